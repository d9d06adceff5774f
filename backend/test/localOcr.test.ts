// The local solver on drawn worksheets, read by the real tesseract.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';

import { startServer, streamSolve } from './helpers';
import { charAccuracy, CLEAN_SHEET, worksheet, type SheetOptions } from './worksheets';
import type { Photo, SolveFields, WireTask } from '../src/contract/solver';
import type { MathEngine, Recomputation, Statement } from '../src/math';
import { LocalSolver, LOCAL_MESSAGES, type LocalSolverOptions } from '../src/solvers/local';
import { WorkQueue } from '../src/solvers/local/ocr';

/**
 * The default fields for the tests below. The subject test spreads this object and replaces only
 * `subject`, so grade and school level stay the same there.
 */
const MATH: SolveFields = { schoolLevel: 'PRIMARY', grade: 7, subject: 'MATH', extended: false };

/** Stands in for SymPy: answers from a table, and remembers what it was asked. */
function fakeEngine(
  verdicts: Record<string, Recomputation> = {},
): MathEngine & { asked: { statement: Statement; answer: string }[] } {
  // The recorder closes over this array and also exposes it as `asked`, so a test that keeps the
  // engine sees calls in the order they were made.
  const asked: { statement: Statement; answer: string }[] = [];
  return {
    asked,
    available: async () => true,
    async recompute(statement, answer) {
      // Recorded before the table is consulted, so a statement without a listed verdict is still
      // remembered.
      asked.push({ statement, answer });
      // The key is the exact LaTeX of the statement, spaces included. Anything not in the table
      // comes back as CONFIRMED, so a mistyped key does not fail here: it turns the intended
      // contradiction into a confirmation.
      return verdicts[statement.latex] ?? { status: 'CONFIRMED' };
    },
    same: async () => null,
    close: async () => undefined,
  };
}

/**
 * Takes a sheet through the whole solve, from picture bytes to emitted tasks. Options are drawn
 * into a picture first, while a Buffer goes in as it is, which lets a test supply a photo that has
 * no text. Without an engine of its own, a caller gets one that confirms every statement, so doubt
 * in the results then comes from the reading or the solver and not from the recomputation.
 */
async function solveSheet(
  sheet: SheetOptions | Buffer,
  options: { engine?: MathEngine; fields?: SolveFields } = {},
): Promise<WireTask[]> {
  const bytes = Buffer.isBuffer(sheet) ? sheet : await worksheet(sheet);
  const solver = new LocalSolver({ math: options.engine ?? fakeEngine() });
  const tasks: WireTask[] = [];
  let saved = false;
  // The loop runs until the steps are exhausted, so an error thrown while reading or solving
  // rejects this function and fails the calling test.
  for await (const step of solver.solve(
    { bytes, mimeType: 'image/png' },
    options.fields ?? MATH,
    new AbortController().signal,
  ).steps) {
    if (step.kind === 'task') tasks.push(step.task);
    if (step.kind === 'saved') saved = true;
  }
  // Checked after the loop and whatever the number of tasks, so a photo on which nothing was found
  // must still finish with this step.
  assert.ok(saved, 'the solve ends with saved');
  return tasks;
}

/** The printed clean sheet's tasks: number, question as printed, and the right answer (null: not solvable here). */
const CLEAN_EXPECTED: [string, string, string | null][] = [
  ['Zadanie 1.', 'Rozwiąż równanie: 3x + 5 = 20', 'x = 5'],
  ['Zadanie 2.', 'Oblicz: 1/2 + 1/3', '5/6'],
  ['Zadanie 3.', 'Rozwiąż nierówność: 2x - 4 > 6', 'x > 5'],
  ['Zadanie 4.', 'Oblicz 25% liczby 80', '20'],
  ['Zadanie 5.', 'Rozwiąż równanie: 2(x + 1) = x - 3', 'x = -5'],
  ['Zadanie 6.', 'Pociąg jechał 3 godziny z prędkością 80 km/h. Jaką drogę przebył?', '240 km'],
];

