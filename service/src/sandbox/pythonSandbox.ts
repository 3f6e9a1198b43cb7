import { Worker } from 'node:worker_threads';

export class SandboxError extends Error {}

export const TIME_LIMIT_MESSAGE = 'time limit exceeded';
export const MEMORY_LIMIT_MESSAGE = 'memory limit exceeded';

export interface SandboxOptions {
  /** Longest a single run may take (ms). */
  timeLimitMs?: number;
  /** Grace after the interrupt before the worker is terminated and replaced (ms). */
  killGraceMs?: number;
  /**
   * Replace the worker after every run (a spare is started at once). For code of different
   * users that must not influence each other through the interpreter's modules.
   */
  freshWorkerPerRun?: boolean;
  /**
   * Most memory Python may have (bytes): an allocation past it fails the run, and the worker is
   * replaced. Python's memory never shrinks, so a worker left holding more than half of this
   * after a run is replaced too.
   */
  maxHeapBytes?: number;
  /** After every run, with its kind and whether it gave a result (for the service's metrics). */
  onRun?: (kind: 'transform' | 'task', ok: boolean) => void;
}

/** What a task may ask of the service while it runs. */
export interface TaskHost {
  /** One line of the task's log (`log(*values)`, values joined by blanks). */
  log(message: string): void;
  /** `get_value(uuid, param)`: the device's current value of the parameter. */
  getValue(uuid: string, param: string): Promise<unknown>;
  /** `send(uuid, param, action, data=None)`: sends the parameter's command; resolves to its reply. */
  send(uuid: string, param: string, action: string, data: unknown): Promise<unknown>;
}

export interface TaskInput {
  /** The State: a dict the code may change; handed back after the run. */
  state: Record<string, unknown>;
  /** The bound device uuids. */
  params: string[];
}

export interface TaskOutcome {
  result: unknown;
  state: Record<string, unknown>;
}

interface Job {
  kind: 'eval' | 'task';
  code: string;
  names: Record<string, unknown>;
  host?: TaskHost;
  timeLimitMs: number;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Largest answer to one host call of a task. */
const CALL_BUFFER_BYTES = 1024 * 1024;

interface WorkerReply {
  id?: number;
  host?: string;
  args?: string;
  ready?: boolean;
  ok?: boolean;
  result?: string;
  err?: string;
  timeout?: boolean;
  /** Size of the worker's Python memory after the run. */
  heap?: number;
  /** The run asked for more memory than the cap allows. */
  memoryRefused?: boolean;
  /** The worker is idle after the run of this id: nothing of it runs any more. */
  settled?: number;
}

/**
 * Python in one worker thread, loaded once and reused: runs one script at a time, each in a fresh
 * scope holding only the names it is given, and after each run the interpreter's builtins and
 * modules are put back as they were and the timers the run started are ended. The next run goes
 * once the worker says it is idle. A run past the time limit is interrupted; a run that ignores
 * the interrupt, that reaches the memory cap, or whose worker stays busy after it, costs the
 * worker, which is replaced.
 */
export class PythonSandbox {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly interrupt = new Uint8Array(new SharedArrayBuffer(1));
  private readonly callBuffer = new SharedArrayBuffer(8 + CALL_BUFFER_BYTES);
  private readonly queue: Job[] = [];
  private busy = false;
  private nextId = 1;
  private closed = false;
  private readonly timeLimitMs: number;
  private readonly killGraceMs: number;
  private readonly freshWorkerPerRun: boolean;
  private readonly maxHeapBytes: number;
  private readonly onRun: SandboxOptions['onRun'];
  private pending: { id: number; job: Job; timedOut?: boolean } | undefined;
  /** A run answered; the worker has not yet said that nothing of it runs any more. */
  private settling: { id: number; timer: NodeJS.Timeout } | undefined;
  private idleListener: (() => void) | undefined;

  constructor(options: SandboxOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? 2000;
    this.killGraceMs = options.killGraceMs ?? 1000;
    this.freshWorkerPerRun = options.freshWorkerPerRun ?? false;
    this.maxHeapBytes = options.maxHeapBytes ?? 256 * 1024 * 1024;
    this.onRun = options.onRun;
  }

  /** Runs a parser transform: only `raw_value` is given; the last expression is the result. */
  runTransform(code: string, rawValue: number): Promise<unknown> {
    return this.run(code, { raw_value: rawValue });
  }

