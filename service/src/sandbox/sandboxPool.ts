import {
  PythonSandbox,
  SandboxError,
  type SandboxOptions,
  type TaskHost,
  type TaskInput,
  type TaskOutcome,
} from './pythonSandbox.ts';

/** What a run that waited its whole time for a worker fails with. */
export const WORKERS_BUSY = 'Python workers are busy';

export interface PoolRunOptions {
  /** Longest the run may wait for a worker (ms); then it fails with WORKERS_BUSY. */
  waitMs?: number;
  /**
   * A run nobody waits for (a scheduled one): together such runs never take every worker, so a
   * run someone asked for now finds one.
   */
  background?: boolean;
}

interface Waiter {
  key: string;
  background: boolean;
  grant: (sandbox: PythonSandbox) => void;
  fail: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Warm Python workers, one per key (the user who wrote the code), so that code of one user never
 * shares an interpreter with code of another. There are never more than `size` workers, and a
 * key runs one run at a time: its fair share. Runs get a worker in the order they came, so a key
 * that runs without pause gives its worker up to whoever waits; a key without a worker takes the
 * place of the least recently used idle one.
 */
export class SandboxPool {
  private readonly sandboxes = new Map<string, PythonSandbox>();
  /** Keys with a run under way, and whether that run is a background one. */
  private readonly running = new Map<string, boolean>();
  private backgroundRuns = 0;
  private readonly queue: Waiter[] = [];
  private closed = false;

  constructor(
    private readonly options: SandboxOptions = {},
    private readonly size = 4,
  ) {}

  runTransform(key: string, code: string, rawValue: number): Promise<unknown> {
    return this.run(key, {}, (sandbox) => sandbox.runTransform(code, rawValue));
  }

  /** Runs a script task in the worker of its key (the user whose code it is). */
  runTask(
    key: string,
    code: string,
    input: TaskInput,
    host: TaskHost,
    timeLimitMs: number,
    options: PoolRunOptions = {},
  ): Promise<TaskOutcome> {
    return this.run(key, options, (sandbox) => sandbox.runTask(code, input, host, timeLimitMs));
  }

  /** Loads the worker of a key now instead of on its first run. */
  async warmUp(key: string): Promise<void> {
    await this.run(key, {}, (sandbox) => sandbox.warmUp());
  }

  /** Python workers loaded in the pool. */
  workers(): number {
    let n = 0;
    for (const sandbox of this.sandboxes.values()) if (sandbox.loaded) n += 1;
    return n;
  }

  /** Keys with a worker, least recently used first. */
  keys(): string[] {
    return [...this.sandboxes.keys()];
  }

  /** Keys with a run under way. */
  busyKeys(): string[] {
    return [...this.running.keys()];
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.sandboxes.values()];
    this.sandboxes.clear();
    for (const waiter of this.queue.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.fail(new SandboxError('sandbox is closed'));
    }
    await Promise.all(all.map((sandbox) => sandbox.close()));
  }

  private async run<T>(
    key: string,
    options: PoolRunOptions,
    work: (sandbox: PythonSandbox) => Promise<T>,
  ): Promise<T> {
    const sandbox = await this.turn(key, options);
    try {
      return await work(sandbox);
    } finally {
      this.running.delete(key);
      if (options.background === true) this.backgroundRuns -= 1;
      this.dispatch();
    }
  }

  /** Waits for the key's turn; resolves with its worker, counted busy from then on. */
  private turn(key: string, options: PoolRunOptions): Promise<PythonSandbox> {
    if (this.closed) return Promise.reject(new SandboxError('sandbox is closed'));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        key,
        background: options.background === true,
        grant: resolve,
        fail: reject,
        timer: undefined,
      };
      if (options.waitMs !== undefined) {
        waiter.timer = setTimeout(() => {
          const at = this.queue.indexOf(waiter);
          if (at < 0) return;
          this.queue.splice(at, 1);
          waiter.fail(new SandboxError(WORKERS_BUSY));
        }, options.waitMs);
        waiter.timer.unref();
      }
      this.queue.push(waiter);
      this.dispatch();
    });
  }

  /** Gives workers to the waiting runs, first come first served, within the limits. */
  private dispatch(): void {
    if (this.closed) return;
    const backgroundLimit = Math.max(1, this.size - 1);
    for (const waiter of [...this.queue]) {
      const held =
        this.running.has(waiter.key) ||
        (waiter.background && this.backgroundRuns >= backgroundLimit);
      const sandbox = held ? undefined : this.sandboxFor(waiter.key);
      if (!sandbox) continue;
      this.queue.splice(this.queue.indexOf(waiter), 1);
      clearTimeout(waiter.timer);
      this.running.set(waiter.key, waiter.background);
      if (waiter.background) this.backgroundRuns += 1;
      waiter.grant(sandbox);
    }
  }

  /** The key's worker, a new one in a free place, or none while every worker is in use. */
  private sandboxFor(key: string): PythonSandbox | undefined {
    const existing = this.sandboxes.get(key);
    if (existing) {
      // Most recently used last.
      this.sandboxes.delete(key);
      this.sandboxes.set(key, existing);
      return existing;
    }
    if (this.sandboxes.size >= this.size && !this.evictIdle()) return undefined;
    const sandbox = new PythonSandbox(this.options);
    // A worker that is done with its run may be handed to a key that waits for one.
    sandbox.onIdle(() => this.dispatch());
    this.sandboxes.set(key, sandbox);
    return sandbox;
  }

  private evictIdle(): boolean {
    for (const [key, sandbox] of this.sandboxes) {
      if (this.running.has(key) || !sandbox.idle) continue;
      this.sandboxes.delete(key);
      void sandbox.close();
      return true;
    }
    return false;
  }
}