/**
 * What every reading must hold to: each printed task found under its number, the question close to
 * the print, a solvable task (the word problem among them) either answered right or marked uncertain,
 * and a task it cannot solve never given an invented result.
 */
function checkAgainstPrint(tasks: WireTask[], expected: [string, string, string | null][], minAccuracy: number) {
  // A full stop after the number may be read as a comma, which the marker drops.
  const bare = (n: string) => n.replace(/[.,]$/, '');
  // Numbers are compared as whole lists before anything else. A missing, extra or reordered task
  // fails here, and the loop below can then pair `tasks[i]` with its expected row by index. Only a
  // final full stop or comma is dropped: "1." becomes "1", while "4)" keeps its bracket.
  assert.deepEqual(
    tasks.map((t) => bare(t.number)),
    expected.map(([n]) => bare(n)),
  );
  for (const [i, [number, question, answer]] of expected.entries()) {
    const task = tasks[i];
    const accuracy = charAccuracy(question, task.question);
    assert.ok(accuracy >= minAccuracy, `${number}: read "${task.question}" (${accuracy.toFixed(3)})`);
    if (answer === null) {
      assert.equal(task.answer, LOCAL_MESSAGES.unsolved, number);
      assert.deepEqual(task.answers, [], number);
    } else if (task.answer !== answer) {
      // A wrong result is tolerated only when it is flagged. For an expected "x = 5", an answer of
      // "x = 6" passes with `uncertain` true and fails otherwise; the message for an unsolved task
      // also differs from "x = 5" and needs the flag too. A right answer passes with or without
      // the flag, which is why the clean sheet test counts the answers given without doubt
      // separately.
      assert.equal(task.uncertain, true, `${number}: "${task.answer}" is wrong, so it must be marked uncertain`);
    }
  }
}

