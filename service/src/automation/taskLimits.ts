/**
 * The bounds of a script task that both its save and its runs keep: a State the owner may not
 * save is not stored by a run either.
 */

/** Largest State of a task, as JSON. */
export const MAX_STATE_BYTES = 64 * 1024;

/** Size of a State as JSON (what the save and the run compare with `MAX_STATE_BYTES`). */
export const stateBytes = (state: unknown): number => Buffer.byteLength(JSON.stringify(state));

/** The failure of a run whose State has grown beyond what a task may keep. */
export const stateTooLarge = (bytes: number): string =>
  `State too large: ${bytes} bytes, at most ${MAX_STATE_BYTES}`;
