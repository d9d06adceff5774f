/*
 * Runs the compiled backend as real processes and checks that a solve keeps one result and one
 * charge when it is repeated on another process, or when the process running it is killed. Each
 * suite builds `dist`, starts instances on a shared database, signs accounts up over HTTP and
 * drives the solve endpoint through the stream helpers. The Idempotency-Key ties it together: a
 * test sends the same token, key and photo again, then compares events and credit balances. The
 * PostgreSQL tests share instances and users and run in order; the last one kills instance 0, so a
 * test added after it cannot use that instance. A given run executes one of the two suites and
 * skips the other.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { jpeg, onPostgres, parseSse, solveForm, testStorage, type Sse } from './helpers';

/**
 * The build script and `dist/main.js` are found from here, so the tests do not depend on the
 * working directory.
 */
const BACKEND = join(__dirname, '..');

/** One backend process, started from the compiled JavaScript as in production. */
interface Instance {
  url: string;
  child: ChildProcess;
  /**
   * A file of JSON lines in which sign-up codes are looked up; each instance has its own.
   */
  outbox: string;
  /**
   * A function, not a string, so that a caller gets the text gathered up to the moment of the
   * call.
   */
  output(): string;
}

/**
 * Resolves once the process has printed its address; rejects if it exits first or prints none
 * within 20 s. Instances sharing a `dir` need different `n`, since the outbox file is named by it.
 */
async function startInstance(env: Record<string, string>, dir: string, n: number): Promise<Instance> {
  const outbox = join(dir, `outbox-${n}.jsonl`);
  // Port 0 lets the system pick a free port, so several instances can run side by side; the real
  // one has to be read from the output. These settings are spread last and so win over both the
  // inherited environment and `env`.
  const child = spawn(process.execPath, [join(BACKEND, 'dist', 'main.js')], {
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', OUTBOX_PATH: outbox, DIST_DIR: '/nonexistent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are drained for the whole life of the process. A pipe nobody reads would fill up
  // and block the child's writes.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`instance ${n} did not start:\n${output}`)), 20_000);
    const look = () => {
      const port = /http:\/\/localhost:(\d+)/.exec(output)?.[1];
      if (port) {
        clearTimeout(timer);
        // The log names localhost, but the URL uses the address given as HOST, so name resolution
        // cannot lead to IPv6, where nothing listens.
        resolve(`http://127.0.0.1:${port}`);
      }
    };
    // Registered after the listener that appends to `output`. Listeners run in that order, so
    // `look` already sees the chunk that woke it.
    child.stdout!.on('data', look);
    // This also fires when a test kills a running instance later. The promise is settled by then,
    // so the reject has no effect.
    child.once('exit', () => reject(new Error(`instance ${n} ended at start-up:\n${output}`)));
  });
  return { url, child, outbox, output: () => output };
}

/**
 * The body is parsed whatever the status, so callers can check refusals as well as successes.
 */
async function json(url: string, path: string, body: unknown, token?: string) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * The status is not checked: a reply without `credits` gives undefined, which turns the
 * differences computed from it into NaN and fails the asserts.
 */
const credits = async (url: string, token: string) =>
  (
    (await (await fetch(`${url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
      credits: number;
    }
  ).credits;

/** A whole streamed solve; `cut` when the connection ended without the stream's end. */
async function stream(
  url: string,
  token: string,
  key: string,
  photo: Buffer,
): Promise<{ status: number; events: Sse[]; cut: boolean; ms: number }> {
  const started = Date.now();
  let text = '';
  try {
    const response = await fetch(`${url}/api/solve/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
      body: solveForm(photo),
    });
    // A refusal counts as answered, not cut. It has no events, so a caller waiting for `done`
    // still repeats it.
    if (response.status !== 200) return { status: response.status, events: [], cut: false, ms: Date.now() - started };
    const reader = response.body!.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    // A connection can also close without an error. The last event then decides: anything but
    // `done` or `error`, or no event at all, counts as cut.
    const events = parseSse(text);
    return {
      status: 200,
      events,
      cut: events.at(-1)?.event !== 'done' && events.at(-1)?.event !== 'error',
      ms: Date.now() - started,
    };
  } catch {
    // The connection broke, as it does when the process is killed. Only text up to the last blank
    // line is parsed: from 'event: a\n\nevent: b' the first 10 characters stay and the half-sent
    // event is dropped.
    return {
      status: 0,
      events: parseSse(text.slice(0, text.lastIndexOf('\n\n') + 2)),
      cut: true,
      ms: Date.now() - started,
    };
  }
}

