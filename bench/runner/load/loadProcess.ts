// The parent's side of the load generator: each part runs in a child process of its own, so
// that making the load never competes with the service or with the bench for one thread.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface LoadProcess {
  /** Sends a command and resolves with the child's reply to it. */
  ask<T>(command: object): Promise<T>;
  stop(): Promise<void>;
}

/** Starts `bench/runner/load/<file>` as a child process that answers commands over IPC. */
export function startLoadProcess(file: string): LoadProcess {
  const child: ChildProcess = fork(path.join(import.meta.dirname, file), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: Array<{ resolve: (reply: unknown) => void; reject: (error: Error) => void }> = [];
  child.on('message', (reply) => {
    const next = waiting.shift();
    const error = (reply as { error?: string }).error;
    if (error) next?.reject(new Error(`${file}: ${error}`));
    else next?.resolve(reply);
  });
  child.on('exit', (code) => {
    for (const next of waiting.splice(0)) next.reject(new Error(`${file} exited (${code})`));
  });
  return {
    ask: <T>(command: object) =>
      new Promise<T>((resolve, reject) => {
        waiting.push({ resolve: resolve as (reply: unknown) => void, reject });
        child.send(command);
      }),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The child's side: answers each command in turn with what `handle` resolves to. */
export function serveCommands(handle: (command: Record<string, unknown>) => Promise<object>) {
  let chain = Promise.resolve();
  process.on('message', (command) => {
    chain = chain.then(async () => {
      try {
        process.send?.(await handle(command as Record<string, unknown>));
      } catch (error) {
        process.send?.({ error: (error as Error).message });
      }
    });
  });
  process.on('disconnect', () => process.exit(0));
}

/** Delays in whole milliseconds, counted per millisecond: cheap to keep and to merge. */
export type Histogram = Array<[number, number]>;

export function percentileOf(histograms: Histogram[], p: number): number {
  const counts = new Map<number, number>();
  for (const h of histograms) for (const [ms, n] of h) counts.set(ms, (counts.get(ms) ?? 0) + n);
  const sorted = [...counts].sort((a, b) => a[0] - b[0]);
  const total = sorted.reduce((sum, [, n]) => sum + n, 0);
  const rank = Math.min(total - 1, Math.floor((p / 100) * total));
  let seen = 0;
  for (const [ms, n] of sorted) {
    seen += n;
    if (seen > rank) return ms;
  }
  return Number.NaN;
}
