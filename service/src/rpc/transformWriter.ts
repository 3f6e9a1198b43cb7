import type { CardRow } from '../store/devices.ts';
import { userWorkerKey } from '../sandbox/workerKey.ts';
import { usualCallerOf, type RpcCaller } from './executor.ts';

/**
 * Whose Python worker runs a transform of a device command. A command comes from its caller,
 * but a read of a card runs the transform of the card, which the device's owner wrote (its maker
 * while it is unsold): it runs in the writer's worker, whoever reads. Any other transform is the
 * caller's own code and runs in the caller's worker. So a worker only ever holds code of one
 * user: a share user who reads the card of an owner never runs the owner's code beside their
 * own, nor beside the cards of other owners.
 */

export interface TransformDevice {
  index: readonly string[];
  cards: readonly CardRow[];
}

/** Every transform text in the commands of the cards. */
export function cardTransforms(cards: readonly CardRow[]): Set<string> {
  const found = new Set<string>();
  const visit = (value: unknown, depth: number): void => {
    if (depth > 8 || value === null || typeof value !== 'object') return;
    if (Array.isArray(value)) {
      for (const item of value) visit(item, depth + 1);
      return;
    }
    for (const [key, item] of Object.entries(value)) {
      if (key === 'transform' && typeof item === 'string') found.add(item);
      else visit(item, depth + 1);
    }
  };
  for (const card of cards) visit(card.meta, 0);
  return found;
}

/**
 * The worker key for the transforms of one command to a device: a function of the code. The
 * device (read only when a transform runs) and its cards' transforms are looked up once.
 */
export function transformKeyFor(
  deviceOf: () => Promise<TransformDevice | undefined>,
  caller: RpcCaller,
): (code: string) => Promise<string> {
  const callerKey = userWorkerKey(caller.userId);
  let written: Promise<{ key: string; codes: Set<string> }> | undefined;
  const writtenOf = async () => {
    const device = await deviceOf();
    const writer = device && usualCallerOf(device.index);
    return device && writer && writer.userId !== caller.userId
      ? { key: userWorkerKey(writer.userId), codes: cardTransforms(device.cards) }
      : { key: callerKey, codes: new Set<string>() };
  };
  return async (code) => {
    written ??= writtenOf();
    const { key, codes } = await written;
    return codes.has(code) ? key : callerKey;
  };
}
