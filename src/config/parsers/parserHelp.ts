import type { Parser } from '../../types';

// The processing rules as the parser section states them to the user.

export const PARSER_HELP_LINES = [
  '执行顺序：transform -> scale/offset -> decimal_places -> filters',
  'transform 为完整脚本，仅注入变量 raw_value；',
  'transform 返回数值：继续执行 scale/offset -> decimal_places -> filters；',
  'transform 返回对象：除 value 外字段并入响应；存在 value 则继续数值流程，否则跳过该 parser 主值输出。',
  '数据 = 原始数据 * 倍率 + 偏移',
] as const;

export const TRANSFORM_NOTES = [
  '仅注入变量：raw_value',
  '返回数值：继续 scale/offset -> decimal_places -> filters',
  '返回对象：非 value 字段直接并入响应；若有 value 则继续数值流程，否则跳过主值',
] as const;

const EXAMPLE_LIST: Parser[] = [
  { name: 'temperature', unpack_func: 'int16_AB', scale: 0.1, decimal_places: 1, offset: 0 },
];

/** Shown in the empty JSON mirror of the parser list. */
export const PARSER_LIST_PLACEHOLDER = `例如:\n${JSON.stringify(EXAMPLE_LIST, null, 2)}`;

export const FILTER_HELP =
  '`范围`为白名单：命中任一范围才通过；`忽略范围`为黑名单：命中任一范围会被丢弃。';
