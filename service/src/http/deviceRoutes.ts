/*
 * Registers the device record handlers on the app. A request passes the same stages in order: the
 * caller is identified, reduced to a subject, and checked for read or write access to the device
 * before its body is looked at, so a caller without access learns nothing from field errors.
 * Writes go through the device repository and then answer with the row read back, not with the
 * copy loaded for the access check. The device token goes out with a record only where the subject
 * has write access.
 */
import type { RoutePlugin } from '../context.ts';
import { deviceRecord } from '../store/devices.ts';
import {
  deviceAccess,
  readableDevices,
  requireDeviceAccess,
  requireDeviceCaller,
  subjectOf,
} from './access.ts';
import { notFound } from './errors.ts';
import { fieldsOf, jsonObject, optionalInteger, optionalText, text } from './fields.ts';
import { checkCardMeta, checkDeviceMeta, MAX_META_BYTES, PARAM_RULES } from './metaRules.ts';

interface UuidParams {
  uuid: string;
}

/** The device API's record routes: list, one record, metadata and cards. */
export const deviceRoutes: RoutePlugin = (app, ctx) => {
  const devices = ctx.repos.devices;
  /** The device as stored after a change; gone meanwhile (destroyed), it is not found. */
  const storedRecord = async (id: number) => {
    const device = await devices.byId(id);
    if (!device) throw notFound();
    // The token needs no further check here: the routes that end in this helper have each required
    // write access first.
    return deviceRecord(device, { withToken: true });
  };

  app.get('/api/devices/', async (req) => {
    const caller = await requireDeviceCaller(req, ctx);
    const query = fieldsOf(req.query);
    const size = optionalInteger(query, 'size', { min: 1, max: 1000 }) ?? 100;
    const indexNames = optionalText(query, 'index_name', { max: 2000 });
    const subject = subjectOf(caller);
    // The name filter runs after the fetch, so the fetch limit is raised and `size` is applied to
    // the matches instead. With size=2 and a plain limit of 2, a match in third place would be
    // missed.
    let list = await readableDevices(ctx, subject, indexNames ? 100_000 : size);
    if (indexNames) {
      // Blank parts are dropped: "a, b,," gives the names a and b. A value of commas alone gives
      // an empty set, which matches no device.
      const wanted = new Set(
        indexNames
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      );
      list = list.filter((d) => d.index.some((name) => wanted.has(name))).slice(0, size);
    }
    return {
      devices: list.map((d) =>
        deviceRecord(d, { withToken: deviceAccess(d.index, subject) === 'write' }),
      ),
    };
  });

  app.get<{ Params: UuidParams }>('/api/devices/:uuid/', async (req) => {
    const subject = subjectOf(await requireDeviceCaller(req, ctx));
    const device = await requireDeviceAccess(ctx, req.params.uuid, subject, 'read');
    return deviceRecord(device, { withToken: deviceAccess(device.index, subject) === 'write' });
  });

  app.post<{ Params: UuidParams }>('/api/devices/:uuid/meta/', async (req) => {
    const subject = subjectOf(await requireDeviceCaller(req, ctx));
    const device = await requireDeviceAccess(ctx, req.params.uuid, subject, 'write');
    const changes = jsonObject(fieldsOf(req.body), 'meta', MAX_META_BYTES);
    checkDeviceMeta(changes);
    // Has to be stored before `changed` is called below, which gets the device id and not the new
    // values.
    await devices.mergeMeta(device.id, changes);
    // The stored settings are what the periodic reads and the heartbeat follow, however they
    // were written (the settings page, or a clone of another device's settings).
    if (Object.hasOwn(changes, 'auto_sync_delay') || Object.hasOwn(changes, 'heartbeat_interval')) {
      await ctx.syncSettingChanges.changed(device.id);
    }
    return storedRecord(device.id);
  });

  app.post<{ Params: UuidParams }>('/api/devices/:uuid/cards/', async (req) => {
    const subject = subjectOf(await requireDeviceCaller(req, ctx));
    const device = await requireDeviceAccess(ctx, req.params.uuid, subject, 'write');
    const body = fieldsOf(req.body);
    const param = text(body, 'param', PARAM_RULES);
    const changes = jsonObject(body, 'meta', MAX_META_BYTES);
    checkCardMeta(changes);
    await devices.upsertCard(device.id, param, changes);
    return storedRecord(device.id);
  });

  app.delete<{ Params: UuidParams & { param: string } }>(
    '/api/devices/:uuid/cards/:param/',
    async (req) => {
      const subject = subjectOf(await requireDeviceCaller(req, ctx));
      const device = await requireDeviceAccess(ctx, req.params.uuid, subject, 'write');
      // A falsy result ends in a 404, before the record is read back.
      if (!(await devices.deleteCard(device.id, req.params.param))) throw notFound();
      return storedRecord(device.id);
    },
  );
};
