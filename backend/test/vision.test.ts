/*
 * Runs the vision solver end to end: a backend from `startServer` calls a local model server that
 * plays recorded replies, and the tests read the streamed events, the requests the models
 * received, the log and the user's credits. A typical test gives its recordings to `setup`, solves
 * the photo through the returned `Setup`, and passes the events to `checkWire`, which checks their
 * order and returns the saved and final tasks. The hook that `setup` registers also asserts that
 * no model call lacked a recording, so the recordings double as the list of calls a test permits.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';

import { FIELDS, jpeg, solveForm, startServer, streamSolve, type Server, type Sse } from './helpers';
import { startModelServer, type ModelServer, type Recording } from './support/modelServer';
import { fakeEngine, recheck, task, tasks, testSettings, verdict } from './support/visionReplies';
import type { WireTask } from '../src/contract/solver';
import { createMathEngine, type MathEngine, type Statement } from '../src/math';
import { createVisionSolver, type VisionSettings } from '../src/solvers/vision';
import type { CallRecord } from '../src/solvers/vision/client';

/**
 * Both dimensions are below the `maxSide` of 1600 in the test settings, and the tests expect
 * exactly these bytes to reach the models.
 */
const PHOTO = jpeg(800, 600, 7);

const EQUATION = { kind: 'equation', latex: '2x + 3 = 11', variable: 'x' };
const PRODUCT = { kind: 'evaluate', latex: '12 \\cdot 3', variable: null };
/**
 * The keys repeat the `latex` of the two statements above character for character, since the fake
 * engine looks its answers up by that text. With x = 4 the equation holds: 2 · 4 + 3 = 11.
 */
const TRUTHS = { '2x + 3 = 11': 'x = 4', '12 \\cdot 3': '36' };

/**
 * The number can be varied so that the two models label one task differently, such as "Zad. 1" and
 * "Zadanie 1"; the solver still has to pair them.
 */
const equationTask = (answer: string, number = 'Zad. 1') =>
  task({ number, question: 'Rozwiąż równanie 2x + 3 = 11.', answer, statement: EQUATION });
const productTask = (answer: string, number = '2)') =>
  task({ number, question: 'Oblicz iloczyn 12 · 3.', answer, statement: PRODUCT });

/**
 * Several replies answer successive calls in turn, which the retry and "verify" tests rely on.
 */
const solveBy = (model: string, ...replies: Recording['replies']): Recording => ({ model, call: 'tasks', replies });

interface Setup {
  models: ModelServer;
  server: Server;
  token: string;
  /**
   * `calls` and `notes` are the arrays the solver's log writes into, so they keep filling while a
   * solve runs.
   */
  calls: CallRecord[];
  notes: Record<string, unknown>[];
  solve(key?: string, fields?: Record<string, string>): Promise<{ events: Sse[]; ms: number }>;
  credits(): Promise<number>;
}

/**
 * Builds a separate model server, solver, backend and user for one test. The order matters: the
 * model server's address goes into the solver's settings, and the backend is started with the
 * finished solver.
 */
async function setup(
  t: TestContext,
  recordings: Recording[],
  options: { engine?: MathEngine; settings?: Partial<VisionSettings>; callTimeoutMs?: number } = {},
): Promise<Setup> {
  const models = await startModelServer();
  models.record(...recordings);
  const calls: CallRecord[] = [];
  const notes: Record<string, unknown>[] = [];
  const solver = createVisionSolver(testSettings(models.url, options.settings, options.callTimeoutMs), {
    math: options.engine ?? fakeEngine(TRUTHS),
    log: { call: (r) => calls.push(r), note: (n) => notes.push(n) },
  });
  const server = await startServer({ solver });
  const { token } = await server.signUp(`uczen${Math.random().toString(36).slice(2)}@example.com`);
  // The backend closes before the model server it calls. The check on unrecorded requests comes
  // last, so it also covers calls made after the test body read its events.
  t.after(async () => {
    await server.close();
    await models.close();
    // Every call the solver made must have had a recorded reply.
    assert.deepEqual(
      models.unrecorded.map((r) => `${r.model} ${r.call}`),
      [],
      'requests without a recording',
    );
  });
  return {
    models,
    server,
    token,
    calls,
    notes,
    // A random key by default keeps one solve from being taken for a repeat of another; `ms`
    // covers the whole stream, not just the time to the first event.
    async solve(key = `klucz-${Math.random()}`, fields) {
      const started = Date.now();
      const { events } = await streamSolve(server, token, PHOTO, key, fields);
      return { events, ms: Date.now() - started };
    },
    async credits() {
      return (await server.call('GET', '/api/auth/me', { token })).body.credits as number;
    },
  };
}

const taskOf = (e: Sse) => e.data.task as WireTask;
/**
 * Task events carry their position, the others only their name, so a whole stream can be compared
 * as a list such as task:1, saved, done.
 */
const names = (events: Sse[]) => events.map((e) => `${e.event}${e.data.task ? `:${taskOf(e).position}` : ''}`);

/**
 * The rules of the wire: tasks only before the one "saved", after it only "task-updated" of a
 * task whose last version was marked resolving, "done" last; every task ends settled.
 * Gives the saved and the final version of each task by position.
 */
function checkWire(events: Sse[]): { saved: Map<number, WireTask>; final: Map<number, WireTask> } {
  // A stream that ended in "error" fails here, having no "saved"; tests of failing solves compare
  // the names directly instead.
  const list = names(events);
  assert.equal(list.filter((n) => n === 'saved').length, 1, `one saved in ${list.join(' ')}`);
  assert.equal(list.at(-1), 'done', list.join(' '));
  const savedAt = list.indexOf('saved');
  const latest = new Map<number, WireTask>();
  // Stays empty until "saved" arrives, then holds a copy of what had been sent by then.
  let saved = new Map<number, WireTask>();
  events.forEach((event, i) => {
    if (event.event === 'task') {
      assert.ok(i < savedAt, `"task" after "saved": ${list.join(' ')}`);
      latest.set(taskOf(event).position, taskOf(event));
    } else if (event.event === 'task-updated') {
      assert.ok(i > savedAt, `"task-updated" before "saved": ${list.join(' ')}`);
      // The update is judged against the version sent before it. An update for a position that
      // never went out fails too, because `before` is then undefined and not resolving.
      const before = latest.get(taskOf(event).position);
      assert.equal(before?.resolving, true, `update of a task that was not resolving: ${list.join(' ')}`);
      // Storing the update makes it the version the next one is judged against, so a task that has
      // been settled cannot be updated again.
      latest.set(taskOf(event).position, taskOf(event));
    } else if (event.event === 'saved') {
      // A copy is needed because later updates go on changing `latest`; without it the saved and
      // the final versions would be the same map.
      saved = new Map(latest);
    }
  });
  // The stream is over, so nothing could still settle a task that was left resolving or waiting
  // for its second solver.
  for (const final of latest.values()) {
    assert.equal(final.resolving, false, `position ${final.position} left resolving`);
    assert.equal(final.secondPending, false, `position ${final.position} left pending`);
  }
  return { saved, final: latest };
}

