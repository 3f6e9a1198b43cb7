import type { Executor } from './store.ts';

// Listeners told of a change (access narrowed, sessions ended) act on it at once, often by reading
// the database again on another connection. Told from inside a transaction, they would read the
// state from before it (PostgreSQL's other connections see nothing uncommitted) or act on a
// change that is then rolled back. Work that must follow a change waits for its commit.
const waiting = new WeakMap<Executor, (() => void)[]>();

/** Runs `fn` once what `db` has written is committed: at once outside a transaction. */
export function afterCommit(db: Executor, fn: () => void): void {
  if (!db.isTransaction) {
    fn();
    return;
  }
  const list = waiting.get(db);
  if (list) list.push(fn);
  else waiting.set(db, [fn]);
}

/**
 * Runs `fn` in a transaction of `db` (in `db`'s own when it is one already); what it left for
 * after the commit runs once the transaction has committed, and never when it rolled back.
 */
export async function inTransaction<T>(
  db: Executor,
  fn: (trx: Executor) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return fn(db);
  let opened: Executor | undefined;
  try {
    const result = await db.transaction().execute((trx) => {
      opened = trx;
      return fn(trx);
    });
    for (const run of (opened && waiting.get(opened)) ?? []) run();
    return result;
  } finally {
    if (opened) waiting.delete(opened);
  }
}
