// Pure edits of an automation list, applied to the list as it stands when a reply arrives, so
// that what other requests changed meanwhile is kept.

export interface ListedRecord {
  id: number;
  disabled?: boolean;
}

export function withoutRecord<T extends ListedRecord>(list: readonly T[], id: number): T[] {
  return list.filter((r) => r.id !== id);
}

/** Puts a removed record back where it stood, unless the list holds it again already. */
export function restoreRecord<T extends ListedRecord>(
  list: readonly T[],
  record: T,
  index: number,
): T[] {
  if (list.some((r) => r.id === record.id)) return [...list];
  const at = Math.max(0, Math.min(index, list.length));
  return [...list.slice(0, at), record, ...list.slice(at)];
}

export function withDisabled<T extends ListedRecord>(
  list: readonly T[],
  id: number,
  disabled: boolean | undefined,
): T[] {
  return list.map((r) => (r.id === id ? { ...r, disabled } : r));
}

/** Replaces the record with the same id; a record no longer listed is not brought back. */
export function replaceRecord<T extends ListedRecord>(list: readonly T[], record: T): T[] {
  return list.map((r) => (r.id === record.id ? record : r));
}

/** Replaces the record with the same id, or puts a new one first. */
export function putSaved<T extends ListedRecord>(list: readonly T[], record: T): T[] {
  return list.some((r) => r.id === record.id) ? replaceRecord(list, record) : [record, ...list];
}

/** The list restored from storage; anything but an array leaves the list held in memory. */
export function storedList<T>(value: unknown, current: T[]): T[] {
  return Array.isArray(value) ? (value as T[]) : current;
}
