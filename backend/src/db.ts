import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

export type Db = Database.Database;

type Migration = string | ((db: Db) => void);

// Each entry moves the schema one version up; the database records how far it got.
const MIGRATIONS: readonly Migration[] = [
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
    const insertEvent = db.prepare('INSERT INTO solve_events (request_id, seq, event, position, version) VALUES (?, ?, ?, ?, ?)');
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
      insertRun.run(row.request_id, row.user_id, row.idempotency_key, row.scenario, row.photo_sha256, row.fields, row.state, row.created_at);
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
];

/** A database that cannot be opened or brought up to date; the message names the file and the cause. */
export class DbOpenError extends Error {
  constructor(path: string, cause: unknown) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`Cannot open the database ${path}: ${reason}`);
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

export function openDb(path: string): Db {
  try {
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      keepPrivate(path);
    }
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  } catch (error) {
    throw new DbOpenError(path, error);
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    const migration = MIGRATIONS[version];
    db.transaction(() => {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** The failures of a database that cannot take writes now: a full disk, a read-only file, an I/O fault. */
export function isStorageFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' &&
    (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_BUSY' || code === 'SQLITE_CANTOPEN')
  );
}
