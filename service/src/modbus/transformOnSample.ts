import { isBitEncoding, isHexEncoding } from './encodings.ts';
import { processNumber, TransformFailed, type TransformRunner } from './parsers.ts';
import type { JsonObject } from '../jsonObject.ts';

export type TransformTestOutcome =
  | {
      ok: true;
      /**
       * What a read would report for the value: the number (null when the filters drop it), or
       * for an object result the object with its `value` processed.
       */
      reply: unknown;
    }
  | { ok: false; err: string };

/**
 * Runs a parser's value steps on a sample raw value, through the same code as a device read.
 * Bit and hex encodings report the raw field and never run a transform, so a test of one is
 * answered as a failure rather than with a value no read would give.
 */
export async function testTransform(
  parser: JsonObject,
  rawValue: number,
  runTransform: TransformRunner,
): Promise<TransformTestOutcome> {
  const encoding = typeof parser.unpack_func === 'string' ? parser.unpack_func : '';
  if (isBitEncoding(encoding) || isHexEncoding(encoding)) {
    return { ok: false, err: `unpack_func ${encoding} has no transform` };
  }
  try {
    const outcome = await processNumber(parser, rawValue, runTransform);
    return { ok: true, reply: outcome.object ?? outcome.value ?? null };
  } catch (e) {
    if (e instanceof TransformFailed) return { ok: false, err: e.message };
    throw e;
  }
}
