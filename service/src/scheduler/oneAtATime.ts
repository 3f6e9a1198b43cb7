import type { SchedulerParts } from './parts.ts';

/**
 * Works through what each automation has waiting, one item at a time per automation: `start`
 * while one is under way does nothing, since the running one takes up what came meanwhile.
 */
export class OneAtATime<T> {
  private readonly busy = new Set<number>();

  constructor(
    private readonly parts: Pick<SchedulerParts, 'running' | 'track'>,
    private readonly what: string,
    /** Hands out the automation's next item (removing it), undefined when none waits. */
    private readonly next: (id: number) => T | undefined,
    private readonly act: (id: number, item: T) => Promise<void>,
  ) {}

  start(id: number): void {
    if (!this.busy.has(id)) this.parts.track(this.drain(id), `${this.what} ${id}`);
  }

  private async drain(id: number): Promise<void> {
    this.busy.add(id);
    try {
      for (let item = this.next(id); item !== undefined; item = this.next(id)) {
        if (!this.parts.running()) return;
        await this.act(id, item);
      }
    } finally {
      this.busy.delete(id);
    }
  }
}
