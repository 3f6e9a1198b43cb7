/*
 * Runs timers through the scheduler in fake time and checks both the commands that reach the
 * devices and the schedule, counts, log entries and messages left in the store. `setUp` builds the
 * shared `world` with one two-relay board and starts the scheduler; a test then adds a timer,
 * advances the clock and compares. Sent commands read as parameter=value@second, counted from the
 * world's start. Devices can be made to fail, be offline or hold their answers, and reads and
 * takes of the timer store can be held to make wake-ups overlap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTimerStep } from '../automation/schedule.ts';
import {
  entryTexts,
  hold,
  messageTexts,
  SchedulerWorld,
  switchCard,
} from '../testing/schedulerKit.ts';

let world: SchedulerWorld;
afterEach(() => world.scheduler.stop());

async function setUp() {
  world = await SchedulerWorld.create();
  const board = await world.addDevice([switchCard('relay1'), switchCard('relay2')], { relay1: 0 });
  await world.scheduler.start();
  return board;
}

const timerOf = async (id: number) => (await world.ctx.repos.timers.byId(id))!;
/**
 * Entries read as parameter:command:error, so one that ends in a colon is a success.
 */
const entriesOf = (timerId: number) => entryTexts(world, { timerId });

describe('timer cycle in fake time', () => {
  it('runs a one-off timer: on at the start, off after the duration, then nothing ahead', async () => {
    const board = await setUp();
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 10,
      duration: 5,
      period: 0,
    });
    await world.advance(9);
    // One second before the start nothing may have gone out.
    expect(world.sent).toEqual([]);
    await world.advance(1);
    expect(world.sentText()).toEqual(['relay1=1@10']);
    expect(await timerOf(timer.id)).toMatchObject({ step: 'turn_off', count: 1, errCount: 0 });
    // `startedAt` is the timer's first start, not the time it was saved: it lies at 10 s, so the
    // switch-off is due at 15 s.
    expect((await timerOf(timer.id)).schedAt).toBe(timer.startedAt + 5);
    await world.advance(60);
    expect(world.sentText()).toEqual(['relay1=1@10', 'relay1=0@15']);
    // One run: the switch-on and the switch-off that ends it.
    expect(await timerOf(timer.id)).toMatchObject({ schedAt: null, step: '', count: 1 });
    expect(await entriesOf(timer.id)).toEqual(['relay1:turn_on_cmd:', 'relay1:turn_off_cmd:']);
    // Each operation sends its own message, so the one run gives two with the same text.
    expect(await messageTexts(world)).toEqual(['定时器「开灯」已执行', '定时器「开灯」已执行']);
  });

  it('repeats every period, switching every target and keeping sched_at and step current', async () => {
    const board = await setUp();
    const timer = await world.addTimer(
      [
        { uuid: board.uuid, param: 'relay1' },
        { uuid: board.uuid, param: 'relay2' },
      ],
      { startIn: 0, duration: 20, period: 60 },
    );
    // Starts fall at 0, 60 and 120 s and switch-offs at 20 and 80 s. The clock stops at 130 s,
    // before the switch-off at 140 s, which is therefore the stored next step. Within one
    // operation the targets go in their saved order.
    await world.advance(130);
    expect(world.sentText()).toEqual([
      'relay1=1@0',
      'relay2=1@0',
      'relay1=0@20',
      'relay2=0@20',
      'relay1=1@60',
      'relay2=1@60',
      'relay1=0@80',
      'relay2=0@80',
      'relay1=1@120',
      'relay2=1@120',
    ]);
    expect(await timerOf(timer.id)).toMatchObject({
      schedAt: timer.startedAt + 140,
      step: 'turn_off',
      // Runs begun at 0, 60 and 120; the switch-offs end them and count for nothing more.
      count: 3,
    });
  });

  it('counts failed runs with the RPC text and disables the timer at max_err', async () => {
    const board = await setUp();
    world.failing.set(board.uuid, 'request timeout');
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 0,
      duration: 10,
      period: 60,
      maxErr: 3,
    });
    // Both the switch-on at 0 s and the switch-off at 10 s fail. Each operation adds to the error
    // count, so a single run brings it to 2, and the text kept is that of the later one.
    await world.advance(20);
    expect(await timerOf(timer.id)).toMatchObject({
      errCount: 2,
      errMsg: 'rpc_send dst turn_off_cmd: request timeout',
      disabled: false,
    });
    // A fully successful run resets the count.
    world.failing.delete(board.uuid);
    // Up to 80 s the board answers again: the switch-on at 60 s and the switch-off at 70 s both
    // succeed.
    await world.advance(60);
    expect(await timerOf(timer.id)).toMatchObject({ errCount: 0, count: 2 });
    world.failing.set(board.uuid, 'MODBUS_STATE_WAITING');
    // The failures at 120, 130 and 180 s reach the limit of 3, and the rest of the 1000 s passes
    // with the timer disabled. The start at 180 s is its fourth run, after those at 0, 60 and 120
    // s.
    await world.advance(1000);
    expect(await timerOf(timer.id)).toMatchObject({
      errCount: 3,
      errMsg: 'rpc_send dst turn_on_cmd: MODBUS_STATE_WAITING',
      disabled: true,
      count: 4,
    });
    // Two failures, two successes and three failures, one entry each; an operation after the
    // disabling would add an eighth.
    expect(await entriesOf(timer.id)).toHaveLength(7);
    expect((await messageTexts(world)).at(-1)).toBe(
      '定时器「开灯」执行失败：rpc_send dst turn_on_cmd: MODBUS_STATE_WAITING',
    );
  });

  it('names an offline target "dst: Device is offline" and keeps the schedule going', async () => {
    const board = await setUp();
    world.offline.add(board.uuid);
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 0,
      duration: 10,
      period: 60,
    });
    // Both operations of the first run, at 0 and 10 s, find the device offline. The timer still
    // moves on to its next start at 60 s.
    await world.advance(15);
    expect(await timerOf(timer.id)).toMatchObject({
      errCount: 2,
      errMsg: 'dst: Device is offline',
      step: 'turn_on',
    });
  });

  it("never switches a device that is no longer the owner's", async () => {
    const board = await setUp();
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 5,
      duration: 5,
      period: 0,
    });
    // The board stays in the store and only its role entries change hands, after the timer was
    // saved. Ownership must therefore be looked up when the operation runs.
    await world.ctx.repos.devices.removeIndex(board.id, `user_${world.userId}`);
    await world.ctx.repos.devices.addIndex(board.id, `user_${await world.addUser('13900000009')}`);
    await world.advance(20);
    expect(world.sent).toEqual([]);
    expect(await entriesOf(timer.id)).toEqual([
      'relay1:turn_on_cmd:Device Not Found',
      'relay1:turn_off_cmd:Device Not Found',
    ]);
    // The entries must not name the device, which now belongs to someone else. `every` also holds
    // for an empty list, so the check of the two entries above is what gives this one its weight.
    expect(
      (
        await world.ctx.repos.actionLogs.query({ userId: world.userId, offset: 0, limit: 9 })
      ).rows.every((e) => e.deviceId === null),
    ).toBe(true);
  });

  it('stops when disabled and goes on from now when enabled again', async () => {
    const board = await setUp();
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 0,
      duration: 10,
      period: 60,
    });
    await world.advance(1);
    const repo = world.ctx.repos.timers;
    // The timer is disabled between its switch-on at 0 s and the switch-off due at 10 s. Clearing
    // the schedule drops that switch-off too, so the relay stays on.
    await repo.setDisabled(timer.id, { disabled: true, schedAt: null, step: '' }, 0);
    world.ctx.automationChanges.changed('timer', timer.id);
    await world.advance(200);
    expect(world.sentText()).toEqual(['relay1=1@0']);
    // Switched on at 201 s: the next operation from then on is the start at 240 s.
    const next = nextTimerStep(await timerOf(timer.id), world.seconds())!;
    await repo.setDisabled(timer.id, { disabled: false, schedAt: next.at, step: next.step }, 0);
    // The store alone does not wake the scheduler; the announcement makes it read the new
    // schedule, as after the disabling above.
    world.ctx.automationChanges.changed('timer', timer.id);
    await world.advance(50);
    expect(world.sentText()).toEqual(['relay1=1@0', 'relay1=1@240', 'relay1=0@250']);
  });

  it('waits in steps for an operation weeks ahead', async () => {
    const board = await setUp();
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer can hold;
    // a longer delay would fire almost at once.
    await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 40 * 86400,
      duration: 10,
      period: 0,
    });
    await world.advance(40 * 86400);
    expect(world.sentText()).toEqual([`relay1=1@${40 * 86400}`]);
    // No single wait is longer than an hour, yet the command still goes out at the exact second.
    expect(Math.max(...world.clock.waits)).toBeLessThanOrEqual(3600 * 1000);
  });
});

