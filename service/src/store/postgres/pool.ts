import pg from 'pg';

// Type ids of PostgreSQL's catalog.
const INT8 = 20;
const NUMERIC = 1700;

/** A plain lowercase name, which needs no quoting in `search_path`. */
const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface PoolOptions {
  /** Most connections open at once. */
  poolSize: number;
  /** Schema every connection works in (its `search_path`); the address's default when unset. */
  schema?: string;
}

/**
 * A pool whose connections read BIGINT and NUMERIC back as JS numbers, as SQLite gives them: the
 * parsers live on this pool's own type table, so other users of `pg` in the process keep the
 * driver's strings.
 */
export function createPool(url: string, options: PoolOptions): pg.Pool {
  if (options.schema !== undefined && !SCHEMA_NAME.test(options.schema)) {
    throw new Error(`not a schema name: ${options.schema}`);
  }
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8, Number);
  types.setTypeParser(NUMERIC, Number);
  return new pg.Pool({
    connectionString: url,
    max: options.poolSize,
    types,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
}