  /** Runs code with the given names (JSON data only) in scope; resolves to its last expression. */
  run(code: string, names: Record<string, unknown>): Promise<unknown> {
    return this.enqueue({ kind: 'eval', code, names, timeLimitMs: this.timeLimitMs });
  }

  /**
   * Runs a script task: `state`, `params`, `log`, `get_value` and `send` in scope; resolves to
   * its last expression and the State as the code left it.
   */
  async runTask(
    code: string,
    input: TaskInput,
    host: TaskHost,
    timeLimitMs = 30_000,
  ): Promise<TaskOutcome> {
    const names = { state: input.state, params: input.params };
    return (await this.enqueue({ kind: 'task', code, names, host, timeLimitMs })) as TaskOutcome;
  }

  private enqueue(job: Omit<Job, 'resolve' | 'reject'>): Promise<unknown> {
    if (this.closed) return Promise.reject(new SandboxError('sandbox is closed'));
    const kind = job.kind === 'task' ? 'task' : 'transform';
    const ran = (ok: boolean) => this.onRun?.(kind, ok);
    return new Promise((resolve, reject) => {
      this.queue.push({
        ...job,
        resolve: (value) => (ran(true), resolve(value)),
        reject: (error) => (ran(false), reject(error)),
      });
      void this.pump();
    });
  }

  /** Answers a task's host call through shared memory and wakes the waiting worker. */
  private answer(reply: { value?: unknown; err?: string }): void {
    let bytes = new TextEncoder().encode(JSON.stringify(reply));
    if (bytes.length > CALL_BUFFER_BYTES) {
      bytes = new TextEncoder().encode(JSON.stringify({ err: 'reply too large' }));
    }
    const header = new Int32Array(this.callBuffer, 0, 2);
    new Uint8Array(this.callBuffer, 8).set(bytes);
    Atomics.store(header, 1, bytes.length);
    Atomics.store(header, 0, 1);
    Atomics.notify(header, 0);
  }

  private async hostCall(msg: WorkerReply): Promise<void> {
    const pending = this.pending;
    const host = pending?.job.host;
    if (!pending || pending.id !== msg.id || !host) {
      this.answer({ err: 'no host for this run' });
      return;
    }
    try {
      const args = JSON.parse(msg.args ?? '[]') as unknown[];
      const text = (i: number): string =>
        typeof args[i] === 'string' ? (args[i] as string) : String(args[i]);
      let value: unknown;
      if (msg.host === 'log') host.log(text(0));
      else if (msg.host === 'get_value') value = await host.getValue(text(0), text(1));
      else if (msg.host === 'send')
        value = await host.send(text(0), text(1), text(2), args[3] ?? null);
      else throw new Error(`unknown call ${msg.host ?? ''}`);
      if (this.pending === pending) this.answer({ value: value === undefined ? null : value });
    } catch (error) {
      if (this.pending === pending) this.answer({ err: (error as Error).message });
    }
  }

  /** Nothing runs and nothing waits. */
  get idle(): boolean {
    return !this.busy && this.queue.length === 0;
  }

  /** `listener` hears each time the sandbox becomes idle. */
  onIdle(listener: () => void): void {
    this.idleListener = listener;
  }

  /** The worker is free again: the next run goes, or the sandbox is idle. */
  private free(): void {
    this.busy = false;
    if (this.queue.length > 0) void this.pump();
    else if (!this.closed) this.idleListener?.();
  }

  /** Loads Python now instead of on the first run. */
  /** Whether a Python worker is loaded (or loading). */
  get loaded(): boolean {
    return this.worker !== undefined;
  }

