/*
 * Runs the timer store through its real request code against a fake `fetch` and an in-memory
 * storage. Tests queue replies, call an action, then look at the request sent, the value the
 * action resolves to and the state left behind. The store is a single module-level object, so its
 * data is put back before each test. The last group covers what is written to storage and read
 * back from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase, createMemoryStorage, setStorage } from '../../shell/api';
import { flushPersistedStores } from '../../shell/stores';
import { createFakeFetch, type FakeFetch, type FakeReply } from '../../shell/api/testing/fakeFetch';
import type { TimerRecord } from '../../types';
import { resetTimerStore, timerStore } from './timerStore';

/**
 * Builds the smallest record the tests need; `fields` override the generated ones, so `timer(1, {
 * name: 'new' })` isn't called `T1`.
 */
const timer = (id: number, fields: Partial<TimerRecord> = {}): TimerRecord => ({
  id,
  name: `T${id}`,
  ...fields,
});
const FIELDS = {
  params: [{ uuid: 'u', param: 'r1' }],
  name: 'T',
  started_at: 1000.5,
  period: 60,
  duration: 30,
  max_err: 200,
  disabled: false,
};

let fake: FakeFetch;
let storage: ReturnType<typeof createMemoryStorage>;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  storage = createMemoryStorage();
  setStorage(storage);
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  // Failing actions log through `console.error`; the spy keeps the test output quiet and lets the
  // tests check the logged prefix.
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // `setState` merges, so this resets the data and leaves the actions in place.
  timerStore.setState({ timers: [], loading: false, error: '' });
});
afterEach(() => {
  vi.unstubAllGlobals();
  error.mockRestore();
  setStorage(null);
});

describe('fetchTimers', () => {
  // The arguments are spread into `fetchTimers`. `listTimers` sets `size` first, then the uuid and
  // the parameter if given, which fixes the order in the query; a uuid of "all" is left out.
  const cases: [string, [string?, string?], string][] = [
    ['everything', [], '?size=1000'],
    ['"all" is no device', ['all'], '?size=1000'],
    ['a device', ['u1'], '?size=1000&uuid=u1'],
    ['a parameter', ['u1', 'r1'], '?size=1000&uuid=u1&param=r1'],
  ];
  it.each(cases)('lists %s', async (_name, args, query) => {
    fake.reply({ json: { timers: [timer(1)] } });
    await timerStore.getState().fetchTimers(...args);
    expect(fake.last()?.url).toBe(apiBase + '/api/timer/list/' + query);
    expect(timerStore.getState()).toMatchObject({ timers: [timer(1)], loading: false });
  });

  it('shows the loading state unless silent, keeps the list on failure', async () => {
    timerStore.setState({ timers: [timer(1)], error: 'old' });
    // This reply never settles, which holds the request open so that the loading state can be
    // seen. The call isn't awaited, as that would hang the test.
    fake.reply(() => new Promise<FakeReply>(() => {}));
    void timerStore.getState().fetchTimers();
    expect(timerStore.getState()).toMatchObject({ loading: true, error: '' });

    // The open request can't clear `loading` any more, so it is set back by hand. The silent fetch
    // then has to leave it false, yet its failure still replaces the old error text.
    timerStore.setState({ loading: false, error: 'old' });
    fake.reply({ status: 500, json: { err: 'x' } });
    await timerStore.getState().fetchTimers(undefined, undefined, true);
    expect(timerStore.getState()).toMatchObject({
      timers: [timer(1)],
      loading: false,
      error: '获取定时器失败',
    });
    expect(error).toHaveBeenCalledWith('Failed to fetch timers:', expect.any(Error));
  });

  it('takes the reply of the most recently started request', async () => {
    // The resolver is kept so that the test decides when the first request finishes. The second
    // one starts later but answers first.
    let releaseOld: (r: FakeReply) => void = () => {};
    fake.reply(() => new Promise<FakeReply>((resolve) => (releaseOld = resolve)));
    fake.reply({ json: { timers: [timer(2)] } });
    const old = timerStore.getState().fetchTimers();
    await timerStore.getState().fetchTimers(undefined, undefined, true);
    releaseOld({ json: { timers: [timer(1)] } });
    // Waiting for the old request makes sure its late reply has been handled before the list is
    // checked; timer 1 must not replace timer 2.
    await old;
    expect(timerStore.getState().timers).toEqual([timer(2)]);
  });
});