describe('timers and busy or slow devices', () => {
  it('sends with a wait in line, and a slow device does not hold up another', async () => {
    const slow = await setUp();
    const quick = await world.addDevice([switchCard('relay1')]);
    // Commands to this board now stay unanswered until `release`, and show up in `sent` only then.
    world.held.set(slow.uuid, []);
    await world.addTimer(
      [
        { uuid: slow.uuid, param: 'relay1' },
        { uuid: quick.uuid, param: 'relay1' },
      ],
      { startIn: 5, duration: 10, period: 0 },
    );
    const other = await world.addTimer([{ uuid: quick.uuid, param: 'relay1' }], {
      startIn: 10,
      duration: 1,
      period: 0,
    });
    await world.advance(12);
    // The clock stands at 12 s, so these are 5, 10 and 11 s: the first timer's switch-on, then the
    // other timer's on and off. The slow board's own switch-on from 5 s is still held and missing
    // here.
    expect(world.sent.map((c) => `${c.uuid === quick.uuid ? 'quick' : 'slow'}@${c.at}`)).toEqual([
      `quick@${world.clock.ms - 7000}`,
      `quick@${world.clock.ms - 2000}`,
      `quick@${world.clock.ms - 1000}`,
    ]);
    // Every command carries a wait of five seconds for its place in a busy device's line.
    expect(world.sent.every((c) => c.waitMs === 5000)).toBe(true);
    expect((await timerOf(other.id)).count).toBe(1);
    world.release(slow.uuid);
    // Advancing by 0 moves no time; it only lets the work that was waiting on the answer finish.
    await world.advance(0);
    expect(world.sent.filter((c) => c.uuid === slow.uuid)).toHaveLength(1);
  });
});

