// Where the two engines' SQL differs, the difference is decided here, once, by purpose; a
// repository asks for what it means ("a JSON array holds this value") and never spells either
// engine's form itself.
import type { Engine } from './store.ts';

export type { Engine };

import { sql, type RawBuilder } from 'kysely';

// A JSON array column holds an object with these field values (undefined: any); names from code.
export function jsonArrayHasObject(
  engine: Engine,
  column: string,
  fields: Record<string, string | undefined>,
): RawBuilder<boolean> {
  const field = (key: string) =>
    engine === 'postgres'
      ? sql`(t.value ->> ${sql.lit(key)})`
      : sql`json_extract(t.value, ${sql.lit(`$.${key}`)})`;
  const matches = Object.entries(fields).flatMap(([key, value]) =>
    value === undefined ? [] : [sql`${field(key)} = ${value}`],
  );
  const where = matches.length > 0 ? sql.join(matches, sql` AND `) : sql`1 = 1`;
  const elements =
    engine === 'postgres'
      ? sql`json_array_elements(${sql.ref(column)}::json) AS t(value)`
      : sql`json_each(${sql.ref(column)}) AS t`;
  return sql<boolean>`EXISTS (SELECT 1 FROM ${elements} WHERE ${where})`;
}

// Holds others off a key (a purpose and a number) until the transaction ends; null: no need.
export function transactionLock(
  engine: Engine,
  purpose: string,
  key: number,
): RawBuilder<unknown> | null {
  // SQLite writes one statement at a time, which is all a conditional insert needs.
  if (engine === 'sqlite') return null;
  return sql`SELECT pg_advisory_xact_lock(hashtext(${purpose}), CAST(${key} AS INTEGER))`;
}
