/*
 * Sets up timers, linkages, switch monitors and tasks that name one device, another device or
 * both, then resets or destroys a device and compares what is left. One service and one user last
 * for the whole file, while the devices and automations are made anew before each case. The cases
 * read the result through a summary that shows each automation as a short list of its targets, so
 * one comparison covers all of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../context.ts';
import type { SavedTarget } from '../store/automationColumns.ts';
import type { DeviceRow } from '../store/devices.ts';
import {
  addTestDevice,
  addTestUser,
  startTestService,
  type TestService,
} from '../testing/testService.ts';
import { destroyDeviceData, resetDeviceData } from './deviceData.ts';

// What a reset and a destruction do to the automations of every user that name the device.

let t: TestService;
let userId: number;
let device: DeviceRow;
/**
 * Stays in use throughout: whatever names it must survive unless the automation also depends on
 * the first device.
 */
let other: DeviceRow;

beforeAll(async () => {
  t = await startTestService();
  userId = (await addTestUser(t, '13800000001')).user.id;
});
afterAll(async () => t.close());

/**
 * A target is a device and one of its parameters, so the same device can appear twice in one
 * automation with different relays.
 */
const on = (d: DeviceRow, param = 'relay1'): SavedTarget => ({ uuid: d.uuid, param });
/**
 * Its uuid belongs to neither device, so it has to stay when a device's targets are taken out.
 */
const ALARM: SavedTarget = { uuid: 'alarm', param: 'alarm' };
const base = { maxErr: 200, disabled: false };

/** Ids of the automations made for each case, by name. */
let made: Record<string, number>;

// Nothing is cleared between cases. Each case gets new uuids and looks its automations up by the
// ids in made, so rows left by earlier cases do not disturb it.
beforeEach(async () => {
  device = await addTestDevice(t, { index: [`user_${userId}`] });
  other = await addTestDevice(t, { index: [`user_${userId}`] });
  const repos = t.ctx.repos;
  const now = nowSeconds(t.ctx);
  const timer = async (name: string, params: SavedTarget[]) =>
    (
      await repos.timers.create(
        userId,
        { ...base, name, params, startedAt: now, duration: 60, period: 0, schedAt: null, step: '' },
        now,
      )
    ).id;
  const linkage = async (name: string, src: DeviceRow, params: SavedTarget[]) =>
    (
      await repos.linkages.create(
        userId,
        {
          ...base,
          name,
          srcUuid: src.uuid,
          srcParam: 'temp',
          params,
          mode: 5,
          min: 30,
          max: 0,
          force: false,
        },
        now,
      )
    ).id;
  const monitor = async (name: string, src: DeviceRow, params: SavedTarget[]) =>
    (
      await repos.switchMonitors.create(
        userId,
        { ...base, name, srcUuid: src.uuid, srcParam: 'temp', params },
        now,
      )
    ).id;
  // Tasks bind whole devices by uuid, without a parameter, and keep code and state of their own,
  // which is why they are expected to outlive their devices.
  const task = async (name: string, devices: string[]) =>
    (
      await repos.montyTasks.create(
        userId,
        {
          ...base,
          name,
          description: '',
          code: 'state',
          state: { n: 1 },
          devices,
          schedAt: null,
          nextRunAt: null,
          period: 0,
        },
        now,
      )
    ).id;
  // Covers the ways an automation can depend on the device: as its source, as one target among
  // several, and as its only target. timerBoth names it twice, around the other device, so a
  // removal that stops at the first match would show.
  made = {
    timerBoth: await timer('两台', [on(device), on(other), on(device, 'relay2')]),
    timerOnly: await timer('只此一台', [on(device)]),
    timerOther: await timer('别的', [on(other)]),
    linkageFrom: await linkage('源是它', device, [on(other)]),
    linkageTo: await linkage('目标有它', other, [on(device), ALARM]),
    linkageOnlyTo: await linkage('目标只有它', other, [on(device)]),
    monitorFrom: await monitor('源是它', device, [on(other)]),
    monitorTo: await monitor('目标有它', other, [on(device), on(other)]),
    taskBoth: await task('两台', [device.uuid, other.uuid]),
    taskOnly: await task('只此一台', [device.uuid]),
  };
});