describe('restart', () => {
  it('runs only the latest missed operation once, then goes on from the stored schedule', async () => {
    const board = await setUp();
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 10,
      duration: 20,
      period: 100,
    });
    world.scheduler.stop();
    // Down across the start at 10 s and the stop at 30 s.
    await world.advance(50);
    await world.restart();
    await world.advance(0);
    // The start missed at 10 s is passed over, as the stop missed at 30 s is the later state. It
    // is made up at 50 s, the moment of the restart.
    expect(world.sentText()).toEqual(['relay1=0@50']);
    expect(await timerOf(timer.id)).toMatchObject({
      schedAt: timer.startedAt + 100,
      step: 'turn_on',
    });
    // The made-up operation does not shift the cycle: the next start stays at 10 + 100 = 110 s.
    await world.advance(60);
    expect(world.sentText()).toEqual(['relay1=0@50', 'relay1=1@110']);
  });

  it('has moved the stored schedule on while the device still holds the command', async () => {
    const board = await setUp();
    world.held.set(board.uuid, []);
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 0,
      duration: 30,
      period: 0,
    });
    await world.advance(1);
    // The command is on its way (the device has not answered), yet a restart now would find
    // the next operation, not this one.
    expect(world.held.get(board.uuid)).toHaveLength(1);
    expect(world.sent).toEqual([]);
    expect(await timerOf(timer.id)).toMatchObject({
      schedAt: timer.startedAt + 30,
      step: 'turn_off',
    });
    world.release(board.uuid);
    await world.advance(0);
    // The command is stamped with the second of the answer, 1, not with the 0 at which it fell
    // due.
    expect(world.sentText()).toEqual(['relay1=1@1']);
  });

  it('never repeats an operation that was under way when the service stopped', async () => {
    const board = await setUp();
    world.held.set(board.uuid, []);
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 0,
      duration: 30,
      period: 0,
    });
    await world.advance(1);
    // The new scheduler starts while the first one's command is still unanswered. It finds the
    // switch-off at 30 s stored as next, so it has no reason to send the switch-on again.
    await world.restart();
    world.release(board.uuid);
    // With the hold gone, later commands go straight out, as the switch-off at 30 s needs.
    world.held.delete(board.uuid);
    await world.advance(1);
    // The held command went out when the device answered; the new scheduler sent nothing more.
    expect(world.sentText()).toEqual(['relay1=1@1']);
    expect((await timerOf(timer.id)).schedAt).toBe(timer.startedAt + 30);
    await world.advance(30);
    expect(world.sentText()).toEqual(['relay1=1@1', 'relay1=0@30']);
  });
});

