import Database from 'better-sqlite3';
import { sql } from 'kysely';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';

import { onPostgres } from './helpers';
import { OLD_POSTGRES_STEPS, OLD_SQLITE_STEPS, oldRecord } from './support/oldSchema';
import { DbOpenError, openPostgres, openSqlite, type Db } from '../src/store/db';
import { STEPS } from '../src/store/migrations';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() ?? '';
const engine = onPostgres ? 'postgres' : 'sqlite';

/** A database as the tests make it by hand (the old SQL) and then open with the present code. */
interface Place {
  /** The SQLite file; null on PostgreSQL. */
  path: string | null;
  /** Runs SQL text of several statements as it is. */
  exec(text: string): Promise<void>;
  insert(table: string, row: Record<string, unknown>): Promise<void>;
  /** Ends the hand-made connection (a no-op once ended). */
  release(): Promise<void>;
  open(): Promise<Db>;
}

function sqlitePlace(): Place {
  const path = join(mkdtempSync(join(tmpdir(), 'mivra-migrate-')), 'mivra.db');
  let raw: Database.Database | null = null;
  const file = () => (raw ??= new Database(path));
  return {
    path,
    exec: async (text) => void file().exec(text),
    insert: async (table, row) => {
      const names = Object.keys(row);
      file()
        .prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
        .run(...Object.values(row));
    },
    release: async () => {
      raw?.close();
      raw = null;
    },
    open: () => openSqlite(path),
  };
}

