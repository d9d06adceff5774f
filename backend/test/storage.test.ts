import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { jpeg, onPostgres, startServer, streamSolve } from './helpers';
import { buildApp } from '../src/app';
import { openSqlite } from '../src/store/db';

// These are about the SQLite file itself.
const fileOnly = { skip: onPostgres ? 'about the SQLite file' : false };

/** Fills the database up to a page limit it may not pass, as a full disk would. */
function fill(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS ballast (b BLOB)');
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${pages + 2}`);
  const insert = db.prepare('INSERT INTO ballast VALUES (randomblob(?))');
  // Large rows first, then ever smaller ones, until not even a byte fits.
  for (const size of [4096, 512, 64, 8, 1]) {
    try {
      for (;;) insert.run(size);
    } catch (error) {
      assert.equal((error as { code?: string }).code, 'SQLITE_FULL');
    }
  }
}

describe('a database that cannot write', fileOnly, () => {
  it('answers 503 with a Polish message on a route, and an error event in a solve, instead of a fault', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-full-'));
    const opened = await openSqlite(join(dir, 'mivra.db'));
    const db = opened.sqlite!;
    const server = await startServer({ db: opened });
    try {
      const { token } = await server.signUp('pelny.dysk@example.com');
      // A write refused outright (as by a file system turned read-only), then a full disk.
      db.pragma('query_only = ON');
      const signup = await server.call('POST', '/api/auth/signup/code', {
        body: { email: 'nowy.uczen@example.com', ageConfirmed: true },
      });
      assert.equal(signup.status, 503);
      assert.equal(signup.body.error, 'STORAGE_UNAVAILABLE');
      assert.match(String(signup.body.message), /nie może teraz zapisać/);
      db.pragma('query_only = OFF');
      fill(db);

      const solve = await streamSolve(server, token, jpeg(640, 480), 'pelny');
      const answer =
        solve.status === 200 ? solve.events.at(-1)?.data : (JSON.parse(solve.body) as Record<string, unknown>);
      assert.equal(answer?.error, 'STORAGE_UNAVAILABLE', JSON.stringify(answer));
      assert.notEqual(answer?.error, 'SOLVER_FAILED');
      // Reads still work while writes cannot be made.
      assert.equal((await server.call('GET', '/api/auth/me', { token })).status, 200);
    } finally {
      await server.close();
    }
  });

  it('reports not ready while writes fail, and ready again once they succeed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-ready-'));
    const opened = await openSqlite(join(dir, 'mivra.db'));
    const db = opened.sqlite!;
    const server = await startServer({ db: opened });
    const ready = async () => {
      const reply = await server.call('GET', '/api/ready');
      return [reply.status, reply.body.reason];
    };
    try {
      assert.deepEqual(await ready(), [200, undefined]);
      db.pragma('query_only = ON');
      assert.deepEqual(await ready(), [503, 'storage'], 'a read-only file');
      db.pragma('query_only = OFF');
      fill(db);
      assert.deepEqual(await ready(), [503, 'storage'], 'a full disk');
      db.exec('DROP TABLE ballast');
      db.pragma('max_page_count = 1073741823');
      assert.deepEqual(await ready(), [200, undefined]);
    } finally {
      await server.close();
    }
  });

  it('ends a sign-in at logout while writes fail, and deletes it once they succeed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-logout-'));
    const opened = await openSqlite(join(dir, 'mivra.db'));
    const db = opened.sqlite!;
    const server = await startServer({ db: opened });
    const stored = () => (db.prepare('SELECT COUNT(*) AS n FROM tokens').get() as { n: number }).n;
    try {
      const { token } = await server.signUp('wyloguj.pelny@example.com');
      assert.equal(stored(), 1);
      db.pragma('query_only = ON');
      const logout = await server.call('POST', '/api/auth/logout', { token });
      assert.equal(logout.status, 200);
      assert.equal((await server.call('GET', '/api/auth/me', { token })).status, 401, 'refused at once');
      assert.equal(stored(), 1, 'the row could not go yet');
      db.pragma('query_only = OFF');
      // Tried again every few seconds.
      const until = Date.now() + 10_000;
      while (stored() > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(stored(), 0, 'deleted once the database takes writes');
      assert.equal((await server.call('GET', '/api/auth/me', { token })).status, 401);
    } finally {
      await server.close();
    }
  });

  it('stops the start-up with one line naming the file and the cause', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-bad-db-'));
    const garbage = join(dir, 'garbage.db');
    writeFileSync(garbage, 'this is not a database, only text that is long enough to be read as a header'.repeat(20));
    const directory = join(dir, 'a-folder.db');
    mkdirSync(directory);
    for (const path of [garbage, directory]) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
        env: { ...process.env, DB_PATH: path, PORT: '0', HOST: '127.0.0.1', OUTBOX_PATH: join(dir, 'outbox.jsonl') },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(run.status, 1, run.stderr);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.ok(lines[0].includes(path), lines[0]);
      assert.match(lines[0], /database/);
      assert.doesNotMatch(run.stderr, /\n\s+at /);
    }
  });
});

describe('a PostgreSQL server that cannot be reached', () => {
  it('stops the start-up with one line naming the address, without its password', async () => {
    // A port that was free a moment ago: nothing listens there.
    const { createServer } = await import('node:net');
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
      env: {
        ...process.env,
        DATABASE_URL: `postgres://mivra:tajne-haslo@127.0.0.1:${port}/mivra`,
        PORT: '0',
        HOST: '127.0.0.1',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    assert.equal(run.status, 1, run.stderr);
    const lines = run.stderr.trim().split('\n');
    assert.equal(lines.length, 1, run.stderr);
    assert.ok(lines[0].includes(`127.0.0.1:${port}`), lines[0]);
    assert.match(lines[0], /database/);
    assert.doesNotMatch(run.stderr + run.stdout, /tajne-haslo/);
  });
});

