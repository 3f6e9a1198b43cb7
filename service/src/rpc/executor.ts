import crypto from 'node:crypto';
import { DEVICE_BUSY, REPLY_STATUS_KEYS } from '../../../protocol/rpcReply.ts';
import type { LiveDevice, LiveHub } from '../feed/liveHub.ts';
import type { DeviceBroker, DeviceMessage } from '../mqtt/broker.ts';
import { jsonObjectOf } from '../mqtt/broker.ts';
import { toHexString } from '../modbus/crc.ts';
import { buildRequest, type ModbusCommand } from '../modbus/frames.ts';
import { ReplyJoiner } from '../modbus/replyJoiner.ts';
import { applyParsers, type TransformRunner } from '../modbus/parsers.ts';
import { userWorkerKey } from '../sandbox/workerKey.ts';
import { usersWithRole } from '../security/roles.ts';
import type { TimerSource } from '../timerSource.ts';
import { DeviceSlots, MAX_WAITING_PER_DEVICE } from './deviceSlots.ts';

export type RpcReply = Record<string, unknown>;

export const OFFLINE = 'Device is offline';
export const TIMEOUT = 'request timeout';

/** Who asks for a command: the user whose request it is. */
export interface RpcCaller {
  userId: number;
}

export interface ExecuteOptions {
  /**
   * How long a Modbus command may wait in line for a busy device (ms) before it fails as busy.
   * Absent or 0: a busy device answers "waiting" at once (a user's own request).
   */
  waitMs?: number;
}

/**
 * Whom a device's reads usually run for: its owner, or its maker while it is unsold (the people
 * who write its cards). The service's own reads of the device run as them.
 */
export function usualCallerOf(index: readonly string[]): RpcCaller | undefined {
  const userId = usersWithRole(index, 'owner')[0] ?? usersWithRole(index, 'maker')[0];
  return userId === undefined ? undefined : { userId };
}

/** Whose worker a device's reads usually need. */
export function usualTransformKeyOf(index: readonly string[]): string | undefined {
  const caller = usualCallerOf(index);
  return caller && userWorkerKey(caller.userId);
}

function valuesOf(reply: RpcReply): Record<string, unknown> {
  return Object.fromEntries(Object.entries(reply).filter(([key]) => !REPLY_STATUS_KEYS.has(key)));
}

/** What a wait for a device's answer ends with when the service shuts down. */
const CLOSED = Symbol('closed');

/**
 * Executes device commands: Modbus requests through the device's DTU, one exchange per device at
 * a time, and any other method as a JSON request to the device. Decoded values also go to the
 * device's metric, history and feed.
 */