/** A stream read to its end, with the time its first task arrived (from `since`). */
async function streamTimed(url: string, token: string, key: string, photo: Buffer, since = Date.now()) {
  const response = await fetch(`${url}/api/solve/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: solveForm(photo),
  });
  assert.equal(response.status, 200);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let firstTaskMs = -1;
  for (;;) {
    // A broken connection is treated as the end of the stream, so callers must check for
    // themselves that the last event is `done`.
    const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
    if (done) break;
    // `stream: true` holds back the bytes of a character split between two chunks until the rest
    // arrives.
    text += decoder.decode(value, { stream: true });
    // The whole text is searched, not the chunk, so a marker split between chunks is still found.
    // The time is taken once, at the first match.
    if (firstTaskMs < 0 && text.includes('event: task\n')) firstTaskMs = Date.now() - since;
  }
  return { events: parseSse(text.slice(0, text.lastIndexOf('\n\n') + 2)), firstTaskMs };
}

/** Opens a solve and resolves once its first task arrived; the stream stays open. */
async function untilFirstTask(url: string, token: string, key: string, photo: Buffer) {
  const response = await fetch(`${url}/api/solve/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: solveForm(photo),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes('event: task\n')) {
    const { value, done } = await reader.read();
    // The status is not checked earlier, so a refused solve ends up here too, with its reply in
    // the message.
    if (done) throw new Error(`the stream ended before its first task: ${text}`);
    text += decoder.decode(value, { stream: true });
  }
  // Nobody awaits this read. When the test kills the process it rejects, and without the empty
  // catch that would be an unhandled rejection.
  void reader.read().catch(() => {});
  return requestIdOf(parseSse(text.slice(0, text.lastIndexOf('\n\n') + 2)));
}

/** A new account on `at`, its code read from that instance's outbox; returns its token. */
async function signUpOn(at: Instance, email: string, finishAt: Instance = at): Promise<string> {
  assert.equal((await json(at.url, '/api/auth/signup/code', { email, ageConfirmed: true })).status, 200);
  let code: string | undefined;
  // Waits up to about 2 s (100 times 20 ms) for the code. The file may not exist yet, and the
  // newest line for the address wins.
  for (let i = 0; i < 100 && !code; i++) {
    code = existsSync(at.outbox)
      ? readFileSync(at.outbox, 'utf8')
          .split('\n')
          .filter((line) => line.includes(email))
          .map((line) => (JSON.parse(line) as { code: string }).code)
          .pop()
      : undefined;
    if (!code) await wait(20);
  }
  // `finishAt` may be another instance than the one that sent the code, which works only if the
  // code is kept in the shared database.
  const done = await json(finishAt.url, '/api/auth/signup', { email, code, password: 'haslo1234' });
  assert.equal(done.status, 200, JSON.stringify(done.body));
  return String(done.body.token);
}

const requestIdOf = (events: Sse[]) => events.find((e) => typeof e.data.requestId === 'string')?.data.requestId;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The divisor is at least 1, so an empty list gives 0 instead of NaN.
 */
const mean = (values: number[]) => Math.round(values.reduce((a, b) => a + b, 0) / Math.max(1, values.length));

