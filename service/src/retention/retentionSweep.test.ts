/*
 * Runs `RetentionSweep` over an in-memory database and checks which rows stay, how many batches
 * that took and when a timer is set. `setUp` writes one report, log entry and message per age and
 * hands each test the sweep, a turn counter and `kept`, which reads the tables directly. Sweep and
 * fake timers share one clock object that starts at `NOW`. Tests of what is removed call
 * `runOnce`; those of the schedule go through `start` and `stop`.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../store/db.ts';
import { createRepositories } from '../store/repositories.ts';
import { FakeTimers } from '../testing/fakeTimers.ts';
import { FIRST_SWEEP_DELAY_MS, RetentionSweep, SWEEP_INTERVAL_MS } from './retentionSweep.ts';
import type { RetentionSettings } from './retentionSteps.ts';
import { sqliteStore } from '../store/store.ts';

const DAY = 86_400;
/**
 * In Unix seconds, the unit of `createdAt`; the clock holds milliseconds, so `setUp` multiplies by
 * 1000 and the sweep divides again.
 */
const NOW = Date.UTC(2026, 5, 1) / 1000;

/** Stored data of every kind at the given ages (days), and a sweep over it. */
async function setUp(settings: Partial<RetentionSettings> = {}, batchSize = 3) {
  const db = openDatabase(':memory:');
  const repos = createRepositories(sqliteStore(db));
  const user = await repos.users.create({ name: '13900000001', passwdHash: 'x', now: 0 });
  const other = await repos.users.create({ name: '13900000002', passwdHash: 'x', now: 0 });
  const device = await repos.devices.create({ addr: 'dev', token: 't', now: 0 });
  // In days. Three lie beyond the default 90 and three within; 91 and 89 sit one day either side,
  // so a cutoff that drifts by more than a day shows.
  const ages = [400, 120, 91, 89, 10, 0];
  for (const age of ages) {
    const at = NOW - age * DAY;
    repos.history.append(device.id, { temperature: age, humidity: age }, at);
    await repos.actionLogs.add({
      userId: user.id,
      deviceId: device.id,
      param: 'p',
      action: 'set_cmd',
      createdAt: at,
    });
    await repos.messages.addAll([
      { userId: user.id, deviceId: device.id, kind: 'connected', message: `${age}`, createdAt: at },
    ]);
  }
  // `append` is not awaited above, so this wait comes before a test sweeps or counts the values.
  await repos.history.flush();
  const clock = { now: NOW * 1000 };
  const timers = new FakeTimers(clock);
  let turns = 0;
  const logs: string[] = [];
  const sweep = new RetentionSweep({
    repos,
    settings: {
      historyDays: 90,
      actionLogDays: 90,
      messageDays: 90,
      messagesPerUser: 1000,
      ...settings,
    },
    now: () => clock.now,
    timers,
    log: (line) => logs.push(line),
    batchSize,
    // Counts instead of waiting: `batches` calls this after each batch, the last one included, so
    // `turns` equals the number of batches run.
    nextTurn: async () => void (turns += 1),
  });
  const kept = () => ({
    history: db.prepare('SELECT created_at FROM metric_values ORDER BY id').all().length,
    actionLogs: db.prepare('SELECT id FROM action_logs').all().length,
    messages: (
      db.prepare('SELECT message FROM messages ORDER BY id').all() as { message: string }[]
    ).map((m) => Number(m.message)),
  });
  return { db, repos, user, other, device, sweep, timers, kept, turns: () => turns, logs };
}

