import {
  putSaved,
  replaceRecord,
  restoreRecord,
  withDisabled,
  withoutRecord,
  type ListedRecord,
} from './listEdits';

/** The requests of one automation kind. */
export interface ListRequests<T, Saved> {
  list: () => Promise<T[]>;
  save: (body: Saved | { id: number; disabled: boolean }) => Promise<T | undefined>;
  remove: (id: number) => Promise<void>;
}

/** How the operations reach the store: its list, its status fields. */
export interface ListAccess<T> {
  read: () => readonly T[];
  edit: (change: (list: readonly T[]) => T[]) => void;
  status: (status: { loading?: boolean; error?: string }) => void;
}

/** Per operation: the Chinese text for `error`, and the console label. */
export interface ListTexts {
  fetch: readonly [text: string, log: string];
  remove: readonly [text: string, log: string];
  save: readonly [text: string, log: string];
  toggle: readonly [text: string, log: string];
}

export interface ListOperations<T, Saved> {
  fetch: () => Promise<void>;
  /** Optimistic: the record leaves the list at once and comes back if the request fails. */
  remove: (id: number) => Promise<boolean>;
  save: (record: Saved) => Promise<T | undefined>;
  /** Optimistic: `disabled` changes at once and changes back if the request fails. */
  toggle: (id: number, disabled: boolean) => Promise<boolean>;
}

/**
 * The list operations shared by the linkage and switch-monitor stores. Failures are caught,
 * logged and set as `error`; the caller learns of them from the answer. Undoing an
 * optimistic change reverts only that change, on the list as it stands by then, so a fetch
 * or another toggle that completed meanwhile is not thrown away with it.
 */
export function listOperations<T extends ListedRecord, Saved>(
  access: ListAccess<T>,
  requests: ListRequests<T, Saved>,
  texts: ListTexts,
): ListOperations<T, Saved> {
  // Only the most recently started fetch may set the list: an older reply is older data.
  let lastFetch = 0;

  const fail = ([text, log]: readonly [string, string], error: unknown) => {
    console.error(log, error);
    access.status({ error: text });
  };

  return {
    fetch: async () => {
      const ticket = ++lastFetch;
      access.status({ loading: true, error: '' });
      try {
        const list = await requests.list();
        if (ticket !== lastFetch) return;
        access.edit(() => list);
        access.status({ loading: false });
      } catch (error) {
        if (ticket !== lastFetch) return;
        fail(texts.fetch, error);
        access.status({ loading: false });
      }
    },

    remove: async (id) => {
      const index = access.read().findIndex((r) => r.id === id);
      const record = access.read()[index];
      if (!record) return false;
      access.edit((list) => withoutRecord(list, id));
      try {
        await requests.remove(id);
        return true;
      } catch (error) {
        access.edit((list) => restoreRecord(list, record, index));
        fail(texts.remove, error);
        return false;
      }
    },

    save: async (body) => {
      try {
        const saved = await requests.save(body);
        if (saved) access.edit((list) => putSaved(list, saved));
        return saved;
      } catch (error) {
        fail(texts.save, error);
        return undefined;
      }
    },

    toggle: async (id, disabled) => {
      const record = access.read().find((r) => r.id === id);
      if (!record) return false;
      const before = record.disabled;
      access.edit((list) => withDisabled(list, id, disabled));
      try {
        const saved = await requests.save({ id, disabled });
        if (saved) access.edit((list) => replaceRecord(list, saved));
        return true;
      } catch (error) {
        access.edit((list) => withDisabled(list, id, before));
        fail(texts.toggle, error);
        return false;
      }
    },
  };
}