/** What strict structured output takes: closed objects with every member required, no length limits. */
function assertStrictSchema(schema: unknown, path = '$'): void {
  // Plain values such as type names end the recursion.
  if (typeof schema !== 'object' || schema === null) return;
  const node = schema as Record<string, unknown>;
  for (const limit of ['maxLength', 'maxItems', 'minLength', 'minimum', 'maximum'])
    assert.ok(!(limit in node), `${limit} at ${path}`);
  if (node.type === 'object') {
    assert.equal(node.additionalProperties, false, `open object at ${path}`);
    // Both lists are sorted because the order of the names does not matter, only that every
    // property is also listed as required.
    assert.deepEqual(
      [...(node.required as string[])].sort(),
      Object.keys(node.properties as object).sort(),
      `optional member at ${path}`,
    );
  }
  // Descends into every member, arrays included, so nested task, step and figure objects are held
  // to the same rules. The growing path, such as $.properties.tasks, tells where a check failed.
  for (const [key, value] of Object.entries(node)) {
    if (Array.isArray(value)) value.forEach((v, i) => assertStrictSchema(v, `${path}.${key}[${i}]`));
    else assertStrictSchema(value, `${path}.${key}`);
  }
}

/**
 * Writes each answer as slot/round:verdict and text: "1/2:1 x = 4" is slot 1 in round 2, voting
 * for solution 1 with the answer x = 4. An answer without a round counts as round 1, and one
 * without a verdict has no colon part.
 */
const slots = (t: WireTask) =>
  (t.answers ?? []).map((a) => `${a.slot}/${a.round ?? 1}${a.verdict ? `:${a.verdict}` : ''} ${a.answer}`);

describe('two solvers that agree', () => {
  it('streams each task first with the second pending, then agreed and recomputed, then saved and done', async (t) => {
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(equationTask('x = 4'), productTask('36')) }),
      solveBy('model-b', { delayMs: 300, json: tasks(equationTask('x=4', 'Zadanie 1'), productTask('36', '2.')) }),
    ]);
    const start = await s.credits();
    const { events } = await s.solve();
    // The first pair of events carries A's solutions alone, the second pair the versions completed
    // by B; both come before "saved", as nothing is left to settle.
    assert.deepEqual(names(events), ['task:1', 'task:2', 'task:1', 'task:2', 'saved', 'done']);
    const first = taskOf(events[0]);
    assert.deepEqual([first.secondPending, first.agreement, first.answers?.length], [true, 'SINGLE', 1]);
    const { saved } = checkWire(events);
    const one = saved.get(1)!;
    // The label and the answer are shown in A's wording. `verified` stays false even though the
    // solvers agree and the engine confirms; the tests of "verify" are where it turns true.
    assert.deepEqual(
      [one.number, one.answer, one.agreement, one.uncertain, one.verified],
      ['Zad. 1', 'x = 4', 'AGREE', false, false],
    );
    // Each solver's own text is kept, so B's answer stays "x=4" without spaces although it agrees
    // with A's.
    assert.deepEqual(slots(one), ['1/1 x = 4', '2/1 x=4']);
    assert.deepEqual(
      one.answers?.map((a) => a.sympy?.status),
      ['CONFIRMED', 'CONFIRMED'],
    );
    assert.deepEqual(one.answers?.[0].formal, { kind: 'EQUATION', expression: '2x + 3 = 11', variable: 'x' });
    assert.equal(saved.get(2)!.agreement, 'AGREE');
    // Two agreeing solutions, both recomputed, earn more trust than either alone.
    assert.ok(one.confidence! > taskOf(events[0]).confidence!);
    // The photo held two tasks and took two model calls, yet the solve costs one credit.
    assert.equal(await s.credits(), start - 1);
    assert.deepEqual(s.models.unrecorded, []);
  });

  it('sends the photo, the class and a strict schema to each model with its own key, and logs calls without secrets', async (t) => {
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(equationTask('x = 4')) }),
      solveBy('model-b', { json: tasks(equationTask('x = 4')) }),
    ]);
    await s.solve();
    assert.equal(s.models.requests.length, 2);
    // The two models are called side by side, so the expected key is chosen by the model's name
    // rather than by the position of the request.
    for (const request of s.models.requests) {
      assert.deepEqual(request.images, [`data:image/jpeg;base64,${PHOTO.toString('base64')}`]);
      assert.equal(request.strict, true);
      assertStrictSchema(request.schema);
      assert.match(request.text, /matematyka/);
      assert.match(request.text, /klasa 2, zakres rozszerzony/);
      assert.equal(request.authorization, request.model === 'model-a' ? 'Bearer key-a' : 'Bearer key-b');
    }
    assert.equal(s.calls.length, 2);
    for (const call of s.calls) {
      assert.equal(typeof call.requestId, 'string');
      assert.deepEqual([call.outcome, call.promptTokens, call.completionTokens], ['ok', 1000, 200]);
      // The whole record is searched as text, so a field added to it later is covered as well. The
      // first 20 base64 characters are enough to detect the photo, and "2x + 3" stands for the
      // content of a task.
      const line = JSON.stringify(call);
      assert.ok(
        !line.includes('key-') && !line.includes(PHOTO.toString('base64').slice(0, 20)) && !line.includes('2x + 3'),
        line,
      );
    }
  });

  it('answers a photo without tasks with saved and done', async (t) => {
    const s = await setup(t, [
      solveBy('model-a', { json: tasks() }),
      solveBy('model-b', { delayMs: 100, json: tasks() }),
    ]);
    const { events } = await s.solve();
    // An empty task list from both models is a valid result and not a failure, so the stream has
    // no "error".
    assert.deepEqual(names(events), ['saved', 'done']);
  });
});

