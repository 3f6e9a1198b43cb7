/*
 * Runs stored linkages end to end in fake time: values of a sensor go in, and the commands,
 * action-log entries, messages and booked counts that come out are checked. A test first builds
 * its world with `setUp`, which stores one linkage and starts the scheduler, then feeds it a
 * script of waits, values and manual changes through `play`. The table covers what the rules
 * decide, and the blocks after it cover restarts, saves, failures, reading rights and reads that
 * overlap. The tests share one `world` variable, so a `play` acts on whatever the latest `setUp`
 * created.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceRow } from '../store/devices.ts';
import {
  entryTexts,
  holdAnswers,
  messageTexts,
  SchedulerWorld,
  SENSOR_CARDS,
  switchCard,
} from '../testing/schedulerKit.ts';

/**
 * Assigned inside `setUp`, not here, so a test has to await `setUp` before it touches `world`; the
 * hook below would otherwise stop the previous test's scheduler a second time.
 */
let world: SchedulerWorld;
afterEach(() => world.scheduler.stop());

/**
 * `board` is the only device that receives commands; an alarm target is logged but never switched.
 */
interface Setup {
  sensor: DeviceRow;
  board: DeviceRow;
  linkageId: number;
}

/**
 * Both devices and the linkage are stored before the scheduler starts, because no change notice
 * follows the creation: the rule is picked up by the start itself. `maxErr` is high so that
 * failures don't switch the linkage off unless a test lowers it.
 */
async function setUp(
  rule: { mode: number; min: number | null; max: number | null; force?: boolean },
  opts: { relayOn?: boolean; alarm?: boolean; reversed?: boolean } = {},
): Promise<Setup> {
  // The rules act on every value here; how often a linkage may act is shown on its own below.
  world = await SchedulerWorld.create(undefined, { automationIntervalMs: 0 });
  const sensor = await world.addDevice(SENSOR_CARDS);
  const board = await world.addDevice(
    [switchCard('relay1', { reversed: opts.reversed ?? false })],
    {
      relay1: opts.relayOn ? 1 : 0,
    },
  );
  const params = [{ uuid: board.uuid, param: 'relay1' }];
  if (opts.alarm) params.push({ uuid: 'alarm', param: 'alarm' });
  const row = await world.ctx.repos.linkages.create(
    world.userId,
    {
      name: '温控',
      srcUuid: sensor.uuid,
      srcParam: 'temp',
      params,
      mode: rule.mode,
      min: rule.min,
      max: rule.max,
      force: rule.force ?? false,
      maxErr: 200,
      disabled: false,
    },
    0,
  );
  await world.scheduler.start();
  return { sensor, board, linkageId: row.id };
}

/** One step: seconds to wait, then a source value, or "manual on/off" of the target. */
type Step = [number, number | 'manual on' | 'manual off'];

/**
 * Returns what was sent since the world was created, not just during this call, so a second `play`
 * in the same test also lists the commands of the first.
 */
async function play(s: Setup, steps: Step[]): Promise<string[]> {
  for (const [wait, what] of steps) {
    await world.advance(wait);
    // A manual change is written straight into the board's stored values and so adds nothing to
    // `world.sent`; the linkage meets it only when it next compares the target with its result.
    if (typeof what === 'number') await world.report(s.sensor, { temp: what });
    else
      await world.ctx.repos.devices.mergeMetric(s.board.id, {
        relay1: what === 'manual on' ? 1 : 0,
      });
    // Lets the work started by this step finish before the next one, so that each value is judged
    // against the outcome of the one before.
    await world.advance(0);
  }
  // Named after the raw value sent, not the target's real state: for a reversed switch, 'off' here
  // is the command that turns it on.
  return world.sent.map((c) => (c.value === 1 ? 'on' : 'off'));
}

// mode, min, max, force, target on at first, steps, commands the target gets
type Row = [string, number, number | null, number | null, boolean, boolean, Step[], string[]];