  async warmUp(): Promise<void> {
    await this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new SandboxError('sandbox is closed'));
    this.pending?.job.reject(new SandboxError('sandbox is closed'));
    this.pending = undefined;
    clearTimeout(this.settling?.timer);
    this.settling = undefined;
    const worker = this.worker;
    this.worker = undefined;
    this.ready = undefined;
    if (worker) await worker.terminate();
  }

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(new URL('./pythonWorker.mjs', import.meta.url), {
      workerData: {
        interrupt: this.interrupt,
        callBuffer: this.callBuffer,
        maxHeapBytes: this.maxHeapBytes,
      },
      execArgv: [],
    });
    worker.unref();
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      const onMessage = (msg: WorkerReply): void => {
        if (msg.ready) {
          resolve();
          return;
        }
        if (msg.host !== undefined) {
          void this.hostCall(msg);
          return;
        }
        if (msg.settled !== undefined) {
          this.settled(msg.settled);
          return;
        }
        this.settle(msg);
      };
      worker.on('message', onMessage);
      worker.on('error', (error) => {
        reject(new SandboxError(`Python failed to start: ${error.message}`));
        this.lose(worker, error.message);
      });
      worker.once('exit', () => {
        // A run still waiting for this worker to load (closed or lost meanwhile) must not wait
        // for good: terminating a worker raises no error event.
        reject(new SandboxError('Python stopped'));
        this.lose(worker, 'Python stopped');
      });
    });
    return this.ready;
  }

  /** The worker is gone: fail its run and let the next run start a new one. */
  private lose(worker: Worker, why: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    this.ready = undefined;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) pending.job.reject(new SandboxError(why));
    if (pending || this.settling) {
      clearTimeout(this.settling?.timer);
      this.settling = undefined;
      this.free();
    }
  }

  /** The worker is idle after run `id`: the next run may go. */
  private settled(id: number): void {
    if (this.settling?.id !== id) return;
    clearTimeout(this.settling.timer);
    this.settling = undefined;
    this.free();
  }

  private settle(msg: WorkerReply): void {
    const pending = this.pending;
    if (!pending || pending.id !== msg.id) return;
    this.pending = undefined;
    if (msg.ok) {
      try {
        pending.job.resolve(JSON.parse(msg.result ?? 'null'));
      } catch {
        pending.job.reject(new SandboxError('result is not JSON data'));
      }
    } else {
      const timedOut = msg.timeout === true || pending.timedOut === true;
      const message = timedOut
        ? TIME_LIMIT_MESSAGE
        : msg.memoryRefused
          ? MEMORY_LIMIT_MESSAGE
          : (msg.err ?? 'Python error');
      pending.job.reject(new SandboxError(message));
    }
    const spent = msg.memoryRefused === true || (msg.heap ?? 0) > this.maxHeapBytes / 2;
    const worker = this.worker;
    if ((this.freshWorkerPerRun || spent) && worker) {
      // Nothing one run leaves behind in the interpreter reaches the next run, memory included.
      this.worker = undefined;
      this.ready = undefined;
      void worker.terminate();
      if (!this.closed) void this.start().catch(() => undefined);
    } else if (worker) {
      // The next run waits until the worker is idle. One that is still busy after the grace runs
      // something the run left behind: it is replaced, and the next run gets a new one.
      const timer = setTimeout(() => {
        if (this.settling?.id !== pending.id) return;
        this.settling = undefined;
        if (this.worker === worker) {
          this.worker = undefined;
          this.ready = undefined;
        }
        void worker.terminate();
        this.free();
      }, this.killGraceMs);
      timer.unref();
      this.settling = { id: pending.id, timer };
      return;
    }
    this.free();
  }

  private async pump(): Promise<void> {
    if (this.busy || this.closed) return;
    const job = this.queue.shift();
    if (!job) return;
    this.busy = true;
    try {
      await this.start();
    } catch (error) {
      job.reject(this.closed ? new SandboxError('sandbox is closed') : (error as Error));
      this.free();
      return;
    }
    const worker = this.worker;
    if (!worker || this.closed) {
      job.reject(new SandboxError('sandbox is closed'));
      this.busy = false;
      return;
    }
    const id = this.nextId++;
    this.pending = { id, job };
    worker.postMessage({ id, kind: job.kind, code: job.code, names: job.names });
    const interruptTimer = setTimeout(() => {
      if (this.pending?.id !== id) return;
      this.pending.timedOut = true;
      Atomics.store(this.interrupt, 0, 2); // SIGINT: Python raises KeyboardInterrupt
      // A task waiting for the service is woken so that the interrupt can land.
      if (job.kind === 'task') this.answer({ err: TIME_LIMIT_MESSAGE });
      const killTimer = setTimeout(() => {
        if (this.pending?.id !== id) return;
        // Stuck outside the interpreter loop: the worker must go.
        this.pending = undefined;
        job.reject(new SandboxError(TIME_LIMIT_MESSAGE));
        this.worker = undefined;
        this.ready = undefined;
        void worker.terminate();
        this.free();
      }, this.killGraceMs);
      killTimer.unref();
    }, job.timeLimitMs);
    interruptTimer.unref();
  }
}
