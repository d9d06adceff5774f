/*
 * Posts corrected wordings to the route that solves a task again from typed text, and checks the
 * task or error that comes back. Each test builds on a streamed photo solve: the first task event
 * gives the request id, and the wording is then posted to a task of that solve. The route is
 * exercised with the default solver, one without a retype method, one that hands wordings to the
 * local solver, and one fed by recorded model replies. The scripted and local suites share one
 * server and one solve among their tests, so a successful retype changes what the next test starts
 * from; the limit and vision tests build their own server.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';

import { jpeg, solveForm, startServer, streamSolve, testMath, type Server } from './helpers';
import { startModelServer, type Recording } from './support/modelServer';
import { fakeEngine, task, testSettings } from './support/visionReplies';
import type { Solver, WireTask } from '../src/contract/solver';
import { LocalSolver } from '../src/solvers/local';
import { ScriptedSolver, SCRIPTED_UNSOLVED } from '../src/solvers/scripted';
import { createVisionSolver } from '../src/solvers/vision';

// One engine for the file, closed when the file is done (not when the first suite is).
const math = testMath();

// The "misread" scenario: x² − 5x + 6 = 0 read as "x — 5x+6=0", answered x = 3/2 and doubted.
const MISREAD = jpeg(413, 177);
/**
 * The dash is an em dash, not a minus, which is why this same string is used below as a wording
 * the route refuses with UNREADABLE_FORMULA. The vision recordings also list it as the earlier,
 * wrong reading.
 */
const READ = 'Rozwiąż równanie x — 5x+6=0.';
/**
 * Uses the superscript ² and the real minus sign −. Replies are compared with this exact string,
 * so a hyphen or ^2 here would break those checks. The roots are 2 and 3, since 2 + 3 = 5 and 2 ·
 * 3 = 6.
 */
const CORRECTED = 'Rozwiąż równanie x² − 5x + 6 = 0.';

/**
 * The request id is encoded because it becomes a path segment. Position 1 is the default because
 * the misread task is the one the tests correct.
 */
const retypePath = (requestId: string, position: number | string = 1) =>
  `/api/solve/${encodeURIComponent(requestId)}/tasks/${position}/retype`;

/**
 * Solves the misread photo and takes the request id from the first task event. The random suffix
 * makes the last argument differ between calls, which matters when one test solves the same photo
 * twice, as the limit test does.
 */
async function misreadSolve(server: Server, token: string) {
  const { events } = await streamSolve(server, token, MISREAD, `popraw-${Math.random()}`);
  const first = events.find((e) => e.event === 'task');
  assert.ok(first, 'the misread task came');
  return { requestId: String(first.data.requestId), read: first.data.task as WireTask };
}

/**
 * The body is typed unknown so that tests can send malformed ones, such as an array or a number
 * for the question. An undefined token is how the 401 case is made.
 */
const retype = (server: Server, token: string | undefined, requestId: string, body: unknown, position = 1) =>
  server.call('POST', retypePath(requestId, position), { token, body });