describe('wake-ups that overlap while the database answers', () => {
  it('sends an operation once when a save is read back just as the timer wakes', async () => {
    const board = await setUp();
    const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
      startIn: 10,
      duration: 5,
      period: 0,
    });
    await world.advance(9);
    const reads = hold(world.ctx.repos.timers, 'byId');
    // Holding `take` as well leaves the stored schedule unmoved while both reads are acted on,
    // which is the moment a second wake-up could send the same operation.
    const takes = hold(world.ctx.repos.timers, 'take');
    // A save's read is under way when the wake-up's read begins; the save's answers first, and
    // the schedule it read is still the one due.
    world.ctx.automationChanges.changed('timer', timer.id);
    await world.advance(1);
    expect(reads.waiting).toBe(2);
    reads.release();
    // Both reads have answered and their follow-up work runs here at the same second, before any
    // take is let through.
    await world.advance(0);
    takes.release();
    await world.advance(0);
    expect(world.sentText()).toEqual(['relay1=1@10']);
    expect(await timerOf(timer.id)).toMatchObject({ step: 'turn_off', count: 1 });
  });

  it('sends an operation once when two schedulers over one database wake for it', async () => {
    const board = await setUp();
    const second = world.newScheduler();
    await second.start();
    try {
      const timer = await world.addTimer([{ uuid: board.uuid, param: 'relay1' }], {
        startIn: 10,
        duration: 5,
        period: 0,
      });
      // The hold is set only after the schedulers have read the new timer, so it catches the reads
      // of the wake-ups at 10 s and not those.
      await world.advance(9);
      // Both read the due operation before either has moved the schedule on.
      const reads = hold(world.ctx.repos.timers, 'byId');
      await world.advance(1);
      // One read from each scheduler; with fewer the wake-ups would not overlap and the test would
      // show nothing.
      expect(reads.waiting).toBe(2);
      reads.release();
      await world.advance(10);
      // The switch-off at 15 s is due in both schedulers' time as well, and it too goes out and is
      // logged once.
      expect(world.sentText()).toEqual(['relay1=1@10', 'relay1=0@15']);
      expect(await timerOf(timer.id)).toMatchObject({ schedAt: null, count: 1 });
      expect(await entriesOf(timer.id)).toEqual(['relay1:turn_on_cmd:', 'relay1:turn_off_cmd:']);
    } finally {
      // The world's own scheduler is stopped by `afterEach`; this one would otherwise keep running
      // if an expectation failed.
      second.stop();
    }
  });
});
