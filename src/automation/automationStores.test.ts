/*
 * Runs one set of tests against both the linkage store and the switch monitor store, which are
 * expected to behave alike. A `Kind` hides their different names, texts and endpoints behind
 * common functions, and `describe.each` runs the suite once per kind. Requests go to a fake
 * `fetch` whose replies are queued in call order; `held` delays one so that another action can run
 * in between. The last block checks that a change of session clears both stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { apiBase, createMemoryStorage, setStorage } from '../shell/api';
import { flushPersistedStores } from '../shell/stores';
import { createFakeFetch, type FakeFetch, type FakeReply } from '../shell/api/testing/fakeFetch';
import { linkageStore } from './linkages/linkageStore';
import { resetAutomationStores } from './sessionStores';
import { switchMonitorStore } from './switchMonitors/switchMonitorStore';

interface Row {
  id: number;
  name: string;
  disabled?: boolean;
}

/** One automation kind as these tests drive it: its store's names and texts, its endpoints. */
interface Kind {
  label: string;
  /**
   * The segment of the endpoint URL, as in `/api/linkage/list/`.
   */
  path: string;
  /**
   * The key of the list in the server's reply. It can differ from `field`: `switch_monitors` there
   * is `switchMonitors` in the state.
   */
  listKey: string;
  storageKey: string;
  /**
   * The key of the list in the store's state and in its stored copy.
   */
  field: string;
  rows: () => Row[];
  /**
   * Also clears `loading` and `error`, so a test starts with no trace of the one before.
   */
  seed: (rows: Row[]) => void;
  rehydrate: () => Promise<void>;
  fetch: () => Promise<void>;
  remove: (id: number) => Promise<boolean>;
  save: (body: Record<string, unknown>) => Promise<unknown>;
  /**
   * `disabled` is the state wanted, not a request to flip the current one.
   */
  toggle: (id: number, disabled: boolean) => Promise<boolean>;
  error: () => string;
  loading: () => boolean;
  /**
   * What `error` holds after each action fails.
   */
  texts: { fetch: string; remove: string; save: string; toggle: string };
  /**
   * The first argument passed to `console.error` for the same failures.
   */
  logs: { fetch: string; remove: string; save: string; toggle: string };
}

const linkage: Kind = {
  label: 'linkageStore',
  path: 'linkage',
  listKey: 'linkages',
  storageKey: 'tolo-linkage-storage',
  field: 'linkages',
  rows: () => linkageStore.getState().linkages as Row[],
  seed: (rows) => linkageStore.setState({ linkages: rows, loading: false, error: '' }),
  // `rehydrate` may return nothing or a promise; wrapping it gives the tests one form to await.
  rehydrate: () => Promise.resolve(linkageStore.persist.rehydrate()),
  fetch: () => linkageStore.getState().fetchLinkages(),
  remove: (id) => linkageStore.getState().deleteLinkage(id),
  // The cast lets the shared tests pass partial bodies that the store's own parameter type would
  // refuse.
  save: (body) => linkageStore.getState().saveLinkage(body as never),
  toggle: (id, d) => linkageStore.getState().toggleDisabled(id, d),
  error: () => linkageStore.getState().error,
  loading: () => linkageStore.getState().loading,
  texts: {
    fetch: '获取联动列表失败',
    remove: '删除联动失败',
    save: '保存联动失败',
    toggle: '切换状态失败',
  },
  logs: {
    fetch: 'fetchLinkages error',
    remove: 'deleteLinkage error',
    save: 'saveLinkage error',
    toggle: 'toggleDisabled error',
  },
};