describe('a disagreement', () => {
  // Shared by several tests below. The fake engine confirms x = 4 and contradicts x = 5, and the
  // delay makes A's version go out before B's.
  const differing = [
    solveBy('model-a', { json: tasks(equationTask('x = 4')) }),
    solveBy('model-b', { delayMs: 100, json: tasks(equationTask('x = 5')) }),
  ];

  it('goes out resolving with the confirmed answer on top, and round 2 settles it after "saved" by consensus', async (t) => {
    // Text expected in both re-check requests: the two solutions with their answers, and the
    // engine's own result as evidence. Each model therefore sees the other's solution as well as
    // its own.
    const asked = ['Rozwiązanie 1', 'Wynik: x = 4', 'Rozwiązanie 2', 'Wynik: x = 5', 'daje inny wynik: x = 4'];
    const s = await setup(t, [
      ...differing,
      { model: 'model-a', call: 'recheck', includes: asked, replies: [{ json: recheck('1', 'x = 4', EQUATION) }] },
      {
        model: 'model-b',
        call: 'recheck',
        includes: asked,
        replies: [{ delayMs: 100, json: recheck('1', 'x = 4', EQUATION) }],
      },
    ]);
    const { events } = await s.solve();
    // The second task:1 is the version with both answers, marked as resolving. "saved" does not
    // wait for round 2, whose result follows as the single update.
    assert.deepEqual(names(events), ['task:1', 'task:1', 'saved', 'task-updated:1', 'done']);
    const { saved, final } = checkWire(events);
    const before = saved.get(1)!;
    assert.deepEqual([before.agreement, before.resolving, before.answer], ['DIFFER', true, 'x = 4']);
    // The status belongs to each answer separately: "4" equals the engine's "4", while "5" does
    // not and comes back with the truth it was compared to.
    assert.deepEqual(
      before.answers?.map((a) => a.sympy),
      [{ status: 'CONFIRMED' }, { status: 'CONTRADICTED', truth: 'x = 4' }],
    );
    const after = final.get(1)!;
    assert.deepEqual(
      [after.agreement, after.resolution, after.answer, after.uncertain],
      ['DIFFER', 'CONSENSUS', 'x = 4', false],
    );
    // The first answers stay in the list and the votes are appended: slots 1 and 2 of round 1,
    // then both slots again for round 2.
    assert.deepEqual(slots(after), ['1/1 x = 4', '2/1 x = 5', '1/2:1 x = 4', '2/2:1 x = 4']);
    assert.deepEqual(s.models.unrecorded, []);
  });

  // Runs the same dispute twice, with an arbiter who is sure and one who is not; only `uncertain`
  // may change between the runs.
  for (const sure of [true, false]) {
    it(`that round 2 leaves open goes to the arbiter, whose pick stands${sure ? '' : ', doubtful when it is not sure'}`, async (t) => {
      // The task carries no statement, so the engine has no part in the decision. The right speed
      // is 120 / 1.5 = 80 km/h.
      const speedA = task({
        number: '3',
        question: 'Samochód jechał 120 km przez 1,5 h. Jaka była średnia prędkość?',
        answer: '80 km/h',
      });
      // Only the answer changes; the explanation and steps copied from `speedA` still name 80
      // km/h.
      const speedB = { ...speedA, answer: '60 km/h' };
      const s = await setup(t, [
        solveBy('model-a', { json: tasks(speedA) }),
        solveBy('model-b', { delayMs: 100, json: tasks(speedB) }),
        { model: 'model-a', call: 'recheck', replies: [{ json: recheck('1', '80 km/h') }] },
        { model: 'model-b', call: 'recheck', replies: [{ json: recheck('NEITHER', '70 km/h') }] },
        {
          model: 'model-arbiter',
          call: 'arbiter',
          includes: ['Wynik: 80 km/h', 'Wynik: 60 km/h', 'jego wynik: 70 km/h'],
          replies: [{ json: verdict('1', '80 km/h', sure) }],
        },
      ]);
      const { events } = await s.solve();
      assert.deepEqual(names(events), ['task:1', 'task:1', 'saved', 'task-updated:1', 'done']);
      const after = checkWire(events).final.get(1)!;
      assert.deepEqual([after.resolution, after.answer, after.uncertain], ['ARBITER', '80 km/h', !sure]);
      // The arbiter's pick is added as round 3, in slot 1, after the two answers of each earlier
      // round.
      assert.deepEqual(slots(after), [
        '1/1 80 km/h',
        '2/1 60 km/h',
        '1/2:1 80 km/h',
        '2/2:NEITHER 70 km/h',
        '1/3:1 80 km/h',
      ]);
      // Nothing was recomputed: no statement came with these answers.
      assert.ok(after.answers?.every((a) => a.sympy === null));
      assert.deepEqual(s.models.unrecorded, []);
    });
  }

  // Reaches the wrong answer x = 5 in two ways. For "consensus" both models vote for solution 2 in
  // the re-check; for "arbiter" they split between 1 and 2, and the arbiter then picks 2. In the
  // consensus run the arbiter's recording may stay unused, since only requests without a recording
  // fail a test.
  for (const vote of ['consensus', 'arbiter'] as const) {
    it(`keeps the answer the engine confirms over a contradicted one that the ${vote} picked`, async (t) => {
      const s = await setup(t, [
        ...differing,
        {
          model: 'model-a',
          call: 'recheck',
          replies: [
            { json: recheck(vote === 'consensus' ? '2' : '1', vote === 'consensus' ? 'x = 5' : 'x = 4', EQUATION) },
          ],
        },
        { model: 'model-b', call: 'recheck', replies: [{ json: recheck('2', 'x = 5', EQUATION) }] },
        { model: 'model-arbiter', call: 'arbiter', replies: [{ json: verdict('2', 'x = 5') }] },
      ]);
      const { events } = await s.solve();
      const after = checkWire(events).final.get(1)!;
      // The disagreement stays visible: both first answers and the votes are on the wire.
      assert.deepEqual(
        [after.agreement, after.resolution, after.answer, after.uncertain],
        ['DIFFER', undefined, 'x = 4', false],
      );
      assert.deepEqual(
        after.answers?.slice(0, 2).map((a) => [a.answer, a.sympy?.status]),
        [
          ['x = 4', 'CONFIRMED'],
          ['x = 5', 'CONTRADICTED'],
        ],
      );
      // More than the two first answers means the votes against the engine were kept in the list
      // and not discarded.
      assert.ok(after.answers!.length > 2);
    });
  }

  it('does not decide between answers to two different readings of the task', async (t) => {
    // B misread the 3 as a 5, and 2x + 5 = 11 gives x = 3. The engine therefore confirms A's x = 4
    // for A's equation and contradicts B's x = 5 for B's own equation.
    const misread = { kind: 'equation', latex: '2x + 5 = 11', variable: 'x' };
    const s = await setup(
      t,
      [
        solveBy('model-a', { json: tasks(equationTask('x = 4')) }),
        solveBy('model-b', { json: tasks({ ...equationTask('x = 5'), statement: misread }) }),
        { model: 'model-a', call: 'recheck', replies: [{ json: recheck('2', 'x = 5', misread) }] },
        { model: 'model-b', call: 'recheck', replies: [{ json: recheck('2', 'x = 5', misread) }] },
      ],
      { engine: fakeEngine({ ...TRUTHS, '2x + 5 = 11': 'x = 3' }) },
    );
    const after = checkWire((await s.solve()).events).final.get(1)!;
    // The engine confirmed x = 4 for one reading only: the votes stand, doubtful as recomputed
    assert.deepEqual([after.answer, after.resolution, after.uncertain], ['x = 5', 'CONSENSUS', true]);
  });

  // The two names differ as text, so the question goes to the arbiter in a "same" call rather than
  // to a re-check.
  it('outside mathematics asks the arbiter whether two wordings mean the same', async (t) => {
    const q = 'Kto napisał „Pana Tadeusza”?';
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(task({ number: '1', question: q, answer: 'Adam Mickiewicz' })) }),
      solveBy('model-b', { json: tasks(task({ number: '1', question: q, answer: 'A. Mickiewicz' })) }),
      {
        model: 'model-arbiter',
        call: 'same',
        includes: ['Adam Mickiewicz', 'A. Mickiewicz'],
        replies: [{ json: { same: true } }],
      },
    ]);
    // Only the subject changes; the other form fields keep their usual values.
    const { events } = await s.solve('klucz-polski', { ...FIELDS, subject: 'POLISH' });
    const one = checkWire(events).final.get(1)!;
    assert.deepEqual([one.agreement, one.answer], ['AGREE', 'Adam Mickiewicz']);
    // Both members are null rather than NOT_COMPUTED: outside mathematics the engine is not asked
    // at all.
    assert.ok(
      one.answers?.every((a) => a.sympy === null && a.formal === null),
      'no recomputation outside mathematics',
    );
    assert.deepEqual(s.models.unrecorded, []);
  });

  it('whose re-check outlasts its time is closed as it stands, and the re-check calls are cancelled', async (t) => {
    const s = await setup(
      t,
      [
        ...differing,
        { model: 'model-a', call: 'recheck', replies: [{ hang: true }] },
        { model: 'model-b', call: 'recheck', replies: [{ hang: true }] },
      ],
      { settings: { settleWithinMs: 600 } },
    );
    const { events, ms } = await s.solve();
    assert.deepEqual(names(events), ['task:1', 'task:1', 'saved', 'task-updated:1', 'done']);
    const after = checkWire(events).final.get(1)!;
    // Only the two round 1 answers exist. The confirmed x = 4 stands without doubt, and no
    // resolution is named because no vote came in.
    assert.deepEqual(
      [after.agreement, after.resolution, after.answer, after.uncertain, after.answers?.length],
      ['DIFFER', undefined, 'x = 4', false, 2],
    );
    // The bound lies below the 3000 ms call limit, so waiting for the calls to time out by
    // themselves would fail the test.
    assert.ok(ms < 2000, `took ${ms} ms`);
    // The model server may notice the dropped connections only after the stream has ended, hence
    // the polling.
    await until(() => s.models.requests.filter((r) => r.call === 'recheck' && r.abandoned).length === 2);
  });

  it('whose re-check and arbiter both fail ends with the answer the engine confirms, without a resolution', async (t) => {
    const s = await setup(t, [
      ...differing,
      { model: 'model-a', call: 'recheck', replies: [{ status: 500 }] },
      { model: 'model-b', call: 'recheck', replies: [{ text: 'Nie wiem.' }] },
      { model: 'model-arbiter', call: 'arbiter', replies: [{ status: 503 }] },
    ]);
    const { events } = await s.solve();
    const after = checkWire(events).final.get(1)!;
    assert.deepEqual(
      [after.agreement, after.resolution, after.answer, after.uncertain],
      ['DIFFER', undefined, 'x = 4', false],
    );
    assert.ok(s.notes.some((n) => n.event === 'arbiter failed'));
  });
});

