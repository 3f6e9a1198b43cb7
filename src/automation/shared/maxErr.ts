/** The failure threshold of every automation kind: its default and what the stepper offers. */
export const DEFAULT_MAX_ERR = 200;
export const MAX_ERR_RANGE = { min: 100, max: 1000, step: 50 } as const;
