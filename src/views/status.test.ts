/*
 * Pins the status texts and answer choice that a solved task is shown with, working on plain
 * objects. The helpers build a task whose answer and steps match its first solution, and each case
 * overrides just the fields it is about. checkStatus is covered by a table of kinds and sentences,
 * with tones checked apart. The remaining groups cover which solutions are paired for display, the
 * formal reading's line and the recomputation verdict.
 */
import type { SolverAnswer, WireTask } from '@/domain/wire';

import {
  checkStatus,
  firstRound,
  formalLine,
  splitAnswers,
  statusBadgeLabel,
  verdictLabel,
  type VerificationFields,
} from './status';

/**
 * Shared by task() and top(), so by default the first solution has both the answer and the steps
 * of the task.
 */
const STEPS = [{ text: 'Liczymy', math: '2+2' }];
const CONFIRMED = { status: 'CONFIRMED' };

/**
 * The given fields are spread last, so a case can also replace a default with null, as the test of
 * absent lists does. No answers list is set unless a case gives one.
 */
function task(fields: Partial<WireTask> & { checkUnfinished?: boolean }): VerificationFields {
  return { answer: '4', solutionSteps: STEPS, ...fields };
}

const top = (extra: Partial<SolverAnswer> = {}): SolverAnswer => ({
  slot: 1,
  answer: '4',
  solutionSteps: STEPS,
  ...extra,
});
/**
 * A solution in the second slot without steps, so only its answer can match the task's. An empty
 * answer is allowed and has its own case.
 */
const rival = (answer: string): SolverAnswer => ({ slot: 2, answer });