describe('local solver on printed sheets', () => {
  it('reads a clean print: every task, the questions as printed, correct answers with steps', async () => {
    const tasks = await solveSheet({ lines: CLEAN_SHEET });
    checkAgainstPrint(tasks, CLEAN_EXPECTED, 0.95);
    // `answers` may be absent or empty, so both cases drop out here and the checks on steps and
    // slots apply only to tasks with a result.
    const solved = tasks.filter((t) => t.answers?.length);
    // The shared check would accept a sheet on which every answer is marked uncertain. This
    // demands that at least four of the six tasks are solved without the mark.
    assert.ok(solved.filter((t) => !t.uncertain).length >= 4, 'most of a clean print is solved without doubt');
    for (const task of solved) {
      assert.equal(task.agreement, 'SINGLE');
      assert.ok((task.solutionSteps?.length ?? 0) >= 2, `${task.number} has worked steps`);
      assert.equal(task.answers?.[0].slot, 1);
      assert.equal(task.answers?.[0].answer, task.answer);
    }
  });

  // Each row holds a name, a way of damaging the same sheet, and the lowest character accuracy
  // accepted. Turning and shadow must cost nothing against the clean print (0.95); skew, blur,
  // noise and squared paper are allowed 0.9. The rule on answers is the same for all of them.
  const variants: [string, SheetOptions, number][] = [
    ['turned by EXIF orientation', { lines: CLEAN_SHEET, exifRotated: true, format: 'jpeg' }, 0.95],
    ['slightly skewed', { lines: CLEAN_SHEET, skewDegrees: 2 }, 0.9],
    ['blurred', { lines: CLEAN_SHEET, blur: 1.5 }, 0.9],
    ['noisy phone-like JPEG', { lines: CLEAN_SHEET, skewDegrees: 1.5, blur: 1.2, noise: 25, format: 'jpeg' }, 0.9],
    ['shadowed', { lines: CLEAN_SHEET, shadow: true }, 0.95],
    [
      'squared-paper phone-like',
      { lines: CLEAN_SHEET, grid: 34, skewDegrees: 1.5, blur: 1.2, noise: 25, format: 'jpeg' },
      0.9,
    ],
    ['small, noisy', { lines: CLEAN_SHEET, fontSize: 24, skewDegrees: 2, blur: 1.2, noise: 28, format: 'jpeg' }, 0.9],
  ];
  for (const [name, sheet, accuracy] of variants) {
    it(`reads a ${name} print`, async () => checkAgainstPrint(await solveSheet(sheet), CLEAN_EXPECTED, accuracy));
  }

  it('keeps two printed columns apart, left column first', async () => {
    const tasks = await solveSheet({
      lines: ['1. Oblicz: 2/3 - 1/6', '2. Rozwiąż: 5x - 2 = 3x + 8'],
      right: ['3. Oblicz: 0,5 + 1,25', '4) Rozwiąż: |x - 3| = 5'],
    });
    // An answer with a finite decimal is expected with it: 2/3 - 1/6 = 4/6 - 1/6 = 1/2, shown as
    // "1/2 = 0,5". On the clean sheet 5/6 has none and stands alone.
    checkAgainstPrint(
      tasks,
      [
        ['1.', 'Oblicz: 2/3 - 1/6', '1/2 = 0,5'],
        ['2.', 'Rozwiąż: 5x - 2 = 3x + 8', 'x = 5'],
        ['3.', 'Oblicz: 0,5 + 1,25', '1,75'],
        ['4)', 'Rozwiąż: |x - 3| = 5', 'x = -2 lub x = 8'],
      ],
      0.9,
    );
  });

  it('reads "Zad. N" and "N." markers with sub-items and Polish diacritics', async () => {
    const tasks = await solveSheet({
      lines: [
        'Zad. 1 Rozwiąż równania:',
        'a) 4x = 12',
        'b) x + 7 = 2',
        '2. Zażółć gęślą jaźń — opisz źródło ćwiczeń.',
        '3. Oblicz: 3/4 - 1/2',
      ],
    });
    assert.deepEqual(
      tasks.map((t) => t.number),
      ['Zad. 1', '2.', '3.'],
    );
    assert.ok(
      charAccuracy('Rozwiąż równania:\na) 4x = 12\nb) x + 7 = 2', tasks[0].question) >= 0.95,
      tasks[0].question,
    );
    // The accuracy threshold is below 1, so a lost line break could slip through it. Counting the
    // lines, one for the instruction and two for the sub-items, checks that directly.
    assert.equal(tasks[0].question.split('\n').length, 3, 'the sub-items stay on their own lines');
    assert.equal(tasks[0].answer, 'a) x = 3 · b) x = -5');
    assert.ok(charAccuracy('Zażółć gęślą jaźń — opisz źródło ćwiczeń.', tasks[1].question) >= 0.95, tasks[1].question);
    assert.equal(tasks[1].answer, LOCAL_MESSAGES.unsolved);
    assert.equal(tasks[2].answer, '1/4 = 0,25');
    // The reading's confidence goes out with two decimals, as every solver's does.
    const confidences = tasks.map((t) => t.confidence).filter((c): c is number => typeof c === 'number');
    // Tasks without a numeric confidence are filtered out above. Without this line an empty list
    // would let the loop below pass with nothing checked.
    assert.ok(confidences.length > 0);
    // Two decimals means that a hundred times the value is whole. The small tolerance is for
    // floating point, where 0.57 * 100 comes out just under 57; a value such as 0.875 gives 87.5
    // and fails by a half.
    for (const c of confidences)
      assert.ok(c > 0 && c <= 1 && Math.abs(c * 100 - Math.round(c * 100)) < 1e-9, String(c));
  });

  it('reads a system of two equations printed on two bare lines', async () => {
    const tasks = await solveSheet({ lines: ['Zadanie 1. Rozwiąż układ równań:', '2x + y = 7', 'x - y = 2'] });
    // The two equations carry no marker of their own, so they must stay with the task above them.
    // Adding them gives 3x = 9, hence x = 3 and y = 1.
    assert.equal(tasks.length, 1);
    assert.equal(tasks[0].answer, 'x = 3, y = 1');
    assert.equal(tasks[0].answers?.[0].formal?.kind, 'SYSTEM');
  });

  it('finds no task on a photo without text', async () => {
    const blank = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#f4f1ea' } })
      .jpeg()
      .toBuffer();
    assert.deepEqual(await solveSheet(blank), []);
  });

  it('solves nothing for a subject other than mathematics, and says so', async () => {
    // The sum is one the solver could do in mathematics, so the refusal can only come from the
    // subject. The task itself must still be found and returned.
    const tasks = await solveSheet({ lines: ['1. Oblicz: 2 + 2'] }, { fields: { ...MATH, subject: 'PHYSICS' } });
    assert.equal(tasks.length, 1);
    assert.equal(tasks[0].answer, LOCAL_MESSAGES.unsolved);
    assert.match(tasks[0].explanation ?? '', /tylko proste zadania z matematyki/);
  });
});