describe('saving', () => {
  it('addTimer posts the fields and appends the reply', async () => {
    timerStore.setState({ timers: [timer(1)] });
    // The id comes from the reply, since the posted fields have none.
    fake.reply({ json: timer(2, { name: 'T' }) });
    await expect(timerStore.getState().addTimer(FIELDS)).resolves.toEqual(timer(2, { name: 'T' }));
    expect(fake.last()?.url).toBe(apiBase + '/api/timer/save/');
    expect(JSON.parse(fake.last()?.body as string)).toEqual(FIELDS);
    expect(timerStore.getState().timers.map((t) => t.id)).toEqual([1, 2]);
  });

  it('updateTimer sends the id and merges the reply into that timer', async () => {
    // `count` is missing from the reply and has to survive the merge, while the name changes from
    // `T1` to `new`.
    timerStore.setState({ timers: [timer(1, { count: 3 }), timer(2)] });
    fake.reply({ json: { id: 1, name: 'new' } });
    await timerStore.getState().updateTimer(1, FIELDS);
    expect(JSON.parse(fake.last()?.body as string)).toEqual({ ...FIELDS, id: 1 });
    expect(timerStore.getState().timers).toEqual([timer(1, { count: 3, name: 'new' }), timer(2)]);
  });

  it('toggleTimer sends only id and disabled and copies disabled and updated_at', async () => {
    timerStore.setState({ timers: [timer(1, { disabled: false, updated_at: 1 })] });
    // The reply's name differs on purpose: a toggle must not copy it, so the timer stays `T1`.
    fake.reply({ json: { id: 1, disabled: true, updated_at: 9, name: 'ignored' } });
    await timerStore.getState().toggleTimer(1, true);
    expect(JSON.parse(fake.last()?.body as string)).toEqual({ id: 1, disabled: true });
    expect(timerStore.getState().timers).toEqual([timer(1, { disabled: true, updated_at: 9 })]);
  });

  it('deleteTimer posts the id and drops the timer', async () => {
    timerStore.setState({ timers: [timer(1), timer(2)] });
    await expect(timerStore.getState().deleteTimer(1)).resolves.toBe(true);
    expect(JSON.parse(fake.last()?.body as string)).toEqual({ id: 1 });
    expect(timerStore.getState().timers).toEqual([timer(2)]);
  });

  // Each row holds the action, the call, the value it resolves to, the error text and the log
  // prefix. The calls are wrapped in functions so that they run inside the test, after the fake
  // `fetch` is in place.
  const failures: [string, () => Promise<unknown>, unknown, string, string][] = [
    [
      'addTimer',
      () => timerStore.getState().addTimer(FIELDS),
      undefined,
      '创建定时器失败',
      'Failed to create timer:',
    ],
    [
      'updateTimer',
      () => timerStore.getState().updateTimer(1, FIELDS),
      undefined,
      '更新定时器失败',
      'Failed to update timer:',
    ],
    [
      'deleteTimer',
      () => timerStore.getState().deleteTimer(1),
      false,
      '删除定时器失败',
      'Failed to delete timer:',
    ],
    [
      'toggleTimer',
      () => timerStore.getState().toggleTimer(1, true),
      undefined,
      '切换定时器状态失败',
      'Failed to toggle timer:',
    ],
  ];
  // A failed request doesn't reject to the caller: the promise resolves to undefined, or to false
  // for a delete. In the toggle row `disabled` stays false, because the store changes only after
  // the server has answered.
  it.each(failures)(
    '%s failing keeps the list and sets the error',
    async (_n, act, result, text, log) => {
      timerStore.setState({ timers: [timer(1, { disabled: false })] });
      fake.reply({ status: 400, json: { err: 'Bad Request' } });
      await expect(act()).resolves.toBe(result);
      expect(timerStore.getState()).toMatchObject({
        timers: [timer(1, { disabled: false })],
        error: text,
      });
      expect(error).toHaveBeenCalledWith(log, expect.any(Error));
    },
  );

  it('an empty save reply answers nothing and changes nothing', async () => {
    timerStore.setState({ timers: [timer(1)] });
    // The default reply serves all three requests. `saveTimer` turns a reply that isn't an object
    // into undefined, and the actions then stop before touching the list.
    fake.setDefault({ text: '' });
    await expect(timerStore.getState().addTimer(FIELDS)).resolves.toBeUndefined();
    await expect(timerStore.getState().updateTimer(1, FIELDS)).resolves.toBeUndefined();
    await expect(timerStore.getState().toggleTimer(1, true)).resolves.toBeUndefined();
    expect(timerStore.getState().timers).toEqual([timer(1)]);
  });
});

describe('persistence', () => {
  it('keeps only the list, and a session reset empties memory and storage', async () => {
    fake.reply({ json: { timers: [timer(1)] } });
    await timerStore.getState().fetchTimers();
    // Storage is read directly on the next line, so pending writes have to be out first.
    flushPersistedStores();
    const stored = JSON.parse(storage.getItem('tolo-timer-storage') ?? '');
    // `loading` and `error` are absent because `partialize` picks the list alone.
    expect(stored).toEqual({ state: { timers: [timer(1)] }, version: 1 });

    resetTimerStore();
    expect(timerStore.getState().timers).toEqual([]);
    // Null means that the entry itself is gone, not that an empty list was stored.
    expect(storage.getItem('tolo-timer-storage')).toBeNull();
  });

  it('restores the stored list', async () => {
    // The list in memory was emptied before the test, so timer 4 can only come from storage. The
    // version matches the store's own, so `migrate` isn't involved.
    storage.setItem(
      'tolo-timer-storage',
      JSON.stringify({ state: { timers: [timer(4)] }, version: 1 }),
    );
    await timerStore.persist.rehydrate();
    expect(timerStore.getState().timers).toEqual([timer(4)]);
  });
});
