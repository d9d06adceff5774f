/*
 * Checks that several servers sharing one database behave as one: login limits, code guesses,
 * sign-ups and solves are started on one server and continued or repeated on another. Both servers
 * run in the test process, each with its own clock and mail list, and meet through a common
 * `dbPath`. The solve tests hold a solver at a gate promise, open streams with `openUntil` to
 * prove that both sides are attached, then open the gate and compare what `rest` returns. Start
 * counters on the solvers show which server did the work, and credit balances show what it cost.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { jpeg, parseSse, solveForm, startServer, streamSolve, type Server, type Sse, readUntil } from './helpers';
import type { AppOptions } from '../src/app';
import type { Solver, SolverStep, WireTask } from '../src/contract/solver';

const PHOTO = jpeg(640, 480);
const task = (position: number): WireTask => ({
  position,
  number: String(position),
  question: `Zadanie ${position}`,
  answer: String(position),
  complete: true,
});
/**
 * Shortens events to comparable labels: a task event at position 2 becomes 'task:2', while an
 * event without a task, such as 'done', keeps its bare name.
 */
const names = (events: Sse[]) =>
  events.map((e) => `${e.event}${e.data.task ? `:${(e.data.task as { position: number }).position}` : ''}`);
const credits = async (server: Server, token: string) =>
  (await server.call('GET', '/api/auth/me', { token })).body.credits as number;

/** Sends task 1, waits for `gate`, then task 2 and "saved"; counts the solves it was given. */
function heldSolver(gate: Promise<void>): Solver & { started: number } {
  // `started` is changed on this very object, so a test holding the solver sees the current count.
  // It rises when `solve` is called, before the first step is pulled from the generator.
  const solver = {
    started: 0,
    solve(_photo: unknown, _fields: unknown, signal: AbortSignal) {
      solver.started++;
      async function* play(): AsyncGenerator<SolverStep> {
        yield { kind: 'task', task: task(1) };
        // The abort side lets a held run end when its signal fires; with a gate that stays shut,
        // the generator would otherwise wait forever.
        await Promise.race([
          gate,
          new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true })),
        ]);
        yield { kind: 'task', task: task(2) };
        yield { kind: 'saved' };
      }
      return { scenario: 'held', steps: play() };
    },
    simpler: async () => ({ content: '' }),
    steps: async () => ({ content: '' }),
    verify: async (ref: { task: WireTask }) => ref.task,
  };
  return solver;
}

/** A stream read until `text` arrives; the rest is read by `rest`. */
async function openUntil(server: Server, token: string, key: string, text: string) {
  // Returns while the response is still open, so the test knows that the server has sent `text`
  // and can act before the solve goes on.
  const response = await fetch(`${server.url}/api/solve/stream`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': key },
    body: solveForm(PHOTO),
  });
  const reader = response.body!.getReader();
  const seen = await readUntil(reader, text);
  return {
    seen,
    /** The whole stream; `cut` tells whether it ended without its last block closed properly. */
    async rest(): Promise<{ events: Sse[]; cut: boolean }> {
      // Starts from what was already read, so `rest` returns the stream from its first event and
      // not just the remainder.
      let text = seen;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          text += new TextDecoder().decode(value);
        }
      } catch {
        // A failing read means that the connection broke off. The events received before that are
        // still returned, so a test can check both them and the cut.
        return { events: parseSse(text), cut: true };
      }
      return { events: parseSse(text), cut: false };
    },
  };
}

/** Several servers on one database, as instances behind one address are. */
async function instances(count: number, options: AppOptions = {}): Promise<Server[]> {
  // The path is fresh for each group but common to the servers in it; on PostgreSQL `testStorage`
  // turns the same path into the same schema. It is spread after `options`, so a `dbPath` given
  // there has no effect.
  const dbPath = join(mkdtempSync(join(tmpdir(), 'mivra-instances-')), 'mivra.db');
  const servers: Server[] = [];
  // Started one after another, so each server finishes its start on the shared database before the
  // next begins.
  for (let i = 0; i < count; i++) servers.push(await startServer({ ...options, dbPath }));
  return servers;
}

const closeAll = (servers: Server[]) => Promise.all(servers.map((server) => server.close()));

