/*
 * Draws the outcome of a task run as labelled blocks of plain text. The error and log blocks
 * depend on the outcome having them, while the result and the State are shown even when empty. It
 * keeps no state, so a caller can pass a growing outcome and have it redrawn.
 */
import { formatTime } from '../../devices';
import type { TaskRunOutcome } from './montyTaskTypes';

export interface TaskResultViewProps {
  outcome: TaskRunOutcome;
  /**
   * Serves as the heading and as the accessible name of the section.
   */
  title?: string;
}

/**
 * `JSON.stringify(undefined)` returns `undefined`, which would draw an empty block, so a missing
 * value is printed as `null`. Results such as 0, false or '' are not nullish and print as
 * themselves.
 */
const jsonText = (value: unknown): string => JSON.stringify(value ?? null, null, 2);

/**
 * `whitespace-pre-wrap` keeps the line breaks of errors and indented JSON, and `break-all` wraps
 * long tokens instead of widening the page.
 */
const BLOCK = 'mt-1 rounded-md bg-gray-50 p-2 font-mono text-xs whitespace-pre-wrap break-all';

/** What a run gave back: its error, its log lines, its result and the State it ended with. */
export function TaskResultView({ outcome, title = '执行结果' }: TaskResultViewProps) {
  // The error is compared with `undefined` and not tested for truth, so a run that failed with an
  // empty message still shows its error block.
  return (
    <section className="space-y-2 rounded-lg border border-gray-200 p-3" aria-label={title}>
      <h3 className="text-sm font-medium text-gray-800">{title}</h3>
      {outcome.err !== undefined ? (
        <div>
          <div className="text-xs font-medium text-red-600">错误信息:</div>
          <pre className={`${BLOCK} bg-red-50 text-red-700`}>{outcome.err}</pre>
        </div>
      ) : null}
      {outcome.logs.length > 0 ? (
        <div>
          <div className="text-xs font-medium text-gray-600">日志:</div>
          <div className={`${BLOCK} max-h-48 overflow-y-auto`} role="log">
            {outcome.logs.map((log, i) => (
              <div key={i}>
                [{formatTime(log.time, true)}] {log.name}: {log.message}
              </div>
            ))}
          </div>
        </div>
      ) : null}
      <div>
        <div className="text-xs font-medium text-gray-600">返回值:</div>
        <pre className={BLOCK}>{jsonText(outcome.result)}</pre>
      </div>
      <div>
        <div className="text-xs font-medium text-gray-600">状态:</div>
        <pre className={BLOCK}>{jsonText(outcome.state)}</pre>
      </div>
    </section>
  );
}
