// The backend against its floor, each row with its reference in the same run (servers in
// processes of their own, the load from this one, the two sides taking turns, medians):
//   - signed-in GET /api/auth/me, requests per second, against a bare Fastify route reading the
//     same tables with prepared statements: on SQLite, and on PostgreSQL when its binaries exist;
//   - events per second of 100 streamed solves at once against a bare Node server writing the
//     same bytes;
//   - GET /api/health p99 while 20 offline (local) solves run, against the idle server;
//   - a repeat of a key after kill -9: its first task, after a restart on SQLite and with another
//     instance up on PostgreSQL, against the solve's own time to its first task.
// Run: npx tsx bench/floor.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { median, p99 } from './stats';
import { CLEAN_SHEET, worksheet } from '../backend/test/worksheets';

const ROOT = join(__dirname, '..');
/**
 * Form fields sent with each solve; the flag is the text 'true' because multipart parts carry
 * text.
 */
const FIELDS = { schoolLevel: 'HIGH', grade: '2', subject: 'MATH', extended: 'true' };
/**
 * Five counted rounds a side, so the app goes first in rounds 0, 2 and 4 and the reference in
 * rounds 1 and 3.
 */
const ROUNDS = 5;

/**
 * A started server as the rows use it; `token` is empty for the bare-sse kind, which prints none.
 */
interface Running {
  port: number;
  token: string;
  child: ChildProcess;
  /** Resolves once the process has ended. */
  exited: Promise<void>;
}

/**
 * Spawns floorServer.ts with `env` laid over this process's own and resolves once its stdout has
 * named the port and, where the kind has one, the token. The caller owns the process and ends it
 * through `stop` or a kill.
 */
function startServer(env: Record<string, string>): Promise<Running> {
  // One process (no runner in between), so that a kill reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'floorServer.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn so that no exit is missed. The promise stays resolved, so
  // `stop` can still await it long after the process has gone.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    // Searches everything printed so far, not just the newest chunk, since the TOKEN and PORT
    // lines may arrive apart.
    const look = () => {
      const port = /PORT (\d+)/.exec(output)?.[1];
      const token = /TOKEN (\S+)/.exec(output)?.[1] ?? '';
      if (port && (token || env.BENCH_KIND === 'bare-sse')) {
        clearTimeout(timer);
        resolve({ port: Number(port), token, child, exited });
      }
    };
    child.stdout!.on('data', (chunk: Buffer) => ((output += chunk.toString()), look()));
    // Kept for the error messages, and read in any case: a pipe nobody drains could fill up and
    // block the server.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Matters only before the start has succeeded; once the promise is resolved, a later exit or
    // kill makes this reject a no-op.
    child.once('exit', () => reject(new Error(`server ended:\n${output}`)));
  });
}

/**
 * Also works on a server already killed: a child ended by a signal keeps `exitCode` null, so it is
 * signalled once more without effect, and `exited` has resolved already.
 */
async function stop(server: Running): Promise<void> {
  if (server.child.exitCode === null) server.child.kill('SIGTERM');
  await server.exited;
}

