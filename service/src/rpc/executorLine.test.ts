/*
 * Runs RpcExecutor against a fake broker whose device stays online and answers only on demand,
 * with time that moves only when a test advances it. A command first takes the device's slot, then
 * sends its frame and waits for a message, the time-out or a close. These steps cross promise
 * boundaries, so the tests let pending work run with a tick before they inspect the sent frames,
 * answer or advance the clock. The frames sent show which commands really reached the device.
 */
import { describe, expect, it } from 'vitest';
import { createServiceContext } from '../app.ts';
import { LiveHub } from '../feed/liveHub.ts';
import type { DeviceBroker, DeviceMessage } from '../mqtt/broker.ts';
import { DEVICE_BUSY } from '../../../protocol/rpcReply.ts';
import { FakeTimers } from '../testing/fakeTimers.ts';
import { OFFLINE, RpcExecutor, TIMEOUT } from './executor.ts';

/** A DTU that answers only when told to: each answer echoes the request frame (a write). */
function fakeDtu() {
  const listeners = new Set<(m: DeviceMessage) => void>();
  const sent: Buffer[] = [];
  const broker = {
    isOnline: () => true,
    sendToDevice: (_id: number, _topic: string, payload: Buffer) => sent.push(payload),
    onMessage: (listener: (m: DeviceMessage) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // The device never drops off here, so an exchange ends only by an answer, its time-out or a
    // close.
    onOffline: () => () => undefined,
  };
  return {
    broker: broker as unknown as DeviceBroker,
    sent,
    answer(device: { id: number; uuid: string }) {
      // Takes the latest frame sent, so a command must already have reached the broker before this
      // is called.
      const frame = sent.at(-1)!;
      // Loops over a copy because a listener that accepts the message removes itself from the set
      // during the call.
      for (const listener of [...listeners]) {
        listener({ device, topic: '/dtu/pub', payload: frame } as unknown as DeviceMessage);
      }
    },
  };
}

/**
 * Modbus function 06 writes one register and its normal reply repeats the request, which lets the
 * fake return the sent frame as a valid answer.
 */
const WRITE = { method: 'modbus_req', addr: '01', op: '06', reg: '0000', data: 1, crc: true };
/**
 * Resolves after the promise callbacks already queued have run, so a command that got its slot has
 * sent its frame by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the executor line for busy devices', () => {
  it('keeps a waiting automation command in line while a user finds the device busy', async () => {
    const ctx = createServiceContext({ log: () => undefined });
    const device = await ctx.repos.devices.create({ addr: 'LINE1', token: 't', now: 0, index: [] });
    const dtu = fakeDtu();
    const executor = new RpcExecutor(
      dtu.broker,
      new LiveHub(ctx),
      () => async () => null,
      new FakeTimers(),
    );
    const caller = { userId: 1 };
    const first = executor.execute(device, WRITE, 5000, caller);
    const queued = executor.execute(device, WRITE, 5000, caller, { waitMs: 5000 });
    // With no waitMs the wait is 0, so this is refused at once although the line still has room.
    expect(await executor.execute(device, WRITE, 5000, caller)).toEqual({
      modbus_state: 'waiting',
      err: DEVICE_BUSY,
    });
    await tick();
    expect(dtu.sent).toHaveLength(1);
    dtu.answer(device);
    expect((await first).err).toBeUndefined();
    await tick();
    // The waiting command got the device as soon as the first exchange ended.
    expect(dtu.sent).toHaveLength(2);
    dtu.answer(device);
    expect((await queued).err).toBeUndefined();
  });

  it('answers a waiting command offline when the service closes, sending nothing more', async () => {
    const ctx = createServiceContext({ log: () => undefined });
    const device = await ctx.repos.devices.create({ addr: 'LINE2', token: 't', now: 0, index: [] });
    const dtu = fakeDtu();
    const executor = new RpcExecutor(
      dtu.broker,
      new LiveHub(ctx),
      () => async () => null,
      new FakeTimers(),
    );
    const first = executor.execute(device, WRITE, 5000, { userId: 1 });
    const queued = executor.execute(device, WRITE, 5000, { userId: 1 }, { waitMs: 5000 });
    await tick();
    // The executor marks itself closed before it empties the line, so the queued command reports
    // offline rather than busy.
    executor.close();
    expect(await queued).toEqual({ err: OFFLINE });
    expect(await first).toEqual({ err: OFFLINE });
    expect(dtu.sent).toHaveLength(1);
  });
});

describe('the executor in fake time', () => {
  /** A device that never answers, the executor over fake timers, and a probe of a reply. */
  async function silentDevice(addr: string) {
    const ctx = createServiceContext({ log: () => undefined });
    const device = await ctx.repos.devices.create({ addr, token: 't', now: 0, index: [] });
    const dtu = fakeDtu();
    const timers = new FakeTimers();
    const executor = new RpcExecutor(dtu.broker, new LiveHub(ctx), () => async () => null, timers);
    // Records settling without awaiting the reply: awaiting it before the clock moves would hang
    // the test.
    const watch = (reply: Promise<unknown>) => {
      const seen = { settled: false };
      void reply.then(() => (seen.settled = true));
      return seen;
    };
    return { device, dtu, timers, executor, watch };
  }

  it('answers a command nobody answers with a time-out at its time-out, not before', async () => {
    const { device, dtu, timers, executor, watch } = await silentDevice('SILENT1');
    const reply = executor.execute(device, WRITE, 3000, { userId: 1 });
    const seen = watch(reply);
    // The time-out starts only when the exchange does, so the command must get that far before the
    // clock moves.
    await tick();
    expect(dtu.sent).toHaveLength(1);
    // 2999 ms leaves the 3000 ms time-out one short; the next 1 ms reaches it exactly.
    timers.advance(2999);
    await tick();
    expect(seen.settled).toBe(false);
    timers.advance(1);
    await tick();
    expect(seen.settled).toBe(true);
    expect(await reply).toEqual({ err: TIMEOUT });
    // Ending the exchange also clears its timer, so none is left behind.
    expect(timers.size).toBe(0);
  });

  it('tells a command in line that the device is busy once its wait is over', async () => {
    const { device, dtu, timers, executor, watch } = await silentDevice('SILENT2');
    const first = executor.execute(device, WRITE, 5000, { userId: 1 });
    // The 1000 ms bounds only the time in line; the 5000 ms would start counting once the command
    // is sent.
    const queued = executor.execute(device, WRITE, 5000, { userId: 1 }, { waitMs: 1000 });
    const seen = watch(queued);
    await tick();
    timers.advance(999);
    await tick();
    expect(seen.settled).toBe(false);
    timers.advance(1);
    await tick();
    expect(seen.settled).toBe(true);
    expect(await queued).toEqual({ modbus_state: 'waiting', err: DEVICE_BUSY });
    // 999 + 1 + 4000 makes 5000 ms, the first command's own time-out.
    timers.advance(4000);
    expect(await first).toEqual({ err: TIMEOUT });
    // The command that gave up in line never reached the device.
    expect(dtu.sent).toHaveLength(1);
  });
});