describe(
  'three instances on one PostgreSQL, as processes',
  { skip: onPostgres ? false : 'needs PostgreSQL: npm run test:postgres' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-cluster-'));
    const storage = testStorage();
    // The kill test allows 3 s on top of the solve time, which leaves room for the 2 s lease to
    // run out. Raising the lease means raising that allowance.
    const env: Record<string, string> = {
      DATABASE_URL: storage.databaseUrl ?? '',
      DATABASE_SCHEMA: storage.databaseSchema ?? '',
      SOLVER: 'scripted',
      // The default scenario then takes about a second.
      SOLVER_DELAY_SCALE: '0.25',
      STARTING_CREDITS: '1000',
      SOLVE_LEASE_S: '2',
      MAX_SOLVES: '1000',
    };
    const instances: Instance[] = [];
    const users: string[] = [];

    before(async () => {
      // The instances run `dist/main.js`, so the build must finish before the first one starts.
      const build = spawnSync(process.execPath, [join(BACKEND, 'scripts', 'build.js')], { encoding: 'utf8' });
      assert.equal(build.status, 0, build.stdout + build.stderr);
      for (let n = 0; n < 3; n++) instances.push(await startInstance(env, dir, n));
      // Sign-ups spread over the instances; each code is read from the outbox of the one that sent it.
      for (let u = 0; u < 10; u++) {
        // User 4, for example, gets the code from instance 1 and finishes on instance 2.
        users.push(await signUpOn(instances[u % 3], `gromada${u}@example.com`, instances[(u + 1) % 3]));
      }
    });

    after(() => {
      // A process ended by a signal keeps a null `exitCode` too; killing it again does nothing.
      for (const instance of instances) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    });

    const totalCredits = async (url: string) =>
      (await Promise.all(users.map((token) => credits(url, token)))).reduce((a, b) => a + b, 0);

    it('answer 200 solves spread round-robin, each repeated on another instance with its key, alike and for one credit each', async () => {
      // The same load on one instance first, for the time per solve.
      const before1 = await totalCredits(instances[0].url);
      const t1 = Date.now();
      // Each of the 10 users runs 20 of these solves, and each solve has its own key.
      const alone = await Promise.all(
        Array.from({ length: 200 }, (_, i) => stream(instances[0].url, users[i % 10], `alone-${i}`, jpeg(640, 480, i))),
      );
      const wall1 = Date.now() - t1;
      assert.ok(alone.every((r) => r.events.at(-1)?.event === 'done'));
      // The balance is read from another instance than before, so the charges must be visible
      // across processes.
      assert.equal(before1 - (await totalCredits(instances[1].url)), 200);

      const before3 = await totalCredits(instances[0].url);
      const t3 = Date.now();
      const pairs = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          // The photos are those of the first load. Under new keys they are new solves, each
          // charged again.
          const key = `spread-${i}`;
          const photo = jpeg(640, 480, i);
          const token = users[i % 10];
          // Not awaited here: the repeat has to start while some of the first solves are still
          // running.
          const first = stream(instances[i % 3].url, token, key, photo);
          // Some repeats join the running solve, some come after it ended and replay it.
          await wait((i % 5) * 300);
          const repeat = stream(instances[(i + 1) % 3].url, token, key, photo);
          return Promise.all([first, repeat]);
        }),
      );
      const wall3 = Date.now() - t3;
      let matched = 0;
      for (const [first, repeat] of pairs) {
        assert.equal(first.events.at(-1)?.event, 'done');
        assert.deepEqual(repeat.events, first.events);
        matched++;
      }
      // Two keys must not share a solve, so 200 keys give 200 different request ids.
      assert.equal(new Set(pairs.map(([first]) => requestIdOf(first.events))).size, 200);
      const charges = before3 - (await totalCredits(instances[2].url));
      assert.equal(charges, 200);
      console.log(
        [
          `solves completed: ${pairs.length} (and ${alone.length} on one instance)`,
          `replays matched: ${matched} of ${pairs.length}`,
          `charges: ${charges} for ${pairs.length} photos`,
          `time per solve, 1 instance: ${mean(alone.map((r) => r.ms))} ms (200 at once in ${wall1} ms)`,
          `time per solve, 3 instances: ${mean(pairs.map(([first]) => first.ms))} ms (200 at once with their repeats in ${wall3} ms)`,
        ].join('\n'),
      );
    });

    it('hold the login limits across instances: failed logins spread over three lock as on one', async () => {
      const statuses: number[] = [];
      // Each instance sees only 4 of the 12 failures. Counted per process, none would reach the
      // limit of 10 and all would be 401; counted together, the 11th and 12th get 429. The
      // requests run one after another because their order is asserted.
      for (let n = 0; n < 12; n++) {
        statuses.push(
          (
            await json(instances[n % 3].url, '/api/auth/login', {
              login: 'gromada0@example.com',
              password: 'zle-haslo',
            })
          ).status,
        );
      }
      assert.deepEqual(statuses, [...Array(10).fill(401), 429, 429]);
    });

    it('after kill -9 of a fourth instance mid-solve, one repeat on another takes the solve up: its first task within 3 s plus the solve time', async () => {
      const victim = await startInstance(env, dir, 3);
      // Added to the list so that `after` ends it even if the test fails before the kill.
      instances.push(victim);
      const token = users[3];
      const photo = jpeg(640, 480, 5000);
      // The solve time: how long a run of this photo takes to its first task on a living instance.
      const alone = await streamTimed(instances[1].url, token, 'czas-zadania', photo);
      // Read after the comparison run has been paid for, so the difference below covers the killed
      // solve alone.
      const before = await credits(instances[1].url, token);
      const requestId = await untilFirstTask(victim.url, token, 'zabity', photo);
      victim.child.kill('SIGKILL');
      const killedAt = Date.now();
      // A single request, with no retry loop: the server itself must keep it open until the solve
      // can be taken over. Its time counts from the kill.
      const repeat = await streamTimed(instances[2].url, token, 'zabity', photo, killedAt);
      assert.equal(repeat.events.at(-1)?.event, 'done');
      assert.equal(requestIdOf(repeat.events), requestId, 'the same solve');
      assert.equal(repeat.events.filter((e) => e.event === 'saved').length, 1);
      assert.ok(
        repeat.firstTaskMs <= 3000 + alone.firstTaskMs,
        `first task ${repeat.firstTaskMs} ms after the kill; solve time to the first task ${alone.firstTaskMs} ms`,
      );
      assert.equal(before - (await credits(instances[1].url, token)), 1);
      console.log(`after kill -9: first task of one repeat ${repeat.firstTaskMs} ms (alone ${alone.firstTaskMs} ms)`);
    });

    it('after kill -9 of one instance mid-solve, repeats on the others end every photo with one result and one charge', async () => {
      const before = await totalCredits(instances[1].url);
      // 20 photos go to each instance, six to each user.
      const photos = Array.from({ length: 60 }, (_, i) => ({
        key: `kill-${i}`,
        photo: jpeg(640, 480, 1000 + i),
        token: users[i % 10],
        at: i % 3,
      }));
      const firsts = photos.map((p) => stream(instances[p.at].url, p.token, p.key, p.photo));
      // A solve takes about a second here, so 300 ms should leave many of them halfway.
      await wait(300);
      instances[0].child.kill('SIGKILL');
      const outcomes = await Promise.all(firsts);
      // Without a cut solve on instance 0 the rest would pass without testing a takeover.
      assert.ok(
        outcomes.some((o, i) => photos[i].at === 0 && o.cut),
        'some solves were cut by the kill',
      );

      // The app's way: repeat a cut photo with its key until it has its end; the others' repeats
      // follow it until the dead instance's lease runs out, then one of them takes it up.
      const results = await Promise.all(
        photos.map(async (p, i) => {
          let result = outcomes[i];
          // Up to 30 tries with 200 ms before each give at least 6 s, well over the 2 s lease.
          // They alternate between instances 1 and 2, the living ones.
          for (let attempt = 0; result.events.at(-1)?.event !== 'done' && attempt < 30; attempt++) {
            await wait(200);
            result = await stream(instances[1 + (attempt % 2)].url, p.token, p.key, p.photo);
          }
          return result;
        }),
      );
      for (const [i, result] of results.entries()) {
        assert.equal(result.events.at(-1)?.event, 'done', photos[i].key);
        const firstId = requestIdOf(outcomes[i].events);
        // A solve cut before its id arrived has nothing to compare with.
        if (firstId !== undefined) assert.equal(requestIdOf(result.events), firstId, 'the repeat is the same solve');
        // One result: both living instances replay the same events.
        const [one, other] = await Promise.all(
          [1, 2].map((n) => stream(instances[n].url, photos[i].token, photos[i].key, photos[i].photo)),
        );
        assert.deepEqual(one.events, result.events);
        assert.deepEqual(other.events, result.events);
        assert.equal(result.events.filter((e) => e.event === 'saved').length, 1);
      }
      const charges = before - (await totalCredits(instances[1].url));
      console.log(`after kill -9: ${results.length} photos, each with one result; charges: ${charges}`);
      // Firsts, retries and the two final replays together must cost 60 credits, one for each
      // photo.
      assert.equal(charges, photos.length);
    });
  },
);

