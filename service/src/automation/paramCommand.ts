import { nowSeconds, type ServiceContext } from '../context.ts';
import { isJsonObject } from '../jsonObject.ts';
import { FrameError } from '../modbus/frames.ts';
import { ValueRefused } from '../feed/deviceValues.ts';
import type { RpcCaller, RpcReply } from '../rpc/executor.ts';
import type { NewActionLog } from '../store/actionLogs.ts';
import type { DeviceRow } from '../store/devices.ts';

/**
 * One command of one parameter sent on behalf of an automation: the parameter's own command
 * through the RPC executor, a read-back when the reply lacks the new value, and an action-log
 * entry naming the user and the automation, as the application's command engine does for a tap.
 */

export const PARAM_ACTIONS = ['turn_on_cmd', 'turn_off_cmd', 'set_cmd'] as const;
export type ParamAction = (typeof PARAM_ACTIONS)[number];

export const isParamAction = (value: string): value is ParamAction =>
  (PARAM_ACTIONS as readonly string[]).includes(value);

export const RPC_TIMEOUT_MS = 5000;

export interface ParamCommandDeps {
  ctx: ServiceContext;
  execute(
    device: { id: number; uuid: string },
    command: Record<string, unknown>,
    timeoutMs: number,
    caller: RpcCaller,
  ): Promise<RpcReply>;
  /** Settles once the entry is stored, so whoever hears of the command can read it. */
  log(entry: NewActionLog): Promise<unknown>;
  /**
   * The text a failure is logged and answered with; the RPC's own text when absent. Automations
   * say which side and which command failed ("rpc_send dst turn_on_cmd: request timeout").
   */
  errorText?(err: string, action: ParamAction): string;
}

/** Who the entry names: the user, the channel and at most one automation. */
export interface CommandOrigin {
  userId: number;
  actionBy: string;
  timerId?: number;
  linkageId?: number;
  switchMonitorId?: number;
  montyTaskId?: number;
}

/** The action-log fields that name the origin; only these, whatever else the object holds. */
export function originEntry(origin: CommandOrigin): CommandOrigin {
  return {
    userId: origin.userId,
    actionBy: origin.actionBy,
    timerId: origin.timerId,
    linkageId: origin.linkageId,
    switchMonitorId: origin.switchMonitorId,
    montyTaskId: origin.montyTaskId,
  };
}

export interface ParamCommand {
  device: DeviceRow;
  param: string;
  action: ParamAction;
  /** Laid over the command as its `data` (the value a set command writes). */
  data?: unknown;
}

export interface ParamCommandResult {
  /** The device's reply, with the read-back's values when one was needed. */
  reply: RpcReply;
  /** The failure, as logged; absent on success. */
  err?: string;
}

const numberOrUndefined = (value: unknown): number | undefined => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

async function rpc(
  deps: ParamCommandDeps,
  device: DeviceRow,
  command: Record<string, unknown>,
  caller: RpcCaller,
): Promise<RpcReply> {
  if (typeof command.method !== 'string' || command.method === '') {
    return { err: 'Invalid command' };
  }
  try {
    return await deps.execute(
      { id: device.id, uuid: device.uuid },
      command,
      RPC_TIMEOUT_MS,
      caller,
    );
  } catch (error) {
    // A reply whose values may not be merged fails the command like any refusal of the device.
    if (error instanceof FrameError || error instanceof ValueRefused) return { err: error.message };
    throw error;
  }
}

/**
 * Sends the command and logs it. A parameter without that command (and without `data` to send)
 * is refused before anything is sent or logged; device failures are logged and returned.
 */
export async function sendParamCommand(
  deps: ParamCommandDeps,
  command: ParamCommand,
  origin: CommandOrigin,
): Promise<ParamCommandResult> {
  const { device, param, action, data } = command;
  const card = device.cards.find((c) => c.param === param);
  if (!card) throw new Error('Parameter Not Found');
  const stored = card.meta[action];
  const hasData = data !== undefined && data !== null;
  if (!isJsonObject(stored) && !hasData) throw new Error(`No ${action} for ${param}`);
  const payload = { ...(isJsonObject(stored) ? stored : {}), ...(hasData ? { data } : {}) };

  const started = deps.ctx.now();
  let reply = await rpc(deps, device, payload, { userId: origin.userId });
  const spentMs = Math.max(0, Math.round(deps.ctx.now() - started));
  const rpcErr = typeof reply.err === 'string' && reply.err !== '' ? reply.err : undefined;
  const err = rpcErr && deps.errorText ? deps.errorText(rpcErr, action) : rpcErr;
  let toVal: unknown;
  if (!err) {
    if (param in reply) {
      toVal = reply[param];
    } else if (isJsonObject(card.meta.read_cmd)) {
      const readBack = await rpc(deps, device, card.meta.read_cmd, { userId: origin.userId });
      if (!readBack.err) {
        toVal = readBack[param];
        reply = { ...reply, ...readBack };
      }
    }
  }
  await deps.log({
    ...originEntry(origin),
    deviceId: device.id,
    param,
    action,
    spentMs,
    fromVal: device.metric[param],
    toVal: err ? undefined : numberOrUndefined(toVal),
    errMsg: err,
    createdAt: nowSeconds(deps.ctx),
  });
  return err ? { reply, err } : { reply };
}
