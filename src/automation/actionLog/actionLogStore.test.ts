/*
 * Checks the action log store against a faked `fetch`: what it sends, how replies change the list,
 * and what remains after a failure. Some tests hold a reply back through a promise and release it
 * later, which lets two fetches overlap in a chosen order. The store is one shared instance, so
 * its state is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiBase, createMemoryStorage, setStorage } from '../../shell/api';
import { createFakeFetch, type FakeFetch, type FakeReply } from '../../shell/api/testing/fakeFetch';
import type { ActionLogEntry } from '../../types';
import { actionLogStore } from './actionLogStore';

/**
 * `created_at` follows the id, and two calls with one id give equal objects, so the same call
 * serves as reply and as expected state.
 */
const entry = (id: number): ActionLogEntry => ({ id, created_at: id, action: 'turn_on_cmd' });
let fake: FakeFetch;
let error: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setStorage(createMemoryStorage());
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  // The store logs failures through `console.error`; the spy keeps them out of the test output and
  // lets the tests check them.
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Resets only the visible state. The store's private ticket counter keeps rising from test to
  // test, which is fine because tickets are only compared for equality.
  actionLogStore.setState({ actionLogs: [], count: 0, actionExtra: {}, loading: false, error: '' });
});
afterEach(() => {
  vi.unstubAllGlobals();
  error.mockRestore();
  setStorage(null);
});

describe('fetchActionLogs', () => {
  it('sends the query keys in order, leaving absent ones out, and replaces list and extra', async () => {
    // `timer` is neither `action_logs` nor `count`, so it ends up in `actionExtra`.
    fake.reply({ json: { action_logs: [entry(1), entry(2)], count: 41, timer: { name: 'T' } } });
    // The keys are given out of order on purpose: the URL must follow the fixed key order, not the
    // order of this object.
    const got = await actionLogStore.getState().fetchActionLogs({
      tid: 3,
      param: 'r1',
      uuid: 'u',
      is_error: true,
      size: 20,
      offset: 40,
    });
    expect(got).toBe(2);
    expect(fake.last()?.url).toBe(
      apiBase + '/api/action_log/list/?offset=40&size=20&is_error=true&uuid=u&param=r1&tid=3',
    );
    expect(actionLogStore.getState()).toMatchObject({
      actionLogs: [entry(1), entry(2)],
      count: 41,
      actionExtra: { timer: { name: 'T' } },
      loading: false,
    });
  });

  it('appends without touching the extra part, and does nothing while a fetch runs', async () => {
    actionLogStore.setState({
      actionLogs: [entry(1)],
      count: 1,
      actionExtra: { timer: { name: 'T' } },
    });
    let release: (v: FakeReply) => void = () => {};
    // Keeps the first fetch unanswered until `release` is called, so `loading` stays true
    // meanwhile.
    fake.reply(() => new Promise((resolve) => (release = resolve)));
    const first = actionLogStore.getState().fetchActionLogs({ offset: 1, size: 20 }, true);
    // The first call set `loading` before its first await, so this append returns 0 at once
    // without a request.
    await expect(
      actionLogStore.getState().fetchActionLogs({ offset: 1, size: 20 }, true),
    ).resolves.toBe(0);
    // `linkage` must not show up afterwards: an append takes the entries and the count but leaves
    // `actionExtra` alone.
    release({ json: { action_logs: [entry(2)], count: 5, linkage: { name: 'L' } } });
    await expect(first).resolves.toBe(1);
    expect(fake.calls).toHaveLength(1);
    expect(actionLogStore.getState()).toMatchObject({
      actionLogs: [entry(1), entry(2)],
      count: 5,
      actionExtra: { timer: { name: 'T' } },
    });
  });

  it('keeps the list on failure and sets the error text', async () => {
    actionLogStore.setState({ actionLogs: [entry(1)], count: 1 });
    fake.reply({ status: 500, json: { err: 'boom' } });
    // A failed fetch resolves to 0 instead of rejecting, so callers learn of it from `error`.
    await expect(actionLogStore.getState().fetchActionLogs({ offset: 0, size: 20 })).resolves.toBe(
      0,
    );
    expect(actionLogStore.getState()).toMatchObject({
      actionLogs: [entry(1)],
      count: 1,
      loading: false,
      error: '获取操作日志失败',
    });
    expect(error).toHaveBeenCalledWith('Failed to fetch action logs:', expect.any(Error));
  });

  // `loading` holds back appends only, so a second replacing fetch may start while the first is
  // running. It takes a newer ticket, and the late reply with entry 1 no longer matches and leaves
  // the list as it is.
  it('takes the reply of the newest page when an older one ends later', async () => {
    let releaseOld: (v: FakeReply) => void = () => {};
    fake.reply(() => new Promise((resolve) => (releaseOld = resolve)));
    fake.reply({ json: { action_logs: [entry(21)], count: 30 } });
    const old = actionLogStore.getState().fetchActionLogs({ offset: 0, size: 20 });
    await actionLogStore.getState().fetchActionLogs({ offset: 20, size: 20 });
    releaseOld({ json: { action_logs: [entry(1)], count: 30 } });
    // Waits for the stale call to finish; otherwise the check below could pass before its reply
    // was handled.
    await old;
    expect(actionLogStore.getState().actionLogs).toEqual([entry(21)]);
  });
});

describe('deleteActionLogs', () => {
  it('sends the ids as one text, drops them and lowers the count', async () => {
    // The count is the total on the server, larger than the loaded list: 10 less 2 deleted ids
    // gives 8.
    actionLogStore.setState({ actionLogs: [entry(1), entry(2), entry(3)], count: 10 });
    await actionLogStore.getState().deleteActionLogs([1, 3]);
    expect(fake.last()?.url).toBe(apiBase + '/api/action_log/remove/');
    expect(JSON.parse(fake.last()?.body as string)).toEqual({ ids: '1,3' });
    expect(actionLogStore.getState()).toMatchObject({
      actionLogs: [entry(2)],
      count: 8,
      loading: false,
    });
  });

  it('keeps the entries and passes the failure on', async () => {
    actionLogStore.setState({ actionLogs: [entry(1)], count: 1 });
    fake.reply({ status: 400, json: { err: 'Bad Request' } });
    // Unlike a fetch, a failed delete rejects after setting `error`, and the entries stay because
    // they are dropped only once the request succeeds.
    await expect(actionLogStore.getState().deleteActionLogs([1])).rejects.toThrow('Bad Request');
    expect(actionLogStore.getState()).toMatchObject({
      actionLogs: [entry(1)],
      count: 1,
      loading: false,
      error: '删除操作日志失败',
    });
    expect(error).toHaveBeenCalledWith('Failed to delete action logs:', expect.any(Error));
  });
});
