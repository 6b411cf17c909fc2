import { Socket } from 'node:net';

import { Pool, type PoolClient, type PoolConfig } from 'pg';

import { nextGroup, runGroup, type GroupConnection, type Job } from './group';
import { VERSION_TABLE, pendingSteps } from './migrations';
import { openNotifier } from './notify';
import type { ServiceStore, SqlTx, SqlValue } from './types';

export type PostgresOptions = {
  connectionString: string;
  /** A schema of its own (created when missing), for tests or for sharing a database. */
  schema?: string;
  maxConnections?: number;
  /** How long making a connection may take before the request that needs it fails; none when unset. */
  connectTimeoutMs?: number;
};

// any fixed number will do; every instance must use the same one
const MIGRATION_LOCK = 7_312_004;

type Prepared = { text: string; name: string | undefined };

// The most transactions in one group. Each of a group's statements waits for the one before it on
// the one connection, so a group runs at the speed of its round trips: a few transactions share a
// commit and their writes, and the other connections run groups of their own meanwhile.
const GROUP_JOBS = 8;

// deadlock detected, serialisation failure
const TRANSIENT = new Set(['40P01', '40001']);

const ignore = () => undefined;

const prepared = new Map<string, Prepared>();
// Statements with parameters run as named prepared statements: each connection parses one once, and
// then binds, plans and executes it (see CUSTOM_PLANS). Every name stays prepared on every
// connection of the pool for its lifetime, so only the first so many distinct texts get one: the
// service's common ones are a few dozen, but a multi-row write has a text per number of rows.
const MAX_NAMED = 200;

// A prepared statement is planned for the values of each run. Left to itself, PostgreSQL may keep
// one plan for every run from the sixth on, made for no values in particular and costed against the
// table as it was then; nothing replans it until the table's statistics are renewed, so a lookup of
// uuids first run while its table was nearly empty went on scanning the whole table (and comparing
// each row with every uuid of the list) as one event filled it. A plan for the values weighs the
// table at its present size: a scan while it is small, the uuid's index once it is not. Parsing
// still happens once per connection. Set by a statement rather than as a startup option: one of
// ours would hide PGOPTIONS, and options in the database URL would hide ours.
const CUSTOM_PLANS = 'SET plan_cache_mode = force_custom_plan';

/**
 * The statement as PostgreSQL takes it: `?` to `$1`, `$2`, ... (the service's SQL never holds a
 * literal question mark), and its name when it is prepared.
 */
function preparedOf(sql: string, parameters: number): Prepared {
  let found = prepared.get(sql);
  if (found === undefined) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    const named = parameters > 0 && prepared.size < MAX_NAMED;
    found = { text, name: named ? `s${prepared.size + 1}` : undefined };
    prepared.set(sql, found);
  }
  return found;
}

function run(client: PoolClient | Pool, sql: string, params: readonly SqlValue[]) {
  const { text, name } = preparedOf(sql, params.length);
  return client.query({ text, name, values: [...params] });
}

/**
 * A socket that holds back what is written to it until the current turn of the event loop is done,
 * so that statements sent one after another without waiting (pipelined) leave in one write rather
 * than one each: a socket write costs more than encoding a statement. The driver takes its sockets
 * from this factory (its `stream` setting), so nothing reaches into its connections.
 */
function coalescingSocket(): Socket {
  const socket = new Socket();
  const write = socket.write;
  let held = false;
  const coalescing = function (this: Socket, ...args: unknown[]): boolean {
    if (!held) {
      held = true;
      socket.cork();
      process.nextTick(() => {
        held = false;
        socket.uncork();
      });
    }
    return (write as (...a: unknown[]) => boolean).apply(this, args);
  } as Socket['write'];
  socket.write = coalescing;
  // connecting puts the socket's own write back in place, so ours goes back once it has
  const connect = socket.connect;
  socket.connect = function (this: Socket, ...args: unknown[]) {
    const connecting = (connect as (...a: unknown[]) => Socket).apply(this, args);
    socket.write = coalescing;
    return connecting;
  } as Socket['connect'];
  return socket;
}

/**
 * The handle of one transaction. BEGIN goes out without waiting for its answer, together with the
 * work's first statement; each statement's answer also waits for BEGIN's, so should BEGIN fail, the
 * work stops at its first answer and goes no further outside a transaction (every transaction of
 * the service starts with a read).
 */
