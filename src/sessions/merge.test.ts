/*
 * Checks how results of photos are folded into the task list of a session, both finished ones and
 * ones still streaming in, and how a later version of a single task is applied. Example tests pin
 * exact keys, order and flags; property tests with fast-check build random histories and check
 * rules that must hold whatever the photos contain. Many starting lists are themselves made by
 * mergePhoto, so a change to it can also fail the later sections. For streaming,
 * withStreamingPhotos is the reference that the incremental view must equal after each event.
 */
import * as fc from 'fast-check';

import type { Task } from '@/domain/records';
import type { SolveResult, WireTask } from '@/domain/wire';

import { applyResolution, applyVerification, createStreamingView, mergePhoto, withStreamingPhotos } from './merge';
import { compareTasks } from './order';
import { stored } from './testing/stored';

/**
 * Question and answer are built from the raw number, so two tasks of one number agree on both
 * unless a test overrides them. Two tasks without a number agree as well, which is why some tests
 * below give one of them another question.
 */
function wire(position: number, number: string, extra: Partial<WireTask> = {}): WireTask {
  return { position, number, question: `Pytanie ${number}`, answer: `odp ${number}`, complete: true, ...extra };
}

function result(requestId: string, tasks: WireTask[]): SolveResult {
  return { requestId, tasks };
}

/** A session built the way the app builds one: photo after photo. */
function mergedTasks(...photos: WireTask[][]): Task[] {
  let tasks: Task[] = [];
  photos.forEach((photo, i) => {
    // Request ids and photo numbers both count from 1, so the third photo is r3 and photo 3. The
    // new-sheet flag is not looked at: a photo that is held back adds nothing but still uses up
    // its number.
    tasks = mergePhoto(tasks, result(`r${i + 1}`, photo), i + 1).tasks;
  });
  return tasks;
}

