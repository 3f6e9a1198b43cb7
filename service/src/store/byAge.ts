import type { Executor } from './store.ts';

/** The tables that grow with time and are swept by age: each has an `id` and a `created_at`. */
type AgedTable = 'metric_values' | 'action_logs' | 'messages';

/**
 * Removes up to `batch` rows of `table` made before `cutoff`, oldest first, in one statement on
 * either engine (PostgreSQL has no `DELETE … LIMIT`: the batch is chosen by id); answers how many.
 */
export async function removeOlderThan(
  db: Executor,
  table: AgedTable,
  cutoff: number,
  batch: number,
): Promise<number> {
  const result = await db
    .deleteFrom(table)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom(table)
        .select('id')
        .where('created_at', '<', cutoff)
        .orderBy('created_at')
        .orderBy('id')
        .limit(batch),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
