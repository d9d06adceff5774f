import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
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

type SqliteMigration = string | ((db: Database.Database) => void);

// Each entry moves the schema one version up; the database records how far it got.
const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
    salt BLOB NOT NULL,
    hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (email, purpose)
  );
  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    school_level TEXT NOT NULL,
    grade INTEGER NOT NULL,
    extended INTEGER NOT NULL
  );
  CREATE TABLE solves (
    request_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idempotency_key TEXT,
    scenario TEXT NOT NULL,
    photo_sha256 TEXT NOT NULL,
    fields TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('saved', 'done')),
    tasks TEXT NOT NULL,
    events TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, idempotency_key)
  );
  `,
  // Tokens get a sliding lifetime; the installations an account signed in from are known; a solve holds its credit from the start ("reserved": nothing
  // sent yet, "sent": a task went out) and keeps its task versions and events as rows of their
  // own, so a change to one task writes one row instead of the whole solve.
  (db) => {
    db.exec(`
      ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE tokens SET used_at = created_at;
      CREATE INDEX tokens_user_used ON tokens(user_id, used_at);

      CREATE TABLE login_devices (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_hash BLOB NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_hash)
      );

      CREATE TABLE solve_runs (
        request_id TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        idempotency_key TEXT,
        scenario TEXT NOT NULL,
        photo_sha256 TEXT NOT NULL,
        fields TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('reserved', 'sent', 'saved', 'done')),
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, idempotency_key)
      );
      CREATE INDEX solve_runs_state ON solve_runs(state, created_at);
      CREATE TABLE solve_tasks (
        request_id TEXT NOT NULL REFERENCES solve_runs(request_id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        version INTEGER NOT NULL,
        task TEXT NOT NULL,
        PRIMARY KEY (request_id, position, version)
      );
      CREATE TABLE solve_events (
        request_id TEXT NOT NULL REFERENCES solve_runs(request_id) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        event TEXT NOT NULL,
        position INTEGER,
        version INTEGER,
        PRIMARY KEY (request_id, seq)
      );
    `);
    const insertRun = db.prepare(
      `INSERT INTO solve_runs (request_id, user_id, idempotency_key, scenario, photo_sha256, fields, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertTask = db.prepare('INSERT INTO solve_tasks (request_id, position, version, task) VALUES (?, ?, ?, ?)');
    const insertEvent = db.prepare(
      'INSERT INTO solve_events (request_id, seq, event, position, version) VALUES (?, ?, ?, ?, ?)',
    );
    const old = db.prepare('SELECT * FROM solves').all() as {
      request_id: string;
      user_id: number;
      idempotency_key: string | null;
      scenario: string;
      photo_sha256: string;
      fields: string;
      state: 'saved' | 'done';
      tasks: string;
      events: string;
      created_at: number;
    }[];
    for (const row of old) {
      insertRun.run(
        row.request_id,
        row.user_id,
        row.idempotency_key,
        row.scenario,
        row.photo_sha256,
        row.fields,
        row.state,
        row.created_at,
      );
      // Every streamed version once, in stream order; a stored version that no event carried
      // (a task checked again later) becomes the newest version of its position.
      const versions = new Map<number, { count: number; last: string }>();
      const events = JSON.parse(row.events) as { event: string; data: { task?: { position: number } } }[];
      events.forEach((event, seq) => {
        const task = event.data.task;
        if ((event.event === 'task' || event.event === 'task-updated') && task) {
          const text = JSON.stringify(task);
          const seen = versions.get(task.position);
          const version = (seen?.count ?? 0) + 1;
          versions.set(task.position, { count: version, last: text });
          insertTask.run(row.request_id, task.position, version, text);
          insertEvent.run(row.request_id, seq, event.event, task.position, version);
        } else {
          insertEvent.run(row.request_id, seq, event.event, null, null);
        }
      });
      for (const task of JSON.parse(row.tasks) as { position: number }[]) {
        const text = JSON.stringify(task);
        const seen = versions.get(task.position);
        if (seen?.last === text) continue;
        insertTask.run(row.request_id, task.position, (seen?.count ?? 0) + 1, text);
      }
    }
    db.exec('DROP TABLE solves');
  },
  // Rate limits shared by every process on the file, and a lease on every running solve.
  `
  CREATE TABLE rate_windows (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    count INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_windows_started ON rate_windows(started_at);
  ALTER TABLE solve_runs ADD COLUMN lease_until INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE solve_runs ADD COLUMN lease_owner TEXT NOT NULL DEFAULT '';
  ALTER TABLE solve_events ADD COLUMN detail TEXT;
  `,
  // A parent's consent for the accounts of pupils under 16, the links of the parent's message,
  // and a row the readiness check rewrites.
  `
  CREATE TABLE consents (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    parent_email TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'given')),
    deadline INTEGER NOT NULL,
    asked_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX consents_pending ON consents(state, deadline);
  CREATE TABLE consent_links (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('decide', 'withdraw')),
    expires_at INTEGER
  );
  CREATE INDEX consent_links_user ON consent_links(user_id);
  CREATE TABLE write_probe (id INTEGER PRIMARY KEY, at INTEGER NOT NULL, pad BLOB);
  `,
];

