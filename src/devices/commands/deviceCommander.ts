import { DEVICE_BUSY } from '../../../protocol/rpcReply';
import { now as clockNow, UNAUTHORIZED } from '../../shell/api';
import { deviceStatus } from '../records';
import type { CommandAction, DeviceCommand, DeviceRecord } from '../../types';
import { deviceRpc, saveActionLog, type CommandLogEntry } from './commandRequests';
import { errorText } from './errorText';
import { applyReply, type ValuesCallback } from './applyReply';
import { mergeModbusReads } from './mergeModbusReads';
import { fullNumber, replyNumber } from './numbers';
import { isWaiting, replyError, type RpcReply } from './rpcReply';
import { syncReads } from './syncReads';

const ACTIONS: readonly string[] = ['turn_on_cmd', 'turn_off_cmd', 'set_cmd'];

function isAction(action: string): action is CommandAction {
  return ACTIONS.includes(action);
}

/** Fields laid over a parameter's command, e.g. the value to write as `data`. */
export type CommandExtra = Partial<DeviceCommand> & Record<string, unknown>;

/** The I/O of the engine; tests replace it. */
export interface CommanderDeps {
  rpc: (uuid: string, command: DeviceCommand) => Promise<RpcReply>;
  saveLog: (entry: CommandLogEntry) => Promise<unknown>;
  /** Milliseconds. */
  now: () => number;
}

export interface DeviceCommander {
  /** Reads the device's parameters in as few requests as possible; nothing when offline. */
  startSync(device: DeviceRecord, parserName?: string): Promise<void>;
  /** Sends one command of one parameter and writes it to the action log. */
  sendCardCmd(
    device: DeviceRecord,
    param: string,
    action: string,
    extra?: CommandExtra,
  ): Promise<void>;
  switchSend(device: DeviceRecord, param: string, on: unknown): Promise<void>;
  sendSet(device: DeviceRecord, param: string, extra: CommandExtra): Promise<void>;
  autoSend(
    device: DeviceRecord,
    param: string,
    value: unknown,
    type: string | undefined,
  ): Promise<void>;
}

function carriesValue(reply: RpcReply, param: string): boolean {
  return reply[param] !== undefined && reply[param] !== null;
}

/**
 * The command engine. `onValues` receives a device's uuid and the values to merge into
 * its metric (pages pass `storeValues` of `devices/live`, which hands them to the store).
 */
export function deviceCommander(
  onValues: ValuesCallback,
  deps: Partial<CommanderDeps> = {},
): DeviceCommander {
  const rpc = deps.rpc ?? deviceRpc;
  const saveLog = deps.saveLog ?? saveActionLog;
  const now = deps.now ?? clockNow;

  async function startSync(device: DeviceRecord, parserName?: string): Promise<void> {
    if (deviceStatus(device) === 'offline') return;
    const reads = syncReads(device, parserName).map((read) => read.command);
    for (const command of mergeModbusReads(reads)) {
      const reply = await rpc(device.uuid, command);
      // A busy device ends the sync; the user's own command is probably running.
      if (isWaiting(reply)) return;
      applyReply(device, reply, onValues);
    }
  }

  async function sendCardCmd(
    device: DeviceRecord,
    param: string,
    action: string,
    extra?: CommandExtra,
  ): Promise<void> {
    if (!param || !isAction(action)) return;
    const card = device.cards?.find((c) => c.param === param);
    if (!card) return;
    const command = card.meta?.[action];
    const overlay = extra && Object.keys(extra).length > 0 ? extra : undefined;
    if (!command && !overlay) return;

    const entry: CommandLogEntry = { uuid: device.uuid, param, spent_ms: 0, action };
    const before = device.metric?.[param];
    if (before !== undefined && before !== null) entry.from_val = before;
    const start = now();
    const sent = { ...command, ...overlay } as DeviceCommand;

    let reply: RpcReply;
    try {
      reply = await rpc(device.uuid, sent);
    } catch (error) {
      entry.spent_ms = Math.round(now() - start);
      if (error instanceof Error && error.message === UNAUTHORIZED) throw error;
      entry.err_msg = errorText(error);
      await saveLog(entry);
      throw error;
    }
    entry.spent_ms = Math.round(now() - start);

    // A refused command, or one the busy device never ran, is a failure for the
    // caller too: it shows its failure toast instead of silently doing nothing.
    const failure = replyError(reply) ?? (isWaiting(reply) ? DEVICE_BUSY : undefined);
    if (failure !== undefined) {
      entry.err_msg = failure;
      await saveLog(entry);
      throw new Error(failure);
    }

    if (carriesValue(reply, param)) {
      applyReply(device, reply, onValues);
      entry.to_val = replyNumber(reply[param]);
      await saveLog(entry);
      return;
    }

    const readCmd = card.meta?.read_cmd;
    if (readCmd) {
      const readBack = await rpc(device.uuid, readCmd);
      applyReply(device, readBack, onValues);
      entry.to_val = replyNumber(readBack[param]);
    }
    await saveLog(entry);
  }

  function switchSend(device: DeviceRecord, param: string, on: unknown): Promise<void> {
    return sendCardCmd(device, param, on ? 'turn_on_cmd' : 'turn_off_cmd');
  }

  function sendSet(device: DeviceRecord, param: string, extra: CommandExtra): Promise<void> {
    return sendCardCmd(device, param, 'set_cmd', extra);
  }

  async function autoSend(
    device: DeviceRecord,
    param: string,
    value: unknown,
    type: string | undefined,
  ): Promise<void> {
    if (type === 'switch') return switchSend(device, param, value);
    if (type === 'value' || type === 'enum') {
      return sendSet(device, param, { data: fullNumber(value) });
    }
  }

  return { startSync, sendCardCmd, switchSend, sendSet, autoSend };
}