export class RpcExecutor {
  private readonly slots: DeviceSlots;
  /** Ends every exchange still waiting for a device. */
  private readonly waiting = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly broker: DeviceBroker,
    private readonly hub: LiveHub,
    /** Runs the transforms of one caller's command to the device. */
    private readonly transforms: (caller: RpcCaller, device: LiveDevice) => TransformRunner,
    /** Times the waits for a reply and for a busy device. */
    private readonly timers: TimerSource,
  ) {
    this.slots = new DeviceSlots(MAX_WAITING_PER_DEVICE, timers);
  }

  /**
   * Throws FrameError for a command that cannot be sent and ValueRefused for a reply whose values
   * may not be merged; device failures come back as `err`.
   */
  async execute(
    device: LiveDevice,
    command: Record<string, unknown>,
    timeoutMs: number,
    caller: RpcCaller,
    options: ExecuteOptions = {},
  ): Promise<RpcReply> {
    if (this.closed) return { err: OFFLINE };
    const reply =
      command.method === 'modbus_req'
        ? await this.modbus(device, command, timeoutMs, caller, options.waitMs ?? 0)
        : await this.json(device, command, timeoutMs);
    const values = valuesOf(reply);
    // Throws ValueRefused for values that set a system key or pass the limits: nothing is merged.
    if (Object.keys(values).length > 0) await this.hub.reportReceived(device, 'telemetry', values);
    return reply;
  }

  /**
   * Answers every exchange still waiting as offline (the broker is going away with the device's
   * connection), so that no request and no timer outlives the service.
   */
  close(): void {
    this.closed = true;
    this.slots.close();
    for (const end of [...this.waiting]) end();
  }

  private async modbus(
    device: LiveDevice,
    command: ModbusCommand,
    timeoutMs: number,
    caller: RpcCaller,
    waitMs: number,
  ): Promise<RpcReply> {
    const request = buildRequest(command);
    if (!this.broker.isOnline(device.id)) return { err: OFFLINE };
    if (!(await this.slots.take(device.id, waitMs))) {
      return this.closed ? { err: OFFLINE } : { modbus_state: 'waiting', err: DEVICE_BUSY };
    }
    try {
      // The device may have gone while the command waited its turn.
      if (this.closed || !this.broker.isOnline(device.id)) return { err: OFFLINE };
      // A DTU may publish one reply in several pieces.
      const joiner = new ReplyJoiner(request);
      const frame = await this.exchange(
        device,
        timeoutMs,
        (message) => (message.topic === '/dtu/pub' ? joiner.add(message.payload) : undefined),
        () => this.broker.sendToDevice(device.id, '/dtu/sub', Buffer.from(request.frame)),
      );
      if (frame === CLOSED) return { err: OFFLINE };
      if (!frame) return { err: TIMEOUT };
      const { check } = frame;
      const modbus = toHexString(frame.frame);
      if (check.kind === 'exception') return { err: check.err, modbus, verified: check.verified };
      if (check.kind !== 'ok') return { err: TIMEOUT };
      const parsed = await applyParsers(
        command.parsers,
        check.data,
        check.form,
        this.transforms(caller, device),
      );
      const reply: RpcReply = { ...parsed.values, modbus, verified: check.verified };
      if (parsed.errors.length > 0) reply.err = parsed.errors.join('; ');
      return reply;
    } finally {
      this.slots.release(device.id);
    }
  }

  private async json(
    device: LiveDevice,
    command: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<RpcReply> {
    if (!this.broker.isOnline(device.id)) return { err: OFFLINE };
    const id = crypto.randomBytes(8).toString('hex');
    const topic = `/response/${id}`;
    const answer = await this.exchange(
      device,
      timeoutMs,
      (message) => {
        if (message.topic !== topic) return undefined;
        return jsonObjectOf(message.payload) ?? {};
      },
      () =>
        this.broker.sendToDevice(
          device.id,
          `/request/${id}`,
          Buffer.from(JSON.stringify({ ...command, id })),
        ),
    );
    if (answer === CLOSED) return { err: OFFLINE };
    if (!answer) return { err: TIMEOUT };
    const { id: _echo, ...rest } = answer;
    return rest;
  }

  /** Sends, then waits for the first message of the device that `match` accepts. */
  private exchange<T>(
    device: LiveDevice,
    timeoutMs: number,
    match: (message: DeviceMessage) => T | undefined,
    send: () => void,
  ): Promise<T | undefined | typeof CLOSED> {
    return new Promise((resolve) => {
      const finish = (result: T | undefined | typeof CLOSED): void => {
        this.timers.clearTimeout(timer);
        stop();
        this.waiting.delete(end);
        resolve(result);
      };
      const end = (): void => finish(CLOSED);
      const timer = this.timers.setTimeout(() => finish(undefined), timeoutMs);
      const stopMessages = this.broker.onMessage((message) => {
        if (message.device.id !== device.id) return;
        const result = match(message);
        if (result !== undefined) finish(result);
      });
      // A device that drops off mid-exchange will not answer: say so now, not at the time-out.
      const stopOffline = this.broker.onOffline((deviceId) => {
        if (deviceId === device.id) finish(CLOSED);
      });
      const stop = (): void => {
        stopMessages();
        stopOffline();
      };
      this.waiting.add(end);
      send();
    });
  }
}
