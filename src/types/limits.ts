/**
 * What the service accepts in the fields the application sends, so that every input offers no
 * more: a text's most characters, a number's range. The service refuses anything beyond
 * (`service/test/protocolConstants.test.ts` holds both sides equal).
 */

/** Most characters of a text field. */
export const TEXT_LIMITS = {
  /** An automation's name (timer, linkage, switch monitor, task). */
  automationName: 128,
  taskDescription: 2000,
  /** A task's Python code: 64 KB. */
  taskCode: 64 * 1024,
  /** A device's own name and a parameter's display name. */
  deviceName: 64,
  deviceLocation: 128,
  paramName: 64,
  paramUnit: 32,
  /** A parameter's identifier; also what a read-command reference names. */
  paramId: 64,
  readCmdRef: 128,
  nickName: 64,
  bio: 500,
  password: 128,
  apiKeyNote: 200,
  /** A new device's MQTT password, from the manufacturing page. */
  deviceToken: 128,
  prompt: 2000,
} as const;

/** The fewest characters of a new password. */
export const PASSWORD_MIN_LENGTH = 6;

export interface NumberRange {
  readonly min: number;
  readonly max: number;
}

/** The range of a number field. */
export const NUMBER_LIMITS = {
  /** A linkage's compared value and bounds, a switch monitor's range bounds. */
  automationValue: { min: -1e15, max: 1e15 },
  /** An automation's failure threshold (`max_err`). */
  maxErr: { min: 100, max: 1000 },
  /** A device's sync or heartbeat period in seconds (`auto_sync_delay`, `heartbeat_interval`). */
  syncSeconds: { min: 0, max: 10_000_000 },
  /** A duration, a period or a delay in seconds. */
  seconds: { min: 0, max: 2 ** 31 - 1 },
  seed: { min: -1, max: 2 ** 32 - 1 },
  steps: { min: 1, max: 50 },
  imageSide: { min: 64, max: 2048 },
} as const satisfies Record<string, NumberRange>;

/** The furthest an API key's expiry may lie ahead, in seconds (ten years of 366 days). */
export const API_KEY_MAX_LIFETIME_S = 10 * 366 * 86400;
