import {
  PythonSandbox,
  type SandboxOptions,
  type TaskHost,
  type TaskInput,
  type TaskOutcome,
} from './pythonSandbox.ts';

/**
 * Warm Python workers, one per key (the people who may write the scripts), so that code of one
 * user never shares an interpreter with code of another: whatever a script changes in the
 * interpreter's modules stays with its own key. The least recently used idle worker goes when
 * there are more than `size`.
 */
export class SandboxPool {
  private readonly sandboxes = new Map<string, PythonSandbox>();
  private closed = false;

  constructor(
    private readonly options: SandboxOptions = {},
    private readonly size = 4,
  ) {}

  runTransform(key: string, code: string, rawValue: number): Promise<unknown> {
    return this.sandboxOf(key).runTransform(code, rawValue);
  }

  /** Runs a script task in the worker of its key (the user whose code it is). */
  runTask(
    key: string,
    code: string,
    input: TaskInput,
    host: TaskHost,
    timeLimitMs: number,
  ): Promise<TaskOutcome> {
    return this.sandboxOf(key).runTask(code, input, host, timeLimitMs);
  }

  /** Loads the worker of a key now instead of on its first run. */
  warmUp(key: string): Promise<void> {
    return this.sandboxOf(key).warmUp();
  }

  /** Keys with a worker, least recently used first. */
  keys(): string[] {
    return [...this.sandboxes.keys()];
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.sandboxes.values()];
    this.sandboxes.clear();
    await Promise.all(all.map((sandbox) => sandbox.close()));
  }

  private sandboxOf(key: string): PythonSandbox {
    let sandbox = this.sandboxes.get(key);
    if (sandbox) this.sandboxes.delete(key);
    else sandbox = new PythonSandbox(this.options);
    if (this.closed) void sandbox.close();
    else this.sandboxes.set(key, sandbox);
    for (const [oldKey, old] of this.sandboxes) {
      if (this.sandboxes.size <= this.size) break;
      if (oldKey === key || !old.idle) continue;
      this.sandboxes.delete(oldKey);
      void old.close();
    }
    return sandbox;
  }
}
