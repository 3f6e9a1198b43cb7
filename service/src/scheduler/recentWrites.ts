/**
 * Which devices the automations commanded lately: a value of such a device that arrives soon
 * after may be the echo of that command rather than news from the field.
 */
export class RecentWrites {
  private readonly at = new Map<number, number>();

  constructor(private readonly now: () => number) {}

  /** An automation is about to command the device (its reply may come before the call ends). */
  wrote(deviceId: number): void {
    this.at.set(deviceId, this.now());
  }

  /** Whether an automation commanded the device within the last `windowMs`. */
  wroteWithin(deviceId: number, windowMs: number): boolean {
    const at = this.at.get(deviceId);
    return at !== undefined && this.now() - at <= windowMs;
  }
}