describe('linkage modes', () => {
  // For modes 5 to 13 `min` is the compared value and `max` the delay in seconds. In 'above: off',
  // 25 gives no result, 35 fires, 36 changes nothing, 20 clears the memory and 31 fires again,
  // even though the relay is already off. In the delay rows, 35 at 0 s sets a wake-up for 10 s: 37
  // at 9 s is still too early, while a script reaching 11 s has passed it. A lapse at 6 s restarts
  // the wait, so 12 s is only 6 s in. With force, an unchanged result is enforced without a new
  // delay.
  it.each<Row>([
    [
      'range: on inside',
      1,
      10,
      20,
      false,
      false,
      [
        [0, 5],
        [0, 15],
        [0, 16],
        [0, 25],
      ],
      ['off', 'on', 'off'],
    ],
    [
      'range: bounds are inside',
      1,
      10,
      20,
      false,
      false,
      [
        [0, 10],
        [0, 21],
        [0, 20],
      ],
      ['on', 'off', 'on'],
    ],
    ['range: the first value acts', 1, 10, 20, false, true, [[0, 25]], ['off']],
    [
      'range: off inside',
      2,
      10,
      20,
      false,
      true,
      [
        [0, 15],
        [0, 30],
      ],
      ['off', 'on'],
    ],
    [
      'boundary: below on, above off, between holds',
      3,
      10,
      20,
      false,
      false,
      [
        [0, 5],
        [0, 15],
        [0, 8],
        [0, 25],
        [0, 15],
      ],
      ['on', 'off'],
    ],
    [
      'boundary: above on, below off',
      4,
      10,
      20,
      false,
      false,
      [
        [0, 25],
        [0, 15],
        [0, 5],
        [0, 12],
      ],
      ['on', 'off'],
    ],
    [
      'above: off',
      5,
      30,
      0,
      false,
      true,
      [
        [0, 25],
        [0, 35],
        [0, 36],
        [0, 20],
        [0, 31],
      ],
      ['off', 'off'],
    ],
    [
      'above: on',
      6,
      30,
      0,
      false,
      false,
      [
        [0, 35],
        [0, 30],
      ],
      ['on'],
    ],
    [
      'below: off',
      7,
      30,
      0,
      false,
      true,
      [
        [0, 20],
        [0, 40],
      ],
      ['off'],
    ],
    [
      'below: on',
      8,
      30,
      0,
      false,
      false,
      [
        [0, 40],
        [0, 20],
      ],
      ['on'],
    ],
    [
      'above: toggle on each new occasion',
      9,
      30,
      0,
      false,
      false,
      [
        [0, 35],
        [0, 36],
        [0, 20],
        [0, 40],
      ],
      ['on', 'off'],
    ],
    [
      'below: toggle',
      10,
      30,
      0,
      false,
      true,
      [
        [0, 20],
        [0, 40],
        [0, 10],
      ],
      ['off', 'on'],
    ],
    [
      'equal: off',
      11,
      1,
      0,
      false,
      true,
      [
        [0, 0],
        [0, 1],
        [0, 1],
      ],
      ['off'],
    ],
    [
      'equal: on',
      12,
      1,
      0,
      false,
      false,
      [
        [0, 1],
        [0, 0],
        [0, 1],
      ],
      ['on', 'on'],
    ],
    [
      'equal: toggle',
      13,
      1,
      0,
      false,
      false,
      [
        [0, 1],
        [0, 0],
        [0, 1],
      ],
      ['on', 'off'],
    ],
    ['an empty bound never acts', 1, null, 20, false, false, [[0, 5]], []],
    [
      'a manual change stands without force',
      1,
      10,
      20,
      false,
      false,
      [
        [0, 15],
        [0, 'manual off'],
        [0, 16],
      ],
      ['on'],
    ],
    [
      'force: the rule wins on the next value',
      1,
      10,
      20,
      true,
      false,
      [
        [0, 15],
        [0, 'manual off'],
        [0, 16],
        [0, 17],
      ],
      ['on', 'on'],
    ],
    [
      'force: between the bounds the last result stands',
      3,
      10,
      20,
      true,
      false,
      [
        [0, 5],
        [0, 15],
        [0, 'manual off'],
        [0, 12],
      ],
      ['on', 'on'],
    ],
    [
      'force: a toggle is never repeated',
      9,
      30,
      0,
      true,
      false,
      [
        [0, 35],
        [0, 36],
      ],
      ['on'],
    ],
    [
      'delay: acts once the condition held for max seconds',
      6,
      30,
      10,
      false,
      false,
      [
        [0, 35],
        [5, 36],
        [4, 37],
      ],
      [],
    ],
    [
      'delay: acts when the wait ends',
      6,
      30,
      10,
      false,
      false,
      [
        [0, 35],
        [11, 36],
      ],
      ['on'],
    ],
    [
      'delay: a lapse restarts the wait',
      6,
      30,
      10,
      false,
      false,
      [
        [0, 35],
        [6, 20],
        [0, 35],
        [6, 36],
      ],
      [],
    ],
    [
      'delay with force: after acting, differences are put right at once',
      6,
      30,
      10,
      true,
      false,
      [
        [0, 35],
        [11, 'manual off'],
        [0, 36],
      ],
      ['on', 'on'],
    ],
  ])('%s (mode %i)', async (_name, mode, min, max, force, relayOn, steps, expected) => {
    const s = await setUp({ mode, min, max, force }, { relayOn });
    // Compares the whole list, so a surplus or repeated command fails a row just as a lacking one
    // does.
    expect(await play(s, steps)).toEqual(expected);
  });

  it('switches a reversed target with the command that makes it on', async () => {
    // The relay starts at 1, which for a reversed switch means off; turning it on is therefore
    // logged as `turn_off_cmd` and leaves 0.
    const s = await setUp({ mode: 6, min: 30, max: 0 }, { reversed: true, relayOn: true });
    await play(s, [[0, 35]]);
    expect(await entryTexts(world)).toEqual(['relay1:turn_off_cmd:']);
    expect(await world.value(s.board, 'relay1')).toBe(0);
  });

  it('remembers what it did across a restart, so a standing manual change stays', async () => {
    const s = await setUp({ mode: 1, min: 10, max: 20 });
    await play(s, [
      [0, 15],
      [0, 'manual off'],
    ]);
    await world.restart();
    // The single 'on' is the one from before the restart. The stored result is still 'on', so 16
    // brings no change and, without force, the relay stays as the user left it.
    expect(await play(s, [[0, 16]])).toEqual(['on']);
  });

  it('starts afresh when saved again', async () => {
    const s = await setUp({ mode: 1, min: 10, max: 20 });
    await play(s, [
      [0, 15],
      [0, 'manual off'],
    ]);
    const row = (await world.ctx.repos.linkages.byId(s.linkageId))!;
    await world.ctx.repos.linkages.update(s.linkageId, { ...row, name: '新名字' }, 0);
    // The row is updated before the notice, since the notice makes the linkage read it again. The
    // `advance` at the start of the next `play` lets that read finish before 16 arrives, which
    // then counts as a first value and fires.
    world.ctx.automationChanges.changed('linkage', s.linkageId);
    expect(await play(s, [[0, 16]])).toEqual(['on', 'on']);
  });
});