/** Requests per second of GET `path` on `connections` kept-alive sockets for `ms`. */
async function requestsPerSecond(port: number, path: string, token: string, ms: number, connections = 16) {
  // Built once and written unchanged for each request over raw sockets, so the load side spends
  // little of its own time per request.
  const request = Buffer.from(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nConnection: keep-alive\r\n\r\n`,
  );
  let done = 0;
  const until = performance.now() + ms;
  // One connection with one request in flight: the next is written only when the reply before it
  // is complete. 16 connections therefore mean at most 16 requests at the server at once.
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const socket: Socket = connect(port, '127.0.0.1');
      let buffer = '';
      const send = () => {
        // The deadline only stops new requests; a reply still on its way is read to its end and
        // counted.
        if (performance.now() >= until) {
          socket.destroy();
          resolve();
        } else socket.write(request);
      };
      socket.on('connect', send);
      socket.on('data', (chunk) => {
        // latin1 turns each byte into exactly one character, so string lengths can be compared
        // with content-length, which counts bytes.
        buffer += chunk.toString('latin1');
        for (;;) {
          const end = buffer.indexOf('\r\n\r\n');
          if (end === -1) return;
          const head = buffer.slice(0, end);
          // One answer other than 200 fails the whole measurement, so errors that come back
          // quickly can't pass for throughput.
          if (!head.startsWith('HTTP/1.1 200')) return reject(new Error(head));
          const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
          // The reply is complete when the head, the 4 characters of the blank line and the body
          // are all there: a 150-character head with content-length 60 needs 214. Until then the
          // buffer waits for the next chunk.
          if (buffer.length < end + 4 + length) return;
          buffer = buffer.slice(end + 4 + length);
          done++;
          send();
        }
      });
      socket.on('error', reject);
    });
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, one));
  // Divides by the time really taken, not by `ms`, because the last replies come in after the
  // deadline: 30000 replies in 1.52 s are about 19737 per second.
  return done / ((performance.now() - started) / 1000);
}

/** Both servers in turns (which goes first alternates), after a warm-up; the medians. */
async function inTurns(measure: (server: Running) => Promise<number>, ours: Running, theirs: Running) {
  // These first two results are thrown away; they are the warm-up.
  await measure(ours);
  await measure(theirs);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [ours, theirs] : [theirs, ours];
    // Awaited one by one, so the two servers are never under load together; identity with `ours`
    // decides which list gets the figure, whatever the order.
    for (const server of order) (server === ours ? a : b).push(await measure(server));
  }
  return { ours: median(a), theirs: median(b) };
}

/**
 * Builds the upload by hand: one part per entry of FIELDS, then the image as raw bytes. The
 * boundary is fixed, so the photo must not contain it.
 */
function photoBody(photo: Buffer): { body: Buffer; type: string } {
  const boundary = 'floorbenchboundary';
  const parts = Object.entries(FIELDS).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  // The image type is read off the first byte: 0x89 opens a PNG signature, and anything else is
  // sent as JPEG.
  const head = `${parts.join('')}--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\nContent-Type: ${photo[0] === 0x89 ? 'image/png' : 'image/jpeg'}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** One streamed solve read to its end; the time its first task arrived, and the whole text. */
async function streamed(port: number, token: string, photo: Buffer, key?: string, since = performance.now()) {
  // `since` defaults to the moment of the call, so building the body and connecting count towards
  // the first task's time; a caller can pass an earlier moment instead.
  const { body, type } = photoBody(photo);
  const response = await fetch(`http://127.0.0.1:${port}/api/solve/stream`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': type,
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: new Uint8Array(body),
  });
  if (response.status !== 200) throw new Error(`solve answered ${response.status}: ${await response.text()}`);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let firstTaskMs = -1;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // `stream: true` holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    text += decoder.decode(value, { stream: true });
    // Looks through the whole text, since the marker may be split between chunks. Only the first
    // sighting is timed; -1 means no task came.
    if (firstTaskMs < 0 && text.includes('event: task\n')) firstTaskMs = performance.now() - since;
  }
  return { text, firstTaskMs };
}