describe('mergePhoto', () => {
  it('builds tasks from the photo with keys, cleaned numbers and defaults', () => {
    const merged = mergePhoto(
      [],
      result('r1', [
        wire(1, 'Zadanie 2.', { explanation: null, drawing: null, agreement: 'AGREE' }),
        wire(2, ''),
        wire(3, '1'),
      ]),
      1,
    );
    // Added keys are listed in the order of the photo, while the tasks come in session order with
    // the numberless one last. Its key p:1:2 is made of photo 1 and position 2.
    expect(merged.added).toEqual(['n:2', 'p:1:2', 'n:1']);
    expect(merged.updated).toEqual([]);
    expect(merged.looksLikeNewSheet).toBe(false);
    expect(merged.tasks.map((t) => t.key)).toEqual(['n:1', 'n:2', 'p:1:2']);
    // The number is cleaned to 2, but the question keeps 'Zadanie 2.' because the helper copied
    // the raw number into it. The null explanation becomes an empty string, and missing lists and
    // marks get their defaults.
    expect(merged.tasks[1]).toEqual({
      key: 'n:2',
      number: '2',
      question: 'Pytanie Zadanie 2.',
      answer: 'odp Zadanie 2.',
      complete: true,
      explanation: '',
      confidence: null,
      verified: false,
      uncertain: false,
      alternativeAnswer: null,
      solutionSteps: [],
      answers: [],
      secondPending: false,
      resolving: false,
      drawing: null,
      agreement: 'AGREE',
      requestId: 'r1',
      position: 1,
      photo: 1,
    });
  });

  // The trailing space in '1 ' does not make another number, so the third task becomes n:1#3. On
  // the next photo the first 1 pairs with n:1 and the second with n:1#2. Only the latter was
  // incomplete, so only it is replaced; it takes request r2 but stays on photo 1, and n:1#3 is
  // left without a partner.
  it('numbers repeated numbers on a photo and matches them in the same order on the next one', () => {
    const first = mergePhoto([], result('r1', [wire(1, '1'), wire(2, '1', { complete: false }), wire(3, '1 ')]), 1);
    expect(first.tasks.map((t) => t.key)).toEqual(['n:1', 'n:1#2', 'n:1#3']);
    const second = mergePhoto(first.tasks, result('r2', [wire(1, '1'), wire(2, '1')]), 2);
    expect(second.added).toEqual([]);
    expect(second.updated).toEqual(['n:1#2']);
    expect(second.tasks.find((t) => t.key === 'n:1#2')).toMatchObject({ requestId: 'r2', photo: 1, complete: true });
  });

  it('matches numberless tasks only when answer and question agree', () => {
    const tasks = mergedTasks(
      [wire(1, '1')],
      [
        wire(1, '', { question: 'Oblicz pole.', answer: '12 cm²' }),
        wire(4, '', { question: 'Podaj wzór', answer: 'P=a·b' }),
      ],
    );
    expect(tasks.map((t) => t.key)).toEqual(['n:1', 'p:2:1', 'p:2:4']);
    // Case, punctuation and outer spaces do not count in the first task, so it matches p:2:1.
    // Spaces inside an answer do count: 'P = a·b' is not 'P=a·b', so the second is new. The third
    // has the stored answer but a longer question, so it is new too.
    const merged = mergePhoto(
      tasks,
      result('r3', [
        wire(1, '', { question: '  OBLICZ — pole!', answer: ' 12 cm² ' }),
        wire(2, '', { question: 'Podaj wzór', answer: 'P = a·b' }),
        wire(3, '', { question: 'Podaj wzór na pole', answer: 'P=a·b' }),
      ]),
      3,
    );
    expect(merged.added).toEqual(['p:3:2', 'p:3:3']);
    expect(merged.tasks.map((t) => t.key)).toEqual(['n:1', 'p:2:1', 'p:2:4', 'p:3:2', 'p:3:3']);
  });

  it('drops a repeat of a numberless task within one photo', () => {
    const merged = mergePhoto([], result('r1', [wire(1, ''), wire(2, '')]), 1);
    expect(merged.added).toEqual(['p:1:1']);
    expect(merged.tasks).toHaveLength(1);
  });

  // A new version wins only when it is complete and the stored one is either incomplete, or
  // uncertain while the new one is not. An incomplete version never replaces anything, and between
  // equals the stored one stays.
  describe('which version stays', () => {
    // [stored complete, stored uncertain, new complete, new uncertain, replaced]
    it.each([
      [false, false, true, false, true],
      [false, false, true, true, true],
      [false, true, true, true, true],
      [true, true, true, false, true],
      [true, true, false, false, false],
      [true, true, true, true, false],
      [true, false, true, false, false],
      [true, false, false, false, false],
      [false, false, false, false, false],
    ])('stored complete %s uncertain %s, new complete %s uncertain %s: replaced %s', (mc, mu, cc, cu, replaced) => {
      const tasks = mergedTasks([wire(1, '5', { complete: mc, uncertain: mu, answer: 'old' })]);
      // Both versions carry the question 'Pytanie 5', so the differing answers alone do not make
      // the photo look like another sheet.
      const merged = mergePhoto(tasks, result('r2', [wire(3, '5', { complete: cc, uncertain: cu, answer: 'new' })]), 2);
      expect(merged.looksLikeNewSheet).toBe(false);
      expect(merged.added).toEqual([]);
      expect(merged.updated).toEqual(replaced ? ['n:5'] : []);
      expect(merged.tasks).toHaveLength(1);
      const task = merged.tasks[0];
      expect(task.answer).toBe(replaced ? 'new' : 'old');
      // A replaced task takes request and position from the new version, here r2 and 3, but keeps
      // photo 1, where it was first seen.
      expect(task).toMatchObject(
        replaced ? { requestId: 'r2', position: 3, photo: 1 } : { requestId: 'r1', position: 1 },
      );
    });

    it('drops the follow-ups of the version it replaces', () => {
      // The follow-ups are put on by hand, since merging does not create them. They explain the
      // old answer, so keeping them beside a new one would mislead the reader.
      const tasks = mergedTasks([wire(1, '5', { complete: false })]).map((t) => ({
        ...t,
        simpler: 's',
        steps: 'k',
        stepList: [{ text: 'a', math: '' }],
      }));
      const [task] = mergePhoto(tasks, result('r2', [wire(1, '5')]), 2).tasks;
      expect(task).not.toHaveProperty('simpler');
      expect(task).not.toHaveProperty('steps');
      expect(task).not.toHaveProperty('stepList');
    });

    it('lists a task added and improved on the same photo as added only', () => {
      // The second task repeats the first and completes it. The position moves to 2 while the key
      // stays p:1:1, so a key must not be worked out again from the current position. Listing the
      // task under updated too would report it twice.
      const merged = mergePhoto([], result('r1', [wire(1, '', { complete: false }), wire(2, '')]), 1);
      expect(merged.added).toEqual(['p:1:1']);
      expect(merged.updated).toEqual([]);
      expect(merged.tasks[0]).toMatchObject({ key: 'p:1:1', position: 2, complete: true });
    });
  });

  describe('another sheet', () => {
    const sheet = [wire(1, '1'), wire(2, '2'), wire(3, '3')];

    it('merges a retake of the sheet, the same questions again, without asking', () => {
      const tasks = mergedTasks(sheet);
      const merged = mergePhoto(tasks, result('r2', sheet), 2);
      expect(merged).toEqual({ tasks, added: [], updated: [], looksLikeNewSheet: false, differing: [] });
    });

    // With blank questions nothing shows whether this is a retake or another sheet. The photo adds
    // and improves nothing, so it is flagged, yet differing stays empty because no question is
    // known to disagree.
    it('flags a repeat of complete numbered tasks whose questions cannot be compared', () => {
      const unread = sheet.map((w) => ({ ...w, question: '' }));
      const tasks = mergedTasks(unread);
      const merged = mergePhoto(tasks, result('r2', unread), 2);
      expect(merged).toEqual({ tasks, added: [], updated: [], looksLikeNewSheet: true, differing: [] });
      // The very same array comes back, not an equal copy, when a photo is held back.
      expect(merged.tasks).toBe(tasks);
    });

    // Only the operator differs between 'Oblicz 9 + 1.' and 'Oblicz 9 · 1.', so comparing
    // questions must not drop operators as if they were punctuation. Number 4 has no stored
    // partner and is therefore not among the differing ones.
    it('takes the same numbers under another operation for another sheet, naming every such task', () => {
      const sheetA = [1, 2, 3].map((i) => wire(i, String(i), { question: `Oblicz 9 + ${i}.` }));
      const sheetB = [1, 2, 3, 4].map((i) => wire(i, String(i), { question: `Oblicz 9 · ${i}.` }));
      const tasks = mergedTasks(sheetA);
      expect(mergePhoto(tasks, result('r2', sheetB), 2).differing).toEqual(['n:1', 'n:2', 'n:3']);
      const kept = mergePhoto(tasks, result('r2', sheetB), 2, { keepDiffering: true });
      // Every task of the added photo once, next to every stored one.
      expect(kept.added).toEqual(['n:1#2', 'n:2#2', 'n:3#2', 'n:4']);
      // Both sides are sorted because only the contents matter here: three stored questions and
      // four added ones make seven, with none lost or doubled.
      expect(kept.tasks.map((t) => t.question).sort()).toEqual([...sheetA, ...sheetB].map((w) => w.question).sort());
    });

    it.each([
      [
        'a task stored incomplete is completed',
        [wire(1, '1'), wire(2, '2'), wire(3, '3', { complete: false })],
        sheet,
        [],
        ['n:3'],
      ],
      ['the photo brings a new task', sheet, [...sheet, wire(4, '4')], ['n:4'], []],
    ])('merges when %s', (_name, first, second, added, updated) => {
      const merged = mergePhoto(mergedTasks(first), result('r2', second), 2);
      expect(merged.looksLikeNewSheet).toBe(false);
      expect(merged.added).toEqual(added);
      expect(merged.updated).toEqual(updated);
    });

    // The question 'inne' keeps the second numberless task apart from the first; with the same
    // question and answer it would be dropped as a repeat. In the last row both versions are
    // incomplete, so nothing is updated either.
    it.each([
      ['one numbered task', [wire(1, '1'), wire(2, ''), wire(3, '', { question: 'inne' })]],
      ['numberless tasks only', [wire(1, ''), wire(2, '', { question: 'inne' })]],
      ['incomplete numbered tasks', [wire(1, '1', { complete: false }), wire(2, '2', { complete: false })]],
    ])('does not flag a repeat with %s', (_name, photo) => {
      const tasks = mergedTasks(photo);
      const merged = mergePhoto(tasks, result('r2', photo), 2);
      expect(merged.looksLikeNewSheet).toBe(false);
      expect(merged.added).toEqual([]);
      expect(merged.updated).toEqual([]);
      expect(merged.tasks).toEqual(tasks);
    });
  });

  describe('the same number with another question', () => {
    const first = [
      wire(1, '1', { question: 'Oblicz 7 · 8.' }),
      wire(2, '2', { question: 'Rozwiąż równanie 3x = 12.' }),
    ];

    // One differing question holds back the whole photo: in the first row the new task 3 is not
    // added either. Numbers are compared after cleaning, so '1.' meets n:1 and 'Zad. 2' meets n:2.
    it.each<[string, WireTask[], string[]]>([
      ['one matching number, plus a new task', [wire(1, '1.', { question: 'Oblicz 1 + 1.' }), wire(2, '3')], ['n:1']],
      ['the only task of the photo', [wire(1, 'Zad. 2', { question: 'Oblicz obwód kwadratu o boku 4 cm.' })], ['n:2']],
      [
        'both numbers',
        [wire(1, '1', { question: 'Oblicz 100 : 4.' }), wire(2, '2', { question: 'Oblicz 6 · 6.' })],
        ['n:1', 'n:2'],
      ],
    ])('holds back the photo as another sheet: %s', (_name, photo, differing) => {
      const tasks = mergedTasks(first);
      const merged = mergePhoto(tasks, result('r2', photo), 2);
      expect(merged).toEqual({ tasks, added: [], updated: [], looksLikeNewSheet: true, differing });
    });

    // 'Oblicz 7·8' and 'Oblicz 7 · 8.' differ only in spacing and the final stop, so they are one
    // question and only task 3 is added.
    it('treats another reading of the same question as the same task', () => {
      const again = [wire(1, '1', { question: 'Oblicz 7·8' }), wire(2, '3')];
      const merged = mergePhoto(mergedTasks(first), result('r2', again), 2);
      expect(merged).toMatchObject({ added: ['n:3'], updated: [], looksLikeNewSheet: false, differing: [] });
    });

    it('with keepDiffering adds the other question under a key of its own and keeps the stored task', () => {
      // Neither task matches the stored question or the other one, so each gets the next free
      // suffix, #2 and #3. Both sort after n:1 and before n:2.
      const photo = [
        wire(1, '1', { question: 'Oblicz 1 + 1.', answer: '2' }),
        wire(2, '1', { question: 'Oblicz 2 + 2.' }),
      ];
      const merged = mergePhoto(mergedTasks(first), result('r2', photo), 2, { keepDiffering: true });
      expect(merged.looksLikeNewSheet).toBe(false);
      expect(merged.added).toEqual(['n:1#2', 'n:1#3']);
      expect(merged.tasks.map((t) => [t.key, t.question])).toEqual([
        ['n:1', 'Oblicz 7 · 8.'],
        ['n:1#2', 'Oblicz 1 + 1.'],
        ['n:1#3', 'Oblicz 2 + 2.'],
        ['n:2', 'Rozwiąż równanie 3x = 12.'],
      ]);
    });
  });

  // The stored list is out of order on purpose: even an empty photo sorts it, and by value, so 2
  // comes before 10.
  it('merges a photo without tasks into the same tasks, re-sorted', () => {
    const tasks = [stored('n:10', '10'), stored('n:2', '2')];
    const merged = mergePhoto(tasks, result('r2', []), 2);
    expect(merged.tasks.map((t) => t.key)).toEqual(['n:2', 'n:10']);
    expect(merged).toMatchObject({ added: [], updated: [], looksLikeNewSheet: false });
  });

  describe('properties', () => {
    // The pools are small and some values are listed twice, so that random photos often collide on
    // a number, or on question and answer. Positions run from 1 without repeats, since the key of
    // a numberless task relies on them.
    const photoArb = fc
      .array(
        fc.record({
          number: fc.constantFrom('1', '1', '2', '2a', 'Zad. 2A', '', '', 'b'),
          question: fc.constantFrom('Oblicz', 'oblicz!', 'Podaj'),
          answer: fc.constantFrom('1', ' 1', '2'),
          complete: fc.boolean(),
          uncertain: fc.option(fc.boolean()),
        }),
        { maxLength: 8 },
      )
      .map((items) => items.map((item, i) => ({ position: i + 1, ...item })));

    // Unlike mergedTasks, this skips a photo that looks like another sheet and does not count it,
    // so the next photo takes its number. The count is returned so that the caller can merge under
    // a number not used yet.
    function build(photos: WireTask[][]): { tasks: Task[]; photos: number } {
      let tasks: Task[] = [];
      let count = 0;
      photos.forEach((photo, i) => {
        const merged = mergePhoto(tasks, result(`r${i}`, photo), count + 1);
        if (merged.looksLikeNewSheet) return;
        tasks = merged.tasks;
        count += 1;
      });
      return { tasks, photos: count };
    }

    it('never gives two tasks one key, never loses a task, and keeps session order', () => {
      fc.assert(
        fc.property(fc.array(photoArb, { maxLength: 5 }), photoArb, (history, photo) => {
          const session = build(history);
          const merged = mergePhoto(session.tasks, result('next', photo), session.photos + 1);
          const keys = merged.tasks.map((t) => t.key);
          expect(new Set(keys).size).toBe(keys.length);
          for (const task of session.tasks) expect(keys).toContain(task.key);
          for (let i = 1; i < merged.tasks.length; i += 1) {
            expect(compareTasks(merged.tasks[i - 1], merged.tasks[i])).toBeLessThanOrEqual(0);
          }
          for (const key of merged.updated) expect(merged.added).not.toContain(key);
          // This also holds for a photo that is held back, as it reports nothing added and returns
          // the stored tasks.
          expect(merged.tasks.length).toBe(session.tasks.length + merged.added.length);
        }),
      );
    });

    it('changes nothing when the same photo comes again', () => {
      fc.assert(
        fc.property(fc.array(photoArb, { maxLength: 5 }), photoArb, (history, photo) => {
          const session = build(history);
          const once = mergePhoto(session.tasks, result('same', photo), session.photos + 1);
          // The repeat comes under the next photo number, so a numberless task that failed to
          // match itself would show up as an extra task with a new key.
          const twice = mergePhoto(once.tasks, result('same', photo), session.photos + 2);
          expect(twice.tasks).toEqual(once.tasks);
          expect(twice.added).toEqual([]);
          expect(twice.updated).toEqual([]);
        }),
      );
    });
  });
});

