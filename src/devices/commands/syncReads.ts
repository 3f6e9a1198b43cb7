import type { DeviceCommand, DeviceRecord } from '../../types';
import { isCardDisabled } from '../records';
import { commandHasParser } from './commandHasParser';

/** One read command of a sync and the cards that asked for it. */
export interface SyncRead {
  command: DeviceCommand;
  /** Identifiers of the cards whose `read_cmd` it is, in card order. */
  params: string[];
}

/**
 * The read commands one sync gathers, in card order before they are merged: the cards' own reads
 * (only those holding a parser of that name, when one is given; else those of cards not
 * disabled), a command that several cards share taken once.
 */
export function syncReads(device: DeviceRecord, parserName?: string): SyncRead[] {
  const reads: SyncRead[] = [];
  // Cards that share one command (a JSON device's status request) send it once per sync.
  const collected = new Map<string, SyncRead>();
  for (const card of device.cards ?? []) {
    const command = card.meta?.read_cmd;
    if (!command) continue;
    const wanted =
      parserName !== undefined ? commandHasParser(command, parserName) : !isCardDisabled(card);
    if (!wanted) continue;
    const text = JSON.stringify(command);
    const seen = collected.get(text);
    if (seen) seen.params.push(card.param);
    else {
      const read = { command, params: [card.param] };
      collected.set(text, read);
      reads.push(read);
    }
  }
  return reads;
}