// PostgreSQL starts at the present schema; later changes are added as further entries.
const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_salt BYTEA NOT NULL,
    password_hash BYTEA NOT NULL,
    credits INTEGER NOT NULL CHECK (credits >= 0),
    created_at BIGINT NOT NULL
  );
  CREATE TABLE codes (
    email TEXT NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
    salt BYTEA NOT NULL,
    hash BYTEA NOT NULL,
    expires_at BIGINT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (email, purpose)
  );
  CREATE TABLE tokens (
    hash BYTEA PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    used_at BIGINT NOT NULL
  );
  CREATE INDEX tokens_user_used ON tokens(user_id, used_at);
  CREATE TABLE login_devices (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_hash BYTEA NOT NULL,
    seen_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, device_hash)
  );
  CREATE TABLE profiles (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    school_level TEXT NOT NULL,
    grade INTEGER NOT NULL,
    extended INTEGER NOT NULL
  );
  CREATE TABLE solve_runs (
    request_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    idempotency_key TEXT,
    scenario TEXT NOT NULL,
    photo_sha256 TEXT NOT NULL,
    fields TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('reserved', 'sent', 'saved', 'done')),
    created_at BIGINT NOT NULL,
    lease_until BIGINT NOT NULL DEFAULT 0,
    lease_owner TEXT NOT NULL DEFAULT '',
    UNIQUE (user_id, idempotency_key)
  );
  CREATE INDEX solve_runs_state ON solve_runs(state, created_at);
  CREATE TABLE solve_tasks (
    request_id TEXT NOT NULL REFERENCES solve_runs(request_id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    version INTEGER NOT NULL,
    task TEXT NOT NULL,
    PRIMARY KEY (request_id, position, version)
  );
  CREATE TABLE solve_events (
    request_id TEXT NOT NULL REFERENCES solve_runs(request_id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    event TEXT NOT NULL,
    position INTEGER,
    version INTEGER,
    detail TEXT,
    PRIMARY KEY (request_id, seq)
  );
  CREATE TABLE rate_windows (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    started_at BIGINT NOT NULL,
    count INTEGER NOT NULL,
    last_at BIGINT NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX rate_windows_started ON rate_windows(started_at);
  `,
  `
  CREATE TABLE consents (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    parent_email TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'given')),
    deadline BIGINT NOT NULL,
    asked_at BIGINT NOT NULL,
    decided_at BIGINT
  );
  CREATE INDEX consents_pending ON consents(state, deadline);
  CREATE TABLE consent_links (
    hash BYTEA PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('decide', 'withdraw')),
    expires_at BIGINT
  );
  CREATE INDEX consent_links_user ON consent_links(user_id);
  CREATE TABLE write_probe (id INTEGER PRIMARY KEY, at BIGINT NOT NULL, pad BYTEA);
  `,
];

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

export function openSqlite(path: string): Db {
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
      migrateSqlite(file);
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
    close: () => k.destroy(),
  };
}

function migrateSqlite(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < SQLITE_MIGRATIONS.length; version++) {
    const migration = SQLITE_MIGRATIONS[version];
    db.transaction(() => {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

// Times are milliseconds in BIGINT columns; they fit a JavaScript number exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (value: string) => Number(value));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The address without its password, for messages. */
function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'at DATABASE_URL';
  }
}

/**
 * Opens PostgreSQL at `url`; `schema` keeps this backend's tables in a schema of their own
 * (created when missing). Instances starting together migrate one after another.
 */
export async function openPostgres(url: string, schema: string | null = null, poolSize = 10): Promise<Db> {
  const where = describeUrl(url);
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
    const client = await pool.connect();
    try {
      if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query('SELECT pg_advisory_lock(hashtext(current_schema()))');
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
        let current = rows[0]?.version ?? 0;
        if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
        for (; current < POSTGRES_MIGRATIONS.length; current++) {
          await client.query('BEGIN');
          try {
            await client.query(POSTGRES_MIGRATIONS[current]);
            await client.query('UPDATE schema_version SET version = $1', [current + 1]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext(current_schema()))');
      }
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => {});
    throw new DbOpenError(where, error);
  }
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
    close: () => k.destroy(),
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
  return Promise.resolve(openSqlite(settings.dbPath));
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
