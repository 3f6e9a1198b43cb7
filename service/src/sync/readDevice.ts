import { ValueRefused } from '../feed/deviceValues.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import type { JsonObject } from '../jsonObject.ts';
import { FrameError } from '../modbus/frames.ts';
import { OFFLINE, usualCallerOf, type RpcCaller } from '../rpc/executor.ts';
import type { CardRow } from '../store/devices.ts';
import { deviceReads } from './deviceReads.ts';

/** How long one automatic read waits for the device, as the application's reads do. */
export const READ_TIMEOUT_MS = 5000;

export interface DeviceReaderDeps {
  /** The device with its current cards, or nothing once it is gone. */
  device(
    deviceId: number,
  ): Promise<(LiveDevice & { cards: CardRow[]; index: string[] }) | undefined>;
  /** Sends one command; the executor puts decoded values into the metric, history and feed. */
  execute(
    device: LiveDevice,
    command: JsonObject,
    timeoutMs: number,
    caller: RpcCaller,
  ): Promise<JsonObject>;
}

/**
 * One read of a device as the application's read sync does it: its cards' read commands,
 * merged, one after the other. An offline device or one busy with another exchange ends the
 * round; a command that cannot be sent, or whose values are refused, is skipped, so one bad card
 * does not stop the others. The reads run for the people who write the cards (their transforms
 * run in their Python worker); a device that has none is not read.
 */
export function deviceReader(deps: DeviceReaderDeps): (deviceId: number) => Promise<void> {
  return async (deviceId) => {
    const device = await deps.device(deviceId);
    const caller = device && usualCallerOf(device.index);
    if (!device || !caller) return;
    const live = { id: device.id, uuid: device.uuid };
    for (const command of deviceReads(device.cards)) {
      let reply: JsonObject;
      try {
        reply = await deps.execute(live, command, READ_TIMEOUT_MS, caller);
      } catch (error) {
        if (error instanceof FrameError || error instanceof ValueRefused) continue;
        throw error;
      }
      if (reply.modbus_state === 'waiting' || reply.err === OFFLINE) return;
    }
  };
}
