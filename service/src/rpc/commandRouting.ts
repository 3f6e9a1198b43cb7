import { randomBytes } from 'node:crypto';
import type { ClusterBus } from '../cluster/clusterBus.ts';
import { INSTANCE_ID, isRowId } from '../cluster/deviceDirectory.ts';
import { ValueRefused } from '../feed/deviceValues.ts';
import { isJsonObject, type JsonObject } from '../jsonObject.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import { FrameError } from '../modbus/frames.ts';
import type { TimerSource } from '../timerSource.ts';
import { OFFLINE, type ExecuteOptions, type RpcCaller, type RpcReply } from './executor.ts';

/** What runs a command: the local executor, or the router in front of it. */
export interface CommandExecutor {
  execute(
    device: LiveDevice,
    command: Record<string, unknown>,
    timeoutMs: number,
    caller: RpcCaller,
    options?: ExecuteOptions,
  ): Promise<RpcReply>;
}

/**
 * Beyond the command's own time-out and its wait for a busy device: the way to the holder and
 * back, and the holder's own steps (its transforms, its merge of the values).
 */
export const ROUTE_MARGIN_MS = 5000;
/** Longest wait a routed command may ask for (a user's longest time-out and the busy wait). */
export const MAX_ROUTED_WAIT_MS = 10 * 60_000;

export const requestTopic = (instanceId: string) => `rpc:${instanceId}`;
export const replyTopic = (instanceId: string) => `rpc-reply:${instanceId}`;

/** The errors the executor throws that callers tell apart; the rest travel as plain errors. */
type ErrorKind = 'FrameError' | 'ValueRefused' | 'Error';

export interface RoutedRequest {
  id: string;
  device: LiveDevice;
  command: JsonObject;
  timeoutMs: number;
  caller: RpcCaller;
  waitMs: number;
}

export type RoutedAnswer =
  { id: string; reply: RpcReply } | { id: string; error: { kind: ErrorKind; message: string } };

const REQUEST_ID = /^[0-9a-f]{1,32}$/;
const UUID = /^[0-9a-zA-Z-]{1,64}$/;

function isWait(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** A request from the bus, or nothing for a malformed one. */
export function routedRequestOf(message: JsonObject): RoutedRequest | undefined {
  const { id, device, uuid, command, timeoutMs, userId, waitMs } = message;
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) return undefined;
  if (!isRowId(device) || typeof uuid !== 'string' || !UUID.test(uuid)) return undefined;
  if (!isJsonObject(command) || !isWait(timeoutMs) || !isWait(waitMs)) return undefined;
  if (timeoutMs + waitMs > MAX_ROUTED_WAIT_MS || !isRowId(userId)) return undefined;
  return { id, device: { id: device, uuid }, command, timeoutMs, caller: { userId }, waitMs };
}

/** An answer from the bus, or nothing for a malformed one. */
export function routedAnswerOf(message: JsonObject): RoutedAnswer | undefined {
  const { id, reply, error } = message;
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) return undefined;
  if (isJsonObject(reply)) return { id, reply };
  if (!isJsonObject(error) || typeof error.message !== 'string') return undefined;
  const kind: ErrorKind =
    error.kind === 'FrameError' || error.kind === 'ValueRefused' ? error.kind : 'Error';
  return { id, error: { kind, message: error.message } };
}

/** What an error the holder's executor threw travels as. */
export function errorOf(error: unknown): { kind: ErrorKind; message: string } {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof FrameError) return { kind: 'FrameError', message };
  if (error instanceof ValueRefused) return { kind: 'ValueRefused', message };
  return { kind: 'Error', message };
}

/** The error a travelled one stands for: the same class, so callers answer as they do locally. */
export function errorFrom(error: { kind: ErrorKind; message: string }): Error {
  if (error.kind === 'FrameError') return new FrameError(error.message);
  if (error.kind === 'ValueRefused') return new ValueRefused(error.message);
  return new Error(error.message);
}

export interface CommandRouterDeps {
  bus: ClusterBus;
  /** This instance's executor: for devices it holds, and for those nobody holds (offline). */
  local: CommandExecutor;
  /** Whether this instance's broker holds a connection of the device. */
  holdsLocally(deviceId: number): boolean;
  /** The instance holding the device's connection, as the directory last heard. */
  holderOf(deviceId: number): string | undefined;
  /** Called when an instance loses a device or is found gone. */
  onGone(listener: (deviceId: number, holder: string) => void): () => void;
  /** Times the bounded wait for a holder's answer. */
  timers: TimerSource;
  log: (line: string) => void;
}

