import { mayRead } from '../automation/targets.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import type { DeviceRepository } from '../store/devices.ts';
import { numericValue } from './monitorRules.ts';

/** What an automation that follows a source value has: its owner and the source. */
export interface SourceRow {
  userId: number;
  disabled: boolean;
  srcUuid: string;
  srcParam: string;
}

/**
 * The enabled automations that follow a source value (linkages, switch monitors), each with
 * what its runner keeps, found by id and by their source device.
 */
export class SourceIndex<R extends SourceRow, E extends { row: R }> {
  private readonly entries = new Map<number, E>();
  /** Ids by source device uuid. */
  private readonly bySource = new Map<string, Set<number>>();
  /** The last frame being heard; the next waits for it. */
  private heard: Promise<void> = Promise.resolve();

  get(id: number): E | undefined {
    return this.entries.get(id);
  }

  /**
   * Puts the stored record in place of what was kept: an enabled one with a source gets the
   * entry `make` builds (given the one it replaces), any other is dropped.
   */
  replace(id: number, row: R | undefined, make: (row: R, old: E | undefined) => E): void {
    const old = this.entries.get(id);
    if (old) {
      this.entries.delete(id);
      this.bySource.get(old.row.srcUuid)?.delete(id);
    }
    if (!row || row.disabled || row.srcUuid === '' || row.srcParam === '') return;
    this.entries.set(id, make(row, old));
    const ids = this.bySource.get(row.srcUuid) ?? new Set<number>();
    ids.add(id);
    this.bySource.set(row.srcUuid, ids);
  }

  /**
   * The entries whose source parameter is among the device's new values, each with its value
   * as a number; values of a device its owner may no longer read do not reach the owner's
   * automations, and values that are no number are passed over.
   */
  hear(
    devices: Pick<DeviceRepository, 'indexOf'>,
    device: LiveDevice,
    values: Record<string, unknown>,
    each: (entry: E, value: number) => void,
  ): Promise<void> {
    const ids = this.bySource.get(device.uuid);
    // Most frames carry none of the parameters followed: they cost no read and no wait.
    if (!ids || ![...ids].some((id) => this.followed(id, values))) return this.heard;
    // The device's role entries are read once per frame; frames are heard one after another,
    // in the order they arrived, as the automations' state follows them in that order.
    const hearing = this.heard.then(async () => {
      const index = await devices.indexOf(device.id);
      for (const id of this.bySource.get(device.uuid) ?? []) {
        const entry = this.entries.get(id);
        if (!entry || !this.followed(id, values)) continue;
        if (!mayRead({ index }, entry.row.userId)) continue;
        const value = numericValue(values[entry.row.srcParam]);
        if (value !== null) each(entry, value);
      }
    });
    this.heard = hearing.catch(() => undefined);
    return hearing;
  }

  private followed(id: number, values: Record<string, unknown>): boolean {
    const entry = this.entries.get(id);
    return entry !== undefined && entry.row.srcParam in values;
  }
}