describe('the recomputation', () => {
  it('re-checks an answer both models share but the engine contradicts, with its result as evidence', async (t) => {
    // The evidence holds the shared wrong answer and the engine's x = 4, which gives the models a
    // reason to reconsider.
    const evidence = ['Wynik: x = 5', 'daje inny wynik: x = 4'];
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(equationTask('x = 5')) }),
      solveBy('model-b', { json: tasks(equationTask('x = 5')) }),
      {
        model: 'model-a',
        call: 'recheck',
        includes: evidence,
        replies: [{ json: recheck('NEITHER', 'x = 4', EQUATION) }],
      },
      {
        model: 'model-b',
        call: 'recheck',
        includes: evidence,
        replies: [{ json: recheck('NEITHER', 'x = 4', EQUATION) }],
      },
    ]);
    const { events } = await s.solve();
    const { saved, final } = checkWire(events);
    // Agreement alone does not settle a task: the saved version is AGREE and still resolving,
    // because the engine contradicts the shared answer.
    assert.deepEqual([saved.get(1)!.agreement, saved.get(1)!.resolving], ['AGREE', true]);
    const one = final.get(1)!;
    assert.deepEqual([one.answer, one.resolution, one.uncertain], ['x = 4', 'CONSENSUS', false]);
    // The first two entries are the round 1 answers x = 5, the last two the round 2 answers x = 4.
    assert.deepEqual(
      one.answers?.map((a) => a.sympy?.status),
      ['CONTRADICTED', 'CONTRADICTED', 'CONFIRMED', 'CONFIRMED'],
    );
  });

  it('leaves a shared contradicted answer doubtful, saying what the engine computed, when the re-check does not reach it', async (t) => {
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(equationTask('x = 5')) }),
      solveBy('model-b', { json: tasks(equationTask('x = 5')) }),
      { model: 'model-a', call: 'recheck', replies: [{ json: recheck('BOTH', 'x = 5', EQUATION) }] },
      { model: 'model-b', call: 'recheck', replies: [{ json: recheck('BOTH', 'x = 5', EQUATION) }] },
    ]);
    const { events } = await s.solve();
    const one = checkWire(events).final.get(1)!;
    assert.deepEqual([one.answer, one.uncertain], ['x = 5', true]);
    // The reader is told the engine's result in the explanation, since the answer above it says
    // something else.
    assert.match(one.explanation ?? '', /Przeliczenie symboliczne daje inny wynik: x = 4\./);
    assert.ok(one.confidence! < 0.5);
    // The confidence must already be rounded to two decimals, so rounding it again leaves it
    // unchanged.
    assert.equal(one.confidence, Math.round(one.confidence! * 100) / 100);
  });

  it('leaves two different contradicted answers doubtful when neither round reaches the engine, whatever the arbiter picks', async (t) => {
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(equationTask('x = 5')) }),
      solveBy('model-b', { json: tasks(equationTask('x = 6')) }),
      {
        model: 'model-a',
        call: 'recheck',
        includes: ['daje inny wynik: x = 4'],
        replies: [{ json: recheck('1', 'x = 5', EQUATION) }],
      },
      {
        model: 'model-b',
        call: 'recheck',
        includes: ['daje inny wynik: x = 4'],
        replies: [{ json: recheck('2', 'x = 6', EQUATION) }],
      },
      { model: 'model-arbiter', call: 'arbiter', replies: [{ json: verdict('1', 'x = 5') }] },
    ]);
    const after = checkWire((await s.solve()).events).final.get(1)!;
    // The arbiter's choice is shown, but it is sure of an answer the engine contradicts, so the
    // task stays doubtful.
    assert.deepEqual([after.agreement, after.answer, after.uncertain], ['DIFFER', 'x = 5', true]);
    assert.match(after.explanation ?? '', /Przeliczenie symboliczne daje inny wynik: x = 4\./);
  });

  it('checks a rounded answer against the rounding the task asks for', async (t) => {
    const engine = fakeEngine(TRUTHS);
    const asked: Statement[] = [];
    // The original method is bound before it is replaced; calling `engine.recompute` inside the
    // replacement would call itself without end.
    const recompute = engine.recompute.bind(engine);
    engine.recompute = async (statement, answer) => {
      // Records the statement as the solver passes it, with whatever it added to the model's
      // reply.
      asked.push(statement);
      return recompute(statement, answer);
    };
    // The fake engine has no truth for "2 : 3" and gives NOT_COMPUTED. That is enough here, as the
    // test looks at the statements handed over and not at the verdicts.
    const rounded = task({
      number: '1',
      question: 'Oblicz 2 : 3 z dokładnością do 0,01.',
      answer: '0,67',
      statement: { kind: 'evaluate', latex: '2 : 3', variable: null },
    });
    const s = await setup(
      t,
      [solveBy('model-a', { json: tasks(rounded) }), solveBy('model-b', { json: tasks(rounded) })],
      {
        engine,
      },
    );
    checkWire((await s.solve()).events);
    // One recomputation for each of the two solutions. The minimum also matters because `every`
    // below would pass on an empty list.
    assert.ok(asked.length >= 2);
    // An accuracy of 0,01 means two decimal places, so 2 : 3 = 0.666… is compared as 0,67. The
    // figure comes from the question's wording, since the reply's statement has no rounding.
    assert.ok(
      asked.every((statement) => statement.rounding === 2),
      JSON.stringify(asked),
    );
  });

  it('counts two answers as agreeing when the engine finds them equal, though written differently', async (t) => {
    const engine = fakeEngine(TRUTHS);
    // The fake's own comparison works on text and would see "4" and "8/2" as different. Both
    // argument orders are accepted, so the test does not depend on which answer is passed first.
    engine.same = async (a, b) => (a === 'x = 4' && b === 'x = 8/2') || (a === 'x = 8/2' && b === 'x = 4');
    const s = await setup(
      t,
      [
        solveBy('model-a', { json: tasks(equationTask('x = 4')) }),
        solveBy('model-b', { json: tasks(equationTask('x = 8/2')) }),
      ],
      {
        engine,
      },
    );
    const { events } = await s.solve();
    // Only the agreement is asserted: the fake's `recompute` still compares text and would not
    // confirm "8/2".
    assert.equal(checkWire(events).final.get(1)!.agreement, 'AGREE');
  });
});

