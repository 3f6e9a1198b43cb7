/*
 * Checks the write-coalescing storage on a hand-driven clock, so that a one-second interval passes
 * without real waiting. `setUp` wires a writer to a recording in-memory storage; a test sets
 * copies, moves time with `advance` and looks at the writes made. The cases cover bursts, separate
 * stores, flushing, removal, a replaced storage and a failing deferred write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, type KeyValueStorage } from '../api';
import { createCoalescedStorage, type WriteTimers } from './coalescedStorage';

interface Copy {
  n: number;
}

function setUp(initial: Record<string, string> = {}) {
  let now = 0;
  const due: { at: number; run: () => void; live: boolean }[] = [];
  const timers: WriteTimers = {
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run, live: true };
      due.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { live: boolean }).live = false;
    },
  };
  let storage: KeyValueStorage & { data: Map<string, string> } = createMemoryStorage(initial);
  const writes: string[] = [];
  // Reads the variable anew on each call, so after `replaceStorage` the writer sees the new
  // storage, while a waiting copy still holds the one it was made for.
  const counting = (): KeyValueStorage => storage;
  const setItem = storage.setItem;
  storage.setItem = (key, value) => {
    writes.push(`${key}=${value}`);
    setItem(key, value);
  };
  const writer = createCoalescedStorage(counting, timers);
  const store = writer.persistStorage<Copy>();
  return {
    writer,
    store,
    writes,
    stored: (name: string) => storage.data.get(name),
    replaceStorage: () => {
      storage = createMemoryStorage();
    },
    /** Moves the clock on, running the timers that come due. */
    advance(ms: number) {
      now += ms;
      // `splice(0)` empties the list and walks the removed timers, so one put back or newly added
      // waits for the next `advance`. A cancelled timer is simply dropped.
      for (const timer of due.splice(0)) {
        if (timer.live && timer.at <= now) timer.run();
        else if (timer.live) due.push(timer);
      }
    },
  };
}

const copy = (n: number) => ({ state: { n }, version: 1 });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('coalesced storage', () => {
  it('writes a burst as one write at once and one with the last state a second later', () => {
    const t = setUp();
    // State 1 is written at time 0. State 2 comes at 10 ms and sets a timer for the remaining 990
    // ms; states 3 to 50 only replace the waiting copy. The loop ends at 500 ms, so the next 500
    // reach the timer, which writes state 50.
    for (let n = 1; n <= 50; n += 1) {
      t.store.setItem('a', copy(n));
      t.advance(10);
    }
    expect(t.writes).toEqual(['a={"state":{"n":1},"version":1}']);
    t.advance(500);
    expect(t.writes).toHaveLength(2);
    expect(t.stored('a')).toBe('{"state":{"n":50},"version":1}');
    t.advance(5000);
    expect(t.writes).toHaveLength(2);
  });

  it('keeps each store to its own second', () => {
    const t = setUp();
    t.store.setItem('a', copy(1));
    t.store.setItem('b', copy(1));
    t.store.setItem('a', copy(2));
    // The first write of b is not held back by the one of a: the last write time is kept per name.
    expect(t.writes.map((w) => w.slice(0, 1))).toEqual(['a', 'b']);
    t.advance(1000);
    expect(t.writes.map((w) => w.slice(0, 1))).toEqual(['a', 'b', 'a']);
  });

  it('writes the waiting copies at once on flush, and not again when their time comes', () => {
    const t = setUp();
    t.store.setItem('a', copy(1));
    t.store.setItem('a', copy(2));
    t.writer.flush();
    expect(t.stored('a')).toBe('{"state":{"n":2},"version":1}');
    t.advance(2000);
    expect(t.writes).toHaveLength(2);
  });

  it.each([
    ['removeItem of the store', (t: ReturnType<typeof setUp>) => t.store.removeItem('a')],
    ['remove (session keys)', (t: ReturnType<typeof setUp>) => t.writer.remove('a')],
  ])('%s removes the copy at once and drops the waiting one for good', (_name, remove) => {
    const t = setUp();
    t.store.setItem('a', copy(1));
    t.store.setItem('a', copy(2));
    void remove(t);
    expect(t.stored('a')).toBeUndefined();
    t.advance(2000);
    // Tries both ways a waiting copy could come back, its timer and a flush.
    t.writer.flush();
    expect(t.stored('a')).toBeUndefined();
  });

  it('restores what is stored', () => {
    const t = setUp({ a: '{"state":{"n":7},"version":1}' });
    expect(t.store.getItem('a')).toEqual(copy(7));
    expect(t.store.getItem('b')).toBeNull();
  });

  it('never writes a waiting copy into a storage that replaced its own', () => {
    const t = setUp();
    t.store.setItem('a', copy(1));
    t.store.setItem('a', copy(2));
    t.replaceStorage();
    t.advance(2000);
    expect(t.stored('a')).toBeUndefined();
  });

  it('logs a deferred write that fails instead of throwing from the timer', () => {
    const t = setUp();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    t.store.setItem('a', copy(1));
    // `JSON.stringify` throws a TypeError on a BigInt. Serialising waits for the deferred write,
    // so this call itself succeeds and the error appears only when the timer runs.
    t.store.setItem('a', { state: { n: 2, loop: 1n } as unknown as Copy, version: 1 });
    expect(() => t.advance(2000)).not.toThrow();
    expect(logged).toHaveBeenCalledWith('storage write a error:', expect.any(TypeError));
  });
});