const switchMonitor: Kind = {
  label: 'switchMonitorStore',
  path: 'switch_monitor',
  listKey: 'switch_monitors',
  storageKey: 'tolo-switch-monitor-storage',
  field: 'switchMonitors',
  rows: () => switchMonitorStore.getState().switchMonitors as Row[],
  seed: (rows) => switchMonitorStore.setState({ switchMonitors: rows, loading: false, error: '' }),
  rehydrate: () => Promise.resolve(switchMonitorStore.persist.rehydrate()),
  fetch: () => switchMonitorStore.getState().fetchSwitchMonitors(),
  remove: (id) => switchMonitorStore.getState().deleteSwitchMonitor(id),
  save: (body) => switchMonitorStore.getState().saveSwitchMonitor(body as never),
  toggle: (id, d) => switchMonitorStore.getState().toggleDisabled(id, d),
  error: () => switchMonitorStore.getState().error,
  loading: () => switchMonitorStore.getState().loading,
  texts: {
    fetch: '获取开关监控列表失败',
    remove: '删除开关监控失败',
    save: '保存开关监控失败',
    toggle: '切换状态失败',
  },
  logs: {
    fetch: 'fetchSwitchMonitors error',
    remove: 'deleteSwitchMonitor error',
    save: 'saveSwitchMonitor error',
    toggle: 'toggleDisabled error',
  },
};

/** A reply the test releases when it wants, to hold a request in flight. */
function held() {
  // A placeholder that gives the variable a value before the promise is created.
  let release: (reply: FakeReply) => void = () => {};
  // The executor runs at once, so `release` is already the real resolver when `held` returns it.
  const reply = new Promise<FakeReply>((resolve) => {
    release = resolve;
  });
  // `reply` is a function, so it can be queued directly with `fake.reply`, which then waits on the
  // promise.
  return { reply: () => reply, release };
}

/**
 * The reply used wherever a request has to fail.
 */
const REFUSED = { status: 400, json: { err: 'Bad Request' } };

let storage: ReturnType<typeof createMemoryStorage>;
let fake: FakeFetch;
let logged: MockInstance<typeof console.error>;