/** Opens a solve and resolves at its first task, leaving the stream open. */
async function untilFirstTask(port: number, token: string, photo: Buffer, key: string): Promise<void> {
  const { body, type } = photoBody(photo);
  const response = await fetch(`http://127.0.0.1:${port}/api/solve/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type, 'Idempotency-Key': key },
    body: new Uint8Array(body),
  });
  const reader = response.body!.getReader();
  let text = '';
  while (!text.includes('event: task\n')) {
    const { value, done } = await reader.read();
    // An error answer lands here too, as the status is not checked above; its body is then in the
    // message.
    if (done) throw new Error(`ended before its first task: ${text}`);
    text += Buffer.from(value).toString();
  }
  // Leaves one read pending and swallows its failure: killing the server breaks the stream, and an
  // unhandled rejection would end the benchmark.
  void reader.read().catch(() => {});
}

/** A JPEG the upload check takes (its frame header gives the size), padded to about `bytes`. */
function jpeg(bytes: number): Buffer {
  // Each dimension goes in as two bytes, high byte first: 480 becomes 1 and 224, 640 becomes 2 and
  // 128.
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, 480 >> 8, 480 & 0xff, 640 >> 8, 640 & 0xff, 0x03];
  for (let c = 1; c <= 3; c++) frame.push(c, 0x11, 0x00);
  // The zero padding sits between the 21 leading bytes and the 2 closing ones, so `jpeg(2000)` is
  // 2023 bytes long.
  return Buffer.concat([Buffer.from([0xff, 0xd8, ...frame]), Buffer.alloc(bytes), Buffer.from([0xff, 0xd9])]);
}

/**
 * Kept for the table that `main` prints at the end; `row` also prints each result at once, so
 * finished rows are seen even if a later one throws. A goal not met is only reported and doesn't
 * change the exit code.
 */
const rows: { what: string; value: string; reference: string; ratio: string; goal: string; met: boolean }[] = [];
function row(what: string, value: string, reference: string, ratio: string, goal: string, met: boolean) {
  rows.push({ what, value, reference, ratio, goal, met });
  console.log(`${what}: ${value} against ${reference} → ${ratio} (goal ${goal}) ${met ? 'met' : 'NOT met'}`);
}

/**
 * `env` is asked once per side, which gives each server a database of its own with its own
 * account. The ratio is ours over theirs, so higher is better: 12000 against 18000 req/s is 0.67
 * and meets a goal of 0.6.
 */
async function meRow(name: string, goal: number, env: (side: string) => Record<string, string>) {
  const ours = await startServer({ BENCH_KIND: 'app', ...env('app') });
  const theirs = await startServer({ BENCH_KIND: 'bare-me', ...env('bare') });
  try {
    const result = await inTurns((s) => requestsPerSecond(s.port, '/api/auth/me', s.token, 1500), ours, theirs);
    const ratio = result.ours / result.theirs;
    row(
      `signed-in /api/auth/me, ${name}`,
      `${result.ours.toFixed(0)} req/s`,
      `${result.theirs.toFixed(0)} req/s bare Fastify`,
      `${ratio.toFixed(2)}×`,
      `≥ ${goal}×`,
      ratio >= goal,
    );
  } finally {
    await Promise.all([stop(ours), stop(theirs)]);
  }
}

/**
 * The order matters: a solve recorded from the app becomes the file that the bare server reads at
 * its start, so that server can only be started after the sample is written.
 */
async function streamRow(work: string) {
  const photo = jpeg(2000);
  const ours = await startServer({ BENCH_KIND: 'app', BENCH_SOLVER: 'stream', DB_PATH: join(work, 'stream.db') });
  let theirs: Running | null = null;
  try {
    const sample = await streamed(ours.port, ours.token, photo);
    if (!sample.text.includes('event: done')) throw new Error(`no done in ${sample.text.slice(0, 300)}`);
    // Each event ends with a blank line, so the split leaves an empty last piece: three events
    // give four pieces.
    const perStream = sample.text.split('\n\n').length - 1;
    const file = join(work, 'stream.txt');
    writeFileSync(file, sample.text);
    theirs = await startServer({ BENCH_KIND: 'bare-sse', BENCH_SSE_FILE: file });
    const eventsPerSecond = async (server: Running) => {
      const started = performance.now();
      const texts = await Promise.all(
        Array.from({ length: 100 }, () => streamed(server.port, server.token, photo).then((r) => r.text)),
      );
      const seconds = (performance.now() - started) / 1000;
      for (const text of texts) {
        // Compares lengths only, enough to catch a stream that was cut short or carried more than
        // the sample.
        if (text.length !== sample.text.length) throw new Error('a stream of other bytes');
      }
      // With 20 events per stream and half a second for the batch, this is 100 × 20 / 0.5 = 4000
      // events per second.
      return (texts.length * perStream) / seconds;
    };
    const result = await inTurns(eventsPerSecond, ours, theirs);
    const ratio = result.ours / result.theirs;
    row(
      `events/s of 100 streamed solves at once (${perStream} events each)`,
      `${result.ours.toFixed(0)} events/s`,
      `${result.theirs.toFixed(0)} events/s bare SSE, same bytes`,
      `${ratio.toFixed(3)}×`,
      '≥ 0.25×',
      ratio >= 0.25,
    );
  } finally {
    // `theirs` is still null if the sample failed before the bare server was started.
    await Promise.all([stop(ours), theirs ? stop(theirs) : Promise.resolve()]);
  }
}

/**
 * Probes one after another, each timed to the end of its body. It stops when `count` is reached
 * and `until` holds: exactly `count` probes by default, or more when `until` takes longer to come
 * true.
 */
async function healthTimes(port: number, count: number, until: () => boolean = () => true): Promise<number[]> {
  const times: number[] = [];
  while (times.length < count || !until()) {
    const started = performance.now();
    await (await fetch(`http://127.0.0.1:${port}/api/health`)).text();
    times.push(performance.now() - started);
  }
  return times;
}

