import type { RoutePlugin } from '../context.ts';
import { testTransform } from '../modbus/transformTest.ts';
import { requireSession } from './access.ts';
import { badRequest } from './errors.ts';
import { fieldsOf, finiteNumber, jsonObject } from './fields.ts';
import type { DeviceLinkContext } from './linkContext.ts';

const MAX_PARSER_BYTES = 64 * 1024;

/**
 * The Python worker of one person's scripts. Keyed by the user who signed in (not the user an
 * admin acts as), since that person wrote the code: it never shares an interpreter with another
 * user's code or values.
 */
export function callerTransformKey(userId: number): string {
  return `user_${userId}`;
}

/**
 * POST /api/test_parser_transform/ with `parser` and `raw_value`: the value a device read would
 * report for that raw value, as a JSON value. A failing or overlong script is refused with 400
 * and Python's message; the worker is restored, so the next test runs.
 */
export const parserTestRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  app.post('/api/test_parser_transform/', async (req, reply) => {
    const { signedIn } = requireSession(req, ctx);
    const body = fieldsOf(req.body);
    const parser = jsonObject(body, 'parser', MAX_PARSER_BYTES);
    const rawValue = finiteNumber(body, 'raw_value');
    const key = callerTransformKey(signedIn.id);
    const outcome = await testTransform(parser, rawValue, (code, raw) =>
      ctx.transforms.runTransform(key, code, raw),
    );
    if (!outcome.ok) throw badRequest(outcome.err);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(outcome.reply));
  });
};
