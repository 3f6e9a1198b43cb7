/*
 * Registers the route that passes one JSON command to a device and returns the executor's answer.
 * Caller, device access and the body fields are checked in that order before the executor is
 * called. The two error classes about the command's frame and values become a 400 with their own
 * message; other errors pass on unchanged.
 */
import type { RoutePlugin } from '../context.ts';
import { ValueRefused } from '../feed/deviceValues.ts';
import { FrameError } from '../modbus/frames.ts';
import { requireDeviceAccess, requireDeviceCaller, subjectOf } from './access.ts';
import { badRequest } from './errors.ts';
import { fieldsOf, jsonObject, optionalText } from './fields.ts';
import type { DeviceLinkContext } from './linkContext.ts';

const MAX_PAYLOAD_BYTES = 64 * 1024;
export const DEFAULT_TIMEOUT_S = 5;
export const MAX_TIMEOUT_S = 60;

function timeoutOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_TIMEOUT_S;
  // Text is trimmed and converted, so "0.3" gives 0.3 and "soon" gives NaN. Text of spaces only
  // becomes 0, so the range check refuses it instead of giving the default.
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
export const rpcRoutes: RoutePlugin<DeviceLinkContext> = (app, ctx) => {
  const { executor } = ctx;
  app.post<{ Params: { uuid: string } }>('/api/devices/:uuid/rpc/', async (req) => {
    const subject = subjectOf(await requireDeviceCaller(req, ctx));
    const device = await requireDeviceAccess(ctx, req.params.uuid, subject, 'read');
    const body = fieldsOf(req.body);
    const command = jsonObject(body, 'payload', MAX_PAYLOAD_BYTES);
    const format = optionalText(body, 'format', { max: 16 });
    if (format !== undefined && format !== 'json') throw badRequest('Invalid field: format');
    const timeout = timeoutOf(body.timeout);
    if (typeof command.method !== 'string' || command.method === '') {
      throw badRequest('Invalid field: payload');
    }
    try {
      // The field is in seconds but milliseconds are passed on: 0.3 becomes 300.
      return await executor.execute({ id: device.id, uuid: device.uuid }, command, timeout * 1000, {
        userId: subject.userId,
      });
    } catch (error) {
      if (error instanceof FrameError || error instanceof ValueRefused) {
        throw badRequest(error.message);
      }
      throw error;
    }
  });
};
