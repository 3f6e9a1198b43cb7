import {
  PythonSandbox,
  SandboxError,
  type SandboxOptions,
  type TaskHost,
  type TaskInput,
  type TaskOutcome,
} from './pythonSandbox.ts';

/**
 * Warm Python workers, one per key (the user whose request runs the code), so that code of one
 * user never shares an interpreter with code or values of another. There are never more than
 * `size` workers: a key without one takes the place of the least recently used idle worker, and
 * waits while every worker is busy.
 */
export class SandboxPool {
  private readonly sandboxes = new Map<string, PythonSandbox>();
  /** Runs started and not yet settled, per key. */
  private readonly running = new Map<string, number>();
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly options: SandboxOptions = {},
    private readonly size = 4,
  ) {}

  runTransform(key: string, code: string, rawValue: number): Promise<unknown> {
    return this.run(key, (sandbox) => sandbox.runTransform(code, rawValue));
  }

  /** Runs a script task in the worker of its key (the user whose code it is). */
  runTask(
    key: string,
    code: string,
    input: TaskInput,
    host: TaskHost,
    timeLimitMs: number,
  ): Promise<TaskOutcome> {
    return this.run(key, (sandbox) => sandbox.runTask(code, input, host, timeLimitMs));
  }

  /** Runs `work` in the key's worker, counted busy until it settles so it is never evicted mid-run. */
  private async run<T>(key: string, work: (sandbox: PythonSandbox) => Promise<T>): Promise<T> {
    const sandbox = await this.sandboxOf(key, true);
    try {
      return await work(sandbox);
    } finally {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
      this.waiting.shift()?.();
    }
  }

  /** Loads the worker of a key now instead of on its first run. */
  async warmUp(key: string): Promise<void> {
    await (await this.sandboxOf(key, false)).warmUp();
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

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.sandboxes.values()];
    this.sandboxes.clear();
    for (const wake of this.waiting.splice(0)) wake();
    await Promise.all(all.map((sandbox) => sandbox.close()));
  }

  /** The key's worker; `run` counts it busy at once, before another key could take its place. */
  private async sandboxOf(key: string, run: boolean): Promise<PythonSandbox> {
    const take = (sandbox: PythonSandbox): PythonSandbox => {
      if (run) this.running.set(key, (this.running.get(key) ?? 0) + 1);
      return sandbox;
    };
    for (;;) {
      if (this.closed) throw new SandboxError('sandbox is closed');
      const existing = this.sandboxes.get(key);
      if (existing) {
        // Most recently used last.
        this.sandboxes.delete(key);
        this.sandboxes.set(key, existing);
        return take(existing);
      }
      if (this.sandboxes.size < this.size || this.evictIdle()) {
        const sandbox = new PythonSandbox(this.options);
        this.sandboxes.set(key, sandbox);
        return take(sandbox);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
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
