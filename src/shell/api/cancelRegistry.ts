// Requests registered under a name: a newer request under the same name cancels
// the older one (the older reply would be stale). Unnamed requests are not tracked.

export interface CancelEntry {
  name?: string;
  id?: number;
  controller?: AbortController;
}

const active = new Map<string, { id: number; controller: AbortController }>();
let nextId = 1;

/** An entry for a request about to start; an absent name yields an empty entry. */
export function acquireCancelEntry(name: string | undefined): CancelEntry {
  if (!name) return {};
  active.get(name)?.controller.abort();
  const entry = { id: nextId++, controller: new AbortController() };
  active.set(name, entry);
  return { name, ...entry };
}

/** Releases the entry once its request has ended (a newer one under the name stays). */
export function releaseCancelEntry(entry: CancelEntry): void {
  if (entry.name === undefined || entry.id === undefined) return;
  if (active.get(entry.name)?.id === entry.id) active.delete(entry.name);
}

/** Cancels the running request registered under `name`, if any. */
export function cancelRequest(name: string): void {
  const entry = active.get(name);
  if (!entry) return;
  entry.controller.abort();
  active.delete(name);
}
