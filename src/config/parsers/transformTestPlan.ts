import type { Parser } from '../../types';

export type TransformTestPlan =
  { kind: 'refuse'; error: string } | { kind: 'send'; rawValue: number };

export const TRANSFORM_TEST_FAILED = '数据转换测试失败';

/** Whether the test box may ask the service, and with which raw value. */
export function planTransformTest(parser: Parser, rawText: string): TransformTestPlan {
  if (parser.transform === undefined || parser.transform.trim() === '') {
    return { kind: 'refuse', error: '请先填写数据转换脚本' };
  }
  // Number() reads blank text as 0, which is the value an empty field stands for.
  const rawValue = Number(rawText);
  if (!Number.isFinite(rawValue)) return { kind: 'refuse', error: '原始值必须是数字' };
  return { kind: 'send', rawValue };
}

/** The service's own refusals of a test, in Chinese. */
const SERVICE_TEXTS: Readonly<Record<string, string>> = {
  'time limit exceeded': '脚本运行超时',
  'memory limit exceeded': '脚本内存超出限制',
  'reply too large': '脚本结果过大',
  'Invalid field: parser': '解析器无效或过大（最多 64 KB）',
  'Missing field: parser': '缺少解析器',
  'Invalid field: raw_value': '原始值必须是数字',
  'Missing field: raw_value': '原始值必须是数字',
  'Too Many Requests': '测试过于频繁，请稍后再试',
  'Service Unavailable': '服务不可用，请稍后再试',
};

/** A Python exception as the sandbox reports it: "NameError: name 'x' is not defined". */
const PYTHON_ERROR = /^[A-Z]\w*(Error|Exception|Interrupt|Exit)\b/;

/**
 * The text a failed test shows: the service's refusals in Chinese, the script's own Python error
 * as the script's error (its message is Python's), anything else as the service said it, or a
 * general text when there is no message.
 */
export function transformTestError(error: unknown): string {
  const message = (error instanceof Error ? error.message : '').trim();
  if (message === '') return TRANSFORM_TEST_FAILED;
  if (Object.hasOwn(SERVICE_TEXTS, message)) return SERVICE_TEXTS[message] ?? message;
  const encoding = /^unpack_func (\S+) has no transform$/.exec(message);
  if (encoding) return `数据编码 ${encoding[1]} 不做数据转换`;
  if (PYTHON_ERROR.test(message)) return `脚本错误：${message}`;
  return message;
}
