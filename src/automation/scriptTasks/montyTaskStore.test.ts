/*
 * Tests the task store through its public actions, with `fetch` faked and storage held in memory.
 * Each test starts from tasks 1 and 2, queues the reply it needs, runs an action and checks the
 * request sent, the answer and the list left behind. Further cases hold a reply back to check
 * which of two requests wins and what a reset does to one still under way. The store is one shared
 * object, so its data is set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { apiBase, createMemoryStorage, setStorage } from '../../shell/api';
import { flushPersistedStores } from '../../shell/stores';
import { createFakeFetch, type FakeFetch } from '../../shell/api/testing/fakeFetch';
import { MONTY_TASK_STORAGE, montyTaskStore } from './montyTaskStore';
import type { MontyTask } from './montyTaskTypes';

/**
 * Builds a complete record, so a merge that loses a field shows up in `toEqual`; `extra` comes
 * last and overrides the defaults.
 */
const task = (id: number, extra: Partial<MontyTask> = {}): MontyTask => ({
  id,
  name: `任务${id}`,
  code: 'log(1)',
  period: 300,
  disabled: false,
  updated_at: 100,
  ...extra,
});

let storage: ReturnType<typeof createMemoryStorage>;
let fake: FakeFetch;
let logged: MockInstance<typeof console.error>;

beforeEach(() => {
  storage = createMemoryStorage({ token: 't1' });
  setStorage(storage);
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  // The failing cases log on purpose; the spy keeps that out of the test output and lets them
  // check the message.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Storage is replaced first, so whatever this change persists goes to the storage of the current
  // test.
  montyTaskStore.setState({ montyTasks: [task(1), task(2)], loading: false, error: '' });
});

afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const state = () => montyTaskStore.getState();
const ids = () => state().montyTasks.map((t) => t.id);
/**
 * Parses the body of the latest request, so it must be read before another one is sent.
 */
const sent = () => JSON.parse(fake.last()?.body as string) as unknown;

describe('fetchMontyTasks', () => {
  // The space in `u 1` shows that the id is encoded: it arrives as `u+1` in the query.
  it.each([
    ['every task', undefined, `${apiBase}/api/monty_task/list/?size=1000`],
    ['every task for "all"', 'all', `${apiBase}/api/monty_task/list/?size=1000`],
    ['the tasks of one device', 'u 1', `${apiBase}/api/monty_task/list/?size=1000&uuid=u+1`],
  ])('asks for %s and takes the list', async (_, uuid, url) => {
    fake.reply({ json: { monty_tasks: [task(3)] } });
    const fetching = state().fetchMontyTasks(uuid);
    expect(state().loading).toBe(true);
    await fetching;
    expect(fake.last()?.url).toBe(url);
    expect(fake.last()?.headers['x-request-token']).toBe('t1');
    expect(state()).toMatchObject({ loading: false, error: '' });
    expect(ids()).toEqual([3]);
  });

  it('keeps the list on failure and says so', async () => {
    // The old error has to give way to the new one, while the list from before the failure stays
    // usable.
    montyTaskStore.setState({ error: 'old' });
    fake.reply({ status: 500, json: { err: 'boom' } });
    await state().fetchMontyTasks();
    expect(state()).toMatchObject({ loading: false, error: '获取任务失败' });
    expect(ids()).toEqual([1, 2]);
    expect(logged).toHaveBeenCalledWith('Failed to fetch montyTasks:', expect.any(Error));
  });

  it('leaves loading and error alone when silent', async () => {
    montyTaskStore.setState({ error: '获取任务失败' });
    // Starts as true, so the check passes only if the reply function really ran and saw `loading`
    // as false during the request.
    let seenLoading = true;
    fake.reply(() => {
      seenLoading = state().loading;
      return { json: { monty_tasks: [] } };
    });
    await state().fetchMontyTasks(undefined, true);
    expect(seenLoading).toBe(false);
    expect(state().error).toBe('获取任务失败');
  });

  // The request for "a" is held open while "b" starts later and answers with task 9. When "a" then
  // delivers task 8 its number is no longer the latest, so neither the list nor `loading` may
  // change.
  it('keeps the reply of the request started last', async () => {
    let answerFirst: (() => void) | undefined;
    fake.reply(
      () =>
        new Promise((resolve) => {
          answerFirst = () => resolve({ json: { monty_tasks: [task(8)] } });
        }),
    );
    fake.reply({ json: { monty_tasks: [task(9)] } });
    const first = state().fetchMontyTasks('a');
    await state().fetchMontyTasks('b');
    answerFirst?.();
    await first;
    expect(ids()).toEqual([9]);
    expect(state().loading).toBe(false);
  });
});

