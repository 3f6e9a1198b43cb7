/**
 * One automation job at a time per device, any number of devices at once: a job waits only for
 * the jobs of its own device, so a slow or silent device never holds up another.
 */
export class DeviceLanes {
  private readonly tails = new Map<number, Promise<void>>();

  run<T>(deviceId: number, job: () => Promise<T>): Promise<T> {
    const before = this.tails.get(deviceId) ?? Promise.resolve();
    const result = before.then(job);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(deviceId, tail);
    void tail.then(() => {
      if (this.tails.get(deviceId) === tail) this.tails.delete(deviceId);
    });
    return result;
  }

  /** Devices with a job under way or waiting. */
  get busyDevices(): number {
    return this.tails.size;
  }
}
