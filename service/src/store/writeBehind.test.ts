/*
 * Drives `writeBehind` with a list of numbers as the gathered data and a hand-run list in place of
 * a timer, so each test decides when a flush happens. Values go in through `add`, are taken as one
 * batch by a flush or by `now`, and reach the test's own `write`. The first group covers batching
 * and waiting, the second how batches queue when a write takes time or rejects.
 */
import { describe, expect, it } from 'vitest';
import { writeBehind } from './writeBehind.ts';

/** A gathering of numbers behind a write-behind whose scheduled flushes are run by hand. */
function setUp(write: (batch: number[]) => void | Promise<void>) {
  let gathered: number[] = [];
  const scheduled: Array<() => void> = [];
  const errors: unknown[] = [];
  const pending = writeBehind(
    () => {
      // Undefined tells the write-behind there is nothing to write. Otherwise the array is swapped
      // for a new one, so values added during a write go into the next batch and leave this one
      // unchanged.
      if (gathered.length === 0) return undefined;
      const batch = gathered;
      gathered = [];
      return batch;
    },
    write,
    { schedule: (run) => scheduled.push(run), onError: (error) => errors.push(error) },
  );
  const add = (...values: number[]) => {
    gathered.push(...values);
    pending.soon();
  };
  const runScheduled = () => {
    // `splice(0)` empties the list before running it, so each flush runs once and one scheduled
    // meanwhile waits for the next call.
    for (const run of scheduled.splice(0)) run();
  };
  return { pending, add, scheduled, errors, runScheduled };
}

describe('write-behind', () => {
  it('tells who waits for the gathered values once their usual batch is written, not sooner', async () => {
    const writes: Array<{ batch: number[]; finish: () => void }> = [];
    // Each write stays open until the test calls its `finish`.
    const { pending, add, scheduled, runScheduled } = setUp(
      (batch) => new Promise<void>((finish) => writes.push({ batch, finish })),
    );
    let told = 0;
    add(1);
    void pending.written().then(() => (told += 1));
    add(2);
    void pending.written().then(() => (told += 1));
    // Nothing hurried: still one flush scheduled, nothing written yet.
    expect(scheduled).toHaveLength(1);
    expect(writes).toEqual([]);
    // Takes 1 and 2 as a batch whose write is still open, so the 3 added next belongs to a later
    // batch and its waiter must not be told with the first two.
    runScheduled();
    add(3);
    let third = false;
    void pending.written().then(() => (third = true));
    await Promise.resolve();
    expect(told).toBe(0);
    writes[0]!.finish();
    // A zero timeout lets the pending promise callbacks run before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toBe(2);
    expect(third).toBe(false);
    runScheduled();
    writes[1]!.finish();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes.map((w) => w.batch)).toEqual([[1, 2], [3]]);
    expect(third).toBe(true);
  });

  it('writes everything gathered before the flush as one batch, in order', () => {
    const batches: number[][] = [];
    const { add, scheduled, runScheduled } = setUp((batch) => {
      batches.push(batch);
    });
    add(1, 2);
    add(3);
    expect(scheduled).toHaveLength(1);
    expect(batches).toEqual([]);
    runScheduled();
    add(4);
    runScheduled();
    expect(batches).toEqual([[1, 2, 3], [4]]);
  });

  it('writes at once when asked, and the flush that was scheduled finds nothing left', () => {
    const batches: number[][] = [];
    const { pending, add, runScheduled } = setUp((batch) => {
      batches.push(batch);
    });
    add(1);
    void pending.now();
    // Checked without awaiting, so the write has to start within the call to `now` itself.
    expect(batches).toEqual([[1]]);
    runScheduled();
    void pending.now();
    expect(batches).toEqual([[1]]);
  });

  it('reports a batch that fails and still writes the next', () => {
    const batches: number[][] = [];
    const { add, errors, runScheduled } = setUp((batch) => {
      if (batch.includes(13)) throw new Error('disk full');
      batches.push(batch);
    });
    // Both values share one batch, so 12 is lost along with 13: the failed batch is reported and
    // not tried again.
    add(12, 13);
    runScheduled();
    add(14);
    runScheduled();
    expect(errors.map((e) => (e as Error).message)).toEqual(['disk full']);
    expect(batches).toEqual([[14]]);
  });
});

describe('write-behind over a database that answers later', () => {
  it('writes batches one after another, in the order they were taken', async () => {
    const log: string[] = [];
    // Does nothing until the write of batch 1 puts its own resolver here.
    let release: () => void = () => undefined;
    const { pending, add } = setUp(async (batch) => {
      log.push(`start ${batch.join()}`);
      if (batch.includes(1)) await new Promise<void>((resolve) => (release = resolve));
      log.push(`end ${batch.join()}`);
    });
    add(1);
    const first = pending.now();
    add(2);
    // Asked for while the first write is still held open, so only `start 1` may be logged until
    // `release` is called.
    const second = pending.now();
    // The second batch waits for the first, however long the first takes.
    await Promise.resolve();
    expect(log).toEqual(['start 1']);
    release();
    await second;
    await first;
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('reports a batch whose write rejects, and the next still goes', async () => {
    const written: number[][] = [];
    const { pending, add, errors } = setUp(async (batch) => {
      await Promise.resolve();
      if (batch.includes(13)) throw new Error('connection lost');
      written.push(batch);
    });
    add(13);
    const failed = pending.now();
    add(14);
    await pending.now();
    // Resolves although its write rejected: the failure goes to `onError`, not to whoever awaits
    // `now`.
    await failed;
    expect(errors.map((e) => (e as Error).message)).toEqual(['connection lost']);
    expect(written).toEqual([[14]]);
  });
});
