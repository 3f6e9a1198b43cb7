/*
 * Tests how reported values are gathered in memory, written in batches and read back meanwhile.
 * Each test gets a fresh in-memory database from `setUp` and steers time itself: appended values
 * stay gathered until `runScheduled` starts the write, and `flush` waits for it to end.
 * `LateHistoryWrites` can hold back the answer to an insert, which opens the moment between
 * written and known to be written. `stored` reads through separate repositories, so it sees the
 * database alone.
 */
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { ROWS_PER_STATEMENT } from './history.ts';
import { createRepositories } from './repositories.ts';
import { sqliteStore } from './store.ts';

/**
 * A database whose writes of value history answer only when the test lets them: the insert is
 * done, but whoever waits for it hears so only on `release`, as from a server that answers late.
 */
class LateHistoryWrites implements KyselyPlugin {
  /**
   * Links the two plugin hooks: a query's id is noted when it is an insert of history and
   * recognised when its result arrives. Held weakly, so finished queries can be collected.
   */
  private readonly inserts = new WeakSet<object>();
  private holding: Promise<void> | undefined;
  /**
   * Does nothing until the first `hold`, so a `release` without one is harmless.
   */
  private open: () => void = () => undefined;
  /** Inserts answered so far, and held. */
  answered = 0;
  waiting = 0;

  hold(): void {
    // The promise's executor runs at once, so `open` is already the new resolver when `hold`
    // returns.
    this.holding = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    // Clearing the field lets later inserts pass; those already waiting hold the old promise and
    // need `open` to go on.
    this.holding = undefined;
    this.open();
  }

  transformQuery({ queryId, node }: PluginTransformQueryArgs) {
    if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'metric_values') {
      this.inserts.add(queryId);
    }
    return node;
  }

  async transformResult({ queryId, result }: PluginTransformResultArgs) {
    if (this.inserts.has(queryId)) {
      // Counted before the wait and taken back after it, so `waiting` shows the inserts held right
      // now. Without a hold, awaiting undefined goes straight on.
      this.waiting += 1;
      await this.holding;
      this.waiting -= 1;
      this.answered += 1;
    }
    return result;
  }
}

/** Repositories whose deferred writes wait until the test runs them. */
function setUp() {
  const db = openDatabase(':memory:');
  const scheduled: Array<() => void> = [];
  const errors: string[] = [];
  const late = new LateHistoryWrites();
  const store = sqliteStore(db);
  // Only these repositories get the plugin; `stored` uses the same database without it, so its
  // reads neither count nor wait.
  const repos = createRepositories(
    { ...store, db: store.db.withPlugin(late) },
    {
      schedule: (run) => scheduled.push(run),
      onError: (error) => errors.push((error as Error).message),
    },
  );
  const device = (addr: string) => repos.devices.create({ addr, token: 't', now: 0 });
  /** What is stored, as repositories that hold nothing back read it. */
  const stored = async (deviceId: number, param: string) =>
    (
      await createRepositories(sqliteStore(db)).history.list(deviceId, param, {
        ascending: true,
        limit: 100,
      })
    ).points;
  const runScheduled = () => {
    // `splice(0)` empties the list first, so a write scheduled by one of these runs stays for the
    // next call.
    for (const run of scheduled.splice(0)) run();
  };
  return { db, repos, device, stored, scheduled, errors, runScheduled, late };
}

