import { mayRead } from '../automation/targets.ts';
import type { LiveDevice } from '../feed/liveHub.ts';
import type { DeviceRepository, DeviceRow } from '../store/devices.ts';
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
  *hearing(
    devices: DeviceRepository,
    device: LiveDevice,
    values: Record<string, unknown>,
  ): Generator<[E, number]> {
    const ids = this.bySource.get(device.uuid);
    if (!ids || ids.size === 0) return;
    // Read once, and only when some automation follows one of these values: most frames carry
    // none of the parameters followed.
    let source: DeviceRow | undefined | null = null;
    for (const id of ids) {
      const entry = this.entries.get(id);
      if (!entry || !(entry.row.srcParam in values)) continue;
      source ??= devices.byId(device.id);
      if (!source) return;
      if (!mayRead(source, entry.row.userId)) continue;
      const value = numericValue(values[entry.row.srcParam]);
      if (value !== null) yield [entry, value];
    }
  }
}