describe('what linkages record', () => {
  it('names the linkage in each entry, counts its runs and writes a message', async () => {
    const s = await setUp({ mode: 6, min: 30, max: 0 }, { alarm: true });
    await play(s, [[0, 35]]);
    // The alarm's entry is written before any target is switched.
    expect(await entryTexts(world, { linkageId: s.linkageId })).toEqual([
      'alarm:alarm:',
      'relay1:turn_on_cmd:',
    ]);
    // Two entries but one run: a job is booked once, however many targets it has.
    expect(await world.ctx.repos.linkages.byId(s.linkageId)).toMatchObject({
      count: 1,
      errCount: 0,
    });
    // The name and unit in the message come from the source's card, the number from the value that
    // fired.
    expect(await messageTexts(world)).toEqual(['联动「温控」告警：温度 = 35°C']);
  });

  it('fails a delayed action whose source went offline with "src: Device is offline"', async () => {
    const s = await setUp({ mode: 6, min: 30, max: 10 });
    await play(s, [[0, 35]]);
    world.offline.add(s.sensor.uuid);
    // The wait ends at 10 s. The last known value, 35, would still satisfy the rule, but an
    // offline source can't confirm it, so a failure is booked instead of a command.
    await world.advance(11);
    expect(world.sent).toEqual([]);
    expect(await entryTexts(world)).toEqual(['temp::src: Device is offline']);
    expect(await world.ctx.repos.linkages.byId(s.linkageId)).toMatchObject({
      errCount: 1,
      errMsg: 'src: Device is offline',
    });
  });

  it('fails an offline target with "dst: Device is offline" and stops at max_err', async () => {
    // Force is what produces the second failure: 15 fires and fails, and 16 finds the relay still
    // off and tries again. That reaches `maxErr` 2, so the linkage is switched off and 17 does
    // nothing.
    const s = await setUp({ mode: 1, min: 10, max: 20, force: true });
    await world.ctx.repos.linkages.update(
      s.linkageId,
      { ...(await world.ctx.repos.linkages.byId(s.linkageId))!, maxErr: 2 },
      0,
    );
    world.ctx.automationChanges.changed('linkage', s.linkageId);
    world.offline.add(s.board.uuid);
    await play(s, [
      [0, 15],
      [0, 16],
      [0, 17],
    ]);
    expect(await entryTexts(world)).toEqual([
      'relay1:turn_on_cmd:dst: Device is offline',
      'relay1:turn_on_cmd:dst: Device is offline',
    ]);
    expect(await world.ctx.repos.linkages.byId(s.linkageId)).toMatchObject({
      errCount: 2,
      disabled: true,
    });
  });

  it('ignores values of a source its owner may no longer read', async () => {
    const s = await setUp({ mode: 6, min: 30, max: 0 });
    // Taken away after the start, so the linkage is already loaded and the right has to be checked
    // when the value comes in.
    await world.ctx.repos.devices.removeIndex(s.sensor.id, `user_${world.userId}`);
    await play(s, [[0, 35]]);
    expect(world.sent).toEqual([]);
  });
});