describe('later versions of a task', () => {
  const before = {
    ...stored('n:4', '4', {
      requestId: 'r1',
      position: 2,
      photo: 3,
      verified: false,
      resolving: true,
      secondPending: true,
    }),
    drawing: { kind: 'FIGURE', svg: '<svg/>' },
    agreement: 'DISAGREE',
    simpler: 's',
    steps: 'k',
    stepList: [{ text: 'a', math: '' }],
    alternativeAnswer: 'x',
  };
  // Position 7 and number 9 differ from the stored 2 and 4, so the tests would notice if either
  // leaked into the result.
  const later = wire(7, '9', { answer: 'nowa', explanation: null, complete: false, resolution: 'ARBITRATED' });

  // Key, number, request, position and photo stay those of the stored task; question, answer,
  // completeness and resolution come from the later version. Fields it does not send fall back to
  // defaults, so the old alternative answer 'x' becomes null.
  it('applyVerification takes the content, marks it verified and drops the follow-ups and an unfinished check', () => {
    const task = applyVerification({ ...before, checkUnfinished: true }, later);
    expect(task).toEqual({
      key: 'n:4',
      number: '4',
      requestId: 'r1',
      position: 2,
      photo: 3,
      question: 'Pytanie 9',
      answer: 'nowa',
      complete: false,
      explanation: '',
      confidence: null,
      uncertain: false,
      alternativeAnswer: null,
      solutionSteps: [],
      answers: [],
      resolution: 'ARBITRATED',
      verified: true,
      secondPending: false,
      resolving: false,
    });
  });

  // Missing and null marks both count as false. Unlike applyVerification, this does not mark the
  // task verified by itself but takes the word of the later version, and a task may still be
  // resolving afterwards. The wait for a second answer ends in each case.
  it.each([
    ['says nothing', {}, { verified: false, resolving: false }],
    ['sends nulls', { verified: null, resolving: null }, { verified: false, resolving: false }],
    ['is still resolving', { resolving: true }, { verified: false, resolving: true }],
    ['is verified', { verified: true, resolving: false }, { verified: true, resolving: false }],
  ])('applyResolution when the later version %s', (_name, marks, expected) => {
    const task = applyResolution(before, { ...later, ...marks });
    expect(task).toMatchObject({ ...expected, answer: 'nowa', secondPending: false });
    expect(task).not.toHaveProperty('simpler');
  });
});

