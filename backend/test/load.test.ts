/*
 * Tests the server under load and at shutdown, and what it writes to its log. The solve tests keep
 * work in progress with a solver that waits at a gate promise, probe the server with further
 * requests meanwhile, then open the gate and check that the held streams still end properly. The
 * SIGTERM test starts the program as a child process, learns its port from the output and the
 * sign-up code from the outbox file, and signals it in the middle of a solve. The logging test
 * collects the output in memory and searches it for secrets after the server has closed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';

import { jpeg, parseSse, solveForm, startServer, streamSolve, testStorage, readUntil } from './helpers';
import { drainApp } from '../src/app';
import type { Solver, SolverStep, WireTask } from '../src/contract/solver';

const task = (position: number): WireTask => ({
  position,
  number: String(position),
  question: `Zadanie ${position}`,
  answer: '1',
  complete: true,
});

/** Task 1 at once, then waits for `gate` before "saved". */
function heldSolver(gate: Promise<void>): Solver {
  return {
    solve(_photo, _fields, signal) {
      async function* play(): AsyncGenerator<SolverStep> {
        yield { kind: 'task', task: task(1) };
        // Without the abort side, a test that fails before opening its gate would leave this
        // generator waiting while the server closes.
        await Promise.race([
          gate,
          new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true })),
        ]);
        yield { kind: 'saved' };
      }
      return { scenario: 'held', steps: play() };
    },
    simpler: async () => ({ content: '' }),
    steps: async () => ({ content: '' }),
    verify: async (ref) => ref.task,
  };
}

/**
 * Takes a bare URL and not a `Server`, so that it also works against the child process of the
 * SIGTERM test.
 */
