import type { Executor } from './store.ts';

// Listeners told of a change (access narrowed, sessions ended) act on it at once, often by reading
// the database again on another connection. Told from inside a transaction, they would read the
// state from before it (PostgreSQL's other connections see nothing uncommitted) or act on a
// change that is then rolled back. Work that must follow a change waits for its commit.
// What follows may answer later (a feed re-reading who may see a device): whoever made the change
// hears of it only once that is done, so a reply to the change means the change has taken hold.
type Work = () => void | Promise<void>;

const waiting = new WeakMap<Executor, Work[]>();

/**
 * Runs `fn` once what `db` has written is committed: at once outside a transaction, settling
 * when it has; inside one, after the commit, before the transaction's own promise settles.
 */
export async function afterCommit(db: Executor, fn: Work): Promise<void> {
  if (!db.isTransaction) {
    await fn();
    return;
  }
  const list = waiting.get(db);
  if (list) list.push(fn);
  else waiting.set(db, [fn]);
}

/**
 * Runs `fn` in a transaction of `db` (in `db`'s own when it is one already); what it left for
 * after the commit runs, in order, once the transaction has committed (and is waited for), and
 * never when it rolled back.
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
    for (const run of (opened && waiting.get(opened)) ?? []) await run();
    return result;
  } finally {
    if (opened) waiting.delete(opened);
  }
}