describe('"Popraw treść" on the scripted solver', () => {
  // These four are filled once in the before hook and shared by the tests of this suite, which
  // therefore act on the same stored task one after another.
  let server: Server;
  let owner: string;
  let stranger: string;
  let requestId: string;
  before(async () => {
    // More tries per task than the defaults allow: the refusals below each count as one.
    server = await startServer({ limits: { followUpsPerTask: { max: 50, windowMs: 60_000 } } });
    // The solve belongs to the first user; the second exists only to ask for a task that is not
    // theirs.
    owner = (await server.signUp('poprawia@example.com')).token;
    stranger = (await server.signUp('obca@example.com')).token;
    ({ requestId } = await misreadSolve(server, owner));
  });
  after(() => server.close());

  it('solves the corrected wording afresh, keeps it as the newest version, and takes no credit', async () => {
    // Credits are read from the account endpoint before and after the retype, so equal values show
    // that the call had no net cost.
    const credits = async () => (await server.call('GET', '/api/auth/me', { token: owner })).body.credits;
    const before = await credits();
    // The padding is deliberate: the reply must hold the bare wording, so the two leading spaces
    // and the trailing line break have to be stripped before the question is stored.
    const reply = await retype(server, owner, requestId, { question: `  ${CORRECTED}\r\n` });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    const solved = reply.body as unknown as WireTask;
    // AGREE is expected although the two answers are written differently: "x = 2 lub x = 3" and
    // "x=3 lub x=2" name the same roots, so neither order nor spacing may count as a difference.
    assert.deepEqual(
      [solved.position, solved.number, solved.question, solved.answer, solved.agreement, solved.uncertain],
      [1, 'Zad. 1', CORRECTED, 'x = 2 lub x = 3', 'AGREE', false],
    );
    assert.equal(solved.retyped, true);
    // The member has to be absent or undefined; strict equality would reject false as well.
    assert.equal(solved.readingDoubtful, undefined, 'the wording is sure');
    assert.equal(solved.verified, false, 'no stronger model looked at it');
    // The engine recomputed both answers of the new wording.
    assert.deepEqual(
      solved.answers?.map((a) => [a.answer, a.sympy?.status, a.formal?.expression]),
      [
        ['x = 2 lub x = 3', 'CONFIRMED', 'x² − 5x + 6 = 0'],
        ['x=3 lub x=2', 'CONFIRMED', 'x² − 5x + 6 = 0'],
      ],
    );
    assert.equal(await credits(), before);
    // Later follow-ups start from the corrected task.
    const steps = await server.call('POST', `/api/solve/${requestId}/tasks/1/steps`, { token: owner });
    assert.match(String(steps.body.content), /x = 2 lub x = 3/);
  });

  // A wording without a scripted solution is still a successful request: status 200, the unsolved
  // text as the answer, no answers to compare and no doubt raised. The task counts as retyped all
  // the same.
  it('leaves a wording the scenario has no solution for unsolved, saying so', async () => {
    const reply = await retype(server, owner, requestId, { question: 'Rozwiąż równanie x² − 7x + 12 = 0.' });
    assert.equal(reply.status, 200);
    assert.deepEqual(
      [reply.body.answer, reply.body.answers, reply.body.uncertain, reply.body.retyped],
      [SCRIPTED_UNSOLVED, [], false, true],
    );
  });

  it('answers someone else, an unknown solve and a missing task exactly as a missing solve, and 401 without a token', async () => {
    // This reply for an unknown id is the yardstick: the other 404 replies must have exactly the
    // same body, so that nobody can tell from the reply whether a solve or a task exists.
    const missing = await retype(server, owner, 'nieznany', { question: CORRECTED });
    assert.equal(missing.status, 404);
    const cases: [string | undefined, string, number, number][] = [
      [stranger, requestId, 1, 404],
      [owner, requestId, 9, 404],
      [undefined, requestId, 1, 401],
    ];
    for (const [token, id, position, status] of cases) {
      const reply = await retype(server, token, id, { question: CORRECTED }, position);
      assert.equal(reply.status, status, `${id} ${position}`);
      // The 401 case is left out of the comparison, as a request without a token is turned away
      // for a different reason and need not share the 404 body.
      if (status === 404) assert.deepEqual(reply.body, missing.body);
    }
    // A stranger's bad wording tells nothing either.
    assert.deepEqual((await retype(server, stranger, requestId, { question: '' })).body, missing.body);
  });

  it('refuses a wording it cannot work from with a Polish 400 that says what to fix, and keeps the task', async () => {
    // Each row holds a body, the error code and a fragment of the Polish message. Several sit just
    // past a boundary: 1001 characters against a limit of 1000, or 21 short lines that total well
    // under 1000 characters, so that only the line count can refuse them. "(2 + 3 · 4." has one
    // opening bracket and no closing one, which gives the counts 1 and 0 in the message.
    const cases: [unknown, string, RegExp][] = [
      [{}, 'INVALID_QUESTION', /Brakuje treści/],
      [{ question: 42 }, 'INVALID_QUESTION', /Brakuje treści/],
      [['x'], 'INVALID_QUESTION', /Nieprawidłowe dane/],
      [{ question: ' \n\t ' }, 'EMPTY_QUESTION', /pusta/],
      [{ question: '?!…' }, 'INVALID_QUESTION', /ani słów, ani liczb/],
      [{ question: 'x'.repeat(1001) }, 'QUESTION_TOO_LONG', /najwyżej 1000 znaków/],
      [{ question: Array.from({ length: 21 }, (_, i) => `${i} + 1`).join('\n') }, 'QUESTION_TOO_LONG', /wierszy/],
      [{ question: 'Oblicz 2 +\u0007 3' }, 'INVALID_QUESTION', /sterujące/],
      [{ question: READ }, 'UNREADABLE_FORMULA', /„x — 5x\+6=0” jest kreska „—” zamiast minusa/],
      [
        { question: 'Oblicz (2 + 3 · 4.' },
        'UNREADABLE_FORMULA',
        /nawiasy się nie zgadzają \(otwartych: 1, zamkniętych: 0\)/,
      ],
      [{ question: 'Rozwiąż x² − 5x + = 0' }, 'UNREADABLE_FORMULA', /dwa znaki obok siebie \(„\+=”\)/],
      [{ question: 'Oblicz 3 · 4 +' }, 'UNREADABLE_FORMULA', /kończy się znakiem „\+”/],
      [{ question: 'Oblicz √ + 2' }, 'UNREADABLE_FORMULA', /Nie rozumiem wzoru „√ \+ 2”/],
    ];
    for (const [body, code, message] of cases) {
      const reply = await retype(server, owner, requestId, body);
      assert.deepEqual([reply.status, reply.body.error], [400, code], JSON.stringify(body));
      assert.match(String(reply.body.message), message);
    }
    // Another follow-up on the same task must still work after the whole run of refusals, which
    // shows that none of them removed or broke it.
    const simpler = await server.call('POST', `/api/solve/${requestId}/tasks/1/simpler`, { token: owner });
    assert.equal(simpler.status, 200);
  });

  it('takes the wording in a form beside the photo', async () => {
    const form = solveForm(MISREAD, { question: CORRECTED });
    // Only the token is set as a header, leaving the content type to what fetch derives from the
    // form body.
    const response = await fetch(`${server.url}${retypePath(requestId)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner}` },
      body: form,
    });
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as WireTask).answer, 'x = 2 lub x = 3');
  });
});