describe('withStreamingPhotos', () => {
  const tasks = mergedTasks([wire(1, '1', { complete: false })]);

  // One photo is stored, so the entries stand for photos 2, 3 and 4. The first has no request id
  // and the second no tasks; both are skipped but keep their numbers, hence p:4:1. Task n:1 is
  // completed by r3 and stays on photo 1.
  it('merges each entry with a request id and tasks as the next photos, counting skipped ones', () => {
    const shown = withStreamingPhotos(tasks, 1, [
      { requestId: null, tasks: [wire(1, '')] },
      { requestId: 'r2', tasks: [] },
      { requestId: 'r3', tasks: [wire(1, ''), wire(2, '1')] },
    ]);
    expect(shown.map((t) => [t.key, t.photo, t.requestId])).toEqual([
      ['n:1', 1, 'r3'],
      ['p:4:1', 4, 'r3'],
    ]);
  });

  it('shows a stored task arriving again once and leaves the stored list alone', () => {
    const full = mergedTasks([wire(1, '1'), wire(2, '2')]);
    // The deep copy is taken before the call, so a change to the stored array or to a task inside
    // it would show in the last check.
    const copy = JSON.parse(JSON.stringify(full));
    expect(
      withStreamingPhotos(full, 1, [{ requestId: 'r1', tasks: [wire(1, '1'), wire(2, '2'), wire(3, '3')] }]).map(
        (t) => t.key,
      ),
    ).toEqual(['n:1', 'n:2', 'n:3']);
    expect(full).toEqual(copy);
  });

  it('leaves out an entry that looks like another sheet', () => {
    const other = [wire(1, '1', { question: 'Oblicz 1 + 1.' }), wire(2, '2', { question: 'Oblicz 6 · 6.' })];
    const full = mergedTasks([
      wire(1, '1', { question: 'Oblicz 1 · 1.' }),
      wire(2, '2', { question: 'Oblicz 6 + 6.' }),
    ]);
    // With its only entry left out, the result is the stored array itself.
    expect(withStreamingPhotos(full, 1, [{ requestId: 'r2', tasks: other }])).toBe(full);
  });
});

