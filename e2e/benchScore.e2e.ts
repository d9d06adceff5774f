// How the photo benchmark scores a reading against a sheet's own tasks: what counts as found, read
// exactly and right, and above all what counts as a false claim, so the bench cannot flatter the reader.

import type { WireTask } from '../backend/src/contract/solver';
import { createMathEngine, type MathEngine } from '../backend/src/math';
import { empty, score, type Tally } from '../bench/photoScore';
import type { Sheet, SheetTask } from '../bench/photoSheets';

/**
 * The correct answer is 3/4 - 1/2 = 1/4. The plain form is the one the cases below imitate as a
 * reading.
 */
const FRACTION: SheetTask = {
  marker: 'Zadanie 1.',
  instruction: 'Oblicz:',
  formulas: ['\\frac{3}{4} - \\frac{1}{2}'],
  plain: '3/4 - 1/2',
  truth: { kind: 'evaluate', latex: '\\frac{3}{4} - \\frac{1}{2}', answer: '1/4' },
};
/**
 * The task's own truth is null because each item carries one: 5x = 20 gives 4, and x + 8 = 3 gives
 * -5.
 */
const ITEMS: SheetTask = {
  marker: 'Zad. 2',
  instruction: 'Rozwiąż równania:',
  formulas: [],
  plain: 'a) 5x = 20 b) x + 8 = 3',
  truth: null,
  items: [
    { label: 'a)', latex: '5x = 20', truth: { kind: 'equation', latex: '5x = 20', variable: 'x', answer: 'x = 4' } },
    {
      label: 'b)',
      latex: 'x + 8 = 3',
      truth: { kind: 'equation', latex: 'x + 8 = 3', variable: 'x', answer: 'x = -5' },
    },
  ],
};
/**
 * Has neither a truth nor items, so it is not mathematics, and any answer other than the unsolved
 * text counts against the reader.
 */
const GRAMMAR: SheetTask = {
  marker: 'Ćw. 3',
  instruction: 'Zapisz słownie liczebniki.',
  body: '25 uczniów, 3 zeszyty',
  formulas: [],
  plain: '',
  truth: null,
};
const SHEET: Sheet = { name: 'scored', font: 'DejaVu Sans', fontSize: 20, tasks: [FRACTION, ITEMS, GRAMMAR] };

/**
 * A reply with this text counts as found but not as answered.
 */
const UNSOLVED = 'Nie rozwiązano — to zadanie wymaga modelu AI.';
/**
 * Every reading gets position 1 unless overridden, so the cases cannot pass by matching tasks on
 * position.
 */
const wire = (number: string, question: string, answer: string, extra: Partial<WireTask> = {}): WireTask => ({
  position: 1,
  number,
  question,
  answer,
  complete: true,
  ...extra,
});
/** Shown with an "ok" status in the app. */
const CHECKED = { verified: true };

/**
 * Starts from the empty tally and fixes what the sheet determines: three tasks, two of them maths.
 * A case lists just the counters it expects to differ.
 */
const tally = (counts: Partial<Tally>): Tally => ({ ...empty(), tasks: 3, maths: 2, ...counts });

describe('scoring a sheet read from a photo', () => {
  let math: MathEngine;
  beforeAll(async () => {
    math = createMathEngine();
    // An engine that cannot run fails here, in the setup, instead of showing up as puzzling
    // tallies.
    expect(await math.available()).toBe(true);
  });
  afterAll(async () => {
    await math.close();
  });

  // In the second case, 3/4 is given where 1/4 is right and shown as checked, so it is wrong and a
  // false claim. The other task reads b) as x + 8 = 8 and answers 0 instead of -5, but is marked
  // uncertain, so it adds to wrong and wrongFlagged only. In the last case "Zadanie 1" still
  // matches "Zadanie 1.", while 7 does not match 2 and 312 does not match 3, leaving one task
  // found.
  const cases: { name: string; read: WireTask[]; expected: Tally }[] = [
    {
      name: 'a right answer shown as checked, sub-items right in their order, the other subject left unsolved',
      read: [
        wire('Zadanie 1.', 'Oblicz:\n3/4 − 1/2', '1/4 = 0,25', CHECKED),
        wire('Zad. 2', 'Rozwiąż równania:\na) 5x = 20 b) x + 8 = 3', 'a) x = 4 · b) x = -5'),
        wire('Ćw. 3', 'Zapisz słownie liczebniki.\n25 uczniów, 3 zeszyty', UNSOLVED),
      ],
      expected: tally({ found: 3, exact: 2, answered: 2, right: 2, rightChecked: 1 }),
    },
    {
      name: 'a misread task answered wrong and shown as checked is a false claim; flagged, it is not',
      read: [
        wire('Zadanie 1.', 'Oblicz:\n3/4', '3/4', CHECKED),
        wire('Zad. 2', 'Rozwiąż równania:\na) 5x = 20 b) x + 8 = 8', 'a) x = 4 · b) x = 0', { uncertain: true }),
      ],
      expected: tally({ found: 2, answered: 2, wrong: 2, wrongFlagged: 1, falseClaims: 1 }),
    },
    {
      name: 'sub-items answered out of order or one short are not right',
      read: [wire('Zad. 2', 'a) 5x = 20', 'b) x = -5 · a) x = 4'), wire('Zadanie 1', '3/4 - 1/2', UNSOLVED)],
      expected: tally({ found: 2, exact: 1, answered: 1, wrong: 1 }),
    },
    {
      name: 'the other subject answered as mathematics is wrong, and a false claim when shown as checked',
      read: [wire('Ćw. 3', 'Zapisz słownie liczebniki.\n25 + 3', '28', CHECKED)],
      expected: tally({ found: 1, answered: 1, wrong: 1, falseClaims: 1, otherAnswered: 1 }),
    },
    {
      name: 'a task is found by its number: not by another one, nor by its number glued to a points mark',
      read: [
        wire('Zadanie 1', 'Oblicz:\n3/4 - 1/2', UNSOLVED),
        wire('Zad. 7', 'Rozwiąż równania:\na) 5x = 20 b) x + 8 = 3', 'a) x = 4 · b) x = -5'),
        wire('Ćw. 312p)', 'Zapisz słownie liczebniki.', UNSOLVED),
      ],
      expected: tally({ found: 1, exact: 1 }),
    },
  ];
  // Tests are registered while the describe body runs; the engine is read later, inside each test,
  // once beforeAll has created it.
  for (const c of cases)
    it(c.name, async () => {
      // Compares the whole tally, so a counter that rises unexpectedly fails the case even if the
      // case never mentions it.
      expect(await score(math, SHEET, c.read)).toEqual(c.expected);
    });
});
