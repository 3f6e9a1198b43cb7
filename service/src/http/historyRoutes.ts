import type { RoutePlugin } from '../context.ts';
import { requireDeviceAccess, requireDeviceCaller, subjectOf } from './access.ts';
import { badRequest, notFound } from './errors.ts';
import { fieldsOf, optionalInteger, optionalText } from './fields.ts';

interface MetricParams {
  uuid: string;
  param: string;
}

const TIME = { min: 0, max: 2 ** 40 };

/**
 * The stored values of one parameter (device API): GET pages or ranges for anyone who may read
 * the device, DELETE of one value for those who may change it.
 */
export const historyRoutes: RoutePlugin = (app, ctx) => {
  const { history } = ctx.repos;

  app.get<{ Params: MetricParams }>('/api/devices/:uuid/metric/:param/', async (req) => {
    const subject = subjectOf(requireDeviceCaller(req, ctx));
    const device = requireDeviceAccess(ctx, req.params.uuid, subject, 'read');
    const query = fieldsOf(req.query);
    const sort = optionalText(query, 'sort', { max: 4 }) ?? 'desc';
    if (sort !== 'asc' && sort !== 'desc') throw badRequest('Invalid field: sort');
    const offset = optionalInteger(query, 'from', { min: 0, max: 10_000_000 });
    const range = {
      limit: optionalInteger(query, 'size', { min: 1, max: 10_000 }) ?? 20,
      from: optionalInteger(query, 'started_at', TIME),
      to: optionalInteger(query, 'ended_at', TIME),
      ascending: sort === 'asc',
    };
    // A time range asked for whole (a chart) that holds more values than asked for comes
    // thinned to its shape; pages (an offset, or no range) list the values one by one.
    const whole = offset === undefined && (range.from !== undefined || range.to !== undefined);
    const { points, total } = whole
      ? history.shape(device.id, req.params.param, range)
      : history.list(device.id, req.params.param, { ...range, offset: offset ?? 0 });
    return { data: points, total };
  });

  app.delete<{ Params: MetricParams & { id: string } }>(
    '/api/devices/:uuid/metric/:param/:id/',
    async (req) => {
      const subject = subjectOf(requireDeviceCaller(req, ctx));
      const device = requireDeviceAccess(ctx, req.params.uuid, subject, 'write');
      const id = optionalInteger({ id: req.params.id }, 'id', { min: 1, max: 2 ** 53 - 1 });
      if (id === undefined || !history.remove(device.id, req.params.param, id)) throw notFound();
      return { id };
    },
  );
};