describe('"Popraw treść" limits', () => {
  it('counts against the follow-ups of the task and of the user', async () => {
    // With 2 follow-ups per task and 3 per user, the calls below run as follows: the first two
    // pass, the third exceeds the task's 2, and the fourth is the user's fourth attempt against 3.
    // The refused third call must therefore count for the user too; otherwise the last one would
    // be only the third and would pass.
    const server = await startServer({
      limits: { followUpsPerTask: { max: 2, windowMs: 60_000 }, followUpsPerUser: { max: 3, windowMs: 60_000 } },
    });
    try {
      const { token } = await server.signUp('limity@example.com');
      const { requestId } = await misreadSolve(server, token);
      const statuses = [
        (await retype(server, token, requestId, { question: CORRECTED })).status,
        (await server.call('POST', `/api/solve/${requestId}/tasks/1/simpler`, { token })).status,
      ];
      const perTask = await retype(server, token, requestId, { question: CORRECTED });
      statuses.push(perTask.status);
      // A second solve gives a task with no follow-ups yet, so the refusal that comes next can
      // only be due to the user's limit.
      const other = await misreadSolve(server, token);
      const perUser = await retype(server, token, other.requestId, { question: CORRECTED });
      statuses.push(perUser.status);
      assert.deepEqual(statuses, [200, 200, 429, 429]);
      for (const refused of [perTask, perUser]) {
        assert.equal(refused.body.error, 'RATE_LIMITED');
        // A missing header fails here as well, because Number(null) is 0.
        assert.ok(Number(refused.headers.get('retry-after')) > 0);
      }
    } finally {
      await server.close();
    }
  });

  it('says so in Polish on a solver that cannot solve from a wording', async () => {
    const scripted = new ScriptedSolver({
      scenarioDir: join(__dirname, '..', 'scenarios'),
      delayScale: 0,
      math,
    });
    // Forwards four methods and leaves retype out. Passing the scripted solver itself would not
    // do, since it can retype; the arrow functions also keep its methods bound to it.
    const solver: Solver = {
      solve: (photo, fields, signal) => scripted.solve(photo, fields, signal),
      simpler: (ref, signal) => scripted.simpler(ref, signal),
      steps: (ref, signal) => scripted.steps(ref, signal),
      verify: (ref, photo, signal) => scripted.verify(ref, photo, signal),
    };
    const server = await startServer({ solver });
    try {
      const { token } = await server.signUp('bez@example.com');
      const { requestId } = await misreadSolve(server, token);
      const reply = await retype(server, token, requestId, { question: CORRECTED });
      assert.deepEqual([reply.status, reply.body.error], [501, 'RETYPE_UNAVAILABLE']);
      assert.match(String(reply.body.message), /poprawionej treści/);
    } finally {
      await server.close();
    }
  });
});

