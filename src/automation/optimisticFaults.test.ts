/*
 * Runs overlapping optimistic changes through the real stores and compares the result with fresh
 * reads of the service. Setup starts the service, points the modules at it, imports the stores and
 * signs in; the test then seeds three linkages and three switch monitors on one device. Twelve
 * rounds of edits and toggles follow, with metric updates pushed in between, and after them
 * repeated deletes until both lists are empty. Every comparison waits until the changes of its
 * round have settled.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../types';
import { startLocalService, type LocalService } from '../test/localService';

// The device, linkage and switch-monitor stores against the real local service while it fails
// or delays a share of the requests: whatever each optimistic change answered, the stores must
// end holding what the service holds, and live values merged meanwhile must outlive an undo.

type Stores = typeof import('../shell/stores');
type Linkages = typeof import('./linkages/linkageStore');
type Monitors = typeof import('./switchMonitors/switchMonitorStore');

const ROUNDS = 12;
/**
 * Filled in by `beforeAll`, because the stores may be imported only once the service's host is
 * known; at the top of the module they appear as types only.
 */
let service: LocalService;
let stores: Stores;
let linkages: Linkages['linkageStore'];
let monitors: Monitors['switchMonitorStore'];
let base: string;

/** Runs `work` until it holds; the service fails requests on purpose. */
async function retry<T>(what: string, work: () => Promise<T | undefined | false>): Promise<T> {
  // Only undefined and false count as a failed attempt. A rejection is not caught here and ends
  // the retry at once, so work that may throw has to turn that into false itself.
  for (let i = 0; i < 50; i++) {
    const result = await work();
    if (result !== undefined && result !== false) return result;
  }
  throw new Error(`${what} kept failing`);
}

/** A read of the service that the fault injection let through. */
function read<T>(path: string, headers: Record<string, string>): Promise<T> {
  return retry(path, async () => {
    const reply = await fetch(base + path, { headers });
    // A refused reply becomes undefined, which makes `retry` ask again; the body is parsed only
    // for a successful one.
    return reply.ok ? ((await reply.json()) as T) : undefined;
  });
}

/**
 * Functions rather than constants: the tokens exist only after sign-in, so storage is read anew
 * for each request.
 */
const session = () => ({ 'X-REQUEST-TOKEN': stores.getStorage().getItem('token') ?? '' });
const bearer = () => {
  const cached = JSON.parse(stores.getStorage().getItem('device_token') ?? '{}') as {
    token?: string;
  };
  return { Authorization: `Bearer ${cached.token ?? ''}` };
};

const tally = new Map<string, { tried: number; failed: number }>();
async function counted(kind: string, work: Promise<unknown>): Promise<void> {
  // The entry is stored and `tried` raised before the first await, so overlapping calls of one
  // kind share a single entry and none is lost.
  const entry = tally.get(kind) ?? { tried: 0, failed: 0 };
  tally.set(kind, entry);
  entry.tried += 1;
  const answer = await work;
  // The list operations answer false for a refused toggle or delete, after undoing it, so the
  // tally reads the outcome from the answer and not from an exception.
  if (answer === false || answer === undefined) entry.failed += 1;
}

beforeAll(async () => {
  service = await startLocalService({ FAULT_RATE: '0.5', FAULT_DELAY_MS: '25' });
  base = `http://${service.host}`;
  // The host is stubbed and the module cache cleared before the dynamic imports, so the stores and
  // what they import are evaluated with the service's address in place.
  vi.stubEnv('VITE_SERVICE_HOST', service.host);
  vi.resetModules();
  stores = await import('../shell/stores');
  linkages = (await import('./linkages/linkageStore')).linkageStore;
  monitors = (await import('./switchMonitors/switchMonitorStore')).switchMonitorStore;
  // Comes before sign-in, so that the session is kept in this memory storage, where `session` and
  // `bearer` look for the tokens.
  stores.setStorage(stores.createMemoryStorage());
  // Each refused list operation logs through console.error; with faults injected on purpose that
  // would flood the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await retry('sign-in', () =>
    stores.authStore
      .getState()
      .login('13800138000', service.demoPassword)
      .catch(() => false as const),
  );
}, 60_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  // Optional because `service` is still unset when starting it failed.
  await service?.stop();
});

