/*
 * Checks how `CommandRouter` carries a device command to the instance holding the device and
 * brings the reply, or the error, back. `pair` joins two routers over one in-memory bus, each with
 * a fake executor that records what it was asked, so a test can tell on which side a command ran.
 * Both routers share fake timers, which the tests advance by hand, and the set of listeners told
 * when a device is lost. The last group passes altered requests straight to `routedRequestOf`.
 */
import { describe, expect, it } from 'vitest';
import { aloneBus, memoryBusNetwork, type ClusterBus } from '../cluster/clusterBus.ts';
import { ValueRefused } from '../feed/deviceValues.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import { FrameError } from '../modbus/frames.ts';
import { FakeTimers } from '../testing/fakeTimers.ts';
import {
  CommandRouter,
  ROUTE_MARGIN_MS,
  requestTopic,
  routedRequestOf,
  type CommandExecutor,
} from './commandRouting.ts';
import { OFFLINE, type RpcReply } from './executor.ts';

const device: LiveDevice = { id: 7, uuid: 'dev-7' };
const caller = { userId: 3 };
/**
 * Uses a real timer, not the fake ones, so bus messages and promise callbacks under way can run
 * while the routers' clock stands still.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An executor that answers what `answer` says and keeps what it was asked. */
function fakeExecutor(answer: (command: Record<string, unknown>) => Promise<RpcReply>) {
  const asked: { device: LiveDevice; command: Record<string, unknown>; waitMs?: number }[] = [];
  const executor: CommandExecutor = {
    execute: (target, command, _timeoutMs, _caller, options) => {
      asked.push({ device: target, command, waitMs: options?.waitMs });
      return answer(command);
    },
  };
  return { executor, asked };
}

/**
 * Two instances over one in-memory bus: `holder` holds device 7, `sender` knows it (unless
 * `holderKnown` says otherwise) and routes there.
 */
function pair(answer: (command: Record<string, unknown>) => Promise<RpcReply>) {
  const network = memoryBusNetwork();
  const holderBus = network();
  const senderBus = network();
  const timers = new FakeTimers({ now: 0 });
  const gone = new Set<(deviceId: number, holder: string) => void>();
  const logs: string[] = [];
  const holderSide = fakeExecutor(answer);
  // Answers offline by itself, so a real value in the sender's reply can only have come from the
  // holder.
  const senderSide = fakeExecutor(async () => ({ err: OFFLINE }));
  const router = (bus: ClusterBus, local: CommandExecutor, holds: boolean) =>
    new CommandRouter({
      bus,
      local,
      // True only in the holder's router and only for device 7. `holderOf` is the same in both
      // routers: it names the holder for device 7 and nobody for another id.
      holdsLocally: (id) => holds && id === device.id,
      holderOf: (id) => (id === device.id ? holderBus.instanceId : undefined),
      onGone: (listener) => {
        gone.add(listener);
        return () => gone.delete(listener);
      },
      timers,
      log: (line) => logs.push(line),
    });
  const holder = router(holderBus, holderSide.executor, true);
  const sender = router(senderBus, senderSide.executor, false);
  return {
    holder,
    sender,
    holderBus,
    senderBus,
    timers,
    logs,
    holderSide,
    senderSide,
    loseDevice: () => {
      for (const listener of gone) listener(device.id, holderBus.instanceId);
    },
  };
}