describe('checkStatus', () => {
  // Rows that set several flags at once fix the precedence: unfinished, then pending, then
  // resolving, then uncertain, and only then the agreement. Uncertainty with DIFFER splits
  // further: with a resolution the kind is "uncertain", without one it is "differ". A doubtful
  // reading gives "uncertain" even when the result is CONFIRMED and the uncertain flag is absent.
  // Three nulls mean that no status is expected.
  it.each<[string, Partial<WireTask> & { checkUnfinished?: boolean }, string | null, string | null, string | null]>([
    [
      'an unfinished check claims no agreement',
      { checkUnfinished: true, agreement: 'AGREE', answers: [top({ sympy: CONFIRMED }), rival('4')] },
      'unfinished',
      'niedokończone',
      'Sprawdzanie tego zadania nie zostało dokończone — porównaj wynik z notatkami albo sprawdź je ponownie.',
    ],
    [
      'an unfinished check comes before uncertain',
      { checkUnfinished: true, uncertain: true },
      'unfinished',
      'niedokończone',
      'Sprawdzanie tego zadania nie zostało dokończone — porównaj wynik z notatkami albo sprawdź je ponownie.',
    ],
    [
      'pending comes before uncertain',
      { secondPending: true, uncertain: true, resolving: true },
      'pending',
      'sprawdzam…',
      'Drugie, niezależne rozwiązanie jeszcze się liczy.',
    ],
    [
      'resolving',
      { resolving: true, uncertain: true },
      'resolving',
      'rozstrzygam…',
      'Dwa rozwiązania dały różne wyniki — oba modele sprawdzają je jeszcze raz.',
    ],
    [
      'uncertain after a settled difference',
      { uncertain: true, agreement: 'DIFFER', resolution: 'ARBITER' },
      'uncertain',
      'niepewne',
      'Po ponownym sprawdzeniu wybrano ten wynik, ale przeliczenie albo pewność modelu go nie potwierdza.',
    ],
    [
      'uncertain after both models settled it',
      { uncertain: true, agreement: 'DIFFER', resolution: 'CONSENSUS' },
      'uncertain',
      'niepewne',
      'Po ponownym sprawdzeniu wybrano ten wynik, ale przeliczenie albo pewność modelu go nie potwierdza.',
    ],
    [
      'uncertain and unsettled',
      { uncertain: true, agreement: 'DIFFER' },
      'differ',
      'różne wyniki',
      'Dwa rozwiązania dały różne wyniki i nie udało się rozstrzygnąć, który jest dobry.',
    ],
    [
      'uncertain alone',
      { uncertain: true, agreement: 'AGREE' },
      'uncertain',
      'niepewne',
      'Ta odpowiedź jest niepewna — porównaj ją z notatkami.',
    ],
    [
      'a doubtful reading, recomputed as read, is said to hang on the reading',
      { uncertain: true, readingDoubtful: true, agreement: 'SINGLE', answers: [top({ sympy: CONFIRMED })] },
      'uncertain',
      'niepewne',
      'Treść mogła zostać źle odczytana ze zdjęcia — wynik policzono dla treści tak, jak ją odczytałem. Porównaj ją z kartką.',
    ],
    [
      'a doubtful reading sent without the uncertain flag still is not stood behind',
      { readingDoubtful: true, agreement: 'SINGLE', answers: [top({ sympy: CONFIRMED })] },
      'uncertain',
      'niepewne',
      'Treść mogła zostać źle odczytana ze zdjęcia — wynik policzono dla treści tak, jak ją odczytałem. Porównaj ją z kartką.',
    ],
    [
      'agreed and recomputed',
      { agreement: 'AGREE', answers: [top({ sympy: CONFIRMED }), rival('4')] },
      'computed',
      'przeliczone',
      'Dwa niezależne rozwiązania są zgodne, a wynik przeliczyliśmy.',
    ],
    [
      'agreed',
      { agreement: 'AGREE', answers: [top(), rival('4')] },
      'agree',
      'zgodne',
      'Dwa niezależne rozwiązania dały ten sam wynik.',
    ],
    [
      'settled by both models',
      { agreement: 'DIFFER', resolution: 'CONSENSUS' },
      'resolved',
      'zgodne po sprawdzeniu',
      'Rozwiązania najpierw się różniły; po ponownym rozwiązaniu oba modele wskazały ten wynik.',
    ],
    [
      'settled by the arbiter',
      { agreement: 'DIFFER', resolution: 'ARBITER' },
      'resolved',
      'rozstrzygnięte',
      'Rozwiązania się różniły — rozstrzygnął model, który dłużej analizował zadanie.',
    ],
    [
      'differing, top confirmed',
      { agreement: 'DIFFER', answers: [top({ sympy: CONFIRMED }), rival('12')] },
      'resolved',
      'przeliczone',
      'Drugie rozwiązanie dało 12, ale przeliczenie potwierdza tę odpowiedź.',
    ],
    [
      'differing, top confirmed, no other solution',
      { agreement: 'DIFFER', answers: [top({ sympy: CONFIRMED })] },
      'resolved',
      'przeliczone',
      'Drugie rozwiązanie dało inny wynik, ale przeliczenie potwierdza tę odpowiedź.',
    ],
    [
      // A blank competing answer would leave a gap in the sentence.
      'differing, top confirmed, the other answer empty',
      { agreement: 'DIFFER', answers: [top({ sympy: CONFIRMED }), rival('')] },
      'resolved',
      'przeliczone',
      'Drugie rozwiązanie dało inny wynik, ale przeliczenie potwierdza tę odpowiedź.',
    ],
    [
      'differing, top not confirmed',
      { agreement: 'DIFFER', answers: [top({ sympy: { status: 'CONTRADICTED' } }), rival('12')] },
      'resolved',
      'przeliczone',
      'Rozwiązania się różniły — na górze to, które potwierdza przeliczenie.',
    ],
    [
      'single, recomputed',
      { agreement: 'SINGLE', answers: [top({ sympy: CONFIRMED })] },
      'computed',
      'przeliczone',
      'Wynik przeliczyliśmy.',
    ],
    ['single, not recomputed', { agreement: 'SINGLE', answers: [top()] }, null, null, null],
    [
      'single, not recomputed, verified',
      { agreement: 'SINGLE', answers: [top()], verified: true },
      'verified',
      'sprawdzone',
      'Odpowiedź sprawdzona drugi raz mocniejszym modelem.',
    ],
    ['an unknown agreement', { agreement: 'MAYBE', resolution: 'VOTE' }, null, null, null],
  ])('%s', (_name, fields, kind, short, long) => {
    const status = checkStatus(task(fields));
    // Both sides collapse to null when there is no status, so a row expecting none fails if any
    // kind comes back. The tone is not compared here; the next test covers it.
    expect(status === null ? null : [status.kind, status.short, status.long]).toEqual(
      kind === null ? null : [kind, short, long],
    );
  });

  it('gives the tones of the badge, with a tick only for "ok"', () => {
    // Each entry sets one field, so no precedence is involved. AGREE is given without any answers
    // and still has to yield the "agree" label.
    const labels = [{ secondPending: true }, { resolving: true }, { uncertain: true }, { agreement: 'AGREE' }].map(
      (fields) => {
        const status = checkStatus(task(fields));
        // A missing status stays null in the list and shows up as a difference in the comparison,
        // instead of throwing on status.tone.
        return status && [status.tone, statusBadgeLabel(status)];
      },
    );
    // The label is the short text as it stands, with "✓ " put before it only in the "ok" row.
    expect(labels).toEqual([
      ['muted', 'sprawdzam…'],
      ['warn', 'rozstrzygam…'],
      ['bad', 'niepewne'],
      ['ok', '✓ zgodne'],
    ]);
  });
});