describe('local solver: honesty of what is shown', () => {
  /** A read line with every word read confidently, so only the engine decides. */
  const word = (text: string) => ({ text, conf: 96, left: 0, top: 0, width: 10, height: 10 });
  // Words are cut at single spaces, and each gets the same box and a confidence of 96. Lines built
  // this way carry no usable positions, so the tests that use them depend on text and confidence
  // alone.
  const line = (text: string) => ({ text, words: text.split(' ').map(word), block: 1 });

  it("hands the engine its own result and reports the engine's verdict on the answer", async () => {
    // The second verdict is deliberately false: 1/2 + 1/3 is 5/6, not 1. The solver's own result
    // is right, so any doubt about it must come from the engine's answer.
    const engine = fakeEngine({
      '3x + 5 = 20': { status: 'CONFIRMED' },
      '\\frac{1}{2} + \\frac{1}{3}': { status: 'CONTRADICTED', truth: '1' },
    });
    const solver = new LocalSolver({ math: engine });
    const confirmed = await solver.taskOf({ number: '1.', lines: [line('Rozwiąż równanie: 3x + 5 = 20')] }, 1, MATH);
    const contradicted = await solver.taskOf({ number: '2.', lines: [line('Oblicz: 1/2 + 1/3')] }, 2, MATH);
    // The two tasks were awaited one after the other, which fixes this order. Strict comparison
    // also tells a key holding `undefined` from a missing key, so `variable` has to be present in
    // the evaluate statement.
    assert.deepEqual(engine.asked, [
      { statement: { kind: 'equation', latex: '3x + 5 = 20', variable: 'x' }, answer: 'x = 5' },
      { statement: { kind: 'evaluate', latex: '\\frac{1}{2} + \\frac{1}{3}', variable: undefined }, answer: '5/6' },
    ]);
    assert.deepEqual(confirmed.answers?.[0].sympy, { status: 'CONFIRMED' });
    assert.deepEqual(confirmed.answers?.[0].formal, { kind: 'EQUATION', expression: '3x + 5 = 20', variable: 'x' });
    assert.equal(confirmed.uncertain, false, confirmed.explanation);
    assert.deepEqual(contradicted.answers?.[0].sympy, { status: 'CONTRADICTED', truth: '1' });
    assert.equal(contradicted.uncertain, true);
    assert.match(contradicted.explanation ?? '', /Przeliczenie daje 1/);
  });

  it('gives a weakly read formula as uncertain even when the recomputation confirms it', async () => {
    const solver = new LocalSolver({ math: fakeEngine() });
    // Both pieces of the formula have a confidence of 53, while the instruction word is read well.
    // They are also listed in the opposite order to the text, yet the explanation is expected to
    // name „7” first, as the line reads.
    const weak = {
      text: 'Oblicz 7 :8-3:2',
      words: [word('Oblicz'), { ...word(':8-3:2'), conf: 53 }, { ...word('7'), conf: 53 }],
      block: 1,
    };
    const task = await solver.taskOf({ number: '3.', lines: [weak] }, 1, MATH);
    assert.deepEqual(task.answers?.[0].sympy, { status: 'CONFIRMED' });
    assert.equal(task.uncertain, true);
    assert.match(task.explanation ?? '', /słabo odczytane: „7”, „:8-3:2”.*Odczytano: „7 :8-3:2”/);
  });

  it('doubts a formula whose kind disagrees with the instruction ("równanie" read with "<")', async () => {
    const solver = new LocalSolver({ math: fakeEngine() });
    // The flag says whether doubt is expected. Each doubted formula is solvable in itself, 3x + 5
    // < 20 as an inequality and 2x = 4 as an equation, so the mismatch with the instruction's word
    // is what must raise the doubt. The other three rows guard against doubting a matching pair, a
    // system included.
    const cases: [string, boolean][] = [
      ['Rozwiąż równanie: 3x + 5 < 20', true],
      ['Rozwiąż nierówność: 2x = 4', true],
      ['Rozwiąż równanie: 3x = 6', false],
      ['Rozwiąż nierówność: 2x > 4', false],
      ['Rozwiąż układ równań:\n2x + y = 7\nx - y = 2', false],
    ];
    for (const [text, doubted] of cases) {
      const task = await solver.taskOf({ number: '1.', lines: text.split('\n').map(line) }, 1, MATH);
      assert.equal(task.uncertain, doubted, `${text}: ${task.explanation}`);
      if (doubted) assert.match(task.explanation ?? '', /polecenie mówi o/);
    }
  });

  it('solves a two-line system as read, with the elimination written out', async () => {
    const solver = new LocalSolver({ math: fakeEngine() });
    // The brace is read as an ordinary character in front of the first equation and must not spoil
    // it. The y terms have opposite signs, so adding the equations removes y at once, which is the
    // step looked for below.
    const task = await solver.taskOf(
      { number: '1.', lines: ['Rozwiąż układ równań:', '{ 2x + y = 7', 'x - y = 2'].map(line) },
      1,
      MATH,
    );
    assert.equal(task.answer, 'x = 3, y = 1');
    assert.equal(task.uncertain, false);
    assert.deepEqual(task.answers?.[0].formal?.kind, 'SYSTEM');
    assert.ok(task.solutionSteps?.some((s) => s.text.startsWith('Dodajemy równania stronami')));
  });

  it('never shows a misread middle dot as a checked result: uncertain, or not solved, saying what was read', async () => {
    // Tesseract reads DejaVu's "·" as a faint ":", "'" or "*": the reading, not the arithmetic, is in doubt.
    const tasks = await solveSheet({ lines: ['1. Ile to jest 2,5 · 4?'] });
    assert.equal(tasks.length, 1);
    const [task] = tasks;
    // Three outcomes are accepted. An unsolved task must quote the line as read, a result other
    // than 10 must be uncertain and quote the formula, and 10, the true value of 2,5 · 4, needs
    // nothing more.
    if (task.answer === LOCAL_MESSAGES.unsolved) {
      assert.match(task.explanation ?? '', /odczytano: „Ile to jest 2,5 .* 4\?”/);
    } else if (task.answer !== '10') {
      assert.equal(task.uncertain, true);
      assert.match(task.explanation ?? '', /Odczytano: „2,5 .* 4”/);
    }
  });

  it('marks a reading with letters among digits uncertain, solving the digits they resemble', async () => {
    const solver = new LocalSolver({ math: fakeEngine() });
    // The second character of "1O" is a letter. Taken as a zero it gives 10 + 5 = 15, and the
    // engine confirms that sum, but the confirmation says nothing about the substitution, so the
    // task stays uncertain and the explanation quotes the text with the letter.
    const task = await solver.taskOf({ number: '1.', lines: [line('Oblicz 1O + 5')] }, 1, MATH);
    assert.equal(task.answer, '15');
    assert.equal(task.uncertain, true);
    assert.deepEqual(task.answers?.[0].sympy, { status: 'CONFIRMED' });
    assert.match(task.explanation ?? '', /zerem.*Odczytano: „1O \+ 5”/);
  });
});