describe('createStreamingView', () => {
  // Numbers that repeat, numberless tasks that match by answer and question, and versions
  // that complete or settle a stored task: every way a streamed task can land.
  const wireArb = fc.record({
    number: fc.constantFrom('1', '1', '2', '2a', 'Zad. 2A', '3', '10', '', '', 'b'),
    question: fc.constantFrom('Oblicz', 'oblicz!', 'Podaj'),
    answer: fc.constantFrom('1', ' 1', '2'),
    complete: fc.boolean(),
    uncertain: fc.option(fc.boolean()),
  });
  const photoArb = fc
    .array(wireArb, { maxLength: 8 })
    .map((items) => items.map((item, i) => ({ position: i + 1, ...item })));

  it('gives what withStreamingPhotos gives as entries gain, resend and lose tasks event by event', () => {
    // One step changes one entry: a task appended, a position sent again, or the entry emptied (a retry).
    const stepArb = fc.record({
      entry: fc.integer({ min: 0, max: 2 }),
      kind: fc.constantFrom('append', 'append', 'append', 'resend', 'reset'),
      task: wireArb,
      at: fc.nat(),
    });
    fc.assert(
      fc.property(fc.array(photoArb, { maxLength: 3 }), fc.array(stepArb, { maxLength: 25 }), (history, steps) => {
        const base = mergedTasks(...history);
        const entries: { requestId: string | null; tasks: WireTask[] }[] = [
          { requestId: 'f1', tasks: [] },
          { requestId: null, tasks: [] },
          { requestId: 'f3', tasks: [] },
        ];
        // One view serves all steps of a run, so what it remembers from earlier events is put to
        // the test. The reference starts from the stored list each time.
        const view = createStreamingView();
        for (const step of steps) {
          const entry = entries[step.entry];
          const tasks = entry.tasks;
          if (step.kind === 'append') {
            // An empty entry starts at position 1, also after a reset. The entry without a request
            // id gets one with its first task and keeps it when emptied.
            const position = (tasks[tasks.length - 1]?.position ?? 0) + 1;
            entry.tasks = [...tasks, { position, ...step.task }];
            entry.requestId ??= 'f2';
          } else if (step.kind === 'resend' && tasks.length > 0) {
            // The random index is wrapped to the length of the list, and the task is replaced in
            // place, so positions stay in rising order. Resending into an empty entry changes
            // nothing, and the view is still compared.
            const position = tasks[step.at % tasks.length].position;
            entry.tasks = tasks.map((t) => (t.position === position ? { position, ...step.task } : t));
          } else if (step.kind === 'reset') {
            entry.tasks = [];
          }
          // The loop changes the entry objects themselves, so each call gets fresh copies;
          // otherwise a view that kept the last snapshot would see it change afterwards. Shallow
          // copies are enough because task lists are replaced, never altered.
          const snapshot = entries.map((e) => ({ ...e }));
          expect(view(base, history.length, snapshot)).toEqual(withStreamingPhotos(base, history.length, snapshot));
        }
      }),
    );
  });

  it('follows a new stored list, and keeps the cards of untouched tasks as the same objects', () => {
    const view = createStreamingView();
    const before = mergedTasks([wire(1, '1'), wire(2, '3')]);
    const first = { requestId: 'r2', tasks: [wire(1, '2')] };
    const shown = view(before, 1, [first]);
    expect(shown.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);

    const grown = view(before, 1, [{ ...first, tasks: [...first.tasks, wire(2, '4')] }]);
    expect(grown.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3', 'n:4']);
    // The earlier answer stays as it was, and unchanged tasks keep their identity.
    expect(shown.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3']);
    expect(grown[0]).toBe(before[0]);
    // The streamed card n:2 keeps its identity too, although the entry and its list are new
    // objects; the wire task inside is the same one.
    expect(grown[1]).toBe(shown[1]);

    // The stored session changed meanwhile (a follow-up saved): the merge starts again from it.
    const after = before.map((t) => (t.key === 'n:1' ? { ...t, simpler: 'prościej' } : t));
    // The entry is the same as in the last call in content, so only the changed stored list can
    // make the view start over. Reusing its earlier merge would lose the saved follow-up.
    const again = view(after, 1, [{ ...first, tasks: [...first.tasks, wire(2, '4')] }]);
    expect(again[0].simpler).toBe('prościej');
    expect(again.map((t) => t.key)).toEqual(['n:1', 'n:2', 'n:3', 'n:4']);
  });
});
