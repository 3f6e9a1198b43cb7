import { systemTimers, type TimerSource } from '../timerSource.ts';

/**
 * The one-exchange-per-device rule with a short line: a caller that may wait (an automation)
 * queues for the device and is handed the slot when the exchange before it ends; a caller that
 * may not (a user's own request) is told at once that the device is busy. The line is bounded in
 * length and in waiting time, so a device that never answers cannot gather commands.
 */

/** Callers that may wait for one device at once; later ones are refused at once. */
export const MAX_WAITING_PER_DEVICE = 8;

interface Waiter {
  hand(taken: boolean): void;
}

export class DeviceSlots {
  private readonly held = new Set<number>();
  private readonly lines = new Map<number, Waiter[]>();

  constructor(
    private readonly maxWaiting = MAX_WAITING_PER_DEVICE,
    private readonly timers: TimerSource = systemTimers,
  ) {}

  /** Takes the device's slot if it is free. */
  tryTake(deviceId: number): boolean {
    if (this.held.has(deviceId)) return false;
    this.held.add(deviceId);
    return true;
  }

  /**
   * Takes the slot now or when it is handed on within `waitMs`; false when the wait ran out,
   * the line was full, or the slots were closed.
   */
  take(deviceId: number, waitMs: number): Promise<boolean> {
    if (this.tryTake(deviceId)) return Promise.resolve(true);
    const line = this.lines.get(deviceId) ?? [];
    if (waitMs <= 0 || line.length >= this.maxWaiting) return Promise.resolve(false);
    this.lines.set(deviceId, line);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        hand: (taken) => {
          this.timers.clearTimeout(timer);
          resolve(taken);
        },
      };
      const timer = this.timers.setTimeout(() => {
        this.leave(deviceId, waiter);
        resolve(false);
      }, waitMs);
      line.push(waiter);
    });
  }

  /** Ends the holder's exchange: the first waiter gets the slot, else it is free. */
  release(deviceId: number): void {
    const line = this.lines.get(deviceId);
    const next = line?.shift();
    if (line && line.length === 0) this.lines.delete(deviceId);
    if (next) next.hand(true);
    else this.held.delete(deviceId);
  }

  /** Tells every waiter no; used when the service shuts down. */
  close(): void {
    for (const line of this.lines.values()) for (const waiter of line) waiter.hand(false);
    this.lines.clear();
  }

  private leave(deviceId: number, waiter: Waiter): void {
    const line = this.lines.get(deviceId);
    if (!line) return;
    const at = line.indexOf(waiter);
    if (at >= 0) line.splice(at, 1);
    if (line.length === 0) this.lines.delete(deviceId);
  }
}