describe('local solver behind the HTTP API', () => {
  it('streams the tasks of a photo, saves and ends; follow-ups explain the method and checking again reads the photo anew', async () => {
    const server = await startServer({ solver: new LocalSolver({ math: fakeEngine() }) });
    try {
      const { token } = await server.signUp('ocr@example.com');
      const photo = await worksheet({
        lines: ['Zadanie 1. Rozwiąż równanie: 3x + 5 = 20', 'Zadanie 2. Oblicz: 1/2 + 1/3'],
        format: 'jpeg',
      });
      const { status, events } = await streamSolve(server, token, photo, 'a1b2c3d4-0000-4000-8000-000000000001');
      assert.equal(status, 200);
      // Both tasks must arrive before the solve is reported as saved, and nothing may follow the
      // end.
      assert.deepEqual(
        events.map((e) => e.event),
        ['task', 'task', 'saved', 'done'],
      );
      const tasks = events.filter((e) => e.event === 'task').map((e) => e.data.task as WireTask);
      assert.deepEqual(
        tasks.map((t) => t.answer),
        ['x = 5', '5/6'],
      );
      // The later calls address the solve by this id and a task by its place in it, counted from
      // 1, so task 1 in a path is `tasks[0]` here.
      const requestId = String(events[0].data.requestId);

      const steps = await server.call('POST', `/api/solve/${requestId}/tasks/1/steps`, { token });
      assert.equal(steps.status, 200);
      // The steps served afterwards must equal those streamed with the task, so the follow-up
      // cannot show a different method from the one the pupil has already seen.
      assert.deepEqual(steps.body.steps, tasks[0].solutionSteps);
      const simpler = await server.call('POST', `/api/solve/${requestId}/tasks/2/simpler`, { token });
      // The method of the family in plain words, then the result; not the step titles again.
      assert.match(String(simpler.body.content), /ten sam mianownik.*Wynik: 5\/6\./s);

      const form = new FormData();
      form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      // The photo goes along again as multipart data. No Content-Type is set by hand, because
      // fetch has to write it together with the boundary that separates the parts.
      const verify = await fetch(`${server.url}/api/solve/${requestId}/tasks/1/verify`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      // Read again and recomputed: the same result, confirmed, and said so.
      assert.equal(verify.status, 200);
      const checked = (await verify.json()) as WireTask;
      assert.equal(checked.answer, 'x = 5');
      assert.equal(checked.uncertain, false);
      // Only the beginning is fixed, so further explanation may follow the message.
      assert.ok(checked.explanation?.startsWith(LOCAL_MESSAGES.verifyHeld), checked.explanation);
    } finally {
      await server.close();
    }
  });

  it('refuses with a Polish "try again" when the readers and their queue are full, and charges nothing', async () => {
    // One job may run and none may wait, so a single unfinished job is enough to have the next one
    // turned away.
    const queue = new WorkQueue(1, 0);
    // Assigned inside the promise callback once the queue runs the job, which the type checker
    // cannot follow; hence the `!`.
    let release!: () => void;
    const busy = queue.run(() => new Promise<void>((ok) => (release = ok)));
    const server = await startServer({ solver: new LocalSolver({ math: fakeEngine(), queue }) });
    try {
      const { token, user } = await server.signUp('kolejka@example.com');
      const { events } = await streamSolve(
        server,
        token,
        await worksheet({ lines: ['1. Oblicz 2 + 2'] }),
        'a1b2c3d4-0000-4000-8000-000000000002',
      );
      assert.deepEqual(
        events.map((e) => e.event),
        ['error'],
      );
      // The refusal is the only event of the stream, so no task and no saved step came before it.
      // The balance is then read back from the server and compared with the one given at sign-up.
      assert.deepEqual(events[0].data, { error: 'BUSY', message: LOCAL_MESSAGES.busy });
      const me = await server.call('GET', '/api/auth/me', { token });
      assert.equal((me.body as { credits: number }).credits, user.credits);
    } finally {
      // The job must be released before it is awaited, or this block would wait forever. It stands
      // in `finally` so that a failed assertion does not leave the job and the server hanging.
      release();
      await busy;
      await server.close();
    }
  });

  const refusals: {
    name: string;
    options: Omit<LocalSolverOptions, 'math'>;
    photo: () => Promise<Photo>;
    code: string;
    message: string;
  }[] = [
    {
      name: 'gives up on a photo that takes longer than its time limit',
      options: { ocrTimeoutMs: 1 },
      photo: async () => ({ bytes: await worksheet({ lines: CLEAN_SHEET }), mimeType: 'image/png' }),
      code: 'OCR_TIMEOUT',
      message: LOCAL_MESSAGES.timeout,
    },
    {
      name: 'says in Polish that the reader is missing when tesseract cannot be run',
      options: { tesseract: '/nonexistent/tesseract' },
      // The picture is a proper one, so the failure must come from the missing program and not
      // from the bytes, which have a case of their own below.
      photo: async () => ({ bytes: await worksheet({ lines: ['1. Oblicz 2 + 2'] }), mimeType: 'image/png' }),
      code: 'OCR_UNAVAILABLE',
      message: LOCAL_MESSAGES.noReader,
    },
    {
      name: 'refuses bytes that are no picture with a Polish message',
      options: {},
      photo: async () => ({ bytes: Buffer.from('\xff\xd8 not really a jpeg'), mimeType: 'image/jpeg' }),
      code: 'UNREADABLE_PHOTO',
      message: LOCAL_MESSAGES.unreadable,
    },
  ];
  for (const refusal of refusals) {
    it(refusal.name, async () => {
      const solver = new LocalSolver({ math: fakeEngine(), ...refusal.options });
      const run = solver.solve(await refusal.photo(), MATH, new AbortController().signal);
      // The error is expected while the steps are drawn, not from the call to `solve`, which
      // stands outside this check. The steps themselves are thrown away, and both the code and the
      // exact message must match.
      await assert.rejects(
        async () => {
          for await (const step of run.steps) void step;
        },
        (error: { code?: string; message?: string }) =>
          error.code === refusal.code && error.message === refusal.message,
      );
    });
  }
});

describe('a server without its photo reader', () => {
  it('tells the pupil to try later and the operator, in the log, what to install', async () => {
    const logged: string[] = [];
    const stream = { write: (line: string) => void logged.push(line) };
    const server = await startServer({
      solver: new LocalSolver({ math: fakeEngine(), tesseract: '/nonexistent/tesseract' }),
      logger: { level: 'error', stream },
    });
    try {
      const { token } = await server.signUp('bez.czytnika@example.com');
      const solve = await streamSolve(server, token, await worksheet({ lines: ['1. Oblicz 2 + 2'] }), 'bez-ocr');
      // The failure may come as the last event of an open stream or, with another status, as a
      // plain JSON body. Both are brought to one shape so that the checks below hold either way.
      const answer =
        solve.status === 200 ? solve.events.at(-1)?.data : (JSON.parse(solve.body) as Record<string, unknown>);
      assert.equal(answer?.error, 'OCR_UNAVAILABLE');
      assert.equal(answer?.message, LOCAL_MESSAGES.noReader);
      // Goes through every message, not just the one shown here, since any of them may reach a
      // pupil. Some are functions that build their text around a result, so they are called with a
      // sample to get a string to search.
      for (const message of Object.values(LOCAL_MESSAGES)) {
        const text = typeof message === 'function' ? message('x = 1') : message;
        assert.doesNotMatch(text, /npm|apt |setup|Tesseract/i);
      }
      // Both patterns must match the same log line, so the operator finds the error code and the
      // command to run together.
      assert.ok(
        logged.some((line) => /npm run setup/.test(line) && /OCR_UNAVAILABLE/.test(line)),
        logged.join('\n'),
      );
    } finally {
      await server.close();
    }
  });
});
