// The two scripts the parser editor offers. They are Python run by the service on `raw_value`;
// the value of the last expression is the result.

const DIGIT_COUNT_DECODE = `v = int(float(raw_value))  # 转为浮点数后截断为整数
sign = -1 if v < 0 else 1  # 记下符号
digits = str(abs(v))  # 绝对值的十进制数字
if len(digits) == 1:
    # 只有一位时：1 位小数，该位即有效值（5 -> 0.5）
    places, significant = 1, int(digits)
else:
    places, significant = int(digits[0]), int(digits[1:])`;

/** Digit-count decoding: 21234 -> 12.34, -21234 -> -12.34, 5 -> 0.5. */
export const TRANSFORM_EXAMPLE_ONE = `# 示例一：位数编码解析
# 第一位数字为小数位数，其余数字为有效值，例如 21234 -> 12.34
${DIGIT_COUNT_DECODE}
sign * significant / 10 ** places`;

/** Example one's voltage, then the charge of a 12 V lead-acid battery: 21234 -> 12.34 V, 87.62 %. */
export const TRANSFORM_EXAMPLE_TWO = `# 示例二：按示例一解析电压，再估算 12V 铅酸电池电量百分比
${DIGIT_COUNT_DECODE}
voltage = sign * significant / 10 ** places
# 10.5V 为 0%，12.6V 为 100%，超出范围按端点计算
voltage = min(max(voltage, 10.5), 12.6)
percent = round((voltage - 10.5) / (12.6 - 10.5) * 100, 2)
# 返回对象：battery_percent 并入响应，value 继续 scale/offset -> decimal_places -> filters
{"value": voltage, "battery_percent": percent}`;
