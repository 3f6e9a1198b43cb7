/*
 * Exercises the device store through its actions, with a fake fetch in place of the service and an
 * in-memory storage. Each test starts with a signed-in user and two known devices, u1 and u2,
 * queues replies, runs an action and compares the list, the error text and the request sent.
 * Changes to a device or card show in the list before the service answers and are taken back when
 * it refuses; a suite of overlapping writes checks that this undo touches only its own keys. The
 * rest covers live values, how seldom the list is written to storage, restoring it, and emptying
 * it when the account changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { DeviceRecord } from '../../types';
import { createMemoryStorage, deviceApiBase, setClock, setStorage } from '../api';
import { createFakeFetch, type FakeFetch } from '../api/testing/fakeFetch';
import { authStore } from './authStore';
import { deviceStore, findDevice, NETWORK_ERROR_TEXT } from './deviceStore';
import { clearSessionKeys, flushPersistedStores } from './persistence';

const NOW_S = Math.floor(Date.now() / 1000);

/**
 * Builds a new record on each call, so tests share no nested objects. `extra` is spread last and
 * replaces whole top-level fields: passing `metric: undefined` gives a device without a metric
 * rather than merging with the default one.
 */
function device(uuid: string, extra: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    uuid,
    id: 1,
    addr: 'a-' + uuid,
    meta: { name: 'n-' + uuid, location: '车间', sorted_card_params: ['p1'] },
    metric: { state: 1, p1: 0 },
    cards: [
      { param: 'p1', meta: { name: '继电器1', type: 'switch', show: true } },
      { param: 'p2', meta: { name: '温度', type: 'value', unit: '°C' } },
    ],
    ...extra,
  };
}

let storage: ReturnType<typeof createMemoryStorage>;
let fake: FakeFetch;
let logged: MockInstance<typeof console.error>;