describe('instances on one database', () => {
  it('count failed logins together: spread over three they lock as on one, and slow the login down on each', async () => {
    const servers = await instances(3, {
      limits: { loginsPerIpAndLogin: { max: 4, windowMs: 60_000 }, loginsPerEmail: { max: 2, windowMs: 60_000 } },
      loginSlowDownMs: 30_000,
    });
    try {
      const [a, b, c] = servers;
      await a.signUp('wspolne.konto@example.com');
      // Each attempt comes from a different address, so the limit of 4 per address and login stays
      // out of play and the failures can add up only by login.
      const attempt = (server: Server, ip: string) =>
        server.callFrom(ip, 'POST', '/api/auth/login', { login: 'wspolne.konto@example.com', password: 'zle-haslo' });
      // Two free failures, on two instances; the third attempt, on the third, waits.
      assert.equal((await attempt(a, '127.0.0.2')).status, 401);
      assert.equal((await attempt(b, '127.0.0.3')).status, 401);
      const slowed = await attempt(c, '127.0.0.4');
      assert.equal(slowed.status, 429);
      assert.equal(slowed.body.error, 'RATE_LIMITED');
      // The configured slow-down is 30 seconds; the looser bound of 20 leaves room for rounding
      // while still ruling out a token delay.
      assert.ok(Number(slowed.headers.get('retry-after')) > 20, String(slowed.headers.get('retry-after')));
    } finally {
      await closeAll(servers);
    }
  });

  it('limit attempts from one address at one login across instances, and wrong codes per code', async () => {
    // The limit per email is raised to 100 so that it cannot trigger first: the six attempts below
    // can meet only the limit of 4 per address and login.
    const servers = await instances(3, {
      limits: { loginsPerIpAndLogin: { max: 4, windowMs: 60_000 }, loginsPerEmail: { max: 100, windowMs: 60_000 } },
    });
    try {
      const [a, b, c] = servers;
      const login = (server: Server) =>
        server.callFrom('127.0.0.5', 'POST', '/api/auth/login', { login: 'nikt@example.com', password: 'x' });
      const statuses: number[] = [];
      // Sent one at a time, so the order of the statuses is fixed. Each server gets two of the six
      // attempts, so separate counts would stop at 2 and never reach 4; the 429 on the fifth shows
      // a common count.
      for (const server of [a, b, c, a, b, c]) statuses.push((await login(server)).status);
      assert.deepEqual(statuses, [401, 401, 401, 401, 429, 429]);

      // A code requested on one instance, guessed at on all three: the tries add up to the cap,
      // after which even the right code is refused everywhere.
      const email = 'kod.wszedzie@example.com';
      assert.equal(
        (await a.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } })).status,
        200,
      );
      const right = a.lastCode(email);
      // Picks a guess that is sure to be wrong, even when the real code happens to be '000000'.
      const wrong = right === '000000' ? '111111' : '000000';
      const guesses = await Promise.all(
        [a, b, c, a, b].map((server) =>
          server.call('POST', '/api/auth/signup', { body: { email, code: wrong, password: 'haslo1234' } }),
        ),
      );
      // The guesses run at once and any of them may be the one that uses up the code, so the
      // replies are sorted before comparing. Four are told the code is wrong and one that it has
      // expired.
      const codes = guesses.map((reply) => reply.body.error).sort();
      assert.deepEqual(codes, ['CODE_EXPIRED', 'INVALID_CODE', 'INVALID_CODE', 'INVALID_CODE', 'INVALID_CODE']);
      // The right code, on an instance other than the one that issued it: a cap kept per server
      // would still let it through.
      const late = await c.call('POST', '/api/auth/signup', { body: { email, code: right, password: 'haslo1234' } });
      assert.equal(late.body.error, 'CODE_EXPIRED');
    } finally {
      await closeAll(servers);
    }
  });

  it('take a right code once: sent to two instances at once, it makes one account', async () => {
    const servers = await instances(2);
    try {
      const [a, b] = servers;
      const email = 'raz@example.com';
      await a.call('POST', '/api/auth/signup/code', { body: { email, ageConfirmed: true } });
      // Read from A's mail list, because the request went to A; each server collects its own
      // messages.
      const code = a.lastCode(email);
      const replies = await Promise.all(
        [a, b].map((server) =>
          server.call('POST', '/api/auth/signup', { body: { email, code, password: 'haslo1234' } }),
        ),
      );
      // Which of the two wins is left open, hence the sort: one account is made and the other
      // request is refused.
      assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 400]);
    } finally {
      await closeAll(servers);
    }
  });

  it('answer one photo sent to two instances at once with one key alike: one requestId, the same events, one credit', async () => {
    // Overrides the helper's delay scale of 0, so the scripted steps take some time and two
    // requests with one key can overlap.
    const servers = await instances(2, { delayScale: 0.02 });
    try {
      const [a, b] = servers;
      const { token } = await a.signUp('dwa.naraz@example.com');
      const start = await credits(a, token);
      const keys = Array.from({ length: 8 }, (_, i) => `naraz-${i}`);
      // Sixteen requests at once: eight keys, each sent to both servers. The photo is the same
      // throughout, so the key alone tells one solve from another.
      const pairs = await Promise.all(
        keys.map((key) => Promise.all([streamSolve(a, token, PHOTO, key), streamSolve(b, token, PHOTO, key)])),
      );
      for (const [one, other] of pairs) {
        assert.deepEqual(names(one.events), ['task:1', 'task:2', 'task:3', 'saved', 'task-updated:3', 'done']);
        // Compares the full event data, so the `requestId` and the task contents must match as
        // well as the order.
        assert.deepEqual(other.events, one.events);
      }
      const ids = new Set(pairs.map(([one]) => one.events[0].data.requestId));
      assert.equal(ids.size, keys.length);
      // Asked of B though the account was made through A: eight keys cost eight credits, not
      // sixteen.
      assert.equal(await credits(b, token), start - keys.length);
    } finally {
      await closeAll(servers);
    }
  });

  it('let a repeat on another instance follow the running solve live, without solving it again', async () => {
    // A promise's executor runs at once, so `open` is set before the next line; the `!` tells
    // TypeScript so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const solverA = heldSolver(gate);
    const solverB = heldSolver(gate);
    // Built by hand and not with `instances`, which would give both servers the same solver and so
    // hide which of them ran it.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'mivra-follow-')), 'mivra.db');
    const a = await startServer({ dbPath, solver: solverA });
    const b = await startServer({ dbPath, solver: solverB });
    try {
      const { token } = await a.signUp('na.zywo@example.com');
      const start = await credits(a, token);
      // A must have sent its first task before the repeat goes to B, so that the solve is clearly
      // A's. B then shows the same task while the gate is still shut, which proves that it follows
      // live and doesn't wait for the end.
      const first = await openUntil(a, token, 'zywo', 'event: task');
      const repeat = await openUntil(b, token, 'zywo', 'event: task');
      open();
      const [one, other] = await Promise.all([first.rest(), repeat.rest()]);
      assert.deepEqual(names(one.events), ['task:1', 'task:2', 'saved', 'done']);
      assert.deepEqual(other.events, one.events);
      assert.equal(other.cut, false);
      assert.deepEqual([solverA.started, solverB.started], [1, 0]);
      assert.equal(await credits(b, token), start - 1);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('take up a solve whose instance stopped renewing its lease: its follower runs it on, on the same credit, without repeating what it sent', async () => {
    // A's solver hangs after task 1 and can end only through its abort signal, while B's gate
    // below is already open and lets its run finish unaided.
    const never = new Promise<void>(() => {});
    const dbPath = join(mkdtempSync(join(tmpdir(), 'mivra-lease-')), 'mivra.db');
    const a = await startServer({ dbPath, solver: heldSolver(never), solveLeaseMs: 3_000 });
    const solverB = heldSolver(Promise.resolve());
    const b = await startServer({ dbPath, solver: solverB, solveLeaseMs: 3_000 });
    try {
      const { token } = await a.signUp('zgubiony@example.com');
      const start = await credits(a, token);
      const first = await openUntil(a, token, 'dzierzawa', 'event: task');
      // Taken from the raw text because A's stream is still open and cannot be read to its end
      // here.
      const requestId = /"requestId":"([^"]+)"/.exec(first.seen)![1];
      const follower = await openUntil(b, token, 'dzierzawa', 'event: task');
      assert.equal(solverB.started, 0, 'while the lease holds, B only follows');
      // B's time passes the lease that A (whose clock stands still) keeps renewing.
      b.clock.advance(10_000);
      const followed = await follower.rest();
      assert.equal(followed.cut, false);
      // B's solver yields task 1 again when it takes over, yet the follower sees it once: what was
      // already sent is not sent twice.
      assert.deepEqual(names(followed.events), ['task:1', 'task:2', 'saved', 'done']);
      assert.equal(followed.events[0].data.requestId, requestId);
      assert.equal(solverB.started, 1);
      assert.equal(await credits(b, token), start - 1);
      // What A's run still does (it stops at its close) no longer touches the solve.
      await a.close();
      // The same key after the end gives the same events, and B's counter stays at 1, so the
      // answer comes from what was kept and not from a new run.
      const replay = await streamSolve(b, token, PHOTO, 'dzierzawa');
      assert.deepEqual(replay.events, followed.events);
      assert.equal(solverB.started, 1);
    } finally {
      // A may already be closed by the test body. Its failure is swallowed so that it cannot mask
      // the result of the test.
      await Promise.all([a.close().catch(() => {}), b.close()]);
    }
  });

  it('pass the end of a run on to its followers elsewhere: done, an error after saved, a cut, and the plain answer', async () => {
    type Ending = SolverStep | null;
    // A null `ending` lets the generator simply return, which gives 'done'. The plain case checks
    // a JSON answer instead of events, so its `expect` list is not used.
    const cases: { name: string; ending: Ending; plain?: boolean; expect: string[]; cut: boolean }[] = [
      { name: 'done', ending: null, expect: ['task:1', 'saved', 'task-updated:1', 'done'], cut: false },
      {
        name: 'error after saved',
        ending: { kind: 'fail', code: 'SOLVER_FAILED', message: 'Nie udało się.' },
        expect: ['task:1', 'saved', 'task-updated:1', 'error'],
        cut: false,
      },
      { name: 'cut after saved', ending: { kind: 'drop' }, expect: ['task:1', 'saved', 'task-updated:1'], cut: true },
      { name: 'plain answer', ending: null, plain: true, expect: [], cut: false },
    ];
    for (const c of cases) {
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const solverA: Solver = {
        // Unlike `heldSolver`, this one yields 'saved' before the gate, so that the followers are
        // attached when the update and the ending arrive.
        solve(_photo, _fields, signal) {
          async function* play(): AsyncGenerator<SolverStep> {
            yield { kind: 'task', task: task(1) };
            yield { kind: 'saved' };
            await Promise.race([
              gate,
              new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true })),
            ]);
            yield { kind: 'update', task: { ...task(1), answer: 'po sprawdzeniu' } };
            if (c.ending) yield c.ending;
          }
          return { scenario: 'held', steps: play() };
        },
        simpler: async () => ({ content: '' }),
        steps: async () => ({ content: '' }),
        verify: async (ref) => ref.task,
      };
      // A fresh database for each case: all of them reuse the same email and key, and a kept solve
      // would answer the next case at once.
      const dbPath = join(mkdtempSync(join(tmpdir(), 'mivra-ending-')), 'mivra.db');
      const a = await startServer({ dbPath, solver: solverA });
      const solverB = heldSolver(Promise.resolve());
      const b = await startServer({ dbPath, solver: solverB });
      try {
        const { token } = await a.signUp('koniec@example.com');
        const first = await openUntil(a, token, 'koniec', 'event: saved');
        if (c.plain) {
          const plain = fetch(`${b.url}/api/solve`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': 'koniec' },
            body: solveForm(PHOTO),
          });
          // A plain request shows nothing until it is finished, so there is no event to wait for;
          // the pause gives it time to reach B while the solve is still held.
          await new Promise((resolve) => setTimeout(resolve, 300));
          open();
          const own = await first.rest();
          const answer = (await (await plain).json()) as { requestId: string; tasks: WireTask[] };
          assert.equal(answer.requestId, own.events[0].data.requestId, c.name);
          // The answer carries the updated task and not the first version, though the update came
          // after 'saved'.
          assert.deepEqual(answer.tasks, [{ ...task(1), answer: 'po sprawdzeniu' }], c.name);
        } else {
          const follower = await openUntil(b, token, 'koniec', 'event: saved');
          open();
          const [own, followed] = await Promise.all([first.rest(), follower.rest()]);
          assert.deepEqual(names(followed.events), c.expect, c.name);
          assert.equal(followed.cut, c.cut, c.name);
          // The whole error event is compared, so the follower gets the same code and message as
          // the stream on A.
          if (c.ending?.kind === 'fail') assert.deepEqual(followed.events.at(-1), own.events.at(-1), c.name);
        }
        // Holds for each ending, a broken one included: a run that ended is not taken for one that
        // was abandoned.
        assert.equal(solverB.started, 0, `${c.name}: B never solved it`);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    }
  });
});