describe('changes', () => {
  it('adds: saves the fields and appends the record', async () => {
    fake.reply({ json: task(5, { name: '新' }) });
    const added = await state().addMontyTask({ name: '新', period: 0 });
    expect(fake.last()).toMatchObject({ url: `${apiBase}/api/monty_task/save/`, method: 'POST' });
    expect(sent()).toEqual({ name: '新', period: 0 });
    expect(added?.id).toBe(5);
    expect(ids()).toEqual([1, 2, 5]);
  });

  it('updates: sends the id with the fields and merges the reply into that task', async () => {
    // The reply lacks `code`, `period` and `disabled`. The action answers this partial record as
    // it is, while the task in the list keeps its own values for those fields.
    fake.reply({ json: { id: 2, name: '改', updated_at: 200 } });
    const updated = await state().updateMontyTask(2, { name: '改' });
    expect(sent()).toEqual({ name: '改', id: 2 });
    expect(updated).toEqual({ id: 2, name: '改', updated_at: 200 });
    expect(state().montyTasks[1]).toEqual(task(2, { name: '改', updated_at: 200 }));
  });

  it('toggles: sends only id and disabled, takes disabled and updated_at of the reply', async () => {
    // The differing name in the reply shows that a toggle takes over just two fields; task 1 must
    // keep its own name.
    fake.reply({ json: task(1, { disabled: true, updated_at: 300, name: 'ignored' }) });
    await state().toggleMontyTask(1, true);
    expect(sent()).toEqual({ id: 1, disabled: true });
    expect(state().montyTasks[0]).toEqual(task(1, { disabled: true, updated_at: 300 }));
  });

  it('deletes: removes by id and drops the task', async () => {
    fake.reply({ json: { id: 1 } });
    await expect(state().deleteMontyTask(1)).resolves.toBe(true);
    expect(fake.last()?.url).toBe(`${apiBase}/api/monty_task/remove/`);
    expect(sent()).toEqual({ id: 1 });
    expect(ids()).toEqual([2]);
  });

  // An empty object counts as no record, which is not a failure: the answer is undefined, but
  // `error` stays empty. Callers that must tell the two apart need to look at `error`.
  it.each([
    ['add', () => state().addMontyTask({ name: 'x' })],
    ['update', () => state().updateMontyTask(1, { name: 'x' })],
    ['toggle', () => state().toggleMontyTask(1, true)],
  ])('%s answers nothing and changes nothing when the reply is empty', async (_, change) => {
    fake.reply({ json: {} });
    await expect(change()).resolves.toBeUndefined();
    expect(state().montyTasks).toEqual([task(1), task(2)]);
    expect(state().error).toBe('');
  });

  // `change` is a function because the action must start only after the failing reply is queued.
  // Deleting answers false where the others answer undefined, and each action has its own text for
  // the user and for the log.
  it.each([
    [
      'add',
      () => state().addMontyTask({ name: 'x' }),
      undefined,
      '创建任务失败',
      'Failed to create montyTask:',
    ],
    [
      'update',
      () => state().updateMontyTask(1, { name: 'x' }),
      undefined,
      '更新任务失败',
      'Failed to update montyTask:',
    ],
    [
      'toggle',
      () => state().toggleMontyTask(1, true),
      undefined,
      '切换任务状态失败',
      'Failed to toggle montyTask:',
    ],
    [
      'delete',
      () => state().deleteMontyTask(1),
      false,
      '删除任务失败',
      'Failed to delete montyTask:',
    ],
  ])(
    'a failed %s keeps the list, sets the error and logs',
    async (_, change, answer, error, log) => {
      fake.reply({ status: 400, json: { err: 'Bad Request' } });
      await expect(change()).resolves.toBe(answer);
      expect(state().montyTasks).toEqual([task(1), task(2)]);
      expect(state().error).toBe(error);
      expect(logged).toHaveBeenCalledWith(log, expect.any(Error));
    },
  );
});

describe('persistence', () => {
  it('keeps only the list under its name and reads it back', async () => {
    montyTaskStore.setState({ montyTasks: [task(4)], loading: true, error: 'x' });
    flushPersistedStores();
    const stored = JSON.parse(storage.getItem(MONTY_TASK_STORAGE) ?? '{}') as unknown;
    // `loading` and `error` were set as well, yet must not be stored: a reload would otherwise
    // bring back a request that no longer runs.
    expect(stored).toEqual({ state: { montyTasks: [task(4)] }, version: 1 });
    montyTaskStore.setState({ montyTasks: [] });
    // Emptying the list is itself a change that gets persisted, so the copy read earlier is put
    // back before the store reads it again.
    storage.setItem(MONTY_TASK_STORAGE, JSON.stringify(stored));
    await montyTaskStore.persist.rehydrate();
    expect(ids()).toEqual([4]);
  });

  // The request is still open when `reset` runs. Its late reply with task 7 must neither refill
  // the list nor bring back the stored copy.
  it('a reset empties the list, removes the stored copy and drops replies still on their way', async () => {
    let answer: (() => void) | undefined;
    fake.reply(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ json: { monty_tasks: [task(7)] } });
        }),
    );
    const fetching = state().fetchMontyTasks();
    state().reset();
    answer?.();
    await fetching;
    expect(state()).toMatchObject({ montyTasks: [], loading: false, error: '' });
    expect(storage.getItem(MONTY_TASK_STORAGE)).toBeNull();
  });
});
