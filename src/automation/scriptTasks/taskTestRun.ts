import type { TaskRunOutcome, TaskRunRequest, TaskState } from './montyTaskTypes';
import type { TaskRunHandler } from './execMontyTask';
import { applyRunEvent, applyRunFailure, startedOutcome } from './runOutcome';
import type { ParsedState } from './stateRows';
import { EDITOR_NOT_READY } from './taskEditorFields';

type OutcomeUpdate = (outcome: TaskRunOutcome | undefined) => TaskRunOutcome | undefined;

/** What a test run reads from the editor and what it changes there. */
export interface TestRunDeps {
  code: string;
  /** The State editor's parsed State; undefined while there is no editor to ask. */
  readState: () => ParsedState | undefined;
  uuids: readonly string[];
  exec: (request: TaskRunRequest, onEvent: TaskRunHandler) => Promise<TaskRunOutcome | undefined>;
  showOutcome: (update: OutcomeUpdate) => void;
  /** Hands the State a run ended with to the State editor, for the next run. */
  takeState: (state: TaskState) => void;
  errorToast: (message: string) => void;
  setTesting: (testing: boolean) => void;
}

/** The test run of the task editor: the outcome is shown as the run's events arrive. */
export async function runTaskTest(deps: TestRunDeps): Promise<void> {
  if (deps.code.trim() === '') {
    deps.errorToast('请输入代码');
    return;
  }
  deps.setTesting(true);
  try {
    deps.showOutcome(() => undefined);
    const parsed = deps.readState();
    if (!parsed || !parsed.ok) {
      deps.errorToast(parsed ? parsed.message : EDITOR_NOT_READY);
      return;
    }
    const state = parsed.state ?? {};
    deps.showOutcome(() => startedOutcome(state));
    try {
      const outcome = await deps.exec(
        { params: deps.uuids.map((uuid) => ({ uuid })), code: deps.code, state },
        (event) => deps.showOutcome((shown) => shown && applyRunEvent(shown, event)),
      );
      if (outcome?.state) deps.takeState(outcome.state);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      console.error('Failed to test montyTask:', error);
      deps.errorToast('测试运行失败: ' + message);
      deps.showOutcome((shown) => applyRunFailure(shown, message));
    }
  } finally {
    deps.setTesting(false);
  }
}
