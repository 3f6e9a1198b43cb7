import { mergeModbusReads } from '../../../protocol/readMerge.ts';
import { isJsonObject, type JsonObject } from '../jsonObject.ts';

/**
 * The read commands of a device's cards, as the application's read sync gathers them: every
 * card with a `read_cmd` that is not switched off, a command several cards share once, merged
 * by the protocol's read merge, so that the service's own reads go out in the same requests.
 */
export function deviceReads(cards: readonly { meta: JsonObject }[]): JsonObject[] {
  const reads: JsonObject[] = [];
  const collected = new Set<string>();
  for (const card of cards) {
    const command = card.meta.read_cmd;
    if (!isJsonObject(command) || card.meta.disabled) continue;
    const text = JSON.stringify(command);
    if (collected.has(text)) continue;
    collected.add(text);
    reads.push(command);
  }
  return mergeModbusReads(reads);
}
