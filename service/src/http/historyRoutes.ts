import { Readable } from 'node:stream';
import type { RoutePlugin, ServiceContext } from '../context.ts';
import { chartRange } from '../history/chartRange.ts';
import { CSV_HEADER, csvLines, exportFileName } from '../history/csvRows.ts';
import { knownTimeZone, localTimeText } from '../history/localTime.ts';
import type { DeviceRow } from '../store/devices.ts';
import type { MetricPoint } from '../store/history.ts';
import { requireDeviceAccess, requireDeviceCaller, subjectOf } from './access.ts';
import { badRequest, notFound } from './errors.ts';
import { fieldsOf, optionalInteger, optionalText } from './fields.ts';

interface MetricParams {
  uuid: string;
  param: string;
}

const TIME = { min: 0, max: 2 ** 40 };
/** Rows read from the database per piece of an export. */
const EXPORT_BATCH = 1000;

/**
 * A range of stored values as CSV, oldest first, read a batch at a time as the reply is sent:
 * the next batch is read only when the client has taken the last, so however many values the
 * range holds, a few batches at most are in memory.
 */
function csvExport(
  ctx: ServiceContext,
  device: DeviceRow,
  param: string,
  range: { from?: number; to?: number },
  timeText: (seconds: number) => string,
): Readable {
  const { history } = ctx.repos;
  async function* pieces() {
    // A byte-order mark, so spreadsheets read the Chinese header and texts as UTF-8.
    yield `\uFEFF${CSV_HEADER}`;
    let cursor: MetricPoint | undefined;
    for (;;) {
      const batch = await history.batchAfter(device.id, param, range, cursor, EXPORT_BATCH);
      if (batch.length > 0) yield csvLines(batch, timeText);
      if (batch.length < EXPORT_BATCH) return;
      cursor = batch[batch.length - 1];
    }
  }
  return Readable.from(pieces(), { objectMode: false });
}

/** `attachment` with the name in plain ASCII and, for every other character, in UTF-8. */
function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The stored values of one parameter (device API): GET pages or ranges for anyone who may read
 * the device, DELETE of one value for those who may change it.
 */
export const historyRoutes: RoutePlugin = (app, ctx) => {
  const { history } = ctx.repos;

  app.get<{ Params: MetricParams }>('/api/devices/:uuid/metric/:param/', async (req, reply) => {
    const subject = subjectOf(await requireDeviceCaller(req, ctx));
    const device = await requireDeviceAccess(ctx, req.params.uuid, subject, 'read');
    const query = fieldsOf(req.query);
    const sort = optionalText(query, 'sort', { max: 4 }) ?? 'desc';
    if (sort !== 'asc' && sort !== 'desc') throw badRequest('Invalid field: sort');
    const format = optionalText(query, 'format', { max: 4 }) ?? 'json';
    if (format !== 'json' && format !== 'csv') throw badRequest('Invalid field: format');
    const tz = optionalText(query, 'tz', { max: 64 });
    if (tz !== undefined && !knownTimeZone(tz)) throw badRequest('Invalid field: tz');
    const offset = optionalInteger(query, 'from', { min: 0, max: 10_000_000 });
    const range = {
      limit: optionalInteger(query, 'size', { min: 1, max: 10_000 }) ?? 20,
      from: optionalInteger(query, 'started_at', TIME),
      to: optionalInteger(query, 'ended_at', TIME),
      ascending: sort === 'asc',
    };
    if (format === 'csv') {
      // Every value of the range, oldest first: the size, offset and order are the list's.
      const name =
        typeof device.meta.name === 'string' && device.meta.name ? device.meta.name : device.uuid;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', attachment(exportFileName(name, req.params.param)))
        .header('cache-control', 'no-store')
        .send(csvExport(ctx, device, req.params.param, range, localTimeText(tz)));
    }
    // A time range asked for whole (a chart) that holds more values than asked for comes
    // thinned to its shape; pages (an offset, or no range) list the values one by one.
    const whole = offset === undefined && (range.from !== undefined || range.to !== undefined);
    const { points, total } = whole
      ? await chartRange(history, device.id, req.params.param, range)
      : await history.list(device.id, req.params.param, { ...range, offset: offset ?? 0 });
    return { data: points, total };
  });

  app.delete<{ Params: MetricParams & { id: string } }>(
    '/api/devices/:uuid/metric/:param/:id/',
    async (req) => {
      const subject = subjectOf(await requireDeviceCaller(req, ctx));
      const device = await requireDeviceAccess(ctx, req.params.uuid, subject, 'write');
      const id = optionalInteger({ id: req.params.id }, 'id', { min: 1, max: 2 ** 53 - 1 });
      if (id === undefined || !(await history.remove(device.id, req.params.param, id)))
        throw notFound();
      return { id };
    },
  );
};
