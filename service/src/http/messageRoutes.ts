import type { RoutePlugin, ServiceContext } from '../context.ts';
import { deviceRecord, type DeviceRecord, type DeviceRow } from '../store/devices.ts';
import {
  MESSAGE_KINDS,
  type MessageKind,
  type MessageOrder,
  type MessageRow,
} from '../store/messages.ts';
import { deviceAccess, requireUser } from './access.ts';
import { badRequest, notFound } from './errors.ts';
import { fieldsOf, integer, optionalInteger, optionalText } from './fields.ts';

const ORDERS: readonly MessageOrder[] = ['id desc', 'id asc', 'created_at desc', 'created_at asc'];
const ID_RULES = { min: 1, max: Number.MAX_SAFE_INTEGER };

interface MessageRecord {
  id: number;
  message: string;
  type: MessageKind;
  readed: boolean;
  created_at: number;
  device?: DeviceRecord;
}

/**
 * The device is shown only while the user may still read it: a message outlives a share, but
 * must not keep showing the device's current values to someone it was taken from.
 */
function messageRecord(
  row: MessageRow,
  userId: number,
  device: DeviceRow | undefined,
): MessageRecord {
  const record: MessageRecord = {
    id: row.id,
    message: row.message,
    type: row.kind,
    readed: row.readed,
    created_at: row.createdAt,
  };
  const access = device ? deviceAccess(device.index, { userId }) : 'none';
  if (device && access !== 'none') {
    record.device = deviceRecord(device, { withToken: access === 'write' });
  }
  return record;
}

/** The records of a page of messages, each device they name read once. */
async function messageRecords(
  ctx: ServiceContext,
  rows: readonly MessageRow[],
  userId: number,
): Promise<MessageRecord[]> {
  const devices = new Map<number, DeviceRow | undefined>();
  for (const { deviceId } of rows) {
    if (deviceId !== null && !devices.has(deviceId)) {
      devices.set(deviceId, await ctx.repos.devices.byId(deviceId));
    }
  }
  return rows.map((row) =>
    messageRecord(row, userId, row.deviceId === null ? undefined : devices.get(row.deviceId)),
  );
}

/**
 * The signed-in user's messages: GET /api/message/list/ (filters `type`, `uuid`; `sorts`,
 * `offset`, `size`), POST /api/message/read/ and /api/message/remove/ with `id`. Another user's
 * message answers 404 as if it did not exist.
 */
export const messageRoutes: RoutePlugin = (app, ctx) => {
  const messages = ctx.repos.messages;

  app.get('/api/message/list/', async (req) => {
    const user = await requireUser(req, ctx);
    const query = fieldsOf(req.query);
    const order = (optionalText(query, 'sorts', { max: 32 })?.trim().toLowerCase() ??
      'id desc') as MessageOrder;
    if (!ORDERS.includes(order)) throw badRequest('Invalid field: sorts');
    const kind = optionalText(query, 'type', { max: 16 });
    if (kind !== undefined && !(MESSAGE_KINDS as readonly string[]).includes(kind)) {
      throw badRequest('Invalid field: type');
    }
    const uuid = optionalText(query, 'uuid', { min: 1, max: 64 });
    // A device filter matches the user's own messages only, so an unknown uuid is just empty.
    const deviceId =
      uuid === undefined ? undefined : ((await ctx.repos.devices.byUuid(uuid))?.id ?? 0);
    const { messages: rows, count } = await messages.list(user.id, {
      order,
      kind: kind as MessageKind | undefined,
      deviceId,
      offset: optionalInteger(query, 'offset', { min: 0, max: 10_000_000 }) ?? 0,
      limit: optionalInteger(query, 'size', { min: 1, max: 100 }) ?? 20,
    });
    return { messages: await messageRecords(ctx, rows, user.id), count };
  });

  app.post('/api/message/read/', async (req) => {
    const user = await requireUser(req, ctx);
    const id = integer(fieldsOf(req.body), 'id', ID_RULES);
    if (!(await messages.markRead(user.id, id))) throw notFound();
    return { id, readed: true };
  });

  app.post('/api/message/remove/', async (req) => {
    const user = await requireUser(req, ctx);
    const id = integer(fieldsOf(req.body), 'id', ID_RULES);
    const message = await messages.get(user.id, id);
    if (!message) throw notFound();
    if (!message.readed) throw badRequest('Only read messages can be removed');
    if (!(await messages.removeRead(user.id, id))) throw notFound();
    return { id };
  });
};
