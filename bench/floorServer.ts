// One server of bench/floor.bench.ts in a process of its own, so the load and the server do not
// share an event loop. BENCH_KIND picks it:
//   app        the backend (buildApp) on DB_PATH or DATABASE_URL/DATABASE_SCHEMA, BENCH_SOLVER =
//              stream (tasks as fast as they go), held (a task every BENCH_GAP_MS) or local
//   bare-me    a bare Fastify route answering /api/auth/me from the same tables with prepared statements
//   bare-sse   a bare Node server writing BENCH_SSE_FILE's bytes, event by event, to each POST
// Prints "PORT <n>" and, for the first two, "TOKEN <t>" of an account made in the database.
import Fastify from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

import { buildApp } from '../backend/src/app';
import type { Solver, SolverStep, WireTask } from '../backend/src/contract/solver';
import { openDatabase, type Db } from '../backend/src/store/db';

const env = process.env;

/** A task about the size the scripted scenarios send. */
export function benchTask(position: number, settled: boolean): WireTask {
  return {
    position,
    number: `${position}.`,
    question: `Rozwiąż równanie ${position}x + 3 = ${position * 2}.`,
    answer: `x = ${position}`,
    explanation: 'Przenosimy wyrazy i dzielimy przez współczynnik.',
    complete: true,
    solutionSteps: [
      { text: 'Odejmujemy 3 od obu stron.', math: `${position}x = ${position * 2 - 3}` },
      { text: 'Dzielimy przez współczynnik.', math: `x = \\frac{${position * 2 - 3}}{${position}}` },
    ],
    agreement: settled ? 'AGREE' : 'DIFFER',
  };
}

const TASKS = Number(env.BENCH_TASKS ?? 10);

/** Tasks, "saved", then a later version of each; `gapMs` between steps (none: as fast as they go). */
function playingSolver(gapMs: number): Solver {
  return {
    solve(_photo, _fields, signal) {
      const pause = () =>
        new Promise<void>((resolve, reject) => {
          if (gapMs === 0) return resolve();
          const timer = setTimeout(resolve, gapMs);
          signal.addEventListener('abort', () => (clearTimeout(timer), reject(signal.reason)), { once: true });
        });
      async function* play(): AsyncGenerator<SolverStep> {
        for (let p = 1; p <= TASKS; p++) {
          await pause();
          yield { kind: 'task', task: benchTask(p, false) };
        }
        yield { kind: 'saved' };
        for (let p = 1; p <= TASKS; p++) {
          await pause();
          yield { kind: 'update', task: benchTask(p, true) };
        }
      }
      return { scenario: 'bench', steps: play() };
    },
    simpler: async () => ({ content: '' }),
    steps: async () => ({ content: '' }),
    verify: async (ref) => ref.task,
  };
}

function openBenchDb(): Promise<Db> {
  return openDatabase({
    dbPath: env.DB_PATH ?? ':memory:',
    databaseUrl: env.DATABASE_URL || null,
    databaseSchema: env.DATABASE_SCHEMA || null,
    databasePoolSize: 10,
  });
}

/** An account with plenty of credits and a token, straight in the database. */
async function account(db: Db): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const { id } = await db.k
    .insertInto('users')
    .values({
      email: `bench-${now}-${randomBytes(4).toString('hex')}@example.com`,
      password_salt: randomBytes(16),
      password_hash: randomBytes(32),
      credits: 1_000_000,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.k
    .insertInto('tokens')
    .values({ hash: createHash('sha256').update(token).digest(), user_id: id, created_at: now, used_at: now })
    .execute();
  return token;
}

async function app(): Promise<void> {
  const db = await openBenchDb();
  const kind = env.BENCH_SOLVER ?? 'stream';
  const solver = kind === 'local' ? undefined : playingSolver(kind === 'held' ? Number(env.BENCH_GAP_MS ?? 200) : 0);
  const server = await buildApp({
    db,
    ...(solver ? { solver } : { solverName: 'local' as const }),
    distDir: '/nonexistent',
    mailer: { send: async () => {} },
    maxSolves: 10_000,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  console.log(`TOKEN ${await account(db)}`);
  const address = server.server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
}

/** The floor of a signed-in read: one prepared lookup of the token and one of the user. */
async function bareMe(): Promise<void> {
  const db = await openBenchDb();
  const token = await account(db);
  const server = Fastify();
  const hash = (header: string | undefined) =>
    createHash('sha256')
      .update((header ?? '').replace(/^Bearer\s+/i, ''))
      .digest();
  if (db.sqlite) {
    const file = db.sqlite;
    const tokenRow = file.prepare('SELECT user_id, used_at FROM tokens WHERE hash = ?');
    const userRow = file.prepare('SELECT id, email, credits FROM users WHERE id = ?');
    server.get('/api/auth/me', async (request, reply) => {
      const found = tokenRow.get(hash(request.headers.authorization)) as { user_id: number } | undefined;
      if (!found) return reply.status(401).send({ error: 'UNAUTHORIZED' });
      const user = userRow.get(found.user_id) as { id: number; email: string; credits: number };
      return { id: user.id, login: user.email, credits: user.credits };
    });
  } else {
    const pool = db.pool!;
    server.get('/api/auth/me', async (request, reply) => {
      const found = await pool.query<{ user_id: number }>({
        name: 'bare-token',
        text: 'SELECT user_id, used_at FROM tokens WHERE hash = $1',
        values: [hash(request.headers.authorization)],
      });
      if (found.rows.length === 0) return reply.status(401).send({ error: 'UNAUTHORIZED' });
      const user = await pool.query<{ id: number; email: string; credits: number }>({
        name: 'bare-user',
        text: 'SELECT id, email, credits FROM users WHERE id = $1',
        values: [found.rows[0].user_id],
      });
      const row = user.rows[0];
      return { id: row.id, login: row.email, credits: row.credits };
    });
  }
  await server.listen({ host: '127.0.0.1', port: 0 });
  console.log(`TOKEN ${token}`);
  const address = server.server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
}

/** The floor of a stream: the same bytes, one write per event, after reading the upload. */
function bareSse(): void {
  const text = readFileSync(env.BENCH_SSE_FILE!, 'utf8');
  const events = text.split(/(?<=\n\n)/);
  const server = createServer((request, response) => {
    request.on('data', () => {});
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        Connection: 'keep-alive',
      });
      for (const event of events) response.write(event);
      response.end();
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
  });
}

const kinds: Record<string, () => void | Promise<void>> = { app, 'bare-me': bareMe, 'bare-sse': bareSse };
const run = kinds[env.BENCH_KIND ?? ''];
if (!run) {
  console.error(`BENCH_KIND must be one of ${Object.keys(kinds).join(', ')}`);
  process.exit(1);
}
Promise.resolve(run()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Ends normally on SIGTERM, so that a profile asked for with --cpu-prof is written.
process.on('SIGTERM', () => process.exit(0));