describe('routing a command to the instance holding the device', () => {
  it('runs it on the holder with its wait and answers the sender with the reply', async () => {
    const t = pair(async () => ({ temperature: 21 }));
    const reply = await t.sender.execute(device, { method: 'get' }, 5000, caller, { waitMs: 900 });
    expect(reply).toEqual({ temperature: 21 });
    expect(t.holderSide.asked).toEqual([{ device, command: { method: 'get' }, waitMs: 900 }]);
    expect(t.senderSide.asked).toEqual([]);
  });

  it.each([
    ['FrameError', new FrameError('Invalid field: op'), FrameError],
    ['ValueRefused', new ValueRefused('state is the service’s'), ValueRefused],
    ['any other error', new Error('worker crashed'), Error],
  ])('brings a %s the holder threw back as the same error', async (_, thrown, kind) => {
    const t = pair(() => Promise.reject(thrown));
    const routed = t.sender.execute(device, { method: 'modbus_req' }, 5000, caller);
    // Both checks await one promise, so the command is sent once. In the last row `Error` would
    // match a subclass too, so there the message tells more than the class.
    await expect(routed).rejects.toThrow(thrown.message);
    await expect(routed).rejects.toBeInstanceOf(kind);
  });

  it.each([
    ['the holder loses the device', (t: ReturnType<typeof pair>) => t.loseDevice()],
    [
      'no answer comes within the bound',
      (t: ReturnType<typeof pair>) => t.timers.advance(5000 + 900 + ROUTE_MARGIN_MS),
    ],
    ['the sender closes', (t: ReturnType<typeof pair>) => t.sender.close()],
  ])('answers offline when %s', async (_, end) => {
    // The holder's device never answers.
    const t = pair(() => new Promise<RpcReply>(() => {}));
    // The wait adds to the time-out, which is why the second row advances 5000 + 900 +
    // `ROUTE_MARGIN_MS`. Each ending must resolve with an offline reply, not reject.
    const routed = t.sender.execute(device, { method: 'get' }, 5000, caller, { waitMs: 900 });
    // Lets the request reach the holder first; an offline reply alone would not show that the
    // command was ever routed.
    await flush();
    expect(t.holderSide.asked).toHaveLength(1);
    end(t);
    expect(await routed).toEqual({ err: OFFLINE });
  });

  it('waits out the whole bound, not less, for a holder that is slow', async () => {
    const t = pair(() => new Promise<RpcReply>(() => {}));
    let settled = false;
    void t.sender.execute(device, { method: 'get' }, 5000, caller).then(() => (settled = true));
    // Without a wait the bound is 5000 + `ROUTE_MARGIN_MS`. No flush comes before this advance, so
    // the time-out has to be set within the `execute` call itself; set later, it would count from
    // the advanced clock and the last millisecond would not end it.
    t.timers.advance(5000 + ROUTE_MARGIN_MS - 1);
    await flush();
    expect(settled).toBe(false);
    t.timers.advance(1);
    await flush();
    expect(settled).toBe(true);
  });

  it('runs locally what this instance holds, what nobody holds, and everything when alone', async () => {
    const t = pair(async () => ({ here: true }));
    expect(await t.holder.execute(device, { method: 'get' }, 5000, caller)).toEqual({
      here: true,
    });
    // No holder is known for id 8, so the sender's own executor gets the command and its offline
    // answer becomes the reply.
    const nobody = { id: 8, uuid: 'dev-8' };
    expect(await t.sender.execute(nobody, { method: 'get' }, 5000, caller)).toEqual({
      err: OFFLINE,
    });
    expect(t.senderSide.asked.map((asked) => asked.device)).toEqual([nobody]);

    const local = fakeExecutor(async () => ({ alone: true }));
    const alone = new CommandRouter({
      bus: aloneBus(),
      local: local.executor,
      // Nothing is held here and `holderOf` names another instance, yet the command must still run
      // locally, as `aloneBus` stands for an instance without others.
      holdsLocally: () => false,
      holderOf: () => 'a1b2c3',
      onGone: () => () => {},
      timers: t.timers,
      log: () => {},
    });
    expect(await alone.execute(device, { method: 'get' }, 5000, caller)).toEqual({ alone: true });
  });

  it('drops a malformed request with a line in the log, and answers the next', async () => {
    const t = pair(async () => ({ ok: 1 }));
    // Goes straight to the holder's topic, past the sender's router, with text as the device id
    // and the other fields absent. The holder must neither run it nor stop listening, which the
    // good command at the end shows.
    t.senderBus.publish(requestTopic(t.holderBus.instanceId), { id: 'x', device: 'seven' });
    await flush();
    expect(t.logs).toEqual([
      `a malformed command from instance ${t.senderBus.instanceId} was dropped`,
    ]);
    expect(t.holderSide.asked).toEqual([]);
    expect(await t.sender.execute(device, { method: 'get' }, 5000, caller)).toEqual({ ok: 1 });
  });

  it.each([
    ['an id that is no request id', { id: '../x' }],
    ['a device id that is no row id', { device: 0 }],
    ['a command that is no object', { command: [1] }],
    ['a wait past the longest', { timeoutMs: 60_000, waitMs: 10 * 60_000 }],
    ['a negative time-out', { timeoutMs: -1 }],
    ['no caller', { userId: undefined }],
  ])('refuses a request with %s', (_, change) => {
    const good = {
      id: 'ab12',
      device: 7,
      uuid: 'dev-7',
      command: { method: 'get' },
      timeoutMs: 5000,
      userId: 3,
      waitMs: 0,
    };
    // The unchanged request has to pass, so that a refusal below can only come from the row's
    // change.
    expect(routedRequestOf(good)).toBeDefined();
    expect(routedRequestOf({ ...good, ...change })).toBeUndefined();
  });
});