function txOver(client: PoolClient, begun: Promise<unknown>): SqlTx {
  const query = async (sql: string, params: readonly SqlValue[]) => {
    const [, result] = await Promise.all([begun, run(client, sql, params)]);
    return result;
  };
  return {
    lockRow: ' FOR UPDATE',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async first<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return (await query(sql, params)).rowCount ?? 0;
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
  // Pipelining: statements written before the last one's answer go out at once, and the answers
  // come back in order, so a transaction's BEGIN travels with its first statement and writes that
  // wait for nothing travel together.
  const config: PoolConfig & { pipeline: boolean } = {
    connectionString: options.connectionString,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: options.connectTimeoutMs,
    options: schema ? `-c search_path=${schema}` : undefined,
    pipeline: true,
    stream: coalescingSocket,
  };
  const pool = new Pool(config);
  // an idle connection that the server drops must not bring the process down
  pool.on('error', () => undefined);
  // the first statement of every new connection, ahead of whatever it was made for; a server too old
  // to know the setting keeps its own choice of plans
  pool.on('connect', (client) => {
    client.query(CUSTOM_PLANS).catch(() => undefined);
  });

  // Transactions run in groups, one group per connection: while every connection the store may use
  // is busy, the transactions asked for wait, and the next connection free takes them (up to
  // GROUP_JOBS) into one transaction, each in a savepoint of its own. Under light load each runs
  // alone, as soon as it is asked for.
  const connections = options.maxConnections ?? 10;
  const waiting: Job[] = [];
  let running = 0;
  const pump = () => {
    while (running < connections && waiting.length > 0) {
      const jobs = nextGroup(waiting, GROUP_JOBS);
      running++;
      void runOnConnection(jobs).finally(() => {
        running--;
        pump();
      });
    }
  };
  const runOnConnection = async (jobs: Job[]): Promise<void> => {
    let client: PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    // a connection whose ROLLBACK failed is in no known state, and is not given back for reuse
    let broken = false;
    const connection: GroupConnection = {
      begin: () => client.query('BEGIN').then(ignore),
      control: (sql) =>
        client.query(sql).then(ignore, (error: unknown) => {
          if (sql.startsWith('ROLLBACK')) broken = true;
          throw error;
        }),
      handle: (ready) => txOver(client, ready),
      open: () => !broken,
      // a deadlock between two groups, or a serialisation failure: the other side goes on
      transient: (error) => TRANSIENT.has(String((error as { code?: unknown } | null)?.code)),
    };
    try {
      await runGroup(jobs, connection, {
        again(job) {
          waiting.push(job);
          pump();
        },
        back(jobs) {
          waiting.unshift(...jobs);
          pump();
        },
      }).catch((error: unknown) => {
        // nothing a group runs may leave a request waiting for ever; its connection's state is unknown
        broken = true;
        for (const job of jobs) job.reject(error);
      });
    } finally {
      client.release(broken);
    }
  };
  const transaction = <T>(work: (t: SqlTx) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject, tries: 0 });
      pump();
    });

  try {
    await transaction(async (tx) => {
      await tx.run(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      if (schema) await tx.run(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await tx.run(VERSION_TABLE);
      const done = await tx.first<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_version',
      );
      for (const step of pendingSteps(done?.version ?? 0, 'postgres')) {
        for (const statement of step.statements) await tx.run(statement);
        await tx.run('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)', [
          step.version,
          new Date().toISOString(),
        ]);
      }
    });
  } catch (error) {
    await pool.end();
    throw error;
  }

  return {
    kind: 'postgres',
    transaction,
    async read<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await run(pool, sql, params)).rows as T[];
    },
    // one channel per schema, so that stores sharing a database in separate schemas stay apart
    notifier: (handlers) =>
      openNotifier(
        { connectionString: config.connectionString, options: config.options },
        `live_${schema ?? 'public'}`.slice(0, 63),
        handlers,
        (sql, params) => pool.query(sql, params),
      ),
    isUniqueViolation(error) {
      return (error as { code?: unknown } | null)?.code === '23505';
    },
    async close() {
      await pool.end();
    },
  };
}
