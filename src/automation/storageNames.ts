// The names of the automation stores' stored copies, apart from the stores themselves: a change
// of session removes them whether their stores have been loaded yet or not.
export const TIMER_STORAGE_NAME = 'tolo-timer-storage';
export const LINKAGE_STORAGE_KEY = 'tolo-linkage-storage';
export const SWITCH_MONITOR_STORAGE_KEY = 'tolo-switch-monitor-storage';
export const MONTY_TASK_STORAGE = 'tolo-monty-task-storage';

export const AUTOMATION_STORAGE_NAMES = [
  TIMER_STORAGE_NAME,
  LINKAGE_STORAGE_KEY,
  SWITCH_MONITOR_STORAGE_KEY,
  MONTY_TASK_STORAGE,
] as const;
