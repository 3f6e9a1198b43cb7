// What other features and the composition root may use of the automations; the pages
// themselves are loaded by the route table. Inside this folder, modules import the
// sub-folders directly, never this file.
export { errorWords, translateError } from './actionLog/errorWords';
export {
  AUTOMATION_KEYS,
  automationHeaderLines,
  type AutomationKey,
} from './actionLog/automationHeaders';
export {
  alarmTarget,
  candidateDevices,
  EMPTY_GROUP,
  groupsFromTargets,
  targetCandidates,
  targetsFromGroups,
  type TargetCandidate,
  type TargetGroup,
} from './shared/targets';
export {
  addGroup,
  chooseDevice,
  removeGroup,
  replaceGroup,
  setRange,
  tickParam,
} from './shared/targetGroupEdits';
export { TargetGroupEditor, type TargetGroupEditorProps } from './shared/TargetGroupEditor';
export { TargetGroupRow, type TargetGroupRowProps } from './shared/TargetGroupRow';
export { DurationPicker, type DurationPickerProps } from './shared/DurationPicker';
export { DAY_SECONDS, joinDuration, splitDuration, type DurationParts } from './shared/duration';
export {
  AutomationCard,
  type AutomationCardProps,
  type AutomationIdName,
} from './shared/AutomationCard';
export { AutomationInfo, type AutomationInfoProps } from './shared/AutomationInfo';
export { InfoField, type InfoFieldProps } from './shared/InfoField';
export { automationListOrder } from './shared/listOrder';
export { PreciseSecondsBox, type PreciseSecondsBoxProps } from './shared/PreciseSecondsBox';
export { resetAutomationStores } from './sessionStores';
export { actionLogStore, useActionLogStore, type ActionLogState } from './actionLog/actionLogStore';
export {
  listActionLogs,
  removeActionLogs,
  type ActionLogQuery,
} from './actionLog/actionLogRequests';
export { actionWord, outcomeText } from './actionLog/entryText';
export { timerStore, useTimerStore, type TimerState } from './timers/timerStore';
export { execMontyTask, type TaskRunHandler } from './scriptTasks/execMontyTask';
export {
  TaskStateEditor,
  type TaskStateEditorHandle,
  type TaskStateEditorProps,
} from './scriptTasks/TaskStateEditor';
export { TaskResultView, type TaskResultViewProps } from './scriptTasks/TaskResultView';
export {
  montyTaskStore,
  useMontyTaskStore,
  type MontyTaskState,
} from './scriptTasks/montyTaskStore';
export { applyRunEvent, applyRunFailure, startedOutcome } from './scriptTasks/runOutcome';
export type { ParsedState } from './scriptTasks/stateRows';
export type {
  MontyTask,
  TaskLog,
  TaskRunEvent,
  TaskRunOutcome,
  TaskRunRequest,
  TaskState,
} from './scriptTasks/montyTaskTypes';
