import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteAdapter,
  SqliteDriver,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type Compilable,
  type QueryResult,
  type LogEvent,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDialectConfig,
} from 'kysely';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import pg from 'pg';

import { migrateToLatest } from './migrations';
import { MigrationPostgresDialect } from './migrations/postgresDialect';
import type { Tables } from './tables';

export type { Tables } from './tables';

/** The data layer: one query builder over either engine. */
export interface Db {
  engine: 'sqlite' | 'postgres';
  k: Kysely<Tables>;
  /** The SQLite file itself, for what only it has (pragmas); null on PostgreSQL. */
  sqlite: Database.Database | null;
  /** The PostgreSQL connections; null on SQLite. */
  pool: pg.Pool | null;
  /**
   * Hears what other instances announce on `channel` (PostgreSQL's LISTEN on a connection of its
   * own); null on SQLite, which has no such thing. Resolves to a function that stops listening.
   */
  listen: ((channel: string, heard: (payload: string) => void) => Promise<() => Promise<void>>) | null;
  /** Hears the text of every statement the query builder runs (for counting them); returns a function that stops. */
  onStatement(listener: (sql: string) => void): () => void;
  /** Announces `payload` on `channel` to every instance listening; nothing on SQLite. */
  notify(channel: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A query whose shape is built and compiled once: `build` gets stand-ins for its values, and each
 * call runs the compiled text with the values given on `q` (the database or a transaction),
 * through the query builder as any query.
 */
export function compiledOnce<V extends unknown[], R>(
  arity: V['length'],
  build: (...values: V) => Compilable<R>,
): (q: Kysely<Tables>, ...values: V) => Promise<QueryResult<R>> {
  const stand = Array.from({ length: arity }, (_, n) => `\u0000value${n}`) as V;
  const compiled = build(...stand).compile();
  // Where each stand-in went among the compiled parameters.
  const slots = compiled.parameters.map((p) => (stand as unknown[]).indexOf(p));
  if (slots.includes(-1) || new Set(slots).size !== arity) throw new Error('a value of the query is not a stand-in');
  return (q, ...values) => q.executeQuery<R>({ ...compiled, parameters: slots.map((slot) => values[slot]) });
}

/** The query builder's log hook, handed on to whoever listens. */
function statementListeners() {
  const listeners = new Set<(sql: string) => void>();
  return {
    log: (event: LogEvent) => {
      for (const listener of listeners) listener(event.query.sql);
    },
    add: (listener: (sql: string) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** A database that cannot be opened or brought up to date; the message names the place and the cause. */
export class DbOpenError extends Error {
  constructor(where: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Cannot open the database ${where}: ${reason}`);
    this.name = 'DbOpenError';
  }
}

/** Only the owner may read the data files: they hold addresses and password hashes. */
function keepPrivate(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  // SQLite gives its -wal and -shm files the mode of the database file.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

// Writers take the file's lock when their transaction begins, so two processes on one file wait
// for each other instead of one failing when its read turns into a write.
class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    settings: SqliteDialectConfig,
    private readonly file: Database.Database,
  ) {
    super(settings);
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  // SQLite undoes a transaction by itself on some faults (a full disk); rolling back again
  // would hide that fault behind "no transaction is active".
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.file.inTransaction) await super.rollbackTransaction(connection);
  }
}

// SQLite changes its schema inside a transaction as well as its rows; so the migrator runs all its
// steps in one, and a process that starts beside another waits for its steps instead of repeating them.
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly settings: SqliteDialectConfig,
    private readonly file: Database.Database,
  ) {
    super(settings);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings, this.file);
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

// Statements kept per query text; the shapes are few, the cap only bounds a caller that builds
// SQL from data (lists of varying length).
const STATEMENT_CACHE_SIZE = 500;

/** A bounded map that forgets its oldest entry when full. */
class StatementCache<T> {
  private readonly entries = new Map<string, T>();
  constructor(private readonly size: number) {}
  get(sql: string, make: () => T): T {
    let entry = this.entries.get(sql);
    if (entry === undefined) {
      entry = make();
      if (this.entries.size >= this.size) this.entries.delete(this.entries.keys().next().value as string);
      this.entries.set(sql, entry);
    }
    return entry;
  }
}

/** The file as the query builder sees it: each query text is compiled once and its statement reused. */
function keptStatements(file: Database.Database): SqliteDialectConfig['database'] {
  const cache = new StatementCache<Database.Statement>(STATEMENT_CACHE_SIZE);
  return {
    prepare: (sql: string) => cache.get(sql, () => file.prepare(sql)),
    close: () => file.close(),
  };
}

/** Opens (or creates) the SQLite file at `path` and brings its schema up to date. */
export async function openSqlite(path: string): Promise<Db> {
  let file: Database.Database;
  try {
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      keepPrivate(path);
    }
    file = new Database(path);
    try {
      file.pragma('journal_mode = WAL');
      // With the write-ahead log this keeps the file whole through any crash of the process and
      // syncs at checkpoints instead of at every commit, which would stall the event loop each
      // time; only a power cut may take back the last commits.
      file.pragma('synchronous = NORMAL');
      file.pragma('foreign_keys = ON');
      file.pragma('busy_timeout = 5000');
      await migrateSqlite(file);
    } catch (error) {
      file.close();
      throw error;
    }
  } catch (error) {
    throw new DbOpenError(path, error);
  }
  const statements = statementListeners();
  const k = new Kysely<Tables>({
    dialect: new ImmediateSqliteDialect({ database: keptStatements(file) }, file),
    log: statements.log,
  });
  return {
    engine: 'sqlite',
    k,
    onStatement: statements.add,
    sqlite: file,
    pool: null,
    listen: null,
    notify: async () => {},
    // The query builder lets go of the file only when it ran a query.
    close: async () => {
      await k.destroy();
      if (file.open) file.close();
    },
  };
}

/** The steps run on a query builder of their own, so that none of their statements stays kept. */
async function migrateSqlite(file: Database.Database): Promise<void> {
  const once = new Kysely<unknown>({
    dialect: new ImmediateSqliteDialect({ database: { prepare: (sql) => file.prepare(sql), close: () => {} } }, file),
  });
  try {
    await migrateToLatest(once, 'sqlite');
  } finally {
    await once.destroy();
  }
}

// Times are milliseconds in BIGINT columns; they fit a JavaScript number exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** A database address without its password, for messages; null when it is no URL. */
export function addressWithoutPassword(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return null;
  }
}

/**
 * Opens PostgreSQL at `url`; `schema` keeps this backend's tables in a schema of their own
 * (created when missing). Instances starting together migrate one after another.
 */
export async function openPostgres(url: string, schema: string | null = null, poolSize = 10): Promise<Db> {
  const where = addressWithoutPassword(url) ?? 'at DATABASE_URL';
  if (schema !== null && !SCHEMA_NAME.test(schema))
    throw new DbOpenError(where, new Error(`schema name "${schema}" is not a plain lower-case name`));
  const config: pg.ClientConfig = {
    connectionString: url,
    connectionTimeoutMillis: 10_000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
  const pool = new pg.Pool({ ...config, max: poolSize });
  // An idle connection that the server ends must not end the process.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool, schema);
  } catch (error) {
    await pool.end().catch(() => {});
    throw new DbOpenError(where, error);
  }
  return postgresDb(pool, config);
}

/**
 * Creates the schema and runs the steps on one connection, holding a lock per schema meanwhile:
 * instances starting together take turns, those of earlier versions too (they take the same lock),
 * and two never race to create the schema.
 */
async function migratePostgres(pool: pg.Pool, schema: string | null): Promise<void> {
  const client = await pool.connect();
  const lock = 'hashtext(coalesce($1::text, current_schema()::text))';
  try {
    await client.query(`SELECT pg_advisory_lock(${lock})`, [schema]);
    try {
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      const { rows } = await client.query<{ name: string }>('SELECT current_schema() AS name');
      const once = new Kysely<unknown>({ dialect: new MigrationPostgresDialect({ pool: onOneClient(client) }) });
      await migrateToLatest(once, 'postgres', rows[0].name);
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${lock})`, [schema]);
    }
  } finally {
    client.release();
  }
}

/** One connection as the query builder's pool: it is handed out again and again, and never ended. */
function onOneClient(client: pg.PoolClient): PostgresPool {
  const kept = {
    query: (sql: string, values: readonly unknown[]) => client.query(sql, [...values]),
    release: () => {},
  } as unknown as PostgresPoolClient;
  return { connect: async () => kept, end: async () => {} };
}

/** The opened database: the query builder over named statements, LISTEN and NOTIFY. */
function postgresDb(pool: pg.Pool, config: pg.ClientConfig): Db {
  const statements = statementListeners();
  const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }), log: statements.log });
  const channelName = (channel: string) => {
    if (!SCHEMA_NAME.test(channel)) throw new Error(`channel name "${channel}" is not a plain lower-case name`);
    return channel;
  };
  const listen = async (channel: string, heard: (payload: string) => void) => {
    const client = new pg.Client(config);
    client.on('error', () => {});
    await client.connect();
    client.on('notification', (message) => {
      if (message.channel === channel && message.payload !== undefined) heard(message.payload);
    });
    await client.query(`LISTEN ${channelName(channel)}`);
    return () => client.end();
  };
  const notify = async (channel: string, payload: string) => {
    await pool.query('SELECT pg_notify($1, $2)', [channelName(channel), payload]);
  };
  return {
    engine: 'postgres',
    k,
    sqlite: null,
    pool,
    listen,
    notify,
    onStatement: statements.add,
    // The query builder ends the pool only when it ran a query; the migration's connection idles there.
    close: async () => {
      await k.destroy();
      if (!pool.ending && !pool.ended) await pool.end();
    },
  };
}