describe('splitAnswers', () => {
  // Both solutions have the answer 4 and the one with other steps comes first, so choosing by
  // answer or by position alone would pick the wrong one.
  it('prefers the solution with the task answer and the task steps', () => {
    const first = { slot: 1, answer: '4', solutionSteps: [{ text: 'Inaczej', math: '' }] };
    // The steps are copied, so they can match the task's only by content and not by reference.
    const second = { slot: 2, answer: '4', solutionSteps: STEPS.map((step) => ({ ...step })) };
    const { top: chosen, other } = splitAnswers(task({ answers: [first, second] }));
    // toBe asks for the very object from the list, not an equal copy, and the solution passed over
    // must be returned as the other one.
    expect(chosen).toBe(second);
    expect(other).toBe(first);
  });

  it('falls back to the first solution with the task answer, ignoring later rounds', () => {
    // This entry matches the task in both answer and steps and stands first, so only its round 2
    // can keep it from being chosen.
    const later = { slot: 1, round: 2, answer: '4', solutionSteps: STEPS };
    // Without a round it counts as first round, just like the entry with round 1.
    const differing = { slot: 1, answer: '5' };
    const same = { slot: 2, round: 1, answer: '4' };
    // No first-round entry has the task's steps, so the answer 4 decides and "same" is on top
    // although "differing" precedes it.
    expect(splitAnswers(task({ answers: [later, differing, same] }))).toEqual({ top: same, other: differing });
    // The later round is dropped and the order of the rest is kept.
    expect(firstRound({ answers: [later, differing, same] })).toEqual([differing, same]);
  });

  // Neither 5 nor 6 is the task's answer 4. Unsettled, the first solution stands in as the top
  // one. Once a resolution is set, the task's answer came from neither, so there is no top and the
  // first solution is the other.
  it('takes the first solution when none has the answer and nothing was settled; none when settled', () => {
    const a = { slot: 1, answer: '5' };
    const b = { slot: 2, answer: '6' };
    expect(splitAnswers(task({ answers: [a, b] }))).toEqual({ top: a, other: b });
    expect(splitAnswers(task({ answers: [a, b], resolution: 'ARBITER' }))).toEqual({ top: null, other: a });
  });

  // Null lists must give null for both solutions instead of throwing.
  it('copes with absent lists', () => {
    expect(splitAnswers(task({ answers: null, solutionSteps: null }))).toEqual({ top: null, other: null });
  });
});

describe('formalLine', () => {
  // Only kind VALUE with a non-empty expression gives a line. The variable is added after three
  // spaces, and an empty one leaves out the whole bracket. Null input gives null.
  it.each([
    [{ kind: 'VALUE', expression: 'x = 3', variable: 'x' }, 'x = 3   (niewiadoma x)'],
    [{ kind: 'VALUE', expression: 'x = 3', variable: '' }, 'x = 3'],
    [{ kind: 'OTHER', expression: 'x = 3' }, null],
    [{ kind: 'VALUE', expression: '' }, null],
    [null, null],
  ])('%p gives %p', (formal, line) => {
    expect(formalLine(formal)).toBe(line);
  });
});

// The second argument says whether the reading is in doubt. It turns a confirmed result from "ok"
// to "warn" and takes its tick away, but a contradicted result stays "bad".
describe('verdictLabel', () => {
  it.each([
    [{ status: 'CONFIRMED' }, false, '✓ przeliczenie potwierdza', 'ok'],
    // Recomputed as read: a tick would claim the sheet's task was checked.
    [{ status: 'CONFIRMED' }, true, 'przeliczenie zgadza się z odczytaną treścią', 'warn'],
    [{ status: 'CONTRADICTED', truth: 'x = 4' }, true, '✗ przeliczenie daje x = 4', 'bad'],
    [{ status: 'NOT_COMPUTED' }, false, 'nie przeliczono', 'muted'],
  ])('%p with a doubtful reading %p reads %p', (sympy, doubtful, label, tone) => {
    // Label and tone are compared together, so a new wording with the old tone, or the reverse,
    // fails.
    expect(verdictLabel(sympy, doubtful)).toEqual({ label, tone });
  });
});