describe('reads of a linkage that answer out of order', () => {
  it('follows the rule as last saved, not an older read that answered last', async () => {
    const s = await setUp({ mode: 6, min: 30, max: 0 });
    const repo = world.ctx.repos.linkages;
    // Read before `holdAnswers`, because from then on an answer of `byId` waits until it is
    // released.
    const saved = (await repo.byId(s.linkageId))!;
    const answers = holdAnswers(repo, 'byId');
    world.ctx.automationChanges.changed('linkage', s.linkageId);
    // Lets the first read begin while the row still has `min` 30; the second then begins after the
    // change to 50.
    await world.advance(0);
    await repo.update(s.linkageId, { ...saved, min: 50 }, 0);
    world.ctx.automationChanges.changed('linkage', s.linkageId);
    await world.advance(0);
    // Makes sure both reads really overlap; otherwise the release order below would prove nothing.
    expect(answers.waiting).toBe(2);
    answers.releaseNewestFirst();
    await world.advance(0);
    // 40 tells the two rules apart: it is above the old bound of 30 but below the new one of 50.
    await world.report(s.sensor, { temp: 40 });
    await world.advance(0);
    expect(world.sent.filter((c) => c.value === 1)).toEqual([]);
    // Shows that the linkage still works under the new rule, so the silence at 40 was not simply a
    // lost linkage.
    await world.report(s.sensor, { temp: 55 });
    await world.advance(0);
    expect(world.sentText()).toEqual(['relay1=1@0']);
  });
});