describe(
  'an instance on a SQLite file, killed and started again',
  { skip: onPostgres ? 'runs on the SQLite file' : false },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivra-restart-'));
    const env: Record<string, string> = {
      DB_PATH: join(dir, 'mivra.db'),
      SOLVER: 'scripted',
      SOLVER_DELAY_SCALE: '0.25',
      STARTING_CREDITS: '10',
    };
    const started: Instance[] = [];

    before(() => {
      // Built here as well, because the other suite and its build are skipped when this one runs.
      const build = spawnSync(process.execPath, [join(BACKEND, 'scripts', 'build.js')], { encoding: 'utf8' });
      assert.equal(build.status, 0, build.stdout + build.stderr);
    });

    after(() => {
      for (const instance of started) if (instance.child.exitCode === null) instance.child.kill('SIGKILL');
    });

    it("takes up the dead process's solve at the first repeat: its first task within 3 s plus the solve time", async () => {
      const first = await startInstance(env, dir, 0);
      started.push(first);
      const token = await signUpOn(first, 'restart@example.com');
      const photo = jpeg(640, 480, 7);
      const alone = await streamTimed(first.url, token, 'czas', photo);
      const before = await credits(first.url, token);
      const requestId = await untilFirstTask(first.url, token, 'po-awarii', photo);
      first.child.kill('SIGKILL');
      // The old process must be gone before the new one opens the same database file.
      await new Promise((resolve) => first.child.once('exit', resolve));
      const second = await startInstance(env, dir, 1);
      started.push(second);
      // Taken once the new process is listening, so its start-up time does not count against the
      // limit.
      const restartedAt = Date.now();
      // The token came from the dead process; it still works because the account lives in the
      // database file.
      const repeat = await streamTimed(second.url, token, 'po-awarii', photo, restartedAt);
      assert.equal(repeat.events.at(-1)?.event, 'done');
      assert.equal(requestIdOf(repeat.events), requestId, 'the same solve');
      assert.ok(
        repeat.firstTaskMs <= 3000 + alone.firstTaskMs,
        `first task ${repeat.firstTaskMs} ms after the restart; solve time to the first task ${alone.firstTaskMs} ms`,
      );
      assert.equal(await credits(second.url, token), before - 1, 'charged once');
      console.log(`after kill -9 and a restart: first task ${repeat.firstTaskMs} ms (alone ${alone.firstTaskMs} ms)`);
    });
  },
);