describe('optimistic changes against a service that fails and delays requests', () => {
  it('end with the stores equal to the service, live values kept through every undo', async () => {
    const devices = stores.deviceStore;
    await retry('the device list', async () => {
      await devices.getState().fetchDevices();
      return devices.getState().error === undefined && devices.getState().devices.length > 0;
    });
    // A device with a switch, which the automations drive, and another parameter.
    const device = devices
      .getState()
      .devices.find(
        (d) => d.cards?.some((c) => c.meta?.type === 'switch') && (d.cards?.length ?? 0) > 1,
      )!;
    // Two different parameters are needed: `p1` is the switch the automations drive, `p2` the
    // source they watch, whose live value is also pushed during the rounds.
    const uuid = device.uuid;
    const params = (device.cards ?? []).map((c) => c.param);
    const p1 = device.cards!.find((c) => c.meta?.type === 'switch')!.param;
    const p2 = params.find((p) => p !== p1)!;

    const target = { uuid, param: p1 };
    // A failed save answers undefined and leaves the list as it was, so it can be repeated until
    // three of each are held.
    for (let i = 0; i < 3; i++) {
      await retry('a linkage', () =>
        linkages.getState().saveLinkage({
          name: `联动${i}`,
          src_uuid: uuid,
          src_param: p2,
          params: [target],
          mode: 1,
          min: 0,
          max: 10,
          max_err: 200,
          force: false,
          disabled: false,
        }),
      );
      await retry('a switch monitor', () =>
        monitors.getState().saveSwitchMonitor({
          name: `监控${i}`,
          src_uuid: uuid,
          src_param: p2,
          params: [{ ...target, min: 0, max: 10 }],
          disabled: false,
        }),
      );
    }
    // Ids come from the stores, not from the loop, since the service assigns them. New linkages
    // are put first, so the newest id leads.
    const linkageIds = linkages.getState().linkages.map((l) => l.id);
    const monitorIds = monitors.getState().switchMonitors.map((m) => m.id);

    let live = 0;
    const held = { compared: 0, equal: 0 };
    for (let round = 1; round <= ROUNDS; round++) {
      const state = devices.getState();
      // Rotates the parameters so that the order differs from round to round: with [a, b, c],
      // round 1 sends [b, c, a] and round 3 is back at [a, b, c].
      const order = [
        ...params.slice(round % params.length),
        ...params.slice(0, round % params.length),
      ];
      // Building the array starts every change before any reply is awaited. Two of them edit the
      // name and the unit of the same card, so undoing one must leave the other alone. Toggles
      // alternate by round and index: in round 1 the linkages ask for false, true, false and the
      // monitors for the reverse, and round 2 flips them all.
      const changes = Promise.all([
        counted('updateDevice', state.updateDevice(uuid, { name: `设备${round}` })),
        counted('updateCardOrder', state.updateCardOrder(uuid, order)),
        counted('setKeyCard', state.setKeyCard(uuid, params[round % params.length]!)),
        counted('updateCard', state.updateCard(uuid, p1, { name: `参数${round}` })),
        counted('updateCard', state.updateCard(uuid, p1, { unit: `u${round}` })),
        counted('updateCard', state.updateCard(uuid, p2, { name: `温度${round}` })),
        ...linkageIds.map((id, i) =>
          counted('linkage toggle', linkages.getState().toggleDisabled(id, (round + i) % 2 === 0)),
        ),
        ...monitorIds.map((id, i) =>
          counted('monitor toggle', monitors.getState().toggleDisabled(id, (round + i) % 2 === 1)),
        ),
      ]);
      // Values the feed would push while the requests are under way.
      for (let i = 0; i < 5; i++) {
        // Short pauses spread the five pushes over the time the requests are under way, so that
        // some can land between an optimistic change and its undo.
        await new Promise((resolve) => setTimeout(resolve, 5));
        live += 1;
        // `live` never goes back, so a restored older metric shows up as a smaller number. After
        // round 2 it is 10 and the value of `p2` is 1.
        devices.getState().updateDeviceMetric(uuid, { live, [p2]: live / 10 });
      }
      // Until all have settled the store may hold changes that the service will still refuse.
      await changes;

      const held_ = await read<DeviceRecord>(`/api/devices/${encodeURIComponent(uuid)}/`, bearer());
      // Read from the store again, since `state` was taken before the changes.
      const mine = devices.getState().devices.find((d) => d.uuid === uuid)!;
      held.compared += 1;
      expect(mine.meta, `device meta after round ${round}`).toEqual(held_.meta);
      for (const param of [p1, p2]) {
        // Compares the card's meta alone, found by parameter, so neither live values nor card
        // order matter here.
        const card = (list: DeviceRecord) => list.cards?.find((c) => c.param === param)?.meta;
        expect(card(mine), `card ${param} after round ${round}`).toEqual(card(held_));
      }
      // A partial match: the device may carry other metric keys, but both pushed values must be
      // the latest ones.
      expect(mine.metric).toMatchObject({ live, [p2]: live / 10 });
      await expectAutomationsHeld(`round ${round}`);
      held.equal += 1;
    }

    // Deletes, some refused and undone, until every one is gone.
    let deleteRounds = 0;
    // Both lists are read anew on each pass. A refused delete puts its record back, which keeps
    // the loop going and has it tried again.
    while (linkages.getState().linkages.length + monitors.getState().switchMonitors.length > 0) {
      deleteRounds += 1;
      // Each removal builds a new list, so the arrays being mapped here do not shrink while the
      // deletes start.
      await Promise.all([
        ...linkages
          .getState()
          .linkages.map((l) => counted('linkage delete', linkages.getState().deleteLinkage(l.id))),
        ...monitors
          .getState()
          .switchMonitors.map((m) =>
            counted('monitor delete', monitors.getState().deleteSwitchMonitor(m.id)),
          ),
      ]);
      await expectAutomationsHeld(`delete round ${deleteRounds}`);
      held.compared += 1;
      held.equal += 1;
      // Ends the test with a clear failure if some record keeps coming back.
      expect(deleteRounds).toBeLessThan(50);
    }

    const lines = [...tally].map(([kind, t]) => `${kind} ${t.tried} (${t.failed} refused)`);
    console.log(
      `optimistic changes under faults: ${lines.join(', ')}; ${held.equal}/${held.compared} comparisons with the service held, ${live} live values kept`,
    );
  }, 120_000);
});

/**
 * Compares both stores with the service by id and `disabled` only. A missing `disabled` counts as
 * false, so a record without the key equals one that says false.
 */
async function expectAutomationsHeld(when: string): Promise<void> {
  const heldLinkages = await read<{ linkages: { id: number; disabled?: boolean }[] }>(
    '/api/linkage/list/?',
    session(),
  );
  const heldMonitors = await read<{ switch_monitors: { id: number; disabled?: boolean }[] }>(
    '/api/switch_monitor/list/?',
    session(),
  );
  // A saved record is put first, where the service lists by id: the order is the page's.
  const shape = (list: readonly { id: number; disabled?: boolean }[]) =>
    list.map((r) => ({ id: r.id, disabled: Boolean(r.disabled) })).sort((a, b) => a.id - b.id);
  expect(shape(linkages.getState().linkages), `linkages, ${when}`).toEqual(
    shape(heldLinkages.linkages),
  );
  expect(shape(monitors.getState().switchMonitors), `switch monitors, ${when}`).toEqual(
    shape(heldMonitors.switch_monitors),
  );
}
