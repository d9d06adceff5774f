// The backend's cost per task and per open stream, each against its reference in the same run:
//   - a solve of 300 tasks against one of 10 (time per task; every task has one later version
//     after "saved", as a settled disagreement has), on a data file in a temporary folder;
//   - GET /api/health p99 while 300-task solves run, against the same figure on an idle server;
//   - memory per idle open stream (a solve waiting on its solver) against the photo's size.
// Run: npx tsx bench/backend.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { median, p99 } from './stats';
import { buildApp } from '../backend/src/app';
import type { Solver, SolverStep, WireTask } from '../backend/src/contract/solver';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const FIELDS = { schoolLevel: 'HIGH', grade: '2', subject: 'MATH', extended: 'true' };

function jpeg(width: number, height: number, padding = 0): Buffer {
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  for (let c = 1; c <= 3; c++) frame.push(c, 0x11, 0x00);
  return Buffer.concat([Buffer.from([0xff, 0xd8, ...frame]), Buffer.alloc(padding), Buffer.from([0xff, 0xd9])]);
}

/** A task about the size the scripted scenarios send: a question, steps with TeX, two answers. */
function task(position: number, settled: boolean): WireTask {
  const steps = Array.from({ length: 6 }, (_, n) => ({
    text: `Krok ${n + 1}: przekształcamy równanie.`,
    math: `x^{${n}} + \\frac{${position}}{${n + 2}} = ${n * position}`,
  }));
  return {
    position,
    number: `${position}.`,
    question: `Rozwiąż równanie ${position}x + 3 = ${position * 2}.`.repeat(3),
    answer: `x = ${position}`,
    explanation: 'Przenosimy wyrazy i dzielimy przez współczynnik.',
    complete: true,
    solutionSteps: steps,
    answers: [1, 2].map((slot) => ({ slot, answer: `x = ${position}`, solutionSteps: steps })),
    agreement: settled ? 'AGREE' : 'DIFFER',
    resolving: !settled,
  };
}

/** Plays `count` tasks, "saved", then one later version of each; yields to the event loop between steps. */
function solverOf(idle?: Promise<void>): Solver {
  return {
    solve(photo, _fields, signal) {
      const count = photo.bytes.length % 1000;
      async function* play(): AsyncGenerator<SolverStep> {
        const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
        for (let p = 1; p <= count; p++) {
          await pause();
          yield { kind: 'task', task: task(p, false) };
        }
        if (idle) {
          await Promise.race([
            idle,
            new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true })),
          ]);
        }
        yield { kind: 'saved' };
        for (let p = 1; p <= count; p++) {
          await pause();
          yield { kind: 'update', task: task(p, true) };
        }
      }
      return { scenario: 'bench', steps: play() };
    },
    simpler: async () => ({ content: '' }),
    steps: async () => ({ content: '' }),
    verify: async (ref) => ref.task,
  };
}

/** A photo whose byte length picks the number of tasks (the solver reads it modulo 1000). */
const photoFor = (tasks: number, size = 4000) => {
  const total = Math.ceil((size - tasks) / 1000) * 1000 + tasks;
  return jpeg(640, 480, total - jpeg(640, 480).length);
};

async function start(solver: Solver, dbPath: string) {
  const app = await buildApp({
    dbPath,
    solver,
    distDir: '/nonexistent',
    mailer: { send: async () => {} },
    startingCredits: 100_000,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;
  const db = (await import('better-sqlite3')).default;
  // An account straight in the database: the bench measures solving, not signing up.
  const raw = new db(dbPath);
  const { createHash, randomBytes } = await import('node:crypto');
  const token = randomBytes(32).toString('base64url');
  const id = Number(
    raw
      .prepare(
        'INSERT INTO users (email, password_salt, password_hash, credits, created_at) VALUES (?, ?, ?, 100000, ?)',
      )
      .run(`bench-${Date.now()}@example.com`, randomBytes(16), randomBytes(32), Date.now()).lastInsertRowid,
  );
  raw
    .prepare('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)')
    .run(createHash('sha256').update(token).digest(), id, Date.now(), Date.now());
  raw.close();
  return { app, url, token };
}

function form(photo: Buffer): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(FIELDS)) body.append(k, v);
  body.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  return body;
}

let keys = 0;
async function solveOnce(url: string, token: string, photo: Buffer): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}/api/solve/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': `bench-${++keys}` },
    body: form(photo),
  });
  const text = await response.text();
  if (!text.includes('event: done')) throw new Error(`solve did not finish: ${text.slice(0, 300)}`);
  return performance.now() - started;
}

