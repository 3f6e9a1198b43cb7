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

/** The text a failed test shows: the service's message, or a general one. */
export function transformTestError(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() === '' ? TRANSFORM_TEST_FAILED : message;
}