async function openUntil(url: string, token: string, key: string, photo: Buffer, text: string) {
  const response = await fetch(`${url}/api/solve/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: solveForm(photo),
  });
  const reader = response.body!.getReader();
  let seen = await readUntil(reader, text);
  return {
    // Reading errors are not caught: a connection that breaks off rejects and fails the test, so a
    // returned list also proves that the stream was ended properly.
    async rest() {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return parseSse(seen);
        seen += new TextDecoder().decode(value);
      }
    },
  };
}

describe('solves at once on one instance', () => {
  it('past the limit refuses a new photo with 503, Retry-After and a Polish message, uncharged; repeats still join', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Two places, which the two held solves below fill; the third photo is the first one over the
    // limit.
    const server = await startServer({ solver: heldSolver(gate), maxSolves: 2 });
    try {
      const { token } = await server.signUp('pelno@example.com');
      // The salts make three different photos and each has its own key, so none can be taken for a
      // repeat of another.
      const first = await openUntil(server.url, token, 'pierwsze', jpeg(640, 480, 1), 'event: task');
      const second = await openUntil(server.url, token, 'drugie', jpeg(640, 480, 2), 'event: task');
      // Read after both solves have started, so their cost is already taken and a change from here
      // on could come only from the refused photo.
      const credits = (await server.call('GET', '/api/auth/me', { token })).body.credits;

      const refused = await streamSolve(server, token, jpeg(640, 480, 3), 'trzecie');
      assert.equal(refused.status, 503);
      const body = JSON.parse(refused.body) as { error: string; message: string };
      assert.equal(body.error, 'SERVER_BUSY');
      assert.match(body.message, /Spróbuj ponownie za chwilę/);
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal(
        (await server.call('GET', '/api/auth/me', { token })).body.credits,
        credits,
        'the refused photo costs nothing',
      );

      // A repeat of a running photo is no new work: it joins.
      const joined = openUntil(server.url, token, 'pierwsze', jpeg(640, 480, 1), 'event: task');
      open();
      const events = await Promise.all([first.rest(), second.rest(), (await joined).rest()]);
      for (const list of events)
        assert.deepEqual(
          list.map((e) => e.event),
          ['task', 'saved', 'done'],
        );
      // With the running ones done, there is room again.
      assert.equal((await streamSolve(server, token, jpeg(640, 480, 3), 'trzecie')).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('stopping', () => {
  it('a draining instance is not ready, refuses new solves, and lets a running one finish', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const server = await startServer({ solver: heldSolver(gate) });
    try {
      const ready = await server.call('GET', '/api/ready');
      assert.equal(ready.status, 200);
      assert.equal(ready.body.ready, true);
      const { token } = await server.signUp('zamykanie@example.com');
      const running = await openUntil(server.url, token, 'trwa', jpeg(640, 480, 1), 'event: task');
      // Awaited only after the gate opens. Waiting here would hold up the test, because the drain
      // waits for the running solve and that solve needs `open()` below.
      const drained = drainApp(server.app, 10_000);
      assert.equal((await server.call('GET', '/api/ready')).status, 503);
      // A new photo under a new key, so it counts as new work and cannot join the running solve.
      const refused = await streamSolve(server, token, jpeg(640, 480, 2), 'nowe');
      assert.equal(refused.status, 503);
      open();
      assert.deepEqual(
        (await running.rest()).map((e) => e.event),
        ['task', 'saved', 'done'],
      );
      // Settles once the running solve is over, well inside the 10 seconds allowed.
      await drained;
    } finally {
      await server.close();
    }
  });

  it('on SIGTERM the process finishes its running solve, closes the stream properly and exits with 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-sigterm-'));
    // The child cannot be handed an options object, so its storage travels through environment
    // variables. The path lies in this test's own directory, so it shares data with no other test.
    const storage = testStorage(join(dir, 'mivra.db'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: storage.dbPath!,
      OUTBOX_PATH: join(dir, 'outbox.jsonl'),
      DIST_DIR: '/nonexistent',
      SOLVER: 'scripted',
      // The default scenario then takes about two seconds.
      SOLVER_DELAY_SCALE: '1',
      SHUTDOWN_GRACE_S: '20',
    };
    if (storage.databaseUrl) env.DATABASE_URL = storage.databaseUrl;
    if (storage.databaseSchema) env.DATABASE_SCHEMA = storage.databaseSchema;
    // Node is run directly with the tsx loader, without npm or a shell in between, so the signal
    // reaches the program and the exit code is its own.
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered for the failure messages. Reading them also keeps the pipes from
    // filling up, which could block the child.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start, so an early exit is not missed. The code is null when a signal
    // killed the process, which the final check for 0 tells apart from an orderly stop.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code: number | null) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
        // Added after the listener that fills `output`, and listeners run in the order they were
        // added, so the search already sees the current chunk. With PORT set to 0, the printed
        // address is the one place to learn the port.
        child.stdout.on('data', () => {
          const port = /http:\/\/localhost:(\d+)/.exec(output)?.[1];
          if (port) {
            clearTimeout(timer);
            resolve(`http://127.0.0.1:${port}`);
          }
        });
      });
      const post = (path: string, body: unknown) =>
        fetch(url + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }).then((r) => r.json() as Promise<Record<string, unknown>>);
      const email = 'sygnal@example.com';
      await post('/api/auth/signup/code', { email, ageConfirmed: true });
      // Mail goes out off the request path: the outbox line follows shortly.
      let code: string | undefined;
      // Polls up to 100 times, 50 ms apart, so for about five seconds. The file may not exist at
      // first, which counts as no code yet.
      for (let i = 0; i < 100 && !code; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        code = existsSync(join(dir, 'outbox.jsonl'))
          ? /"code":"(\d{6})"/.exec(readFileSync(join(dir, 'outbox.jsonl'), 'utf8'))?.[1]
          : undefined;
      }
      assert.ok(code, output);
      const { token } = (await post('/api/auth/signup', { email, code, password: 'haslo1234' })) as { token: string };
      const running = await openUntil(url, token, 'w-trakcie', jpeg(640, 480), 'event: task');
      // Sent once the first task has arrived, so the solve is certainly under way and most of its
      // events are still to come.
      process.kill(child.pid!, 'SIGTERM');
      const events = await running.rest();
      assert.deepEqual(
        events.map((e) => e.event),
        ['task', 'task', 'task', 'saved', 'task-updated', 'done'],
      );
      assert.equal(await exited, 0, output);
    } finally {
      // Reached with the child still running when something above failed; a process left behind
      // would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe('logging', () => {
  it('writes JSON lines with each request id, and never a password, a token or a code', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk can hold several lines, and the text after the last line break is empty, so
        // blanks are dropped before parsing.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const server = await startServer({ logger: { level: 'info', stream } });
    // Declared outside the `try`, because the search for them happens after the server has closed.
    let token = '';
    let code = '';
    try {
      token = (await server.signUp('dziennik@example.com', 'bardzo-tajne-haslo')).token;
      code = server.lastCode('dziennik@example.com');
      await server.call('POST', '/api/auth/login', {
        body: { login: 'dziennik@example.com', password: 'bardzo-tajne-haslo' },
      });
      await server.call('GET', '/api/auth/me', { token });
    } finally {
      await server.close();
    }
    // Read after the close, so that entries written while shutting down are checked too.
    const entries = lines.map((line) => JSON.parse(line) as { reqId?: string; req?: { url?: string } });
    const requests = entries.filter((entry) => entry.req?.url);
    // Four requests were made: two by `signUp`, then the login and the profile call. The minimum
    // also keeps the checks below from passing on an empty log.
    assert.ok(requests.length >= 4, lines.join('\n'));
    assert.ok(requests.every((entry) => typeof entry.reqId === 'string' && entry.reqId.length > 0));
    const all = lines.join('\n');
    assert.doesNotMatch(all, /bardzo-tajne-haslo/);
    for (const secret of [token, code]) assert.equal(all.includes(secret), false, `"${secret}" in the log`);
  });
});
