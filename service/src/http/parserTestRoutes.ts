import type { RoutePlugin } from '../context.ts';
import { testTransform } from '../modbus/transformOnSample.ts';
import { userWorkerKey } from '../sandbox/workerKey.ts';
import { requireSession } from './access.ts';
import { badRequest } from './errors.ts';
import { fieldsOf, finiteNumber, jsonObject } from './fields.ts';
import type { DeviceLinkContext } from './linkContext.ts';

const MAX_PARSER_BYTES = 64 * 1024;

/**
 * POST /api/test_parser_transform/ with `parser` and `raw_value`: the value a device read would
 * report for that raw value, as a JSON value. A failing or overlong script is refused with 400
 * and Python's message; the worker is restored, so the next test runs.
 */
export const parserTestRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  app.post('/api/test_parser_transform/', async (req, reply) => {
    const { signedIn } = await requireSession(req, ctx);
    const body = fieldsOf(req.body);
    const parser = jsonObject(body, 'parser', MAX_PARSER_BYTES);
    const rawValue = finiteNumber(body, 'raw_value');
    // The worker of the user who signed in (not the one an admin acts as): that person wrote the
    // code, and it never shares an interpreter with another user's code or values.
    const key = userWorkerKey(signedIn.id);
    const outcome = await testTransform(parser, rawValue, (code, raw) =>
      ctx.transforms.runTransform(key, code, raw),
    );
    if (!outcome.ok) throw badRequest(outcome.err);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(outcome.reply));
  });
};
