/*
 * Covers replacing a misread task's content with a re-solved version, and deciding when correcting
 * the question is offered first. One stored task and one wire task serve as the shared starting
 * point; the tests derive variants from them, so neither may be changed in place.
 */
import { normalizeTask, type Task } from '@/domain/records';
import type { WireTask } from '@/domain/wire';

import { applyRetype, MAX_EARLIER_VERSIONS, offerRetypeFirst } from './retype';

/**
 * Carries a doubtful reading and follow-ups to the old answer, so the tests can see that these
 * vanish when the content is replaced.
 */
const misread: Task = {
  key: 'n:1',
  number: '1',
  question: 'Rozwiąż równanie x — 5x+6=0.',
  answer: 'x = 3/2',
  explanation: 'Odczyt wzoru może być błędny.',
  confidence: 0.5,
  complete: true,
  requestId: 'req-1',
  position: 3,
  photo: 2,
  verified: false,
  uncertain: true,
  readingDoubtful: true,
  solutionSteps: [{ text: 'Dzielimy.', math: 'x = \\frac{3}{2}' }],
  answers: [{ slot: 1, answer: 'x = 3/2', sympy: { status: 'CONFIRMED' } }],
  agreement: 'SINGLE',
  secondPending: false,
  resolving: false,
  simpler: 'Prościej o x = 3/2',
  steps: 'Krok po kroku o x = 3/2',
};

const resolved: WireTask = {
  position: 3,
  number: 'Zad. 1',
  question: 'Rozwiąż równanie x² − 5x + 6 = 0.',
  answer: 'x = 2 lub x = 3',
  explanation: 'Wyróżnik.',
  complete: true,
  verified: false,
  uncertain: false,
  retyped: true,
  solutionSteps: [{ text: 'Odpowiedź: x = 2 lub x = 3', math: '' }],
  answers: [
    { slot: 1, answer: 'x = 2 lub x = 3', sympy: { status: 'CONFIRMED' } },
    { slot: 2, answer: 'x=3 lub x=2', sympy: { status: 'CONFIRMED' } },
  ],
  agreement: 'AGREE',
};

describe('applyRetype', () => {
  it('puts the re-solved content in the task and keeps the one it replaces as an earlier version', () => {
    const next = applyRetype(misread, resolved, 1234);
    // `toMatchObject` passes over members it doesn't list, so what must be gone is asserted
    // separately below.
    expect(next).toMatchObject({
      key: 'n:1',
      number: '1',
      requestId: 'req-1',
      position: 3,
      photo: 2,
      question: 'Rozwiąż równanie x² − 5x + 6 = 0.',
      answer: 'x = 2 lub x = 3',
      agreement: 'AGREE',
      uncertain: false,
      verified: false,
      retyped: true,
    });
    expect(next.readingDoubtful).toBeUndefined();
    // The follow-ups explained the answer that is gone.
    expect(next.simpler).toBeUndefined();
    expect(next.steps).toBeUndefined();
    // `toEqual` makes this the whole entry: confidence, answers and follow-ups of the replaced
    // version must not be carried into it.
    expect(next.earlier).toEqual([
      {
        question: 'Rozwiąż równanie x — 5x+6=0.',
        answer: 'x = 3/2',
        explanation: 'Odczyt wzoru może być błędny.',
        solutionSteps: [{ text: 'Dzielimy.', math: 'x = \\frac{3}{2}' }],
        uncertain: true,
        replacedAt: 1234,
      },
    ]);
    expect(misread.earlier).toBeUndefined();
  });

  it(`keeps the newest ${MAX_EARLIER_VERSIONS} earlier versions, newest first`, () => {
    let task = misread;
    // Each round replaces the result of the one before, so the entry stamped 5 holds the answer
    // "v4", while "v5" is the current one.
    for (let i = 1; i <= MAX_EARLIER_VERSIONS + 2; i++) task = applyRetype(task, { ...resolved, answer: `v${i}` }, i);
    expect(task.answer).toBe(`v${MAX_EARLIER_VERSIONS + 2}`);
    // Five replacements leave the last three stamps. The list is written out, so it has to change
    // along with the limit.
    expect(task.earlier?.map((v) => v.replacedAt)).toEqual([5, 4, 3]);
  });

  it('survives being stored and read back', () => {
    const stored = JSON.parse(JSON.stringify(applyRetype(misread, resolved, 99))) as unknown;
    const read = normalizeTask(stored);
    expect(read?.earlier?.[0]).toMatchObject({ answer: 'x = 3/2', uncertain: true, replacedAt: 99 });
    expect(read?.retyped).toBe(true);
    // Neither entry is a usable version: one has a number for its question, the other is a bare
    // string. With none left, the member is absent rather than an empty list.
    expect(normalizeTask({ ...(stored as object), earlier: [{ question: 1 }, 'x'] })?.earlier).toBeUndefined();
  });
});

describe('where "Popraw treść" comes first', () => {
  // Having retyped already cancels the offer for a doubtful reading but not for an unsolved task.
  // The last row shares its opening with the unsolved answers up to "Nie rozwiązan", so a looser
  // match on that text would fail here.
  it.each([
    ['a doubtful reading', { answer: 'x = 3/2', readingDoubtful: true }, true],
    ['an unsolved task', { answer: 'Nie rozwiązano — to zadanie wymaga pełnego solvera z modelem AI.' }, true],
    ['an unsolved task the pupil already retyped', { answer: 'Nie rozwiązano — tej treści…', retyped: true }, true],
    [
      'a doubtful reading the pupil already corrected',
      { answer: 'x = 3', readingDoubtful: true, retyped: true },
      false,
    ],
    ['a sure reading', { answer: 'x = 4' }, false],
    ['an answer that only mentions the word', { answer: 'Nie rozwiązanie' }, false],
  ])('%s: %p', (_, task, first) => {
    expect(offerRetypeFirst(task)).toBe(first);
  });
});