beforeEach(() => {
  // The device token is good for another hour, so the first reply a test queues goes to the device
  // request itself and not to one for a token.
  storage = createMemoryStorage({
    device_token: JSON.stringify({ token: 'dev', expires_at: NOW_S + 3600 }),
  });
  setStorage(storage);
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  // Silences the errors the store logs and records them, so that failure tests can check the
  // message.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The user is set before the list because a change of account empties the devices in memory; the
  // other way round, the two records could be lost again.
  authStore.setState({ isAuthenticated: true, user: { id: 7, name: '138' } });
  deviceStore.setState({ devices: [device('u1'), device('u2')], loading: false, error: undefined });
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads the current state on every call. The store replaces its state on a change, so a copy kept
 * across an action would show old values.
 */
const state = () => deviceStore.getState();
const find = (uuid: string) => state().devices.find((d) => d.uuid === uuid);
const sentFields = () => Object.fromEntries(new URLSearchParams(fake.last()?.body as string));

describe('fetchDevices', () => {
  it('asks for 500 devices with the device token and takes the list', async () => {
    fake.reply({ json: { devices: [device('u3')] } });
    // Not awaited yet: `loading` is set before the first pause of the action and can only be seen
    // while the request is running.
    const run = state().fetchDevices();
    expect(state().loading).toBe(true);
    await run;
    expect(fake.last()?.url).toBe(`${deviceApiBase}/api/devices/?size=500`);
    expect(fake.last()?.headers.authorization).toBe('Bearer dev');
    expect(state().devices.map((d) => d.uuid)).toEqual(['u3']);
    expect(state()).toMatchObject({ loading: false, error: undefined });
    flushPersistedStores();
    expect(JSON.parse(storage.getItem('tolo-device-storage') ?? '').state.devices).toHaveLength(1);
  });

  it('keeps the list on failure, logs and sets the error text', async () => {
    // A failed fetch leaves the known devices on screen and adds the error text; it must not empty
    // the list.
    fake.reply({ status: 500, text: '' });
    await state().fetchDevices();
    expect(state().devices.map((d) => d.uuid)).toEqual(['u1', 'u2']);
    expect(state()).toMatchObject({ loading: false, error: NETWORK_ERROR_TEXT });
    expect(logged).toHaveBeenCalledWith('fetchDevices error:', expect.any(Error));
  });

  it('without a signed-in user sends to login and still asks for the list', async () => {
    authStore.setState({ user: undefined });
    window.history.replaceState(null, '', '/devices');
    fake.reply({ json: { devices: [] } });
    await state().fetchDevices();
    expect(window.location.pathname).toBe('/login');
    expect(fake.last()?.url).toContain('/api/devices/?size=500');
  });
});

describe('fetchDevice', () => {
  it('lays the fetched fields over the known record', async () => {
    // The reply carries no `meta`, and the name known before must survive. Fields missing from a
    // reply keep their value.
    fake.reply({ json: { uuid: 'u1', metric: { state: 0 } } });
    await state().fetchDevice('u1');
    expect(fake.last()?.url).toBe(`${deviceApiBase}/api/devices/u1/`);
    expect(find('u1')).toMatchObject({ metric: { state: 0 }, meta: { name: 'n-u1' } });
    expect(state().loading).toBe(false);
  });

  // `metric_at` is the exception to keeping missing fields. The value 1 is stamped 1000 and the
  // fetched 2 is stamped 1500; the fetched 3 comes without a time, so the 1500 has to go.
  it('takes the times of the fetched values, or none when the service sends none', async () => {
    state().updateDeviceMetric('u1', { p1: 1 }, 1000);
    fake.reply({ json: { uuid: 'u1', metric: { p1: 2 }, metric_at: { p1: 1500 } } });
    await state().fetchDevice('u1');
    expect(find('u1')?.metric_at).toEqual({ p1: 1500 });
    // A value of a service that does not say when must not keep the time of the one before.
    fake.reply({ json: { uuid: 'u1', metric: { p1: 3 } } });
    await state().fetchDevice('u1');
    expect(find('u1')?.metric_at).toBeUndefined();
  });

  it('appends an unknown device at the end', async () => {
    fake.reply({ json: device('u9') });
    await state().fetchDevice('u9');
    expect(state().devices.map((d) => d.uuid)).toEqual(['u1', 'u2', 'u9']);
  });

  it('logs a failure with the uuid and keeps the list', async () => {
    // A device that is not known and cannot be fetched must not be added as an empty record.
    fake.reply({ status: 404, json: { err: 'Not Found' } });
    await state().fetchDevice('u9');
    expect(state().devices).toHaveLength(2);
    expect(state().error).toBe(NETWORK_ERROR_TEXT);
    expect(logged.mock.calls[0]?.[0]).toBe('fetchDevice u9 error:');
  });
});

describe('updateDevice', () => {
  it('changes the meta at once and sends only the changes', async () => {
    let seenDuringRequest: unknown;
    // The function runs during the request, so the name it reads is the one set before the service
    // has answered.
    fake.reply(() => {
      seenDuringRequest = find('u1')?.meta?.name;
      return { json: {} };
    });
    deviceStore.setState({ error: 'earlier' });
    await expect(state().updateDevice('u1', { name: '新名字' })).resolves.toBe(true);
    expect(seenDuringRequest).toBe('新名字');
    expect(fake.last()?.url).toBe(`${deviceApiBase}/api/devices/u1/meta/`);
    expect(JSON.parse(sentFields().meta ?? '')).toEqual({ name: '新名字' });
    expect(find('u1')?.meta).toMatchObject({ name: '新名字', location: '车间' });
    // A successful change leaves an earlier error standing; the update does not clear it.
    expect(state().error).toBe('earlier');
  });

  it('gives the exact meta back on failure, keeping live values merged meanwhile', async () => {
    // A deep copy, so that a change made in place to the record could not alter the expected value
    // too.
    const before = structuredClone(find('u1')?.meta);
    // A live value arrives between the change and its refusal. Putting back the whole record as it
    // was before would lose p1 = 1, so the undo has to be limited to the meta.
    fake.reply(() => {
      state().updateDeviceMetric('u1', { p1: 1 });
      return { status: 400, json: { err: 'Forbidden' } };
    });
    // A refusal is reported as false and through the error text, not as a rejection, so callers
    // need no catch.
    await expect(state().updateDevice('u1', { name: 'x', sorted_card_params: [] })).resolves.toBe(
      false,
    );
    expect(find('u1')?.meta).toEqual(before);
    expect(find('u1')?.metric).toEqual({ state: 1, p1: 1 });
    expect(state().error).toBe(NETWORK_ERROR_TEXT);
    expect(logged.mock.calls[0]?.[0]).toBe('updateDevice u1 error:');
  });

  it('returns false for an unknown uuid without a request', async () => {
    await expect(state().updateDevice('nope', { name: 'x' })).resolves.toBe(false);
    expect(fake.calls).toHaveLength(0);
  });

  it.each([
    [
      'updateCardOrder',
      () => state().updateCardOrder('u1', ['p2', 'p1']),
      { sorted_card_params: ['p2', 'p1'] },
    ],
    ['setKeyCard', () => state().setKeyCard('u1', 'p2'), { key_card: 'p2' }],
    ['setKeyCard with ""', () => state().setKeyCard('u1', ''), { key_card: '' }],
  ])('%s goes through the meta update', async (_name, run, expected) => {
    await expect(run()).resolves.toBe(true);
    // The request holds exactly the changed key, while the local meta keeps its other keys beside
    // it.
    expect(JSON.parse(sentFields().meta ?? '')).toEqual(expected);
    expect(find('u1')?.meta).toMatchObject(expected);
  });
});

describe('updateCard', () => {
  it('changes one card and sends param and the changes', async () => {
    await expect(state().updateCard('u1', 'p1', { reversed: true })).resolves.toBe(true);
    expect(fake.last()?.url).toBe(`${deviceApiBase}/api/devices/u1/cards/`);
    // The card is named by its `param`, not by its position, in a form field next to the JSON text
    // of the changes.
    expect(sentFields().param).toBe('p1');
    expect(JSON.parse(sentFields().meta ?? '')).toEqual({ reversed: true });
    expect(find('u1')?.cards?.[0]?.meta).toEqual({
      name: '继电器1',
      type: 'switch',
      show: true,
      reversed: true,
    });
    expect(find('u1')?.cards?.[1]?.meta).toEqual({ name: '温度', type: 'value', unit: '°C' });
  });

  it('undoes the change on failure', async () => {
    // An error as the reply makes the fetch itself reject, as when the network is down, so the
    // undo is tested without any answer from the service.
    fake.reply(new TypeError('Failed to fetch'));
    // The card had a name but no `show`. Undoing must bring back the first and drop the second,
    // which did not exist before.
    await expect(state().updateCard('u1', 'p2', { name: '湿度', show: false })).resolves.toBe(
      false,
    );
    expect(find('u1')?.cards?.[1]?.meta).toEqual({ name: '温度', type: 'value', unit: '°C' });
    expect(state().error).toBe(NETWORK_ERROR_TEXT);
    expect(logged.mock.calls[0]?.[0]).toBe('updateCard u1 p2 error:');
  });

  it.each([
    ['an unknown param', 'u1', 'p9'],
    ['an unknown device', 'u9', 'p1'],
  ])('returns false for %s and sends nothing', async (_name, uuid, param) => {
    const before = state().devices;
    await expect(state().updateCard(uuid, param, { name: 'x' })).resolves.toBe(false);
    expect(fake.calls).toHaveLength(0);
    // The very same array shows that no change was laid over the list, not even one that was
    // undone later.
    expect(state().devices).toBe(before);
  });
});

describe('overlapping optimistic changes', () => {
  // A write and whether the service accepts it.
  type Write = [run: () => Promise<boolean>, ok: boolean];
  // Returns a function because the table of cases is built before any test runs; the update must
  // start only inside `overlap`, once the store has been set up.
  const meta = (changes: Record<string, unknown>) => () => state().updateDevice('u1', changes);
  const card = (changes: Record<string, unknown>) => () => state().updateCard('u1', 'p2', changes);

  /** Starts every write, then lets the service answer them in `order`. */
  async function overlap(writes: Write[], order: number[]): Promise<void> {
    // Collects one function per request, in the order they reach the fake, so an index in `order`
    // names the write at that place in `writes`.
    const answers: (() => void)[] = [];
    const runs = writes.map(([run, ok]) => {
      fake.reply(
        () =>
          new Promise((resolve) =>
            answers.push(() => resolve(ok ? { json: {} } : { status: 400, json: { err: 'x' } })),
          ),
      );
      const started = run();
      return started;
    });
    // Waits until all the requests have arrived. Otherwise an answer could be missing from the
    // list, `?.` would skip it silently and the await below would never end.
    await vi.waitFor(() => expect(answers).toHaveLength(writes.length));
    for (const i of order) {
      answers[i]?.();
      // Waits for the write to finish, its undo included, before the next one is answered; this
      // fixes the order in which results reach the store.
      await runs[i];
    }
  }

  // The undo has to go back to what the service holds, not to what was on screen. With x then y
  // laid over n-u1 and both refused, restoring the value y had replaced would leave x, which was
  // never saved; the name must be n-u1. If x was accepted, the refused y goes back to x.
  it.each<{ case: string; writes: Write[]; order: number[]; meta?: object; card?: object }>([
    {
      case: 'a failed rename does not undo a card order saved meanwhile',
      writes: [
        [meta({ name: 'x' }), false],
        [meta({ sorted_card_params: ['p2', 'p1'] }), true],
      ],
      order: [1, 0],
      meta: { name: 'n-u1', sorted_card_params: ['p2', 'p1'] },
    },
    {
      case: 'nor one saved after it fails',
      writes: [
        [meta({ name: 'x' }), false],
        [meta({ key_card: 'p2' }), true],
      ],
      order: [0, 1],
      meta: { name: 'n-u1', key_card: 'p2' },
    },
    {
      case: 'two failed renames leave the name the service holds',
      writes: [
        [meta({ name: 'x' }), false],
        [meta({ name: 'y' }), false],
      ],
      order: [0, 1],
      meta: { name: 'n-u1' },
    },
    {
      case: 'a failed rename after a saved one leaves the saved one',
      writes: [
        [meta({ name: 'x' }), true],
        [meta({ name: 'y' }), false],
      ],
      order: [0, 1],
      meta: { name: 'x' },
    },
    {
      case: 'a failed key of a card does not undo another key saved meanwhile',
      writes: [
        [card({ name: '湿度' }), false],
        [card({ unit: '%' }), true],
      ],
      order: [1, 0],
      card: { name: '温度', type: 'value', unit: '%' },
    },
    {
      case: 'a key a failed change added to a card goes again',
      writes: [
        [card({ show: true }), false],
        [card({ name: '湿度' }), true],
      ],
      order: [0, 1],
      card: { name: '湿度', type: 'value', unit: '°C' },
    },
  ])('$case', async ({ writes, order, meta: wantMeta, card: wantCard }) => {
    await overlap(writes, order);
    if (wantMeta) expect(find('u1')?.meta).toMatchObject(wantMeta);
    // `toMatchObject` ignores additional keys, so a `key_card` left behind is looked for
    // separately, except in the case that saves one.
    if (wantMeta && !('key_card' in wantMeta))
      expect(find('u1')?.meta).not.toHaveProperty('key_card');
    // Compares the whole meta, so a `show: true` left over from a refused change fails the test.
    if (wantCard) expect(find('u1')?.cards?.[1]?.meta).toEqual(wantCard);
  });
});

describe('updateDeviceMetric', () => {
  it('merges values over the metric', () => {
    expect(state().updateDeviceMetric('u2', { p1: 1, p2: 23.5 })).toBe(true);
    expect(find('u2')?.metric).toEqual({ state: 1, p1: 1, p2: 23.5 });
  });

  it('stamps each merged value with the time given, or with now', () => {
    // The clock runs in milliseconds and the stamps are whole seconds: 2000500 ms becomes 2000.
    setClock(() => 2_000_500);
    try {
      state().updateDeviceMetric('u2', { p1: 1, p2: 23.5 }, 1500);
      // Names only p2, so p2 moves to the current time while p1 keeps its stamp of 1500.
      state().updateDeviceMetric('u2', { p2: 24 });
    } finally {
      setClock(null);
    }
    expect(find('u2')?.metric_at).toEqual({ p1: 1500, p2: 2000 });
  });

  it('creates the metric of a device that had none', () => {
    deviceStore.setState({ devices: [device('u3', { metric: undefined })] });
    state().updateDeviceMetric('u3', { state: 1 });
    expect(find('u3')?.metric).toEqual({ state: 1 });
  });

  it('replaces only its own record, in place, and the list finds it by uuid afterwards', () => {
    deviceStore.setState({ devices: ['a', 'b', 'c'].map((u) => device(u)) });
    const [a, , c] = state().devices;
    // The updates move from b to c and back, so a position or record remembered from an earlier
    // list would show as a lost value. At the end b holds 4 and c holds 3.
    for (const [uuid, p1] of [
      ['b', 1],
      ['b', 2],
      ['c', 3],
      ['b', 4],
    ] as const) {
      state().updateDeviceMetric(uuid, { p1 });
    }
    const devices = state().devices;
    expect(devices.map((d) => d.uuid)).toEqual(['a', 'b', 'c']);
    // The record that was not updated stays the same object, so code comparing by reference sees
    // no change in it.
    expect(devices[0]).toBe(a);
    expect(devices[2]).not.toBe(c);
    expect(findDevice(devices, 'b')?.metric).toEqual({ state: 1, p1: 4 });
    expect(findDevice(devices, 'c')?.metric).toEqual({ state: 1, p1: 3 });
    expect(findDevice(devices, 'z')).toBeUndefined();
  });

  it('finds the first of repeated uuids, as a search would', () => {
    const first = device('d', { id: 1 });
    // Both records match the uuid; the identity check shows that the earlier one is returned, not
    // an equal copy.
    expect(findDevice([device('x'), first, device('d', { id: 2 })], 'd')).toBe(first);
  });

  it('changes nothing for an unknown uuid', () => {
    const before = state().devices;
    expect(state().updateDeviceMetric('u9', { p1: 1 })).toBe(false);
    expect(state().devices).toBe(before);
  });
});

describe('writes of the stored list', () => {
  // Reads the metric from the stored copy rather than from memory, and gives undefined when no
  // copy is stored.
  const storedMetric = (uuid: string) =>
    (
      JSON.parse(storage.getItem('tolo-device-storage') ?? 'null') as {
        state: { devices: DeviceRecord[] };
      } | null
    )?.state.devices.find((d) => d.uuid === uuid)?.metric;

  it('a burst of live values costs at most one write; the last one is written when the page is hidden', () => {
    // Writes out what the setup left waiting, so that it is not counted with the burst.
    flushPersistedStores();
    const written = vi.spyOn(storage, 'setItem');
    for (let n = 1; n <= 40; n += 1) state().updateDeviceMetric('u1', { p1: n });
    // At most one, not exactly one: the first value is written at once if the last write is long
    // enough ago, and otherwise the whole burst waits.
    expect(
      written.mock.calls.filter(([key]) => key === 'tolo-device-storage').length,
    ).toBeLessThanOrEqual(1);
    window.dispatchEvent(new Event('pagehide'));
    expect(storedMetric('u1')).toMatchObject({ p1: 40 });
  });

  it('a copy still waiting when the session keys are removed is never written', () => {
    state().updateDeviceMetric('u1', { p1: 1 });
    // Whether or not the first update was written at once, the second comes too soon after it and
    // is left waiting when the keys are cleared.
    state().updateDeviceMetric('u1', { p1: 2 });
    clearSessionKeys();
    expect(storage.getItem('tolo-device-storage')).toBeNull();
    // Hiding the page writes waiting copies, so a second look after it shows that the copy was
    // dropped and not just delayed.
    window.dispatchEvent(new Event('pagehide'));
    expect(storage.getItem('tolo-device-storage')).toBeNull();
  });
});

describe('restore', () => {
  // A fetch does not survive a restart. If a stored `loading: true` were taken over, no request
  // would be running to set it back to false.
  it.each([false, true])(
    'restores the device list and error from storage, never a running fetch (stored loading %s)',
    async (loading) => {
      storage.setItem(
        'tolo-device-storage',
        JSON.stringify({
          state: { devices: [device('u7')], loading, error: NETWORK_ERROR_TEXT },
          version: 1,
        }),
      );
      await deviceStore.persist.rehydrate();
      expect(state().devices.map((d) => d.uuid)).toEqual(['u7']);
      expect(state()).toMatchObject({ loading: false, error: NETWORK_ERROR_TEXT });
    },
  );

  it('keeps only the data fields, which the next start reads back', async () => {
    deviceStore.setState({ devices: [device('u8')], loading: true, error: NETWORK_ERROR_TEXT });
    flushPersistedStores();
    const stored = JSON.parse(storage.getItem('tolo-device-storage') ?? '');
    // `loading` is set to true above and must not appear among the stored fields, nor may the
    // actions.
    expect(Object.keys(stored.state)).toEqual(['devices', 'error']);
    deviceStore.setState({ devices: [], loading: false, error: undefined });
    // Emptying the store is itself a change that gets persisted and may replace the stored copy,
    // so the saved one is put back before the restore.
    storage.setItem('tolo-device-storage', JSON.stringify(stored));
    await deviceStore.persist.rehydrate();
    expect(state()).toMatchObject({ loading: false, error: NETWORK_ERROR_TEXT });
    expect(state().devices.map((d) => d.uuid)).toEqual(['u8']);
  });
});

describe('a change of session', () => {
  it.each([
    { label: 'signing out', next: { isAuthenticated: false, user: undefined }, count: 0 },
    {
      label: 'another account signing in',
      next: { isAuthenticated: true, user: { id: 8, name: '139' } },
      count: 0,
    },
    {
      label: 'the same account refreshed',
      next: { isAuthenticated: true, user: { id: 7, name: '138x' } },
      count: 2,
    },
  ])('$label keeps $count devices in memory', ({ next, count }) => {
    // Only the auth store is changed here; the device store has to react by itself. A new name
    // under the same id is still the same account and keeps both devices.
    authStore.setState(next);
    expect(state().devices).toHaveLength(count);
  });
});