function postgresPlace(): Place {
  const schema = `m_${randomBytes(6).toString('hex')}`;
  let raw: Promise<pg.Client> | null = null;
  const client = () =>
    (raw ??= (async () => {
      const made = new pg.Client({ connectionString: TEST_DATABASE_URL, options: `-c search_path=${schema}` });
      await made.connect();
      await made.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      return made;
    })());
  return {
    path: null,
    exec: async (text) => void (await (await client()).query(text)),
    insert: async (table, row) => {
      const names = Object.keys(row);
      await (
        await client()
      ).query(
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((_, n) => `$${n + 1}`).join(', ')})`,
        Object.values(row),
      );
    },
    release: async () => {
      await (await raw)?.end();
      raw = null;
    },
    open: () => openPostgres(TEST_DATABASE_URL, schema, 2),
  };
}

const place = onPostgres ? postgresPlace : sqlitePlace;

const T = Date.UTC(2030, 0, 1);
const USER = {
  id: 7,
  email: 'stary@example.com',
  password_salt: Buffer.alloc(16, 1),
  password_hash: Buffer.alloc(32, 2),
  credits: 3,
  created_at: T,
};
const TOKEN = Buffer.alloc(32, 3);
const task = (position: number, answer: string) => ({ position, number: String(position), answer, complete: true });

/** The old record's versions, and how many of the present steps each stands for. */
const OLD_VERSIONS: { version: number; steps: number }[] = onPostgres
  ? [
      { version: 0, steps: 0 },
      { version: 1, steps: 3 },
      { version: 2, steps: 4 },
    ]
  : [1, 2, 3, 4].map((version) => ({ version, steps: version }));

/** A database as the old code left it at `version`, with rows in every table that version had. */
async function makeOld(at: Place, version: number, steps: number): Promise<void> {
  const old = onPostgres ? OLD_POSTGRES_STEPS : OLD_SQLITE_STEPS;
  for (const text of old.slice(0, version)) await at.exec(text);
  await at.exec(oldRecord(engine, version));
  if (steps === 0) return;
  await at.insert('users', USER);
  await at.insert('tokens', { hash: TOKEN, user_id: 7, created_at: T, ...(steps >= 2 ? { used_at: T + 5 } : {}) });
  if (steps === 1) {
    const events = [
      { event: 'task', data: { requestId: 'r-1', task: task(1, 'a') } },
      { event: 'saved', data: { requestId: 'r-1' } },
      { event: 'done', data: { requestId: 'r-1' } },
    ];
    await at.insert('solves', {
      request_id: 'r-1',
      user_id: 7,
      idempotency_key: 'k-1',
      scenario: 'default',
      photo_sha256: '0'.repeat(64),
      fields: '{}',
      state: 'done',
      tasks: JSON.stringify([task(1, 'a')]),
      events: JSON.stringify(events),
      created_at: T,
    });
    return;
  }
  await at.insert('solve_runs', {
    request_id: 'r-2',
    user_id: 7,
    idempotency_key: 'k-2',
    scenario: 'default',
    photo_sha256: '1'.repeat(64),
    fields: '{}',
    state: 'done',
    created_at: T,
    ...(steps >= 3 ? { lease_until: T + 9, lease_owner: 'inst-a' } : {}),
  });
  await at.insert('solve_tasks', { request_id: 'r-2', position: 1, version: 1, task: JSON.stringify(task(1, 'b')) });
  await at.insert('solve_events', {
    request_id: 'r-2',
    seq: 0,
    event: 'task',
    position: 1,
    version: 1,
    ...(steps >= 3 ? { detail: null } : {}),
  });
  if (steps >= 3) await at.insert('rate_windows', { name: 'login', key: 'k', started_at: T, count: 2, last_at: T + 1 });
  if (steps >= 4) {
    await at.insert('consents', {
      user_id: 7,
      parent_email: 'rodzic@example.com',
      state: 'given',
      deadline: T + 100,
      asked_at: T,
      decided_at: T + 50,
    });
  }
}

/** What the old rows must read as once the database is brought forward. */
async function assertRowsKept(db: Db, steps: number): Promise<void> {
  assert.deepEqual(await db.k.selectFrom('users').selectAll().execute(), [USER]);
  const token = await db.k.selectFrom('tokens').select(['user_id', 'created_at', 'used_at']).execute();
  assert.deepEqual(token, [{ user_id: 7, created_at: T, used_at: steps >= 2 ? T + 5 : T }]);
  const runs = await db.k.selectFrom('solve_runs').select(['request_id', 'lease_owner', 'lease_until']).execute();
  const tasks = await db.k.selectFrom('solve_tasks').select(['request_id', 'version', 'task']).execute();
  if (steps === 1) {
    assert.deepEqual(runs, [{ request_id: 'r-1', lease_owner: '', lease_until: 0 }]);
    assert.deepEqual(tasks, [{ request_id: 'r-1', version: 1, task: JSON.stringify(task(1, 'a')) }]);
    const events = await db.k.selectFrom('solve_events').select(['seq', 'event', 'version']).orderBy('seq').execute();
    assert.deepEqual(events, [
      { seq: 0, event: 'task', version: 1 },
      { seq: 1, event: 'saved', version: null },
      { seq: 2, event: 'done', version: null },
    ]);
    return;
  }
  const lease = steps >= 3 ? { lease_owner: 'inst-a', lease_until: T + 9 } : { lease_owner: '', lease_until: 0 };
  assert.deepEqual(runs, [{ request_id: 'r-2', ...lease }]);
  assert.deepEqual(tasks, [{ request_id: 'r-2', version: 1, task: JSON.stringify(task(1, 'b')) }]);
  const windows = await db.k.selectFrom('rate_windows').select(['name', 'count']).execute();
  assert.deepEqual(windows, steps >= 3 ? [{ name: 'login', count: 2 }] : []);
  const consents = await db.k.selectFrom('consents').select(['user_id', 'state', 'decided_at']).execute();
  assert.deepEqual(consents, steps >= 4 ? [{ user_id: 7, state: 'given', decided_at: T + 50 }] : []);
}

/** Tables with their columns, and the indexes: what two databases must share to be one schema. */
async function schemaOf(db: Db): Promise<{ tables: string[]; indexes: string[] }> {
  const own = onPostgres
    ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db.k)).rows[0].name
    : null;
  const tables = (await db.k.introspection.getTables())
    .filter((table) => own === null || table.schema === own)
    .filter((table) => table.name !== 'schema_version')
    .map((table) => {
      const columns = table.columns.map(
        (c) =>
          `${c.name} ${c.dataType.toLowerCase()}${c.isNullable ? '' : ' not null'}${c.hasDefaultValue ? ' default' : ''}`,
      );
      return `${table.name}(${columns.join(', ')})`;
    });
  const indexes = onPostgres
    ? (await db.pool!.query<{ name: string }>('SELECT indexname AS name FROM pg_indexes WHERE schemaname = $1', [own]))
        .rows
    : (db.sqlite!.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[]);
  return { tables: tables.sort(), indexes: indexes.map((index) => index.name).sort() };
}

async function recordedSteps(db: Db): Promise<string[]> {
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db.k);
  return rows.rows.map((row) => row.name);
}

async function freshSchema(): Promise<{ tables: string[]; indexes: string[] }> {
  const db = await place().open();
  try {
    return await schemaOf(db);
  } finally {
    await db.close();
  }
}

describe(`a ${engine} database made by the earlier code`, () => {
  for (const { version, steps } of OLD_VERSIONS) {
    it(`at version ${version} is brought forward once, keeps its rows and ends on the schema of a new one`, async () => {
      const at = place();
      await makeOld(at, version, steps);
      await at.release();
      const fresh = await freshSchema();
      if (onPostgres && version > 0) {
        // The first PostgreSQL schema left tokens.used_at without a default; every insert names it.
        fresh.tables = fresh.tables.map((t) => t.replace('used_at int8 not null default', 'used_at int8 not null'));
      }
      for (const round of ['first open', 'second open']) {
        const db = await at.open();
        try {
          assert.deepEqual(await recordedSteps(db), STEPS.map((step) => step.name).sort(), round);
          if (steps > 0) await assertRowsKept(db, steps);
          assert.deepEqual(await schemaOf(db), fresh, round);
        } finally {
          await db.close();
        }
      }
    });
  }

  it('made by a newer backend is refused, not used', async () => {
    for (const record of ['a step this code does not know', 'an old record past its last version']) {
      const at = place();
      if (record === 'a step this code does not know') {
        await (await at.open()).close();
        await at.exec(
          `INSERT INTO kysely_migration (name, timestamp) VALUES ('999-from-later', '${new Date().toISOString()}')`,
        );
      } else {
        await at.exec(oldRecord(engine, 9));
      }
      await at.release();
      await assert.rejects(at.open(), (error: unknown) => {
        assert.ok(error instanceof DbOpenError, String(error));
        assert.match(error.message, /999-from-later|newer than this backend/);
        return true;
      });
    }
  });
});

describe('instances starting together', () => {
  // Empty, and at the oldest version that holds rows: the adoption of the old record is raced too.
  const starts = OLD_VERSIONS.filter(({ steps }) => steps !== 0).slice(0, 1);
  for (const { version, steps } of [{ version: 0, steps: 0 }, ...starts]) {
    it(`on a ${engine} database at version ${version} run each step once and all come up`, async () => {
      const at = place();
      if (steps > 0) await makeOld(at, version, steps);
      await at.release();
      if (onPostgres) {
        const opened = await Promise.all(Array.from({ length: 12 }, () => at.open()));
        await Promise.all(opened.map((db) => db.close()));
      } else {
        await Promise.all(Array.from({ length: 4 }, () => openInAnotherProcess(at)));
      }
      const db = await at.open();
      try {
        assert.deepEqual(await recordedSteps(db), STEPS.map((step) => step.name).sort());
        if (steps > 0) await assertRowsKept(db, steps);
      } finally {
        await db.close();
      }
    });
  }
});

/** SQLite's processes share the file, not a connection: each start is a process of its own. */
function openInAnotherProcess(at: Place): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'support', 'openFile.ts'), at.path ?? ''],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let error = '';
    child.stderr.on('data', (chunk: Buffer) => (error += chunk.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}: ${error}`))));
  });
}
