/*
 * Checks that signing in or out leaves nothing of the previous account behind in the automation
 * stores and the value history. Stores and auth actions are the real ones, running on memory
 * storage and a fake fetch. Each case runs once for either kind of session change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, setCookieReader, setStorage } from '../shell/api';
import { createFakeFetch, type FakeFetch } from '../shell/api/testing/fakeFetch';
import { authStore, flushPersistedStores } from '../shell/stores';
import { linkageStore } from '../automation/linkages/linkageStore';
import { switchMonitorStore } from '../automation/switchMonitors/switchMonitorStore';
import { timerStore } from '../automation/timers/timerStore';
import { metricStore } from '../devices/history/metricStore';
import { wireSessionReset } from './startUp';

let storage: ReturnType<typeof createMemoryStorage>;
let fake: FakeFetch;

beforeEach(() => {
  storage = createMemoryStorage();
  setStorage(storage);
  // Cookies read as absent, which keeps the tests independent of what the test window holds.
  setCookieReader(() => undefined);
  fake = createFakeFetch({ json: {} });
  vi.stubGlobal('fetch', fake.fetch);
  // Only the first call registers the reset; later ones return at once, so repeating this before
  // each test does not stack up handlers.
  wireSessionReset();
});
afterEach(() => {
  vi.unstubAllGlobals();
  setStorage(null);
  setCookieReader(null);
});

describe('session changes and the automation stores', () => {
  // Held as functions, not as promises already under way, since the change must start after the
  // test has filled the stores.
  const changes: [string, () => Promise<unknown>][] = [
    ['sign-out', () => authStore.getState().logout()],
    [
      'sign-in',
      () => {
        // Replaces the default empty answer with a token and a different user, id 2 after id 1.
        fake.reply({ json: { token: 'b', user: { id: 2, name: 'b' } } });
        return authStore.getState().login('b', 'p');
      },
    ],
  ];
  it.each(changes)('%s forgets the previous account’s automations', async (_name, change) => {
    authStore.setState({ isAuthenticated: true, user: { id: 1, name: 'a' } });
    timerStore.setState({ timers: [{ id: 1, name: 'A 的定时器' }] });
    linkageStore.setState({ linkages: [{ id: 2, name: 'A 的联动' }] });
    switchMonitorStore.setState({ switchMonitors: [{ id: 3, name: 'A 的监控' }] });
    // Forces pending writes out, so the lists are known to be in storage and their later absence
    // is due to the change.
    flushPersistedStores();
    const keys = ['tolo-timer-storage', 'tolo-linkage-storage', 'tolo-switch-monitor-storage'];
    for (const key of keys) expect(storage.getItem(key)).not.toBeNull();
    await change();
    expect(timerStore.getState().timers).toEqual([]);
    expect(linkageStore.getState().linkages).toEqual([]);
    expect(switchMonitorStore.getState().switchMonitors).toEqual([]);
    for (const key of keys) expect(storage.getItem(key)).toBeNull();
  });

  it.each(changes)(
    '%s removes the stored lists of automation stores not loaded yet',
    async (_name, change) => {
      // The test imports no store for this key; the list is there as stored text alone, and the
      // key must go all the same.
      storage.setItem(
        'tolo-monty-task-storage',
        JSON.stringify({ state: { montyTasks: [{ id: 9 }] }, version: 1 }),
      );
      await change();
      expect(storage.getItem('tolo-monty-task-storage')).toBeNull();
    },
  );

  it.each(changes)('%s forgets the value history on hand', async (_name, change) => {
    metricStore.setState({ data: [{ id: 1, value: 2, created_at: 3 }], total: 1 });
    await change();
    expect(metricStore.getState()).toMatchObject({ data: [], total: 0 });
  });
});