describe('"Popraw treść" on the local solver', () => {
  // The photo is read by the scenario; the corrected wording goes to the local solver and SymPy.
  let server: Server;
  let token: string;
  let requestId: string;
  before(async () => {
    const scripted = new ScriptedSolver({
      scenarioDir: join(__dirname, '..', 'scenarios'),
      delayScale: 0,
      math,
    });
    const local = new LocalSolver({ math });
    // Splits the work: the photo solve comes from the scenario, so every test starts from the same
    // misread task, while the follow-ups and retypes run in the local solver.
    const solver: Solver = {
      solve: (photo, fields, signal) => scripted.solve(photo, fields, signal),
      simpler: (ref) => local.simpler(ref),
      steps: (ref) => local.steps(ref),
      verify: (...args) => local.verify(...args),
      retype: (...args) => local.retype(...args),
    };
    server = await startServer({ solver });
    token = (await server.signUp('lokalnie@example.com')).token;
    ({ requestId } = await misreadSolve(server, token));
  });
  after(() => server.close());

  it('solves the typed formula with its steps, and the engine recomputes what was typed', async () => {
    // Each row is wording, answer and recomputed expression. The first is taken literally as
    // linear: x − 5x + 6 = 0 gives −4x = −6, so x = 3/2, although the photo showed a square. The
    // last respects precedence: 3/4 + (1/2) · 2 = 3/4 + 1 = 7/4 = 1,75. Words around the formula
    // and the final full stop must not reach the expression.
    const cases: [string, string, string][] = [
      ['Rozwiąż równanie x − 5x + 6 = 0.', 'x = 3/2', 'x − 5x + 6 = 0'],
      ['Rozwiąż równanie 2x + 3 = 11', 'x = 4', '2x + 3 = 11'],
      ['Oblicz 3/4 + 1/2 · 2', '7/4 = 1,75', '3/4 + (1/2) · 2'],
    ];
    for (const [question, answer, expression] of cases) {
      const reply = await retype(server, token, requestId, { question });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      const solved = reply.body as unknown as WireTask;
      assert.deepEqual(
        [solved.question, solved.answer, solved.uncertain, solved.retyped],
        [question, answer, false, true],
      );
      assert.ok((solved.solutionSteps ?? []).length > 1, question);
      const [only] = solved.answers ?? [];
      assert.equal(only.sympy?.status, 'CONFIRMED', question);
      // Whitespace is removed on both sides, so spacing is free, but signs and brackets such as
      // those around 1/2 must match.
      assert.equal(only.formal?.expression.replace(/\s+/g, ''), expression.replace(/\s+/g, ''), question);
    }
  });

  it('does not doubt signs a reader confuses, since the pupil typed them', async () => {
    // Read from a photo, "x2" beside a digit is doubted as a possible power; typed, it is the pupil's.
    const reply = await retype(server, token, requestId, { question: '3x − 4 = 2x + 1' });
    // 3x − 2x = 1 + 4 gives x = 5. Both marks of doubt must be missing: uncertain is false and
    // readingDoubtful is not set.
    assert.deepEqual(
      [reply.body.answer, reply.body.uncertain, reply.body.readingDoubtful],
      ['x = 5', false, undefined],
    );
  });

  it('solves the corrected quadratic, and gives an honest "Nie rozwiązano" for what it cannot solve', async () => {
    const fixed = await retype(server, token, requestId, { question: CORRECTED });
    assert.equal(fixed.status, 200);
    assert.equal(fixed.body.answer, 'x = 2 lub x = 3');
    assert.equal((fixed.body.answers as { sympy?: { status: string } }[])[0].sympy?.status, 'CONFIRMED');
    // A word problem with no formula to work on. The reply is still 200, with a text saying it was
    // not solved, an empty answer list and an explanation that quotes the wording.
    const words = 'Pociąg jechał trzy godziny z prędkością 80 km/h. Jaką drogę przebył?';
    const reply = await retype(server, token, requestId, { question: words });
    assert.equal(reply.status, 200);
    assert.match(String(reply.body.answer), /^Nie rozwiązano/);
    assert.deepEqual(reply.body.answers, []);
    assert.match(String(reply.body.explanation), /Pociąg jechał trzy godziny/);
  });
});

