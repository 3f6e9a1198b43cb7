/*
 * Runs the same two checks on four automation stores: a list left in storage is there as soon as
 * the store loads, and a reset of the session removes it even if the store was not loaded before.
 * Storage is filled first and the module imported afterwards, since loading is the moment under
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each test loads the stores afresh, as a page does that is opened after start-up; the fresh
// modules use the page's own storage (localStorage), which the test setup empties after each test.
beforeEach(() => {
  vi.resetModules();
});

const stored = (field: string, rows: unknown[]) =>
  JSON.stringify({ state: { [field]: rows }, version: 1 });

const KINDS = [
  {
    key: 'tolo-timer-storage',
    field: 'timers',
    // Imported inside the function, because a static import would load the store before a test has
    // filled the storage.
    load: async () => (await import('./timers/timerStore')).timerStore.getState().timers,
  },
  {
    key: 'tolo-linkage-storage',
    field: 'linkages',
    load: async () => (await import('./linkages/linkageStore')).linkageStore.getState().linkages,
  },
  {
    key: 'tolo-switch-monitor-storage',
    field: 'switchMonitors',
    load: async () =>
      (await import('./switchMonitors/switchMonitorStore')).switchMonitorStore.getState()
        .switchMonitors,
  },
  {
    key: 'tolo-monty-task-storage',
    field: 'montyTasks',
    load: async () =>
      (await import('./scriptTasks/montyTaskStore')).montyTaskStore.getState().montyTasks,
  },
];

describe.each(KINDS)('the store of $key', ({ key, field, load }) => {
  it('holds its stored list as soon as it is loaded', async () => {
    localStorage.setItem(key, stored(field, [{ id: 7, name: '上次的' }]));
    expect(await load()).toEqual([{ id: 7, name: '上次的' }]);
  });

  it('loaded after a change of session, finds nothing of the previous account', async () => {
    localStorage.setItem(key, stored(field, [{ id: 7, name: '上一个账号的' }]));
    const { resetAutomationStores } = await import('./sessionStores');
    // Runs before `load`, so the stored list has to go without this test having opened the store;
    // otherwise the next account would start with the old rows.
    resetAutomationStores();
    expect(localStorage.getItem(key)).toBeNull();
    expect(await load()).toEqual([]);
  });
});