beforeEach(() => {
  // New storage for each test, so a copy persisted by one cannot be restored in another.
  storage = createMemoryStorage();
  setStorage(storage);
  fake = createFakeFetch();
  vi.stubGlobal('fetch', fake.fetch);
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setStorage(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const names = (kind: Kind) => kind.rows().map((r) => r.name);
/**
 * Throws if the last request had no body, so a missing body fails the test instead of comparing as
 * empty.
 */
const sent = () => JSON.parse(String(fake.last()?.body)) as unknown;

describe.each([linkage, switchMonitor])('$label', (kind) => {
  // Two enabled records and a disabled one. B stands in the middle, so putting it back at the
  // wrong place would show in the order.
  const A = { id: 1, name: 'A', disabled: false };
  const B = { id: 2, name: 'B', disabled: false };
  const C = { id: 3, name: 'C', disabled: true };

  // Runs after the outer `beforeEach`, so the new storage is already in place when the records are
  // seeded.
  beforeEach(() => kind.seed([A, B, C]));

  describe('fetch', () => {
    it('asks with no query keys, takes the list and keeps only the list in storage', async () => {
      fake.reply({ json: { [kind.listKey]: [B] } });
      // Not awaited yet, so the next line sees `loading` as it is while the request runs.
      const run = kind.fetch();
      expect(kind.loading()).toBe(true);
      await run;
      expect(fake.last()).toMatchObject({
        method: 'GET',
        url: `${apiBase}/api/${kind.path}/list/?`,
      });
      expect(names(kind)).toEqual(['B']);
      expect(kind.loading()).toBe(false);
      // Writes out what the stores still have to persist, so the storage can be read right after.
      flushPersistedStores();
      const stored = JSON.parse(storage.getItem(kind.storageKey) ?? '{}') as {
        state: object;
        version: number;
      };
      // An exact match: `loading` and `error` must not be stored, or a reload could bring back a
      // spinner or an old message.
      expect(stored).toEqual({ state: { [kind.field]: [B] }, version: 1 });
    });

    it('keeps the previous list on failure, sets the text and logs', async () => {
      fake.reply(REFUSED);
      // Resolves even though the request failed; the failure shows only in the state and the log.
      await kind.fetch();
      expect(names(kind)).toEqual(['A', 'B', 'C']);
      expect(kind.error()).toBe(kind.texts.fetch);
      expect(kind.loading()).toBe(false);
      expect(logged).toHaveBeenCalledWith(kind.logs.fetch, expect.any(Error));
    });

    it('clears an earlier error when it starts', async () => {
      // Replies are used in order: the first fetch fails and the second succeeds with an empty
      // list.
      fake.reply(REFUSED).reply({ json: { [kind.listKey]: [] } });
      await kind.fetch();
      await kind.fetch();
      expect(kind.error()).toBe('');
    });

    it('an older fetch answering last does not replace the newer list', async () => {
      const first = held();
      // The older fetch gets the held reply and the newer one is answered straight away, so they
      // finish in reverse order.
      fake.reply(first.reply).reply({ json: { [kind.listKey]: [C] } });
      const older = kind.fetch();
      await kind.fetch();
      first.release({ json: { [kind.listKey]: [A] } });
      // Lets the late reply with A be handled before checking that C is still there.
      await older;
      expect(names(kind)).toEqual(['C']);
      expect(kind.loading()).toBe(false);
    });

    it('a reply without the list gives an empty list', async () => {
      fake.reply({ json: {} });
      await kind.fetch();
      expect(kind.rows()).toEqual([]);
    });
  });

  describe('remove', () => {
    it('answers false for an unknown id without a request', async () => {
      expect(await kind.remove(9)).toBe(false);
      expect(fake.calls).toHaveLength(0);
    });

    it('drops the record before the request and sends only the id', async () => {
      const pending = held();
      fake.reply(pending.reply);
      const run = kind.remove(2);
      // Checked while the request is still open: the record goes before the server has answered.
      expect(names(kind)).toEqual(['A', 'C']);
      pending.release({ json: { id: 2 } });
      expect(await run).toBe(true);
      expect(fake.last()?.url).toBe(`${apiBase}/api/${kind.path}/remove/`);
      expect(sent()).toEqual({ id: 2 });
      expect(names(kind)).toEqual(['A', 'C']);
    });

    // Restoring a copy of the whole list taken before the removal would undo the toggle of C made
    // in between. Only B may come back, at its old place between A and C.
    it('on failure puts the record back where it stood, keeping what changed meanwhile', async () => {
      const pending = held();
      fake.reply(pending.reply).reply({ json: { ...C, disabled: false } });
      const run = kind.remove(2);
      // Uses the second queued reply while the removal still waits for the first.
      expect(await kind.toggle(3, false)).toBe(true);
      pending.release(REFUSED);
      expect(await run).toBe(false);
      expect(kind.rows()).toEqual([A, B, { ...C, disabled: false }]);
      expect(kind.error()).toBe(kind.texts.remove);
      expect(logged).toHaveBeenCalledWith(kind.logs.remove, expect.any(Error));
    });

    // The fetch returns B and A while the removal of B is open. When the removal then fails, B is
    // already in the list, so nothing is inserted and the fetched order stays.
    it('on failure does not duplicate a record that a fetch meanwhile brought back', async () => {
      const pending = held();
      fake.reply(pending.reply).reply({ json: { [kind.listKey]: [B, A] } });
      const run = kind.remove(2);
      await kind.fetch();
      pending.release(REFUSED);
      await run;
      expect(names(kind)).toEqual(['B', 'A']);
    });
  });

  describe('toggle', () => {
    it('answers false for an unknown id without a request', async () => {
      expect(await kind.toggle(9, true)).toBe(false);
      expect(fake.calls).toHaveLength(0);
    });

    it('switches at once, sends only id and disabled, then takes the saved record', async () => {
      const pending = held();
      fake.reply(pending.reply);
      const run = kind.toggle(1, true);
      // The new state shows before any reply.
      expect(kind.rows()[0]).toEqual({ ...A, disabled: true });
      // The name was not part of the request, so finding `A2` in the list proves that the store
      // takes the record from the reply.
      pending.release({ json: { ...A, name: 'A2', disabled: true } });
      expect(await run).toBe(true);
      expect(fake.last()?.url).toBe(`${apiBase}/api/${kind.path}/save/`);
      expect(fake.last()?.headers['content-type']).toBe('application/json');
      expect(sent()).toEqual({ id: 1, disabled: true });
      expect(kind.rows()).toEqual([{ ...A, name: 'A2', disabled: true }, B, C]);
    });

    // B is switched on as disabled, then a fetch replaces the list with new names and without C.
    // The failure may only set B's `disabled` back to false; restoring the earlier list would lose
    // `A-new` and `B-new` and bring C back.
    it('on failure switches back only that record, keeping a list fetched meanwhile', async () => {
      const pending = held();
      const fetched = [
        { ...A, name: 'A-new' },
        { ...B, name: 'B-new' },
      ];
      fake.reply(pending.reply).reply({ json: { [kind.listKey]: fetched } });
      const run = kind.toggle(2, true);
      await kind.fetch();
      pending.release(REFUSED);
      expect(await run).toBe(false);
      expect(kind.rows()).toEqual(fetched);
      expect(kind.error()).toBe(kind.texts.toggle);
      expect(logged).toHaveBeenCalledWith(kind.logs.toggle, expect.any(Error));
    });

    it('a reply for a record deleted meanwhile does not bring it back', async () => {
      const pending = held();
      // The toggle gets the held reply and the removal the second one, so the record is gone
      // before the toggle is answered.
      fake.reply(pending.reply).reply({ json: { id: 1 } });
      const run = kind.toggle(1, true);
      await kind.remove(1);
      pending.release({ json: { ...A, disabled: true } });
      await run;
      expect(names(kind)).toEqual(['B', 'C']);
    });
  });

  describe('save', () => {
    // The id in the reply decides: 2 is in the list, so B2 takes B's place, while 7 is unknown and
    // goes to the front.
    it.each([
      ['replaces the record with the returned id', { ...B, name: 'B2' }, ['A', 'B2', 'C']],
      ['puts a new record first', { id: 7, name: 'N' }, ['N', 'A', 'B', 'C']],
    ])('%s', async (_, reply, expected) => {
      fake.reply({ json: reply });
      // The body holds only a name, so the id can come only from the reply.
      expect(await kind.save({ name: reply.name })).toEqual(reply);
      expect(names(kind)).toEqual(expected);
      expect(fake.last()?.url).toBe(`${apiBase}/api/${kind.path}/save/`);
      expect(sent()).toEqual({ name: reply.name });
    });

    it('answers nothing on failure, sets the text and logs', async () => {
      fake.reply(REFUSED);
      // A failed save resolves to undefined instead of rejecting, so callers have to check the
      // result.
      expect(await kind.save({ name: 'x' })).toBeUndefined();
      expect(names(kind)).toEqual(['A', 'B', 'C']);
      expect(kind.error()).toBe(kind.texts.save);
      expect(logged).toHaveBeenCalledWith(kind.logs.save, expect.any(Error));
    });
  });

  describe('restore', () => {
    // Stored data may have any shape. A value of 5 where the list belongs must give an empty list,
    // since code that maps over the records would fail on a number.
    it.each([
      ['the stored list', { state: { [kind.field]: [C] }, version: 1 }, ['C']],
      ['nothing for a stored list that is not one', { state: { [kind.field]: 5 }, version: 1 }, []],
    ])('takes %s', async (_, stored, expected) => {
      // Empties the seeded list first, so the names found afterwards can come only from the
      // storage.
      kind.seed([]);
      storage.setItem(kind.storageKey, JSON.stringify(stored));
      await kind.rehydrate();
      expect(names(kind)).toEqual(expected);
      expect(kind.loading()).toBe(false);
    });
  });
});

describe('a change of session', () => {
  const kinds = [linkage, switchMonitor];

  it('empties both stores in memory and removes their stored copies', () => {
    for (const kind of kinds) {
      kind.seed([{ id: 1, name: 'A' }]);
      flushPersistedStores();
      // Confirms that a stored copy exists; without this the null check at the end would also pass
      // if nothing had been written.
      expect(storage.getItem(kind.storageKey)).not.toBeNull();
    }
    // Sets the state of a request cut short, to show that the reset clears `loading` and `error`
    // as well as the records.
    linkageStore.setState({ loading: true, error: 'x' });
    switchMonitorStore.setState({ loading: true, error: 'x' });
    resetAutomationStores();
    for (const kind of kinds) {
      expect(kind.rows()).toEqual([]);
      expect(kind.loading()).toBe(false);
      expect(kind.error()).toBe('');
      expect(storage.getItem(kind.storageKey)).toBeNull();
    }
  });
});