describe('data files', fileOnly, () => {
  it('creates the database, its journal files and the outbox readable by the owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-modes-'));
    const dbPath = join(dir, 'data', 'mivra.db');
    const outboxPath = join(dir, 'data', 'outbox.jsonl');
    const original = console.log;
    console.log = () => {};
    const app = await buildApp({ dbPath, outboxPath, smtpUrl: null, distDir: '/nonexistent' });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/signup/code',
        payload: { email: 'pliki@example.com', ageConfirmed: true },
      });
      assert.equal(reply.statusCode, 200);
      for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, outboxPath]) {
        assert.equal(statSync(file).mode & 0o777, 0o600, file);
      }
      assert.equal(statSync(join(dir, 'data')).mode & 0o077, 0, 'the folder is closed to others too');
    } finally {
      console.log = original;
      await app.close();
    }
  });

  it('carries a data file of the first schema over: solves replay and answer follow-ups as before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-old-'));
    const dbPath = join(dir, 'mivra.db');
    const seeded = await startServer({ dbPath: ':memory:' });
    const { token } = await seeded.signUp('stary.plik@example.com');
    await seeded.close();
    // A file as the first version of the backend wrote it: one solve, its task 2 checked again later.
    const old = new Database(dbPath);
    const first = (position: number, answer: string) => ({
      position,
      number: String(position),
      question: `Zadanie ${position}`,
      answer,
      complete: true,
    });
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE, password_salt BLOB NOT NULL,
        password_hash BLOB NOT NULL, credits INTEGER NOT NULL CHECK (credits >= 0), created_at INTEGER NOT NULL);
      CREATE TABLE codes (email TEXT NOT NULL, purpose TEXT NOT NULL, salt BLOB NOT NULL, hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL, wrong_tries INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (email, purpose));
      CREATE TABLE tokens (hash BLOB PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER NOT NULL);
      CREATE INDEX tokens_user ON tokens(user_id);
      CREATE TABLE profiles (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, school_level TEXT NOT NULL,
        grade INTEGER NOT NULL, extended INTEGER NOT NULL);
      CREATE TABLE solves (request_id TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        idempotency_key TEXT, scenario TEXT NOT NULL, photo_sha256 TEXT NOT NULL, fields TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('saved', 'done')), tasks TEXT NOT NULL, events TEXT NOT NULL,
        created_at INTEGER NOT NULL, UNIQUE (user_id, idempotency_key));
      PRAGMA user_version = 1;
    `);
    const { createHash } = await import('node:crypto');
    const now = Date.UTC(2030, 0, 1);
    old
      .prepare(
        'INSERT INTO users (id, email, password_salt, password_hash, credits, created_at) VALUES (1, ?, ?, ?, 5, ?)',
      )
      .run('stary.plik@example.com', Buffer.alloc(16), Buffer.alloc(32), now);
    old
      .prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, 1, ?)')
      .run(createHash('sha256').update(token).digest(), now);
    const events = [
      { event: 'task', data: { requestId: 'r-1', task: first(1, 'a') } },
      { event: 'task', data: { requestId: 'r-1', task: { ...first(2, 'b'), resolving: true } } },
      { event: 'saved', data: { requestId: 'r-1' } },
      { event: 'task-updated', data: { requestId: 'r-1', task: first(2, 'b2') } },
      { event: 'done', data: { requestId: 'r-1' } },
    ];
    const tasks = [first(1, 'a'), { ...first(2, 'b2'), verified: true }];
    old
      .prepare(`INSERT INTO solves VALUES ('r-1', 1, 'stary-klucz', 'default', ?, '{}', 'done', ?, ?, ?)`)
      .run('0'.repeat(64), JSON.stringify(tasks), JSON.stringify(events), now);
    old.close();

    const server = await startServer({ dbPath });
    try {
      const stream = await streamSolve(server, token, jpeg(640, 480), 'stary-klucz');
      assert.deepEqual(stream.events, events, 'the stream replays the events as they were sent');
      const plain = await fetch(`${server.url}/api/solve`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'stary-klucz' },
        body: (await import('./helpers')).solveForm(jpeg(640, 480)),
      });
      assert.deepEqual(
        ((await plain.json()) as { tasks: unknown }).tasks,
        tasks,
        'the plain answer holds the newest versions, the check included',
      );
      assert.equal((await server.call('GET', '/api/auth/me', { token })).body.credits, 5);
    } finally {
      await server.close();
    }
  });
});