describe('the retention sweep', () => {
  it('removes what is older than each setting keeps, a small batch at a time', async () => {
    const { sweep, kept, turns, logs } = await setUp();
    // 3 old reports of 2 values each: 6 history rows, 3 entries, 3 messages.
    expect(await sweep.runOnce()).toEqual({ history: 6, actionLogs: 3, messages: 3 });
    expect(kept()).toEqual({ history: 6, actionLogs: 3, messages: [89, 10, 0] });
    // Batches of 3 and a turn of the event loop after each: history 3 + 3 + 0, the others
    // 3 + 0, and one for the single user's message count.
    expect(turns()).toBe(3 + 2 + 2 + 1);
    expect(logs).toEqual([
      expect.stringMatching(/removed 6 history values, 3 action-log entries and 3 messages/),
    ]);
    expect(await sweep.runOnce()).toEqual({ history: 0, actionLogs: 0, messages: 0 });
  });

  it.each<
    [
      string,
      Partial<RetentionSettings>,
      { history: number; actionLogs: number; messages: number[] },
    ]
  >([
    [
      '0 keeps history forever',
      { historyDays: 0 },
      { history: 12, actionLogs: 3, messages: [89, 10, 0] },
    ],
    [
      '0 keeps action logs forever',
      { actionLogDays: 0 },
      { history: 6, actionLogs: 6, messages: [89, 10, 0] },
    ],
    [
      '0 keeps messages forever, but not beyond the count per user',
      { messageDays: 0, messagesPerUser: 4 },
      { history: 6, actionLogs: 3, messages: [91, 89, 10, 0] },
    ],
    [
      '0 keeps everything',
      { historyDays: 0, actionLogDays: 0, messageDays: 0, messagesPerUser: 0 },
      {
        history: 12,
        actionLogs: 6,
        messages: [400, 120, 91, 89, 10, 0],
      },
    ],
    [
      'a shorter age removes more',
      { historyDays: 30, actionLogDays: 1 },
      { history: 4, actionLogs: 1, messages: [89, 10, 0] },
    ],
  ])('%s', async (_what, settings, expected) => {
    // Settings a row leaves out keep the defaults of `setUp`. With 30 days of history only ages 10
    // and 0 stay, 2 reports of 2 values, hence 4 rows; one day of action logs leaves just age 0.
    const { sweep, kept } = await setUp(settings);
    await sweep.runOnce();
    expect(kept()).toEqual(expected);
  });

  it("keeps each user's newest messages up to the count, the oldest going first", async () => {
    // Age is switched off for messages, so only the count removes them. In batches of 1, the
    // user's 6 messages shrink to 2 by four full batches and an empty one that ends the loop.
    const { repos, sweep, user, other, db } = await setUp(
      { messageDays: 0, messagesPerUser: 2 },
      1,
    );
    await repos.messages.addAll([
      { userId: other.id, deviceId: null, kind: 'timer', message: 'o', createdAt: NOW },
    ]);
    expect((await sweep.runOnce()).messages).toBe(4);
    const left = db.prepare('SELECT user_id AS u, message AS m FROM messages ORDER BY id').all();
    expect(left).toEqual([
      { u: user.id, m: '10' },
      { u: user.id, m: '0' },
      { u: other.id, m: 'o' },
    ]);
  });

  it('runs after the start, again after each pause, and not after a stop', async () => {
    const { sweep, timers, kept } = await setUp({ messagesPerUser: 0 });
    sweep.start();
    sweep.start();
    expect(timers.size).toBe(1);
    timers.advance(FIRST_SWEEP_DELAY_MS - 1);
    expect(kept().history).toBe(12);
    await timers.advanceAsync(1);
    await expect.poll(() => sweep.running).toBe(false);
    expect(kept().history).toBe(6);
    expect(timers.size).toBe(1);
    await timers.advanceAsync(SWEEP_INTERVAL_MS);
    // No timer is set while a sweep runs, only once it has ended, so finding one here means the
    // second sweep is over.
    await expect.poll(() => timers.size).toBe(1);
    sweep.stop();
    expect(timers.size).toBe(0);
  });

  it('keeps one round when stopped and started again while a sweep runs', async () => {
    const { sweep, timers } = await setUp({}, 1);
    sweep.start();
    timers.advance(FIRST_SWEEP_DELAY_MS);
    expect(sweep.running).toBe(true);
    sweep.stop();
    // The sweep under way goes on, since `stopped` is false again before its next check, while
    // this start sets a timer of its own. When the sweep ends, `schedule` finds that timer and
    // adds none.
    sweep.start();
    await expect.poll(() => sweep.running).toBe(false);
    expect(timers.size).toBe(1);
    sweep.stop();
    expect(timers.size).toBe(0);
  });

  it('ends a sweep under way at its next batch when stopped', async () => {
    const { sweep, kept } = await setUp({}, 1);
    const run = sweep.runOnce();
    // `runOnce` has asked for its first batch by the time it returns, so that one row still goes.
    // The loop then sees `stopped` and the later steps are skipped: 12 - 1 = 11.
    sweep.stop();
    await run;
    expect(kept().history).toBe(11);
  });
});