describe('without a working engine', () => {
  it('says the answers were not recomputed, and agreement rests on the same text alone', async (t) => {
    // An engine that can do nothing: `same` returns null, meaning it cannot tell, which is
    // different from false.
    const silent: MathEngine = {
      available: async () => false,
      recompute: async () => ({ status: 'NOT_COMPUTED' }),
      same: async () => null,
      close: async () => undefined,
    };
    const s = await setup(
      t,
      [
        solveBy('model-a', { json: tasks(equationTask('x = 4'), productTask('36')) }),
        solveBy('model-b', { json: tasks(equationTask('X = 4.'), productTask('36,0')) }),
        { model: 'model-a', call: 'recheck', replies: [{ json: recheck('BOTH', '36', PRODUCT) }] },
        { model: 'model-b', call: 'recheck', replies: [{ json: recheck('BOTH', '36', PRODUCT) }] },
      ],
      { engine: silent },
    );
    const { events } = await s.solve();
    const { saved, final } = checkWire(events);
    assert.deepEqual(
      [saved.get(1)!.agreement, saved.get(2)!.agreement],
      ['AGREE', 'DIFFER'],
      'only the same text agrees when nothing can compare "36" and "36,0"',
    );
    // The answers added by the re-check are included, so their status must say NOT_COMPUTED as
    // well.
    assert.ok([...final.values()].flatMap((f) => f.answers ?? []).every((a) => a.sympy?.status === 'NOT_COMPUTED'));
    assert.deepEqual([final.get(2)!.resolution, final.get(2)!.answer], ['CONSENSUS', '36']);
  });
});

describe('with the SymPy engine', () => {
  it('agrees on equal answers written differently, and a wrong one is contradicted and re-checked', async (t) => {
    const engine = createMathEngine();
    // Registered before the availability check, so the engine is closed on the skipped path too.
    t.after(() => engine.close());
    if (!(await engine.available())) return t.skip('SymPy is not installed here');
    const s = await setup(
      t,
      [
        solveBy('model-a', { json: tasks(equationTask('x = 4'), productTask('36')) }),
        solveBy('model-b', { delayMs: 100, json: tasks(equationTask('x = \\frac{8}{2}'), productTask('38')) }),
        { model: 'model-a', call: 'recheck', replies: [{ json: recheck('1', '36', PRODUCT) }] },
        { model: 'model-b', call: 'recheck', replies: [{ json: recheck('1', '36', PRODUCT) }] },
      ],
      { engine },
    );
    const { events } = await s.solve();
    const { saved, final } = checkWire(events);
    const equation = final.get(1)!;
    assert.deepEqual(
      [equation.agreement, equation.answers?.map((a) => a.sympy?.status)],
      ['AGREE', ['CONFIRMED', 'CONFIRMED']],
    );
    // Read from the saved version, which holds just the two first answers; the final one also has
    // those of the re-check.
    assert.deepEqual(
      saved.get(2)!.answers?.map((a) => a.sympy?.status),
      ['CONFIRMED', 'CONTRADICTED'],
    );
    assert.deepEqual(
      [final.get(2)!.resolution, final.get(2)!.answer, final.get(2)!.uncertain],
      ['CONSENSUS', '36', false],
    );
  });
});