interface Waiting {
  deviceId: number;
  holder: string;
  finish(answer: RpcReply | Error): void;
}

/**
 * Runs each command on the instance that holds the device's connection: here through the local
 * executor, elsewhere as a request on the holder's topic answered on this instance's own. The
 * holder runs its own executor, so one exchange at a time per device holds across the cluster.
 * The wait is bounded; a holder that loses the device (or dies) meanwhile answers offline, as a
 * device that drops off mid-exchange does.
 */
export class CommandRouter implements CommandExecutor {
  private readonly waiting = new Map<string, Waiting>();
  private readonly stops: (() => void)[] = [];
  private closed = false;

  constructor(private readonly deps: CommandRouterDeps) {
    const { bus } = deps;
    if (!bus.clustered) return;
    this.stops.push(
      bus.subscribe(requestTopic(bus.instanceId), (message, from) => this.serve(message, from)),
      bus.subscribe(replyTopic(bus.instanceId), (message) => this.answered(message)),
      deps.onGone((deviceId, holder) => {
        for (const wait of [...this.waiting.values()]) {
          if (wait.deviceId === deviceId && wait.holder === holder) wait.finish({ err: OFFLINE });
        }
      }),
    );
  }

  execute(
    device: LiveDevice,
    command: Record<string, unknown>,
    timeoutMs: number,
    caller: RpcCaller,
    options: ExecuteOptions = {},
  ): Promise<RpcReply> {
    const { bus, local } = this.deps;
    const holder = this.deps.holderOf(device.id);
    if (
      this.closed ||
      !bus.clustered ||
      this.deps.holdsLocally(device.id) ||
      holder === undefined ||
      holder === bus.instanceId
    ) {
      return local.execute(device, command, timeoutMs, caller, options);
    }
    return this.route(holder, device, command, timeoutMs, caller, options.waitMs ?? 0);
  }

  /** Answers every routed command still waiting as offline; stops serving others' requests. */
  close(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    for (const wait of [...this.waiting.values()]) wait.finish({ err: OFFLINE });
  }

  private route(
    holder: string,
    device: LiveDevice,
    command: Record<string, unknown>,
    timeoutMs: number,
    caller: RpcCaller,
    waitMs: number,
  ): Promise<RpcReply> {
    const { bus, timers } = this.deps;
    const id = randomBytes(8).toString('hex');
    return new Promise<RpcReply>((resolve, reject) => {
      const finish = (answer: RpcReply | Error): void => {
        if (!this.waiting.delete(id)) return;
        timers.clearTimeout(timer);
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      };
      // A holder that never answers (gone before the directory says so): offline, not a hang.
      const timer = timers.setTimeout(
        () => finish({ err: OFFLINE }),
        timeoutMs + waitMs + ROUTE_MARGIN_MS,
      );
      this.waiting.set(id, { deviceId: device.id, holder, finish });
      bus.publish(requestTopic(holder), {
        id,
        device: device.id,
        uuid: device.uuid,
        command,
        timeoutMs,
        userId: caller.userId,
        waitMs,
      });
    });
  }

  /** Another instance's command for a device this one holds: run here, answer the sender. */
  private serve(message: JsonObject, from: string): void {
    const request = routedRequestOf(message);
    if (!request || !INSTANCE_ID.test(from)) {
      this.deps.log(`a malformed command from instance ${from} was dropped`);
      return;
    }
    const { id, device, command, timeoutMs, caller, waitMs } = request;
    this.deps.local.execute(device, command, timeoutMs, caller, { waitMs }).then(
      (reply) => this.deps.bus.publish(replyTopic(from), { id, reply }),
      (error: unknown) => this.deps.bus.publish(replyTopic(from), { id, error: errorOf(error) }),
    );
  }

  private answered(message: JsonObject): void {
    const answer = routedAnswerOf(message);
    if (!answer) {
      this.deps.log('a malformed answer to a routed command was dropped');
      return;
    }
    const wait = this.waiting.get(answer.id);
    if (!wait) return;
    wait.finish('reply' in answer ? answer.reply : errorFrom(answer.error));
  }
}
