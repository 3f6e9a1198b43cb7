import type { RpcExecutor, RpcReply } from '../rpc/executor.ts';
import { OFFLINE, TIMEOUT } from '../rpc/executor.ts';
import type { Repositories } from '../store/repositories.ts';
import type { RpcResult, ServiceMetrics } from './serviceMetrics.ts';

/** How an RPC's reply reads in the metrics. */
export function rpcResultOf(reply: RpcReply): RpcResult {
  if (reply.modbus_state === 'waiting') return 'busy';
  if (reply.err === undefined) return 'ok';
  if (reply.err === OFFLINE) return 'offline';
  if (reply.err === TIMEOUT) return 'timeout';
  return 'error';
}

/** Times every command the executor runs, whoever sent it (users, automations, device reads). */
export function timeRpcs(
  executor: RpcExecutor,
  metrics: ServiceMetrics,
  now: () => number = () => performance.now(),
): void {
  const execute = executor.execute.bind(executor);
  executor.execute = async (...args) => {
    const started = now();
    let result: RpcResult = 'error';
    try {
      const reply = await execute(...args);
      result = rpcResultOf(reply);
      return reply;
    } finally {
      metrics.rpcSeconds.observe({ result }, (now() - started) / 1000);
    }
  };
}

const AUTOMATIONS = {
  timers: 'timer',
  linkages: 'linkage',
  switchMonitors: 'switch_monitor',
  montyTasks: 'monty_task',
} as const;

/**
 * Counts automation runs where every run is booked: each kind's `recordRun` (its count, its
 * failures), so the metrics and the stored counts never disagree.
 */
export function countAutomationRuns(repos: Repositories, metrics: ServiceMetrics): void {
  for (const [name, kind] of Object.entries(AUTOMATIONS) as [keyof typeof AUTOMATIONS, string][]) {
    const repo = repos[name];
    const record = repo.recordRun.bind(repo);
    repo.recordRun = async (id, end) => {
      const booked = await record(id, end);
      metrics.automationRuns.inc({ kind, result: end.failure === undefined ? 'ok' : 'error' });
      return booked;
    };
  }
}