// Only these may be named statements; transaction control goes as it is. A connection keeps its
// named statements for good, so the long texts of many-row inserts (one per row count) go unnamed.
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;
const NAMED_MAX_LENGTH = 2000;

/**
 * The pool as the query builder sees it: every query text gets a name from its hash, so each
 * connection parses and plans it once and later runs only bind and execute it.
 */
function namedStatements(pool: pg.Pool): PostgresPool {
  const names = new StatementCache<string>(STATEMENT_CACHE_SIZE * 4);
  const nameOf = (sql: string) =>
    names.get(sql, () => `k${createHash('sha1').update(sql).digest('base64url').slice(0, 20)}`);
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    let kept = wrapped.get(client);
    if (!kept) {
      kept = {
        query: (sql: string, values: readonly unknown[]) =>
          sql.length <= NAMED_MAX_LENGTH && PREPARABLE.test(sql)
            ? client.query({ name: nameOf(sql), text: sql, values: [...values] })
            : client.query(sql, [...values]),
        release: (destroy?: boolean) => client.release(destroy),
        // Streaming through cursors is not used here, so the cursor form of `query` is left out.
      } as unknown as PostgresPoolClient;
      wrapped.set(client, kept);
    }
    return kept;
  };
  return {
    connect: async () => wrap(await pool.connect()),
    end: () => pool.end(),
  };
}

/** PostgreSQL when a database address is set, else the SQLite file. */
export function openDatabase(settings: {
  databaseUrl: string | null;
  databaseSchema: string | null;
  databasePoolSize: number;
  dbPath: string;
}): Promise<Db> {
  if (settings.databaseUrl)
    return openPostgres(settings.databaseUrl, settings.databaseSchema, settings.databasePoolSize);
  return openSqlite(settings.dbPath);
}

/** The failures of a database that cannot take writes now: a full disk, a read-only file, an I/O fault, a lost server. */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  if (
    code === 'SQLITE_FULL' ||
    code.startsWith('SQLITE_IOERR') ||
    code.startsWith('SQLITE_READONLY') ||
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_CANTOPEN'
  ) {
    return true;
  }
  // PostgreSQL: connection lost or refused, insufficient resources (53…), server shutting down
  // (57P…), a read-only transaction or standby (25006).
  return (
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === 'ETIMEDOUT' ||
    code.startsWith('08') ||
    code.startsWith('53') ||
    code.startsWith('57P') ||
    code === '25006'
  );
}

/** A second row with a key that must be unique: another request or instance was first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
