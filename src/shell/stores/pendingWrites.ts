/** A record of fields: a meta object. */
type Fields = object;

const fieldsOf = (record: Fields) => record as Readonly<Record<string, unknown>>;

/** A key's value as it stood: `present` false when the key was absent. */
interface KeyValue {
  present: boolean;
  value: unknown;
}

interface Entry {
  pending: number;
  /** Ticket of the last write begun on the key. */
  latest: number;
  /** What the service is known to hold: the value before the first pending write, or the last one it accepted. */
  confirmed: KeyValue;
}

const keyOf = (scope: string, key: string) => JSON.stringify([scope, key]);

/**
 * Optimistic writes of some keys of a record (a device's meta, one card's meta) that overlap.
 * A failed write is undone only on the keys that no later write has changed since, and back to
 * what the service last accepted rather than to what was shown when it began: an undo must
 * not throw away an overlapping change of another key, nor bring back a value that another
 * failed write had shown. Writes of one key are taken to reach the service in the order they
 * complete.
 */
export class PendingWrites {
  private readonly entries = new Map<string, Entry>();
  private readonly absentRecords = new Set<number>();
  private lastTicket = 0;

  /** Records a write of `changes` over `record` as it stands now; answers its ticket. */
  begin(scope: string, record: Fields | undefined, changes: Fields): number {
    const ticket = ++this.lastTicket;
    if (record === undefined) this.absentRecords.add(ticket);
    for (const key of Object.keys(changes)) {
      const entry = this.entries.get(keyOf(scope, key));
      if (entry) {
        entry.pending += 1;
        entry.latest = ticket;
        continue;
      }
      const present = record !== undefined && Object.hasOwn(record, key);
      this.entries.set(keyOf(scope, key), {
        pending: 1,
        latest: ticket,
        confirmed: { present, value: present ? fieldsOf(record)[key] : undefined },
      });
    }
    return ticket;
  }

  /** The service accepted the write. */
  succeeded(scope: string, ticket: number, changes: Fields): void {
    this.absentRecords.delete(ticket);
    for (const [key, value] of Object.entries(fieldsOf(changes))) {
      this.settle(scope, key, (entry) => (entry.confirmed = { present: true, value }));
    }
  }

  /**
   * The write failed: `record` (as it stands now) with its keys put back where no later write
   * changed them. A record that did not exist comes back as none when nothing is left in it.
   */
  undo<T extends object>(
    scope: string,
    ticket: number,
    changes: Fields,
    record: T | undefined,
  ): T | undefined {
    const next: Record<string, unknown> = { ...record };
    for (const key of Object.keys(changes)) {
      this.settle(scope, key, (entry) => {
        if (entry.latest !== ticket) return;
        if (entry.confirmed.present) next[key] = entry.confirmed.value;
        else delete next[key];
      });
    }
    const wasAbsent = this.absentRecords.delete(ticket);
    if (wasAbsent && record === undefined) return undefined;
    if (wasAbsent && Object.keys(next).length === 0) return undefined;
    return next as T;
  }

  private settle(scope: string, key: string, apply: (entry: Entry) => void): void {
    const id = keyOf(scope, key);
    const entry = this.entries.get(id);
    if (!entry) return;
    apply(entry);
    entry.pending -= 1;
    if (entry.pending === 0) this.entries.delete(id);
  }
}