async function healthLatencies(url: string, until: () => boolean, minimum = 200): Promise<number[]> {
  const times: number[] = [];
  while (!until() || times.length < minimum) {
    const started = performance.now();
    await (await fetch(`${url}/api/health`)).text();
    times.push(performance.now() - started);
  }
  return times;
}

/** Opens a stream on a raw socket, as a phone would, and leaves it waiting. */
function openIdleStream(url: string, token: string, photo: Buffer, key: string): Promise<Socket> {
  const { port } = new URL(url);
  const boundary = 'benchboundary';
  const parts = Object.entries(FIELDS).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const head = Buffer.from(
    `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const length = head.length + photo.length + tail.length;
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    // Written in pieces and not kept: the client side must not hold a photo per open stream either.
    socket.write(
      `POST /api/solve/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nIdempotency-Key: ${key}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`,
    );
    socket.write(head);
    socket.write(photo);
    socket.write(tail);
    socket.once('data', (chunk) => {
      // Read on, and drop, what else the stream sends.
      socket.on('data', () => {});
      if (chunk.toString('latin1').startsWith('HTTP/1.1 200')) resolve(socket);
      else reject(new Error(chunk.toString('latin1').slice(0, 200)));
    });
    socket.on('error', reject);
  });
}

function memory(): number {
  gc();
  gc();
  // Buffers (the photos among them) live outside the heap and count under "external".
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

function row(what: string, value: string, reference: string, ratio: number, goal: string, met: boolean) {
  console.log(
    `${what}: ${value} against ${reference} → ${ratio.toFixed(2)}× (goal ${goal}) ${met ? 'met' : 'NOT met'}`,
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mivra-backend-bench-'));
  try {
    // 1. Time per task, small against large, alternating so that drift hits both alike.
    {
      const { app, url, token } = await start(solverOf(), join(work, 'solves.db'));
      const small: number[] = [];
      const large: number[] = [];
      await solveOnce(url, token, photoFor(10));
      await solveOnce(url, token, photoFor(300));
      for (let round = 0; round < 5; round++) {
        for (let i = 0; i < 3; i++) small.push((await solveOnce(url, token, photoFor(10))) / 10);
        large.push((await solveOnce(url, token, photoFor(300))) / 300);
      }
      const ratio = median(large) / median(small);
      row(
        'time per task, 300-task solve',
        `${median(large).toFixed(3)} ms`,
        `${median(small).toFixed(3)} ms in a 10-task solve`,
        ratio,
        '≤ 1.3×',
        ratio <= 1.3,
      );

      // 2. Health while large solves run, against health on the same idle server.
      const idle = await healthLatencies(url, () => true, 400);
      let running = 3;
      const solves = Array.from({ length: 3 }, () => solveOnce(url, token, photoFor(300)).finally(() => running--));
      const busy = await healthLatencies(url, () => running === 0);
      await Promise.all(solves);
      const busyP99 = p99(busy);
      row(
        '/api/health p99 during three 300-task solves',
        `${busyP99.toFixed(2)} ms (${busy.length} requests)`,
        `${p99(idle).toFixed(2)} ms idle`,
        busyP99 / p99(idle),
        '≤ 50 ms absolute',
        busyP99 <= 50,
      );
      await app.close();
    }

    // 3. Memory per idle open stream: each has sent its first task and waits for its solver.
    {
      let release!: () => void;
      const idle = new Promise<void>((resolve) => (release = resolve));
      const { app, url, token } = await start(solverOf(idle), join(work, 'idle.db'));
      const photoBytes = 1024 * 1024;
      const photo = photoFor(1, photoBytes);
      // Warm the paths once so that compiled code and pools are not counted per stream.
      const warm = await Promise.all(
        Array.from({ length: 5 }, (_, n) => openIdleStream(url, token, photo, `warm-${n}`)),
      );
      const before = memory();
      const count = 100;
      const sockets: Socket[] = [];
      for (let n = 0; n < count; n++) sockets.push(await openIdleStream(url, token, photo, `idle-${n}`));
      await new Promise((r) => setTimeout(r, 200));
      const perStream = (memory() - before) / count;
      row(
        'memory per idle open stream (server and its loopback client)',
        `${(perStream / 1024).toFixed(1)} KiB`,
        `the ${(photo.length / 1024).toFixed(0)} KiB photo`,
        perStream / photo.length,
        '≤ 64 KiB',
        perStream <= 64 * 1024,
      );
      for (const socket of [...warm, ...sockets]) socket.destroy();
      release();
      await app.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
