/*
 * Gives device commands their HTTP entry. Access to the device is settled first, then the payload,
 * format and timeout are checked, and only then does the command go to the executor. Its reply is
 * returned unchanged; a FrameError turns into a bad request, and any other exception is passed on.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { requireDeviceAccess, requireDeviceCaller, subjectOf } from '../http/access.ts';
import { badRequest } from '../http/errors.ts';
import { fieldsOf, jsonObject, optionalText } from '../http/fields.ts';
import { FrameError } from '../modbus/frames.ts';
import type { RpcExecutor } from './executor.ts';

const MAX_PAYLOAD_BYTES = 64 * 1024;
export const DEFAULT_TIMEOUT_S = 5;
export const MAX_TIMEOUT_S = 60;

/**
 * Reads the timeout in seconds from a number or numeric text, so " 2.5 " gives 2.5. Absent, null
 * or empty text means the default, but text of spaces alone trims to nothing, counts as 0 and is
 * refused like negative values and those above 60.
 */
function timeoutOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_TIMEOUT_S;
  const n =
    typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN;
  if (!Number.isFinite(n) || n <= 0 || n > MAX_TIMEOUT_S)
    throw badRequest('Invalid field: timeout');
  return n;
}

/**
 * POST /api/devices/<uuid>/rpc/: runs one command against the device for anyone who may read
 * it. Device failures answer 200 with `err` (the caller inspects it); a command that cannot be
 * sent at all is refused with 400.
 */
export function rpcRoutes(app: FastifyInstance, ctx: ServiceContext, executor: RpcExecutor): void {
  app.post<{ Params: { uuid: string } }>('/api/devices/:uuid/rpc/', async (req) => {
    const subject = subjectOf(requireDeviceCaller(req, ctx));
    const device = requireDeviceAccess(ctx, req.params.uuid, subject, 'read');
    const body = fieldsOf(req.body);
    const command = jsonObject(body, 'payload', MAX_PAYLOAD_BYTES);
    const format = optionalText(body, 'format', { max: 16 });
    if (format !== undefined && format !== 'json') throw badRequest('Invalid field: format');
    const timeout = timeoutOf(body.timeout);
    // The executor sends any method other than modbus_req to the device as a JSON request, so a
    // missing or empty one has to be stopped here.
    if (typeof command.method !== 'string' || command.method === '') {
      throw badRequest('Invalid field: payload');
    }
    try {
      return await executor.execute({ id: device.id, uuid: device.uuid }, command, timeout * 1000);
    } catch (error) {
      if (error instanceof FrameError) throw badRequest(error.message);
      throw error;
    }
  });
}
