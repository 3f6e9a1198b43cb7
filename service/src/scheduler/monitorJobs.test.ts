/*
 * Drives a switch monitor through a running scheduler: temperatures are reported, and the commands
 * sent, the log entries and the run count are checked. The expectations build on each other, since
 * each reading meets the switch states the one before left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { entryTexts, SchedulerWorld, SENSOR_CARDS, switchCard } from '../testing/schedulerKit.ts';

let world: SchedulerWorld;
afterEach(() => world.scheduler.stop());

describe('switch monitors', () => {
  it('switches each target by its range, sending only to targets that differ', async () => {
    // Every value is acted on here; how often a monitor may act is shown with the linkages'.
    world = await SchedulerWorld.create(undefined, { automationIntervalMs: 0 });
    const sensor = await world.addDevice(SENSOR_CARDS);
    const board = await world.addDevice(
      [switchCard('low'), switchCard('mid'), switchCard('high')],
      {
        low: 0,
        mid: 0,
        high: 1,
      },
    );
    const monitor = await world.ctx.repos.switchMonitors.create(
      world.userId,
      {
        name: '分档',
        srcUuid: sensor.uuid,
        srcParam: 'temp',
        params: [
          { uuid: board.uuid, param: 'low', min: 0, max: 10 },
          { uuid: board.uuid, param: 'mid', min: 10, max: 20 },
          // One switch with two ranges is on in either.
          { uuid: board.uuid, param: 'high', min: 20, max: 30 },
          { uuid: board.uuid, param: 'high', min: 40, max: 50 },
        ],
        maxErr: 200,
        disabled: false,
      },
      0,
    );
    await world.scheduler.start();
    const at = async (temp: number): Promise<string[]> => {
      // Emptied first, so the answer holds only the commands this reading caused.
      world.sent.length = 0;
      await world.report(sensor, { temp });
      await world.advance(0);
      return world.sentText().map((t) => t.split('@')[0]!);
    };
    expect(await at(5)).toEqual(['low=1', 'high=0']);
    expect(await at(6)).toEqual([]);
    // 10 lies in both low's and mid's range, bounds included, so low stays on and only mid is
    // sent.
    expect(await at(10)).toEqual(['mid=1']);
    expect(await at(45)).toEqual(['low=0', 'mid=0', 'high=1']);
    expect(await at(35)).toEqual(['high=0']);
    // 2 + 0 + 1 + 3 + 1 commands make 7 entries; the reading of 6 sent nothing and books no run,
    // hence 4 runs.
    expect(await entryTexts(world, { switchMonitorId: monitor.id })).toHaveLength(7);
    expect((await world.ctx.repos.switchMonitors.byId(monitor.id))!.count).toBe(4);
  });
});