describe('a second solver that never answers', () => {
  it('does not hold up "saved": the task goes out pending, and ends SINGLE when its time is up', async (t) => {
    const s = await setup(
      t,
      [solveBy('model-a', { json: tasks(equationTask('x = 4')) }), solveBy('model-b', { hang: true })],
      { settings: { saveGraceMs: 300, settleWithinMs: 700 } },
    );
    const { events, ms } = await s.solve();
    // The first version is not yet awaiting anything; the one sent with "saved" is.
    assert.deepEqual(names(events), ['task:1', 'task:1', 'saved', 'task-updated:1', 'done']);
    // At first the second solution is merely pending. The saved version adds `resolving`, without
    // which the later update would break the rule that `checkWire` enforces.
    assert.deepEqual([taskOf(events[0]).secondPending, taskOf(events[0]).resolving], [true, false]);
    const { saved, final } = checkWire(events);
    assert.deepEqual([saved.get(1)!.secondPending, saved.get(1)!.resolving], [true, true]);
    const after = final.get(1)!;
    // A missing second opinion is not a contradiction, so the single answer confirmed by the
    // engine is not marked uncertain.
    assert.deepEqual([after.agreement, after.uncertain, after.answers?.length], ['SINGLE', false, 1]);
    assert.ok(ms < 2500, `took ${ms} ms`);
    // Its call was given up, not left running.
    await until(() => s.models.requests.find((r) => r.model === 'model-b')?.abandoned === true);
  });

  // B's reply comes after 500 ms, past the grace of 100 ms, so "saved" is already out. The set of
  // tasks is fixed by then: B may complete task 1, but its product task cannot be added.
  it('that answers after "saved" still updates the saved task, and its extra tasks are left out', async (t) => {
    const s = await setup(
      t,
      [
        solveBy('model-a', { json: tasks(equationTask('x = 4')) }),
        solveBy('model-b', { delayMs: 500, json: tasks(equationTask('x = 4'), productTask('36')) }),
      ],
      { settings: { saveGraceMs: 100 } },
    );
    const { events } = await s.solve();
    assert.deepEqual(names(events), ['task:1', 'task:1', 'saved', 'task-updated:1', 'done']);
    assert.equal(checkWire(events).final.get(1)!.agreement, 'AGREE');
    assert.ok(s.notes.some((n) => n.event === 'tasks of the later solver left out'));
  });
});

/**
 * Waits for something that happens outside the stream, such as the model server noticing a closed
 * connection. The condition is tested at once and then every 20 ms; when the time runs out it
 * throws, so a condition that never holds fails the test.
 */
