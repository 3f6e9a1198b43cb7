import { describe, expect, it } from 'vitest';
import { openDatabase } from './db.ts';
import { createRepositories } from './repositories.ts';
import { sqliteStore } from './store.ts';

/** Repositories whose deferred writes wait until the test runs them. */
function setUp() {
  const db = openDatabase(':memory:');
  const scheduled: Array<() => void> = [];
  const errors: string[] = [];
  const repos = createRepositories(sqliteStore(db), {
    schedule: (run) => scheduled.push(run),
    onError: (error) => errors.push((error as Error).message),
  });
  const device = (addr: string) => repos.devices.create({ addr, token: 't', now: 0 });
  /** What is stored, as repositories that hold nothing back read it. */
  const stored = (deviceId: number, param: string) =>
    createRepositories(sqliteStore(db)).history.list(deviceId, param, {
      ascending: true,
      limit: 100,
    }).points;
  const runScheduled = () => {
    for (const run of scheduled.splice(0)) run();
  };
  return { db, repos, device, stored, scheduled, errors, runScheduled };
}

describe('value history writes', () => {
  it('stores the values of many reports in one batch, in the order they came', async () => {
    const { repos, device, stored, scheduled, runScheduled } = setUp();
    const plug = await device('plug');
    for (let seq = 0; seq < 5; seq++)
      repos.history.append(plug.id, { seq, on: seq % 2 }, 100 + seq);
    expect(scheduled).toHaveLength(1);
    expect(stored(plug.id, 'seq')).toEqual([]);
    runScheduled();
    const points = stored(plug.id, 'seq');
    expect(points.map((p) => [p.value, p.created_at])).toEqual([
      [0, 100],
      [1, 101],
      [2, 102],
      [3, 103],
      [4, 104],
    ]);
    expect(points.map((p) => p.id)).toEqual([...points.map((p) => p.id)].sort((a, b) => a - b));
  });

  it('lists values not yet written as if they were stored', async () => {
    const { repos, device } = setUp();
    const plug = await device('plug');
    repos.history.append(plug.id, { power: 12 }, 100);
    repos.history.append(plug.id, { power: 13 }, 101);
    expect(repos.history.list(plug.id, 'power').points.map((p) => p.value)).toEqual([13, 12]);
  });

  it('keeps a value as it was reported, whatever happens to the object later', async () => {
    const { repos, device, runScheduled, stored } = setUp();
    const plug = await device('plug');
    const values = { power: { a: 1 } };
    repos.history.append(plug.id, values, 100);
    values.power.a = 2;
    runScheduled();
    expect(stored(plug.id, 'power').map((p) => p.value)).toEqual([{ a: 1 }]);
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
    for (const d of [reset, removed, other]) repos.history.append(d.id, { v: 2 }, 101);
    expect(repos.history.removeForDevice(reset.id)).toBe(2);
    await repos.devices.remove(removed.id);
    runScheduled();
    expect(errors).toEqual([]);
    expect([reset, removed, other].map((d) => stored(d.id, 'v').length)).toEqual([0, 0, 1]);
  });

  it('reports a batch the database refuses and stores the next', async () => {
    const { db, repos, device, runScheduled, stored, errors } = setUp();
    const plug = await device('plug');
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON metric_values WHEN NEW.param = 'bad'
             BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    repos.history.append(plug.id, { good: 1, bad: 1 }, 100);
    runScheduled();
    repos.history.append(plug.id, { good: 2 }, 101);
    runScheduled();
    expect(errors).toEqual(['refused']);
    expect(stored(plug.id, 'good').map((p) => p.value)).toEqual([2]);
  });
});
