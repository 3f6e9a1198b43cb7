/*
 * Checks how the scheduler treats automations whose action changes their own trigger, next to ones
 * that merely follow a sensor. Each test builds a world with its own devices and rules, starts the
 * scheduler, reports values and moves the world's time forward, then compares the commands sent
 * with the stored state of the rule. Self-feeding rules must end up disabled with few commands
 * sent, while sensor-driven ones stay enabled and are only spaced out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LinkageFields } from '../store/linkages.ts';
import {
  entryTexts,
  messageTexts,
  SchedulerWorld,
  SENSOR_CARDS,
  switchCard,
} from '../testing/schedulerKit.ts';
import { LOOP_STOPPED, LOOP_FIRINGS } from './loopGuard.ts';

let world: SchedulerWorld;
// Each test assigns a new world, so its scheduler has to be stopped before the next one replaces
// the variable.
afterEach(() => world.scheduler.stop());

type Rule = Pick<LinkageFields, 'name' | 'mode' | 'min' | 'max'> & { src?: 'relay' | 'sensor' };

/** A board with one relay and a sensor, and the linkages given, all switching the relay. */
async function setUp(rules: Rule[], relayOn: boolean) {
  world = await SchedulerWorld.create();
  const board = await world.addDevice([switchCard('relay1')], { relay1: relayOn ? 1 : 0 });
  const sensor = await world.addDevice(SENSOR_CARDS);
  const ids: number[] = [];
  for (const rule of rules) {
    const row = await world.ctx.repos.linkages.create(
      world.userId,
      {
        name: rule.name,
        srcUuid: rule.src === 'sensor' ? sensor.uuid : board.uuid,
        srcParam: rule.src === 'sensor' ? 'temp' : 'relay1',
        params: [{ uuid: board.uuid, param: 'relay1' }],
        mode: rule.mode,
        min: rule.min,
        max: rule.max,
        force: false,
        maxErr: 200,
        disabled: false,
      },
      0,
    );
    // The ids keep the order of the rules, which the loop test relies on to match commands to
    // linkages.
    ids.push(row.id);
  }
  await world.scheduler.start();
  return { board, sensor, ids };
}

/**
 * Reads the row anew each time, because the scheduler changes it after setup when it counts a
 * firing or disables the linkage.
 */
const linkageOf = async (id: number) => (await world.ctx.repos.linkages.byId(id))!;

describe('automations that undo what they do', () => {
  it.each<[string, Rule[]]>([
    [
      'two linkages, one switching the relay off above 0.5 and one on below',
      [
        { name: '关', mode: 5, min: 0.5, max: 0 },
        { name: '开', mode: 8, min: 0.5, max: 0 },
      ],
    ],
    [
      'one linkage that switches its own source off when on',
      [{ name: '自反', mode: 2, min: 0.5, max: 1.5 }],
    ],
  ])('%s: started by one read, are slowed, stopped and say so once', async (_label, rules) => {
    const { board, ids } = await setUp(rules, true);
    // The only value the test reports itself; every further command has to come from the
    // automations reacting to their own effect.
    await world.report(board, { relay1: 1 });
    await world.advance(60);

    // At most once a second per linkage and target, and only until the loop is seen.
    const bound = rules.length * (LOOP_FIRINGS + 1);
    // More than one command proves that the loop really got going, so the upper bound below is not
    // met by silence.
    expect(world.sent.length).toBeGreaterThan(1);
    expect(world.sent.length).toBeLessThanOrEqual(bound);
    for (const id of ids) {
      // Two rules fire in turn, starting with the first because the relay begins on at 1, above
      // 0.5. Even positions therefore belong to the first id and odd ones to the second; with one
      // rule every command is its own.
      const at = world.sent
        .filter((_c, i) => i % rules.length === ids.indexOf(id))
        .map((c) => c.at);
      for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(1000);
    }
    expect(await entryTexts(world)).toHaveLength(world.sent.length);

    const stopped = (await Promise.all(ids.map(linkageOf))).filter((l) => l.disabled);
    // Disabling one linkage is enough: with two, the other is no longer triggered once nothing
    // switches the relay back.
    expect(stopped).toHaveLength(1);
    expect(stopped[0]!.errMsg).toBe(LOOP_STOPPED);
    const texts = await messageTexts(world);
    expect(texts.filter((m) => m === `联动「${stopped[0]!.name}」${LOOP_STOPPED}`)).toHaveLength(1);
    // Each linkage's repeats folded into one message, besides the one that it was stopped.
    expect(texts.length).toBeLessThanOrEqual(rules.length + 1);

    // Once stopped, it stays quiet.
    const sent = world.sent.length;
    await world.advance(600);
    expect(world.sent).toHaveLength(sent);
  });

  it('stops a switch monitor that switches its own source on while it is off', async () => {
    world = await SchedulerWorld.create();
    const board = await world.addDevice([switchCard('relay1')], { relay1: 0 });
    const monitor = await world.ctx.repos.switchMonitors.create(
      world.userId,
      {
        name: '自反',
        srcUuid: board.uuid,
        srcParam: 'relay1',
        params: [{ uuid: board.uuid, param: 'relay1', min: -1, max: 0.5 }],
        maxErr: 200,
        disabled: false,
      },
      0,
    );
    await world.scheduler.start();
    // The reported 0 lies within the monitor's range of -1 to 0.5, so its condition holds; a 1
    // would fall outside.
    await world.report(board, { relay1: 0 });
    await world.advance(60);
    expect(world.sent.length).toBeGreaterThan(1);
    expect(world.sent.length).toBeLessThanOrEqual(LOOP_FIRINGS);
    expect(await world.ctx.repos.switchMonitors.byId(monitor.id)).toMatchObject({
      disabled: true,
      errMsg: LOOP_STOPPED,
    });
    const sent = world.sent.length;
    await world.advance(600);
    expect(world.sent).toHaveLength(sent);
  });

  it('lets a linkage that follows a sensor act as often as the sensor crosses, a second apart', async () => {
    const { sensor, ids } = await setUp(
      [{ name: '温控', mode: 1, min: 10, max: 20, src: 'sensor' }],
      false,
    );
    // The temperature alternates between 15, inside 10 to 20, and 25, outside it, so each report
    // calls for a different relay state. Reports come 2 seconds apart, longer than the one-second
    // spacing, so none is merged and 30 reports give 30 commands.
    for (let i = 0; i < 30; i++) {
      await world.report(sensor, { temp: i % 2 === 0 ? 15 : 25 });
      await world.advance(2);
    }
    expect(world.sent).toHaveLength(30);
    expect(await linkageOf(ids[0]!)).toMatchObject({ disabled: false, errMsg: '', count: 30 });
  });

  it('sends only the newest result once its second is up, not every value that came meanwhile', async () => {
    const { sensor } = await setUp(
      [{ name: '温控', mode: 1, min: 10, max: 20, src: 'sensor' }],
      false,
    );
    // The five values arrive at 0, 0.2, 0.4, 0.6 and 0.8 seconds. The first is acted on at once
    // and the other four fall within the same second, where each replaces the one before.
    for (const temp of [15, 25, 15, 25, 15]) {
      await world.report(sensor, { temp });
      await world.advance(0.2);
    }
    await world.advance(5);
    // The last value, 15, wins at second 1. Neither 25 leads to a switch-off, and the relay is
    // sent 1 again although that was also the previous command.
    expect(world.sentText()).toEqual(['relay1=1@0', 'relay1=1@1']);
  });
});
