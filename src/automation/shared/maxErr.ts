import { fieldRangeProblem } from '../../shell/controls';
import { NUMBER_LIMITS } from '../../types';
/** The failure threshold of every automation kind: its default and what the stepper offers. */
export const DEFAULT_MAX_ERR = 200;
export const MAX_ERR_RANGE = { ...NUMBER_LIMITS.maxErr, step: 50 } as const;

/** The check of a save: a threshold typed outside the range is said, not sent. */
export const maxErrProblem = (maxErr: number): string | undefined =>
  fieldRangeProblem('连续失败阈值', maxErr, MAX_ERR_RANGE.min, MAX_ERR_RANGE.max);