/** Lets every query already asked for run and answer. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('value history writes', () => {
  it('stores the values of many reports in one batch, in the order they came', async () => {
    const { repos, device, stored, scheduled, runScheduled, late } = setUp();
    const plug = await device('plug');
    for (let seq = 0; seq < 5; seq++)
      repos.history.append(plug.id, { seq, on: seq % 2 }, 100 + seq);
    // Five appends ask for one run: the later ones join the batch already waiting.
    expect(scheduled).toHaveLength(1);
    expect(await stored(plug.id, 'seq')).toEqual([]);
    runScheduled();
    await repos.history.flush();
    const points = await stored(plug.id, 'seq');
    expect(points.map((p) => [p.value, p.created_at])).toEqual([
      [0, 100],
      [1, 101],
      [2, 102],
      [3, 103],
      [4, 104],
    ]);
    // Compared with a sorted copy, the ids show that rows were inserted in the order of the
    // reports.
    expect(points.map((p) => p.id)).toEqual([...points.map((p) => p.id)].sort((a, b) => a - b));
    // Both parameters of all five reports went in one statement.
    expect(late.answered).toBe(1);
  });

  it('writes a batch longer than one statement takes whole and in order', async () => {
    const { repos, device, runScheduled, late } = setUp();
    const [plug, gone] = [await device('plug'), await device('gone')];
    // One more than two full statements hold, so the batch needs a third.
    const count = 2 * ROWS_PER_STATEMENT + 1;
    for (let seq = 0; seq < count; seq++) {
      // The value of `gone` is the first of the second statement, so dropping it must disturb
      // neither its neighbours nor the split.
      repos.history.append(seq === ROWS_PER_STATEMENT ? gone.id : plug.id, { seq }, seq);
    }
    await repos.devices.remove(gone.id);
    runScheduled();
    await repos.history.flush();
    const stats = await repos.history.rangeStats(plug.id, 'seq', {});
    // Times equal `seq`, so first and last show that both ends of the batch arrived; the one
    // missing is the value of `gone`.
    expect(stats).toEqual({ count: count - 1, first: 0, last: count - 1 });
    // Starts at the last value of the first statement, so these three cross the boundary and the
    // gap left by the removed device.
    const around = await repos.history.batchAfter(
      plug.id,
      'seq',
      { from: ROWS_PER_STATEMENT - 1 },
      undefined,
      3,
    );
    expect(around.map((p) => p.value)).toEqual([
      ROWS_PER_STATEMENT - 1,
      ROWS_PER_STATEMENT + 1,
      ROWS_PER_STATEMENT + 2,
    ]);
    expect(late.answered).toBe(3);
  });

  it('lists values not yet written as if they were stored', async () => {
    const { repos, device } = setUp();
    const plug = await device('plug');
    repos.history.append(plug.id, { power: 12 }, 100);
    repos.history.append(plug.id, { power: 13 }, 101);
    const { points } = await repos.history.list(plug.id, 'power');
    // Nothing has run the scheduled write, so both values can only come from memory, newest first
    // by default.
    expect(points.map((p) => p.value)).toEqual([13, 12]);
  });

  it('reads a batch whose write has not answered yet in every read of the range', async () => {
    const { repos, device, runScheduled, late } = setUp();
    const plug = await device('plug');
    // Must come before the write starts, or the insert would be answered at once.
    late.hold();
    repos.history.append(plug.id, { power: 12 }, 100);
    repos.history.append(plug.id, { power: 13 }, 101);
    runScheduled();
    await settle();
    // Makes sure the insert is done but unanswered; otherwise the reads below would test an
    // ordinary state.
    expect(late.waiting).toBe(1);
    // The batch is in nobody's gathering now; reads that start meanwhile still see it.
    const reads = Promise.all([
      repos.history.list(plug.id, 'power', { ascending: true }),
      repos.history.rangeStats(plug.id, 'power', { from: 0 }),
      repos.history.batchAfter(plug.id, 'power', { from: 0 }, undefined, 10),
    ]);
    // Released before the reads are awaited, so the test goes on even if a read waits for the
    // write.
    late.release();
    const [list, stats, batch] = await reads;
    // The rows are in the database while the batch still counts as unwritten; a read adding both
    // up would give four values instead of two.
    expect(list.points.map((p) => p.value)).toEqual([12, 13]);
    expect(list.total).toBe(2);
    expect(stats).toEqual({ count: 2, first: 100, last: 101 });
    expect(batch.map((p) => p.value)).toEqual([12, 13]);
  });

  it('keeps a value as it was reported, whatever happens to the object later', async () => {
    const { repos, device, runScheduled, stored } = setUp();
    const plug = await device('plug');
    const values = { power: { a: 1 } };
    repos.history.append(plug.id, values, 100);
    // Changed after the append but before the write, so a batch keeping only a reference would
    // store 2.
    values.power.a = 2;
    runScheduled();
    await repos.history.flush();
    expect((await stored(plug.id, 'power')).map((p) => p.value)).toEqual([{ a: 1 }]);
  });

  it('leaves out what is gathered for a device whose history is removed, or that is removed', async () => {
    const { repos, device, runScheduled, stored, errors } = setUp();
    const [reset, removed, other] = [
      await device('reset'),
      await device('removed'),
      await device('other'),
    ];
    repos.history.append(reset.id, { v: 1 }, 100);
    runScheduled();
    await repos.history.flush();
    for (const d of [reset, removed, other]) repos.history.append(d.id, { v: 2 }, 101);
    // Two: the value already stored and the one still gathered both count as removed.
    expect(await repos.history.removeForDevice(reset.id)).toBe(2);
    await repos.devices.remove(removed.id);
    runScheduled();
    await repos.history.flush();
    expect(errors).toEqual([]);
    expect(
      await Promise.all([reset, removed, other].map(async (d) => (await stored(d.id, 'v')).length)),
    ).toEqual([0, 0, 1]);
  });

  it('leaves out of a batch taken for writing the values of a device removed before it is written', async () => {
    const { repos, device, runScheduled, stored, errors } = setUp();
    const [reset, other] = [await device('reset'), await device('other')];
    for (const d of [reset, other]) repos.history.append(d.id, { v: 1 }, 100);
    // The reset's transaction holds the database when the batch is taken, so the batch is
    // written after the removal: it must not bring the reset device's value back.
    const removed = await repos.transaction(async (tx) => {
      runScheduled();
      return tx.history.removeForDevice(reset.id);
    });
    // Nothing was stored yet, so the one counted is the value in the batch already taken for
    // writing.
    expect(removed).toBe(1);
    await repos.history.flush();
    expect(errors).toEqual([]);
    expect((await stored(reset.id, 'v')).length).toBe(0);
    expect((await stored(other.id, 'v')).length).toBe(1);
  });

  it('reports a batch the database refuses and stores the next', async () => {
    const { db, repos, device, runScheduled, stored, errors } = setUp();
    const plug = await device('plug');
    // Only the row with `bad` is refused, but ABORT undoes the whole statement, so `good: 1` from
    // the same report is lost with it.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON metric_values WHEN NEW.param = 'bad'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    repos.history.append(plug.id, { good: 1, bad: 1 }, 100);
    runScheduled();
    await repos.history.flush();
    repos.history.append(plug.id, { good: 2 }, 101);
    runScheduled();
    await repos.history.flush();
    // One error for the refused batch, while `flush` still resolved; the later batch is stored,
    // leaving 2 as the only `good` value.
    expect(errors).toEqual(['refused']);
    expect((await stored(plug.id, 'good')).map((p) => p.value)).toEqual([2]);
  });
});
