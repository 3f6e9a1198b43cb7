import type { LiveDevice } from '../feed/liveHub.ts';
import type { JsonObject } from '../jsonObject.ts';
import { FrameError } from '../modbus/frames.ts';
import { OFFLINE } from '../rpc/executor.ts';
import type { CardRow } from '../store/devices.ts';
import { deviceReads } from './mergeReads.ts';

/** How long one automatic read waits for the device, as the application's reads do. */
export const READ_TIMEOUT_MS = 5000;

export interface DeviceReaderDeps {
  /** The device with its current cards, or nothing once it is gone. */
  device(deviceId: number): (LiveDevice & { cards: CardRow[] }) | undefined;
  /** Sends one command; the executor puts decoded values into the metric, history and feed. */
  execute(device: LiveDevice, command: JsonObject, timeoutMs: number): Promise<JsonObject>;
}

/**
 * One read of a device as the application's read sync does it: its cards' read commands,
 * merged, one after the other. An offline device or one busy with another exchange ends the
 * round; a command that cannot be sent is skipped, so one bad card does not stop the others.
 */
export function deviceReader(deps: DeviceReaderDeps): (deviceId: number) => Promise<void> {
  return async (deviceId) => {
    const device = deps.device(deviceId);
    if (!device) return;
    const live = { id: device.id, uuid: device.uuid };
    for (const command of deviceReads(device.cards)) {
      let reply: JsonObject;
      try {
        reply = await deps.execute(live, command, READ_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof FrameError) continue;
        throw error;
      }
      if (reply.modbus_state === 'waiting' || reply.err === OFFLINE) return;
    }
  };
}