async function healthRow(work: string) {
  const photo = await worksheet({ lines: CLEAN_SHEET, format: 'jpeg' });
  const server = await startServer({ BENCH_KIND: 'app', BENCH_SOLVER: 'local', DB_PATH: join(work, 'local.db') });
  try {
    // One solve first, so that the engines have started and the code is warm.
    await streamed(server.port, server.token, photo);
    const idle = p99(await healthTimes(server.port, 400));
    const busy: number[] = [];
    const tasks: number[] = [];
    for (let round = 0; round < 2; round++) {
      // Counted down as each solve settles, failed or not; the probes below go on until it reaches
      // 0, so they cover the whole time the solves run.
      let running = 20;
      const solves = Array.from({ length: 20 }, () =>
        streamed(server.port, server.token, photo).finally(() => running--),
      );
      const times = await healthTimes(server.port, 50, () => running === 0);
      for (const solve of await Promise.all(solves)) tasks.push(solve.text.split('event: task\n').length - 1);
      // One p99 per round, not one over the pooled times of both rounds.
      busy.push(p99(times));
    }
    const during = median(busy);
    const idleAgain = p99(await healthTimes(server.port, 400));
    // Idle is measured before and after the load, and the smaller figure makes the stricter
    // reference: with 2 ms, 1.5 ms and 6 ms under load, the ratio is 4, not 3.
    const reference = Math.min(idle, idleAgain);
    const ratio = during / reference;
    row(
      `/api/health p99 during 20 offline solves (${median(tasks)} tasks each)`,
      `${during.toFixed(1)} ms`,
      `${reference.toFixed(1)} ms idle`,
      `${ratio.toFixed(1)}×`,
      '≤ 4×',
      ratio <= 4,
    );
  } finally {
    await stop(server);
  }
}

/**
 * The solver pauses before each step, so the first task comes after about 300 ms and two more
 * tasks and three updates are still due when the kill falls.
 */
const HELD = { BENCH_KIND: 'app', BENCH_SOLVER: 'held', BENCH_GAP_MS: '300', BENCH_TASKS: '3' };

/**
 * Both servers get the same database file, so the second one finds what the first stored before it
 * was killed, including the account behind `first.token`.
 */
async function killRowSqlite(work: string) {
  const env = { ...HELD, DB_PATH: join(work, 'kill.db') };
  const photo = jpeg(1000);
  const first = await startServer(env);
  const alone = await streamed(first.port, first.token, photo, 'alone');
  await untilFirstTask(first.port, first.token, photo, 'killed');
  first.child.kill('SIGKILL');
  // The second server opens the same file, so the first must be gone before it starts.
  await first.exited;
  const second = await startServer(env);
  try {
    // The clock starts with this request, so the restart itself is not in the figure.
    const repeat = await streamed(second.port, first.token, photo, 'killed');
    if (!repeat.text.includes('event: done')) throw new Error('the repeat did not end the solve');
    // What the repeat costs beyond an undisturbed solve: 1500 ms against 320 ms is +1180 ms,
    // within the 3000 allowed.
    const extra = repeat.firstTaskMs - alone.firstTaskMs;
    row(
      'repeat after kill -9 and a restart, SQLite: first task',
      `${repeat.firstTaskMs.toFixed(0)} ms after the restart`,
      `${alone.firstTaskMs.toFixed(0)} ms solve time to the first task`,
      `+${extra.toFixed(0)} ms`,
      '≤ +3000 ms, one request',
      extra <= 3000,
    );
  } finally {
    await stop(second);
  }
}

