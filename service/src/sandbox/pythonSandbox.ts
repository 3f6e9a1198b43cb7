import { Worker } from 'node:worker_threads';

export class SandboxError extends Error {}

export const TIME_LIMIT_MESSAGE = 'time limit exceeded';

export interface SandboxOptions {
  /** Longest a single run may take (ms). */
  timeLimitMs?: number;
  /** Grace after the interrupt before the worker is terminated and replaced (ms). */
  killGraceMs?: number;
}

interface Job {
  code: string;
  names: Record<string, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface WorkerReply {
  id?: number;
  ready?: boolean;
  ok?: boolean;
  result?: string;
  err?: string;
  timeout?: boolean;
}

/**
 * Python in one worker thread, loaded once and reused: runs one script at a time, each in a fresh
 * scope holding only the names it is given. A run past the time limit is interrupted; a run that
 * ignores the interrupt costs the worker, which is replaced on the next run.
 */
export class PythonSandbox {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly interrupt = new Uint8Array(new SharedArrayBuffer(1));
  private readonly queue: Job[] = [];
  private busy = false;
  private nextId = 1;
  private closed = false;
  private readonly timeLimitMs: number;
  private readonly killGraceMs: number;
  private pending: { id: number; job: Job } | undefined;

  constructor(options: SandboxOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? 2000;
    this.killGraceMs = options.killGraceMs ?? 1000;
  }

  /** Runs a parser transform: only `raw_value` is given; the last expression is the result. */
  runTransform(code: string, rawValue: number): Promise<unknown> {
    return this.run(code, { raw_value: rawValue });
  }

  /** Runs code with the given names (JSON data only) in scope; resolves to its last expression. */
  run(code: string, names: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new SandboxError('sandbox is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ code, names, resolve, reject });
      void this.pump();
    });
  }

  /** Loads Python now instead of on the first run. */
  async warmUp(): Promise<void> {
    await this.start();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new SandboxError('sandbox is closed'));
    this.pending?.job.reject(new SandboxError('sandbox is closed'));
    this.pending = undefined;
    const worker = this.worker;
    this.worker = undefined;
    this.ready = undefined;
    if (worker) await worker.terminate();
  }

  private start(): Promise<void> {
    if (this.ready) return this.ready;
    const worker = new Worker(new URL('./pythonWorker.mjs', import.meta.url), {
      workerData: { interrupt: this.interrupt },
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
        this.settle(msg);
      };
      worker.on('message', onMessage);
      worker.once('error', (error) => {
        reject(new SandboxError(`Python failed to start: ${error.message}`));
        this.lose(worker, error.message);
      });
      worker.once('exit', () => this.lose(worker, 'Python stopped'));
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
    if (pending) {
      pending.job.reject(new SandboxError(why));
      this.busy = false;
      void this.pump();
    }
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
      pending.job.reject(
        new SandboxError(msg.timeout ? TIME_LIMIT_MESSAGE : (msg.err ?? 'Python error')),
      );
    }
    this.busy = false;
    void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.busy || this.closed) return;
    const job = this.queue.shift();
    if (!job) return;
    this.busy = true;
    try {
      await this.start();
    } catch (error) {
      job.reject(error as Error);
      this.busy = false;
      void this.pump();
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
    worker.postMessage({ id, code: job.code, names: job.names });
    const interruptTimer = setTimeout(() => {
      if (this.pending?.id !== id) return;
      Atomics.store(this.interrupt, 0, 2); // SIGINT: Python raises KeyboardInterrupt
      const killTimer = setTimeout(() => {
        if (this.pending?.id !== id) return;
        // Stuck outside the interpreter loop: the worker must go.
        this.pending = undefined;
        job.reject(new SandboxError(TIME_LIMIT_MESSAGE));
        this.worker = undefined;
        this.ready = undefined;
        void worker.terminate();
        this.busy = false;
        void this.pump();
      }, this.killGraceMs);
      killTimer.unref();
    }, this.timeLimitMs);
    interruptTimer.unref();
  }
}
