import type { ParamAction } from '../automation/paramCommand.ts';
import { DEVICE_BUSY } from '../../../protocol/rpcReply.ts';
import { OFFLINE, TIMEOUT } from '../rpc/executor.ts';

/**
 * The error texts of automation commands, as the action log translates them: which side failed
 * (the target, "dst", or the source, "src") and, for a failed exchange, which command.
 */

export const TARGET_OFFLINE = 'dst: Device is offline';
export const SOURCE_OFFLINE = 'src: Device is offline';

/** A target command's failure: offline, timed out and busy say so; any other keeps its text. */
export function targetErrorText(err: string, action: ParamAction): string {
  if (err === OFFLINE) return TARGET_OFFLINE;
  if (err === TIMEOUT || err === DEVICE_BUSY) return `rpc_send dst ${action}: ${err}`;
  return err;
}