async function until(test: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the client leaving mid-solve', () => {
  it('cancels both model calls, and nothing is stored or charged', async (t) => {
    // Replies that never come keep both calls open until the client leaves.
    const s = await setup(t, [solveBy('model-a', { hang: true }), solveBy('model-b', { hang: true })]);
    const start = await s.credits();
    const leave = new AbortController();
    // A plain request is used instead of `solve`, because the test needs the abort signal. The
    // promise is not awaited yet, so that the client can leave while the solve runs.
    const response = fetch(`${s.server.url}/api/solve/stream`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}`, 'Idempotency-Key': 'klucz-wyjscie' },
      body: solveForm(PHOTO),
      signal: leave.signal,
    });
    // Leaving before both requests have arrived would leave nothing to cancel, and the test would
    // prove little.
    await s.models.waitFor(() => true, 2);
    leave.abort();
    // The abort may reject the request itself or, once the headers are in, the reading of the
    // body. Both are expected and ignored.
    await response
      .then(
        (r) => r.text(),
        () => undefined,
      )
      .catch(() => undefined);
    // The count is checked along with the flags, so a repeated request after the client left would
    // fail the test.
    await until(() => s.models.requests.length === 2 && s.models.requests.every((r) => r.abandoned));
    assert.equal(await s.credits(), start);
  });
});

describe('a service that fails', () => {
  const agreeB = solveBy('model-b', { json: tasks(equationTask('x = 4')) });
  // `requestsOfA` counts the failed tries and the final good one: two failures and an answer make
  // 3, which is the first call plus the 2 retries the test settings allow.
  const cases: { name: string; a: Recording['replies']; requestsOfA: number }[] = [
    {
      name: '429, then an answer',
      a: [{ status: 429, retryAfter: 0 }, { json: tasks(equationTask('x = 4')) }],
      requestsOfA: 2,
    },
    {
      name: '500 twice, then an answer',
      a: [{ status: 500 }, { status: 502 }, { json: tasks(equationTask('x = 4')) }],
      requestsOfA: 3,
    },
    {
      name: 'a cut connection, then an answer',
      a: [{ cut: true }, { json: tasks(equationTask('x = 4')) }],
      requestsOfA: 2,
    },
  ];
  for (const c of cases) {
    it(`is tried again after ${c.name}`, async (t) => {
      const s = await setup(t, [solveBy('model-a', ...c.a), agreeB]);
      const { events } = await s.solve();
      assert.equal(checkWire(events).final.get(1)!.agreement, 'AGREE');
      // Agreement alone would not show how many tries it took; the count rules out both a missing
      // and a surplus retry.
      assert.equal(s.models.requests.filter((r) => r.model === 'model-a').length, c.requestsOfA);
    });
  }

  it('reads a reply whose message comes as text parts', async (t) => {
    const whole = JSON.stringify(tasks(equationTask('x = 4')));
    // The cut after 20 characters falls right behind {"tasks":[{"number": so neither part is valid
    // JSON by itself. The parts have to be joined before they are parsed.
    const s = await setup(t, [solveBy('model-a', { parts: [whole.slice(0, 20), whole.slice(20)] }), agreeB]);
    const { events } = await s.solve();
    assert.equal(checkWire(events).final.get(1)!.agreement, 'AGREE');
  });

  // Replies that arrive with a good status but hold no usable task list: free text, JSON cut off
  // by the length limit, and JSON of another shape.
  const nonsense: { name: string; reply: Recording['replies'][number] }[] = [
    { name: 'prose', reply: { text: 'Oto rozwiązanie: x = 4.' } },
    { name: 'truncated JSON', reply: { text: '{"tasks": [{"number": "1", "quest', finishReason: 'length' } },
    { name: 'JSON without a task list', reply: { json: { result: 'x = 4' } } },
  ];
  for (const c of nonsense) {
    it(`leaves the task SINGLE when the second model sends ${c.name}`, async (t) => {
      const s = await setup(t, [
        solveBy('model-a', { json: tasks(equationTask('x = 4')) }),
        solveBy('model-b', c.reply),
      ]);
      const { events } = await s.solve();
      const { saved } = checkWire(events);
      // The failure is known before "saved", so the task is not pending any longer and goes out
      // with A's answer alone.
      assert.deepEqual(
        [saved.get(1)!.agreement, saved.get(1)!.secondPending, saved.get(1)!.answers?.length],
        ['SINGLE', false, 1],
      );
      // The photo is solved without an error for the user, so the log is where the loss of the
      // second solver shows.
      assert.ok(
        s.notes.some((n) => n.event === 'solve failed' && n.role === 'B'),
        JSON.stringify(s.notes),
      );
    });
  }

  it('drops only the tasks that break the schema, with the reason in the log', async (t) => {
    // Three ways to break the schema: a member too many, an answer of the wrong type, and a
    // missing `steps`, which the destructuring below takes out. The fourth task is valid and must
    // survive its neighbours.
    const extra = { ...equationTask('x = 4'), confidence: 0.99 };
    const wrongType = { ...productTask('36'), answer: 36 };
    const { steps: _gone, ...missing } = task({ number: '3', question: 'Ile to 2 + 2?', answer: '4' });
    const valid = task({ number: '4', question: 'Ile to 3 + 3?', answer: '6' });
    const s = await setup(t, [
      solveBy('model-a', { json: { tasks: [extra, wrongType, missing, valid] } }),
      solveBy('model-b', { json: tasks(equationTask('x = 4'), valid) }),
    ]);
    const { events } = await s.solve();
    const { final } = checkWire(events);
    // A's only valid task, number 4, comes first and agrees with B's. "Zad. 1" was dropped from
    // A's reply, so it is known from B alone, follows at the end and is SINGLE.
    assert.deepEqual(
      [...final.values()].map((f) => [f.number, f.agreement]),
      [
        ['4', 'AGREE'],
        ['Zad. 1', 'SINGLE'],
      ],
    );
    const reasons = s.notes.filter((n) => n.event === 'task left out').map((n) => String(n.reason));
    // The reasons follow the order of the tasks in A's reply, one for each dropped task.
    assert.equal(reasons.length, 3);
    assert.match(reasons[0], /unexpected member "confidence"/);
    assert.match(reasons[1], /answer: expected string, got number/);
    assert.match(reasons[2], /missing member "steps"/);
  });

  // A service that stays rate-limited is reported as busy, the other two as failed, so the app can
  // tell a passing overload from an error.
  const fatal: { name: string; reply: Recording['replies'][number]; code: string }[] = [
    { name: 'both answer 500', reply: { status: 500 }, code: 'SOLVER_FAILED' },
    { name: 'both stay rate-limited', reply: { status: 429 }, code: 'SOLVER_BUSY' },
    { name: 'both refuse the request', reply: { status: 400 }, code: 'SOLVER_FAILED' },
  ];
  for (const c of fatal) {
    it(`ends with a Polish "error" and no charge when ${c.name}`, async (t) => {
      const s = await setup(t, [solveBy('model-a', c.reply), solveBy('model-b', c.reply)]);
      const start = await s.credits();
      const { events } = await s.solve();
      // "error" is the only event: with neither model answering there is no task to send and
      // nothing to save.
      assert.deepEqual(names(events), ['error']);
      assert.equal(events[0].data.error, c.code);
      assert.match(String(events[0].data.message), /Spróbuj/);
      assert.equal(await s.credits(), start);
    });
  }

  it('ends with SOLVER_TIMEOUT, without trying again, when both calls run past their own limit', async (t) => {
    const slow = { delayMs: 1500, json: tasks(equationTask('x = 4')) };
    // The replies would come after 1500 ms, but each call may take just 300 ms.
    const s = await setup(t, [solveBy('model-a', slow), solveBy('model-b', slow)], { callTimeoutMs: 300 });
    const { events, ms } = await s.solve();
    assert.deepEqual([names(events), events[0].data.error], [['error'], 'SOLVER_TIMEOUT']);
    // One request per model shows that a timeout is not retried. The time alone would not: three
    // tries of 300 ms could also fit under the bound below.
    assert.equal(s.models.requests.length, 2);
    assert.ok(ms < 1200, `took ${ms} ms`);
  });

  it('ends with SOLVER_TIMEOUT when neither answers in time for "saved"', async (t) => {
    const s = await setup(t, [solveBy('model-a', { hang: true }), solveBy('model-b', { hang: true })], {
      settings: { saveWithinMs: 500 },
    });
    const { events, ms } = await s.solve();
    assert.deepEqual(names(events), ['error']);
    assert.equal(events[0].data.error, 'SOLVER_TIMEOUT');
    assert.ok(ms < 2000, `took ${ms} ms`);
  });
});

describe('figures', () => {
  it('reach the app cleaned of scripts, handlers, foreign content and outside references, red parts kept', async (t) => {
    // Holds one sample of each thing to be removed: handlers on the root and on a shape, a script,
    // a link, embedded HTML, an outside image and an outside fill. The red circle sits inside the
    // link, so the link must go without taking its content along.
    const hostile =
      '<svg viewBox="0 0 200 100" onload="alert(1)"><script>alert(2)</script>' +
      '<a href="https://evil.example/"><circle cx="50" cy="50" r="20" stroke="#d32f2f" onclick="alert(3)"/></a>' +
      '<foreignObject width="10" height="10"><iframe src="https://evil.example/"></iframe></foreignObject>' +
      '<image href="https://evil.example/x.png" width="10" height="10"/>' +
      '<rect width="10" height="10" fill="url(https://evil.example/#p)"/><line x1="0" y1="0" x2="200" y2="100" stroke="#000"/></svg>';
    const drawn = task({
      number: '5',
      question: 'Narysuj okrąg o promieniu 2 cm.',
      answer: 'rysunek',
      figure: { svg: hostile, caption: 'Okrąg' },
    });
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(drawn) }),
      solveBy('model-b', { json: tasks({ ...drawn, figure: null }) }),
    ]);
    const { events } = await s.solve();
    const drawing = checkWire(events).final.get(1)!.drawing!;
    assert.equal(drawing.caption, 'Okrąg');
    assert.ok(drawing.svg.startsWith('<svg'), drawing.svg);
    // The outside host name alone covers the link, the iframe, the image and the fill reference.
    // The space in "<a " limits that entry to the link element itself.
    for (const banned of ['script', 'onload', 'onclick', 'foreignObject', 'iframe', 'evil.example', '<a ', '<image']) {
      assert.ok(!drawing.svg.includes(banned), `${banned} left in ${drawing.svg}`);
    }
    // The red colour appears only on the circle, so finding it proves that the shape inside the
    // removed link was kept.
    assert.ok(drawing.svg.includes('#d32f2f') && drawing.svg.includes('viewBox="0 0 200 100"'), drawing.svg);
  });
});

describe('follow-ups', () => {
  /** A follow-up request on the first task of the solve that sent `events`. */
  function followUp(s: Setup, events: Sse[], path: string, body?: FormData) {
    // The request id comes from the first event of the solve, so the solve must have sent at least
    // one event carrying it.
    return fetch(`${s.server.url}/api/solve/${String(events[0].data.requestId)}/tasks/1/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}` },
      body,
    });
  }

  // Solves the photo once and returns a `post` bound to that solve. Each model has two replies:
  // the first serves the solve, the second a later "verify"; `more` adds the recordings for other
  // follow-ups.
  async function solved(t: TestContext, more: Recording[]) {
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(equationTask('x = 4')) }, { json: tasks(equationTask('x = 4')) }),
      solveBy('model-b', { json: tasks(equationTask('x = 4')) }, { json: tasks(equationTask('x=4')) }),
      ...more,
    ]);
    const { events } = await s.solve();
    return { s, post: (path: string, body?: FormData) => followUp(s, events, path, body) };
  }

  it('"simpler" and "steps" are one call each on the stored task', async (t) => {
    // The follow-up calls must carry the question and the result, which come from the stored task
    // because the request itself has no body.
    const stored = ['Rozwiąż równanie 2x + 3 = 11.', 'Wynik: x = 4'];
    const { s, post } = await solved(t, [
      {
        model: 'model-a',
        call: 'simpler',
        includes: stored,
        replies: [{ json: { content: 'Odejmij 3 i podziel przez 2.', steps: [] } }],
      },
      {
        model: 'model-a',
        call: 'steps',
        includes: stored,
        replies: [
          {
            json: {
              content: 'Krok po kroku:',
              steps: [
                { text: 'Odejmujemy 3.', math: '2x = 8' },
                { text: 'Odpowiedź: x = 4', math: '' },
              ],
            },
          },
        ],
      },
    ]);
    const simpler = await post('simpler');
    assert.deepEqual(
      [simpler.status, await simpler.json()],
      [200, { content: 'Odejmij 3 i podziel przez 2.', steps: [] }],
    );
    const steps = (await (await post('steps')).json()) as { content: string; steps: unknown[] };
    assert.deepEqual(steps.steps, [
      { text: 'Odejmujemy 3.', math: '2x = 8' },
      { text: 'Odpowiedź: x = 4', math: '' },
    ]);
    // Two requests in total, one for each follow-up, so neither asks the second model or repeats
    // its call.
    assert.equal(s.models.requests.filter((r) => r.call === 'simpler' || r.call === 'steps').length, 2);
    // The stored text is enough for "simpler"; the photo is not sent again.
    assert.ok(s.models.requests.filter((r) => r.call === 'simpler').every((r) => r.images.length === 0));
    assert.deepEqual(s.models.unrecorded, []);
  });

  it('"verify" solves the photo again with both models and the engine, and marks the task verified', async (t) => {
    const { s, post } = await solved(t, []);
    const response = await post('verify', solveForm(PHOTO));
    assert.equal(response.status, 200);
    const checked = (await response.json()) as WireTask;
    assert.deepEqual(
      [checked.position, checked.verified, checked.agreement, checked.answer],
      [1, true, 'AGREE', 'x = 4'],
    );
    // "x=4" without spaces appears only in B's second reply, so finding it proves the answers come
    // from the new solutions and not from the stored task.
    assert.deepEqual(
      checked.answers?.map((a) => [a.answer, a.sympy?.status]),
      [
        ['x = 4', 'CONFIRMED'],
        ['x=4', 'CONFIRMED'],
      ],
    );
    // Two calls for the solve and two for "verify".
    assert.equal(s.models.requests.filter((r) => r.call === 'tasks').length, 4);
  });

  it('"verify" re-checks two fresh solutions that differ, as a solve does', async (t) => {
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(equationTask('x = 4')) }, { json: tasks(equationTask('x = 4')) }),
      solveBy('model-b', { json: tasks(equationTask('x = 4')) }, { json: tasks(equationTask('x = 6')) }),
      {
        model: 'model-a',
        call: 'recheck',
        includes: ['Wynik: x = 6'],
        replies: [{ json: recheck('1', 'x = 4', EQUATION) }],
      },
      {
        model: 'model-b',
        call: 'recheck',
        includes: ['Wynik: x = 6'],
        replies: [{ json: recheck('1', 'x = 4', EQUATION) }],
      },
    ]);
    const { events } = await s.solve();
    const response = await followUp(s, events, 'verify', solveForm(PHOTO));
    const checked = (await response.json()) as WireTask;
    // The answer is one plain response with no later update, so it must come back already settled,
    // with `resolving` false.
    assert.deepEqual(
      [checked.verified, checked.agreement, checked.resolution, checked.resolving, checked.answer, checked.uncertain],
      [true, 'DIFFER', 'CONSENSUS', false, 'x = 4', false],
    );
    assert.deepEqual(slots(checked), ['1/1 x = 4', '2/1 x = 6', '1/2:1 x = 4', '2/2:1 x = 4']);
    assert.deepEqual(s.models.unrecorded, []);
  });

  it('"verify" answers SOLVER_TIMEOUT when the models take longer than its limit', async (t) => {
    const s = await setup(
      t,
      [
        solveBy('model-a', { json: tasks(equationTask('x = 4')) }, { hang: true }),
        solveBy('model-b', { json: tasks(equationTask('x = 4')) }, { hang: true }),
      ],
      { settings: { saveWithinMs: 700 } },
    );
    const { events } = await s.solve();
    const started = Date.now();
    const response = await followUp(s, events, 'verify', solveForm(PHOTO));
    const body = (await response.json()) as { error: string; message: string };
    assert.deepEqual([response.status, body.error], [502, 'SOLVER_TIMEOUT']);
    assert.match(body.message, /Spróbuj/);
    // Below the 3000 ms call limit, so the 700 ms set above must have ended the wait.
    assert.ok(Date.now() - started < 2000);
  });

  it('"simpler" answers in Polish when the model fails', async (t) => {
    const { post } = await solved(t, [{ model: 'model-a', call: 'simpler', replies: [{ status: 500 }] }]);
    const failed = await post('simpler');
    const body = (await failed.json()) as { error: string; message: string };
    // A failing model is reported as 502 with the same error code that the stream uses.
    assert.deepEqual([failed.status, body.error], [502, 'SOLVER_FAILED']);
    assert.match(body.message, /Spróbuj/);
  });

  it('"verify" says so in Polish when neither model finds the task on the photo again', async (t) => {
    const s = await setup(t, [
      solveBy('model-a', { json: tasks(equationTask('x = 4')) }, { json: tasks(productTask('36')) }),
      solveBy('model-b', { json: tasks(equationTask('x = 4')) }, { json: tasks() }),
    ]);
    const { events } = await s.solve();
    const response = await followUp(s, events, 'verify', solveForm(PHOTO));
    const body = (await response.json()) as { error: string; message: string };
    assert.deepEqual([response.status, body.error], [422, 'TASK_NOT_FOUND']);
    assert.match(body.message, /zdjęci/);
  });
});