/** Each automation's targets (bound devices for tasks) as "device:param", or gone. */
async function automations() {
  const repos = t.ctx.repos;
  // The uuids differ in each case, so they are replaced by fixed names; an unknown one, such as
  // alarm, is shown as it is.
  const name = (uuid: string) =>
    uuid === device.uuid ? 'it' : uuid === other.uuid ? 'other' : uuid;
  // A removed row reads as gone, while a row that exists without targets gives an empty list. The
  // expectations depend on telling the two apart.
  const targets = (row: { params: SavedTarget[] } | undefined) =>
    row ? row.params.map((p) => `${name(p.uuid)}:${p.param}`) : 'gone';
  return {
    timerBoth: targets(await repos.timers.byId(made.timerBoth!)),
    timerOnly: targets(await repos.timers.byId(made.timerOnly!)),
    timerOther: targets(await repos.timers.byId(made.timerOther!)),
    linkageFrom: targets(await repos.linkages.byId(made.linkageFrom!)),
    linkageTo: targets(await repos.linkages.byId(made.linkageTo!)),
    linkageOnlyTo: targets(await repos.linkages.byId(made.linkageOnlyTo!)),
    monitorFrom: targets(await repos.switchMonitors.byId(made.monitorFrom!)),
    monitorTo: targets(await repos.switchMonitors.byId(made.monitorTo!)),
    taskBoth: (await repos.montyTasks.byId(made.taskBoth!))?.devices.map(name) ?? 'gone',
    taskOnly: (await repos.montyTasks.byId(made.taskOnly!))?.devices.map(name) ?? 'gone',
  };
}

/**
 * The timers and linkages as both a reset and a destruction leave them. A linkage whose source is
 * the device goes, and so does a timer or linkage that would have no target left. The others only
 * lose the device's targets: timerBoth goes from it:relay1, other:relay1, it:relay2 to
 * other:relay1.
 */
const untouched = {
  timerOther: ['other:relay1'],
  linkageFrom: 'gone',
  linkageTo: ['alarm:alarm'],
  linkageOnlyTo: 'gone',
  timerBoth: ['other:relay1'],
  timerOnly: 'gone',
};

describe('automations naming a device', () => {
  it('a factory reset drops its linkages and its targets in timers and linkages', async () => {
    // A reset leaves switch monitors and tasks exactly as they were made, even those that name the
    // device as source or as only device.
    await resetDeviceData(t.ctx, device);
    expect(await automations()).toEqual({
      ...untouched,
      monitorFrom: ['other:relay1'],
      monitorTo: ['it:relay1', 'other:relay1'],
      taskBoth: ['it', 'other'],
      taskOnly: ['it'],
    });
  });

  it('a destruction also drops its switch monitors and its targets in them, and unbinds tasks', async () => {
    await destroyDeviceData(t.ctx, device);
    // Here monitorFrom goes with its source and monitorTo keeps only the other device. taskOnly
    // stays with an empty list and is not gone, unlike a timer that loses its last target.
    expect(await automations()).toEqual({
      ...untouched,
      monitorFrom: 'gone',
      monitorTo: ['other:relay1'],
      taskBoth: ['other'],
      taskOnly: [],
    });
    // Unbinding changes only the device list; the code and the saved state remain.
    expect(await t.ctx.repos.montyTasks.byId(made.taskOnly!)).toMatchObject({
      code: 'state',
      state: { n: 1 },
    });
  });

  it('leaves the automations of another device alone', async () => {
    // Both devices are new and no automation names them, but they belong to the same user. A
    // removal that went by user and not by device would be caught here.
    await resetDeviceData(t.ctx, await addTestDevice(t, { index: [`user_${userId}`] }));
    await destroyDeviceData(t.ctx, await addTestDevice(t, { index: [`user_${userId}`] }));
    // The automations as the setup made them, with their targets in the original order.
    expect(await automations()).toEqual({
      timerBoth: ['it:relay1', 'other:relay1', 'it:relay2'],
      timerOnly: ['it:relay1'],
      timerOther: ['other:relay1'],
      linkageFrom: ['other:relay1'],
      linkageTo: ['it:relay1', 'alarm:alarm'],
      linkageOnlyTo: ['it:relay1'],
      monitorFrom: ['other:relay1'],
      monitorTo: ['it:relay1', 'other:relay1'],
      taskBoth: ['it', 'other'],
      taskOnly: ['it'],
    });
  });
});
