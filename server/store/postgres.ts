import { Pool, type PoolClient } from 'pg';

import { MIGRATIONS } from './migrations';
import type { ServiceStore, SqlTx, SqlValue } from './types';

export type PostgresOptions = {
  connectionString: string;
  /** A schema of its own (created when missing), for tests or for sharing a database. */
  schema?: string;
  maxConnections?: number;
};

// any fixed number will do; every instance must use the same one
const MIGRATION_LOCK = 7_312_004;

const placeholders = new Map<string, string>();
/** `?` to `$1`, `$2`, ...: the service's SQL never holds a literal question mark. */
function numbered(sql: string): string {
  let text = placeholders.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    placeholders.set(sql, text);
  }
  return text;
}

function txOver(client: PoolClient): SqlTx {
  return {
    lockRow: ' FOR UPDATE',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      const result = await client.query(numbered(sql), [...params]);
      return result.rows as T[];
    },
    async first<T>(sql: string, params: readonly SqlValue[] = []) {
      const result = await client.query(numbered(sql), [...params]);
      return result.rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const result = await client.query(numbered(sql), [...params]);
      return result.rowCount ?? 0;
    },
  };
}

/**
 * The store over PostgreSQL. Each transaction takes a connection of its own from the pool; writes that
 * depend on an event's revision counter first lock that event's row (`lockRow`), so concurrent
 * requests for one event, from this instance or another, take their turns.
 */
export async function openPostgresStore(options: PostgresOptions): Promise<ServiceStore> {
  const { schema } = options;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`Unusable schema name: ${schema}`);
  }
  const pool = new Pool({
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    options: schema ? `-c search_path=${schema}` : undefined,
  });
  // an idle connection that the server drops must not bring the process down
  pool.on('error', () => undefined);

  const transaction = async <T>(work: (t: SqlTx) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(txOver(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } finally {
      client.release(broken);
    }
  };

  try {
    await transaction(async (tx) => {
      await tx.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      if (schema) await tx.run(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      for (const step of MIGRATIONS) await tx.run(step);
    });
  } catch (error) {
    await pool.end();
    throw error;
  }

  return {
    kind: 'postgres',
    transaction,
    isUniqueViolation(error) {
      return (error as { code?: unknown } | null)?.code === '23505';
    },
    async close() {
      await pool.end();
    },
  };
}