async function killRowPostgres(url: string) {
  const env = { ...HELD, DATABASE_URL: url, DATABASE_SCHEMA: 'bench_kill' };
  const photo = jpeg(1000);
  // Three instances on one schema, started in turn. Accounts are shared through it, so the
  // victim's token works on `other`; the third only runs alongside.
  const servers = [await startServer(env), await startServer(env), await startServer(env)];
  try {
    const [victim, other] = servers;
    const alone = await streamed(other.port, victim.token, photo, 'alone');
    await untilFirstTask(victim.port, victim.token, photo, 'killed');
    victim.child.kill('SIGKILL');
    const killedAt = performance.now();
    // Timed from the kill, not from the request, and sent without waiting for the victim's exit,
    // so any wait before `other` can take over the key is part of the figure.
    const repeat = await streamed(other.port, victim.token, photo, 'killed', killedAt);
    if (!repeat.text.includes('event: done')) throw new Error('the repeat did not end the solve');
    const extra = repeat.firstTaskMs - alone.firstTaskMs;
    row(
      'repeat after kill -9, PostgreSQL, another instance up: first task',
      `${repeat.firstTaskMs.toFixed(0)} ms after the kill`,
      `${alone.firstTaskMs.toFixed(0)} ms solve time to the first task`,
      `+${extra.toFixed(0)} ms`,
      '≤ +3000 ms, one request',
      extra <= 3000,
    );
  } finally {
    await Promise.all(servers.map(stop));
  }
}

/**
 * The import sits inside the try as well, so a failure to load the helper or to start the cluster
 * gives null, and the run goes on without the PostgreSQL rows.
 */
async function postgres(): Promise<{ url: string; stop: () => Promise<void> } | null> {
  try {
    const { startCluster } = await import('../backend/test/support/postgres');
    return await startCluster();
  } catch (error) {
    console.log(`PostgreSQL rows left out: ${(error as Error).message.split('\n')[0]}`);
    return null;
  }
}

// FLOOR_ROWS=me,stream,health,kill runs only those rows.
const only = new Set((process.env.FLOOR_ROWS ?? 'me,stream,health,kill').split(','));

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'mivra-floor-bench-'));
  // Started only when a chosen row can use it; the stream and health rows run on SQLite files
  // under `work`.
  const cluster = only.has('me') || only.has('kill') ? await postgres() : null;
  try {
    if (only.has('me')) {
      // The sides get separate files, me-app.db and me-bare.db, as they get separate schemas on
      // PostgreSQL.
      await meRow('SQLite', 0.6, (side) => ({ DB_PATH: join(work, `me-${side}.db`) }));
      if (cluster)
        await meRow('PostgreSQL', 0.4, (side) => ({
          DATABASE_URL: cluster.url,
          DATABASE_SCHEMA: `bench_me_${side}`,
        }));
    }
    if (only.has('stream')) await streamRow(work);
    if (only.has('health')) await healthRow(work);
    if (only.has('kill')) {
      await killRowSqlite(work);
      if (cluster) await killRowPostgres(cluster.url);
    }
    console.log('\nrow | value | reference | ratio | goal');
    for (const r of rows)
      console.log(`${r.what} | ${r.value} | ${r.reference} | ${r.ratio} | ${r.goal} ${r.met ? 'met' : 'NOT met'}`);
  } finally {
    // Runs after a failed row as well, so neither the cluster nor the temporary databases outlive
    // the benchmark.
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