describe('"Popraw treść" on the vision solver', () => {
  // The latex text is the same as the key given to the fake engine in setup, and the two must stay
  // identical for the engine's result to apply to this statement.
  const EQUATION = { kind: 'equation', latex: 'x^2 - 5x + 6 = 0', variable: 'x' };
  const solved = (answer: string) => task({ question: CORRECTED, answer, statement: EQUATION });
  // Has no formal statement, unlike the solved tasks, and both models return it alike, so the
  // first solve ends with the misreading for the retype to correct.
  const misreadTask = task({ number: 'Zad. 1', question: READ, answer: 'x = 3/2', statement: null });

  // Builds the chain for one test: recorded models, a vision solver pointed at them, a server
  // around it, a new user and a finished misread solve. The two task recordings serve that first
  // solve; the caller supplies the ones for the retype.
  async function setup(t: TestContext, retypes: Recording[]) {
    const models = await startModelServer();
    models.record(
      { model: 'model-a', call: 'tasks', replies: [{ json: { tasks: [misreadTask] } }] },
      { model: 'model-b', call: 'tasks', replies: [{ json: { tasks: [misreadTask] } }] },
      ...retypes,
    );
    const engine = fakeEngine({ 'x^2 - 5x + 6 = 0': 'x = 2 lub x = 3' });
    const solver = createVisionSolver(testSettings(models.url), { math: engine });
    const server = await startServer({ solver });
    const { token } = await server.signUp(`wizja${Math.random().toString(36).slice(2)}@example.com`);
    // Registered before the solve starts, so both servers are closed even if the solve fails. The
    // application server goes first, as it is the one that calls the models.
    t.after(async () => {
      await server.close();
      await models.close();
    });
    const { requestId } = await misreadSolve(server, token);
    return { models, server, token, requestId, engine };
  }

  // Lists the text expected in the prompt: the rule that the pupil's wording holds, the corrected
  // wording, and the earlier reading marked as wrong. Together with the checks that nothing went
  // unrecorded, this pins down what the models are told.
  const retypeBy = (model: string, answer: string): Recording => ({
    model,
    call: 'retype',
    includes: ['Obowiązuje treść wpisana przez ucznia', CORRECTED, `Wcześniej odczytano ze zdjęcia (błędnie): ${READ}`],
    replies: [{ json: solved(answer) }],
  });

  it('has both models solve the wording, with the photo for context when sent, and the engine recompute it', async (t) => {
    const s = await setup(t, [retypeBy('model-a', 'x = 2 lub x = 3'), retypeBy('model-b', 'x=2 lub x=3')]);
    const form = solveForm(MISREAD, { question: CORRECTED });
    const response = await fetch(`${s.server.url}${retypePath(s.requestId)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}` },
      body: form,
    });
    assert.equal(response.status, 200);
    const reply = (await response.json()) as WireTask;
    assert.deepEqual(
      [reply.question, reply.answer, reply.agreement, reply.uncertain, reply.retyped, reply.verified],
      [CORRECTED, 'x = 2 lub x = 3', 'AGREE', false, true, false],
    );
    assert.deepEqual(
      reply.answers?.map((a) => a.sympy?.status),
      ['CONFIRMED', 'CONFIRMED'],
    );
    // The model server also saw the requests of the first photo solve, so they are filtered out by
    // call before images are counted.
    const calls = s.models.requests.filter((r) => r.call === 'retype');
    assert.deepEqual(
      calls.map((r) => [r.model, r.images.length]),
      [
        ['model-a', 1],
        ['model-b', 1],
      ].sort(),
    );
    assert.deepEqual(s.models.unrecorded, []);
  });

  it('leaves out a photo that is not the one the task was read from', async (t) => {
    const s = await setup(t, [retypeBy('model-a', 'x = 2 lub x = 3'), retypeBy('model-b', 'x=2 lub x=3')]);
    // Sends a different photo from the one that was solved. It is dropped without an error: the
    // reply is 200 and both model requests carry no image.
    const response = await fetch(`${s.server.url}${retypePath(s.requestId)}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.token}` },
      body: solveForm(jpeg(640, 480, 3), { question: CORRECTED }),
    });
    assert.equal(response.status, 200);
    const calls = s.models.requests.filter((r) => r.call === 'retype');
    assert.deepEqual(
      calls.map((r) => r.images.length),
      [0, 0],
    );
  });

  it('works from the wording alone when no photo comes, and leaves two differing answers doubtful', async (t) => {
    const s = await setup(t, [retypeBy('model-a', 'x = 2 lub x = 3'), retypeBy('model-b', 'x = 3/2')]);
    const reply = await retype(s.server, s.token, s.requestId, { question: CORRECTED });
    assert.equal(reply.status, 200);
    const solvedTask = reply.body as unknown as WireTask;
    // The answers differ and agreement says so, yet uncertain and resolving are both false: the
    // engine confirms the first answer and contradicts 3/2, and no later version is announced.
    assert.deepEqual(
      [solvedTask.answer, solvedTask.agreement, solvedTask.uncertain, solvedTask.resolving],
      ['x = 2 lub x = 3', 'DIFFER', false, false],
    );
    assert.deepEqual(
      solvedTask.answers?.map((a) => a.sympy?.status),
      ['CONFIRMED', 'CONTRADICTED'],
    );
    assert.ok(s.models.requests.filter((r) => r.call === 'retype').every((r) => r.images.length === 0));
    assert.deepEqual(s.models.unrecorded, []);
  });

  it('answers in Polish when both models fail', async (t) => {
    // Only the retype calls fail; the first solve still uses the good recordings from setup. Two
    // failures from the models become a 502 with a message for the pupil.
    const s = await setup(t, [
      { model: 'model-a', call: 'retype', replies: [{ status: 500 }] },
      { model: 'model-b', call: 'retype', replies: [{ status: 500 }] },
    ]);
    const reply = await retype(s.server, s.token, s.requestId, { question: CORRECTED });
    assert.deepEqual([reply.status, reply.body.error], [502, 'SOLVER_FAILED']);
    assert.match(String(reply.body.message), /Spróbuj/);
  });
});
