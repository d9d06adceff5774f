// Polish school answers, one table per way of writing them: each right answer is CONFIRMED and
// each wrong one is not; then generated problems whose plausible wrong answers are never CONFIRMED.
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ANSWER_PROBLEMS } from './mathAnswers';
import { createMathEngine, roundingOf, type Statement } from '../src/math';

/**
 * The suites below share this one engine, created once when the module loads, so no single test
 * may close it.
 */
const engine = createMathEngine({ workers: 2 });
// Registered at the top level and not inside a suite, so it runs after the last suite. Closing the
// engine earlier would take it away from the suites that still have to call it.
after(() => engine.close());

// Runs once before the suites. If the engine reports that it is not available, the failure names
// the package to install, instead of leaving a reader to work it out from many rejected answers.
before(async () => {
  assert.equal(await engine.available(), true, 'these tests need SymPy (apt-get install python3-sympy)');
});

/**
 * Has the same fields as AnswerProblem, so the helper below accepts rows of either type without a
 * conversion. A new required field here would stop the call with the shared problems from
 * compiling until that type gets it as well.
 */
interface Case {
  kind: string;
  latex: string;
  variable?: string;
  /** The task's text, where it asks for a rounding. */
  question?: string;
  right: string[];
  wrong: string[];
}

/**
 * Builds the engine's input from a row. The answers stay out, and so does the question's text:
 * only the number of places read from it goes along, so 'z dokładnością do 0,01' arrives as
 * rounding: 2.
 */
function statementOf(c: Case): Statement {
  // The value is null both when there is no question and when the question asks for no rounding.
  // Zero is a real result, namely rounding to whole numbers.
  const rounding = c.question ? roundingOf(c.question) : null;
  // Optional keys are left out instead of being set to undefined. The rounding is compared with
  // null because a plain truth test would drop 0: 2\pi \cdot 3 is about 18.85, and 'do jedności'
  // makes 19 the right answer only if that 0 reaches the engine.
  return {
    kind: c.kind,
    latex: c.latex,
    ...(c.variable ? { variable: c.variable } : {}),
    ...(rounding !== null ? { rounding } : {}),
  };
}

/**
 * Each key becomes the name of a test, and its cases vary one feature of notation, so a failing
 * name tells which kind of reading broke. The wrong answers use the same notation as the right
 * ones. For example, √20 \cdot √5 is √100 = 10, and the wrong 0 is what appears if the root sign
 * takes just the 2. In \log_{\frac12} (x + 2) \ge -1 the base below 1 turns the relation to x + 2
 * \le 2, and the domain adds x > -2, which gives (-2; 0\rangle.
 */
const CLASSES: Record<string, Case[]> = {
  'alternatives between roots: v, ∨, \\lor, lub, albo, commas, semicolons': [
    {
      kind: 'equation',
      latex: 'x^2 - 5x = 0',
      variable: 'x',
      right: [
        'x = 0 v x = 5',
        'x=0 V x=5',
        'x = 0 ∨ x = 5',
        'x_1 = 0 \\lor x_2 = 5',
        'x = 0 \\vee x = 5',
        'x = 0 lub x = 5',
        'x = 0 albo x = 5',
        'x_1 = 0, x_2 = 5',
        'x_1 = 0; x_2 = 5',
        '0; 5',
        'x \\in \\{0, 5\\}',
      ],
      wrong: ['x = 0 v x = -5', 'x = 5', 'x = 0 v x = 5 v x = 1', 'x = 0', 'x_1 = 0, x_2 = -5'],
    },
    {
      kind: 'equation',
      latex: '\\frac{x^2 - 4}{x - 2} = 0',
      variable: 'x',
      right: ['x = -2'],
      // the excluded root added, in every separator
      wrong: ['x = -2 v x = 2', 'x = -2 ∨ x = 2', 'x = 2 lub x = -2', 'x_1 = -2, x_2 = 2', 'x = 2'],
    },
  ],
  'i, oraz, ∧, \\land between relations: both hold': [
    {
      kind: 'inequality',
      latex: 'x^2 - 3x - 4 < 0',
      variable: 'x',
      right: ['x > -1 i x < 4', 'x > -1 oraz x < 4', 'x > -1 ∧ x < 4', 'x > -1 \\land x < 4', '-1 < x < 4'],
      wrong: ['x > -1 lub x < 4', 'x < -1 v x > 4', 'x \\ge -1 i x \\le 4', 'x > 1 i x < 4'],
    },
    {
      kind: 'inequality',
      latex: 'x^2 - 3x - 4 > 0',
      variable: 'x',
      right: ['x < -1 v x > 4', 'x < -1 lub x > 4', 'x \\in (-\\infty; -1) \\cup (4; +\\infty)'],
      wrong: ['x < -1 i x > 4', 'x > -1 i x < 4', 'x \\in (-1; 4)'],
    },
  ],
  'interval brackets, finite and infinite ends': [
    {
      kind: 'inequality',
      latex: '3x - 6 \\ge 0',
      variable: 'x',
      right: ['x \\in \\langle 2; +\\infty)', 'x ∈ ⟨2; +∞)', 'x \\in [2, \\infty)', 'x \\geqslant 2', 'x ≥ 2'],
      wrong: [
        'x \\in \\langle 2; +\\infty \\rangle',
        'x \\in (2; +\\infty)',
        'x \\in [2; +\\infty]',
        'x > 2',
        'x \\in (-\\infty; 2\\rangle',
      ],
    },
  ],
  'typed roots take the whole number or bracket; \\sqrt keeps one token': [
    { kind: 'evaluate', latex: '√20 \\cdot √5', right: ['10'], wrong: ['0', '2\\sqrt{5}'] },
    { kind: 'evaluate', latex: '√(7 + 9) - ∛27', right: ['1'], wrong: ['4', '-1'] },
    { kind: 'evaluate', latex: '\\sqrt{50}', right: ['5√2', '5\\sqrt2', '√50'], wrong: ['√5·0', '25√2', '5√5'] },
    { kind: 'evaluate', latex: '∛125 + √144', right: ['17'], wrong: ['7', '15'] },
    // TeX reads \sqrt 20 as √2 · 0
    { kind: 'evaluate', latex: '\\sqrt 20 + 1', right: ['1'], wrong: ['2√5 + 1'] },
  ],
  'an exact value with its approximation: both are checked': [
    {
      kind: 'evaluate',
      latex: '\\frac{5}{7}',
      right: ['\\frac{5}{7} \\approx 0{,}71', '5/7 ≈ 0,714', '\\frac57'],
      wrong: ['\\frac{5}{7} \\approx 0{,}72', '\\frac{5}{7} \\approx 0{,}7142', '\\frac{5}{6} \\approx 0{,}71', '0,71'],
    },
    {
      kind: 'equation',
      latex: 'x^2 = 2',
      variable: 'x',
      right: ['x = \\sqrt2 \\approx 1{,}41 lub x = -\\sqrt2 \\approx -1{,}41', 'x = \\pm\\sqrt{2}'],
      wrong: ['x = \\sqrt2 \\approx 1{,}42 lub x = -\\sqrt2 \\approx -1{,}42', 'x = \\sqrt2 \\approx 1{,}41'],
    },
  ],
  'a rounded answer is right only as the rounding the task asks for': [
    {
      kind: 'evaluate',
      latex: '\\frac{8}{3}',
      question: 'Oblicz iloraz z dokładnością do 0,01.',
      right: ['2,67', '\\approx 2{,}67', '\\frac{8}{3}', '\\frac83 \\approx 2,67'],
      wrong: ['2,66', '2,7', '2,667', '3', '\\frac83 \\approx 2,66'],
    },
    {
      kind: 'evaluate',
      latex: '\\pi \\cdot 3^2',
      question: 'Oblicz pole koła o promieniu 3 cm. Wynik zaokrąglij do części dziesiątych.',
      right: ['28,3', '28,3 cm²', '9\\pi \\approx 28{,}3', '9π'],
      wrong: ['28,2', '28,27', '28', '27,9'],
    },
    {
      kind: 'equation',
      latex: 'x^2 = 3',
      variable: 'x',
      question: 'Rozwiąż równanie. Wynik podaj z dokładnością do 0,01.',
      right: ['x ≈ 1,73 lub x ≈ -1,73', 'x = \\pm\\sqrt3'],
      wrong: ['x ≈ 1,73', 'x ≈ 1,74 lub x ≈ -1,74', 'x ≈ 1,7 lub x ≈ -1,7'],
    },
  ],
  'Unicode subscripts': [
    {
      kind: 'equation',
      latex: 'x^2 - 5x + 6 = 0',
      variable: 'x',
      right: ['x₁ = 2, x₂ = 3', 'x₁ = 3 ∨ x₂ = 2'],
      wrong: ['x₁ = 2, x₂ = -3', 'x₁ = 2', 'x₁ = -2, x₂ = -3'],
    },
  ],
  'no solutions, infinitely many, every real number': [
    {
      kind: 'equation',
      latex: 'x^2 + 4 = 0',
      variable: 'x',
      right: [
        'brak rozwiązań',
        'brak rozwiązań rzeczywistych',
        'brak rozwiązań (rzeczywistych)',
        'równanie nie ma rozwiązań',
        '\\emptyset',
      ],
      wrong: ['x = 2 lub x = -2', 'x = -2', 'każda liczba rzeczywista'],
    },
    {
      kind: 'equation',
      latex: '2(x + 3) = 2x + 6',
      variable: 'x',
      right: [
        'nieskończenie wiele rozwiązań',
        'każda liczba rzeczywista',
        'x \\in \\mathbb{R}',
        'równanie tożsamościowe',
      ],
      wrong: ['brak rozwiązań', 'x = 0', 'x = 3'],
    },
    {
      kind: 'inequality',
      latex: 'x^2 + 1 > 0',
      variable: 'x',
      right: ['x \\in \\mathbb{R}', 'każda liczba rzeczywista'],
      wrong: ['brak rozwiązań', 'x > 1', 'x > -1'],
    },
  ],
  'amounts with units, function values, repeating decimals, percentages': [
    {
      kind: 'evaluate',
      latex: '4 \\cdot 17 \\text{ zł}',
      right: ['68 zł', '68 złotych', '68'],
      wrong: ['78 zł', '6,8 zł'],
    },
    {
      kind: 'evaluate',
      latex: '3 \\text{ cm} \\cdot 4 \\text{ cm}',
      right: ['12 cm²', '12 \\text{ cm}^2'],
      wrong: ['14 cm²', '7 cm²'],
    },
    {
      kind: 'evaluate',
      latex: '(-2)^2 - 3 \\cdot (-2) + 5',
      right: ['f(−2) = 15', 'f(-2)=15', '15'],
      wrong: ['f(−2) = 3', 'f(-2) = -15', '-15'],
    },
    {
      kind: 'evaluate',
      latex: '10 : 3',
      right: ['3,(3)', '3\\frac13', '\\frac{10}{3}'],
      wrong: ['3,3', '3,(33)4', '3,(6)'],
    },
    { kind: 'evaluate', latex: '0,(6) + \\frac13', right: ['1'], wrong: ['0,9', '\\frac{29}{30}'] },
    {
      kind: 'evaluate',
      latex: '\\frac{45}{180} \\cdot 100',
      right: ['25\\%', '25 %', '25'],
      wrong: ['20\\%', '2,5\\%', '45\\%'],
    },
    { kind: 'evaluate', latex: '15\\% \\cdot 240', right: ['36', '36 zł'], wrong: ['3600', '16'] },
  ],
  'wrappers and remarks around a result': [
    {
      kind: 'equation',
      latex: 'x + 15 = 3x - 5',
      variable: 'x',
      right: ['\\boxed{x = 10}', 'x = 10 (lat)', 'Odp.: x = 10', 'Rozwiązanie: x = 10', 'x = 10 lat'],
      wrong: ['\\boxed{x = 20}', 'x = 5 (lat)', 'Rozwiązanie: x = -10'],
    },
    {
      kind: 'equation',
      latex: 'x^2 + 9 = 0',
      variable: 'x',
      right: ['\\text{brak rozwiązań}', '\\text{Równanie nie ma rozwiązań.}', 'zbiór pusty'],
      wrong: ['\\boxed{x = 3}', 'x = \\pm 3'],
    },
    {
      kind: 'system',
      latex: 'x + y = 3, x - y = 1',
      right: [
        '\\left\\{ \\begin{array}{l} x = 2 \\\\ y = 1 \\end{array} \\right.',
        '(x, y) = (2, 1)',
        'x = 2 \\wedge y = 1',
      ],
      wrong: ['(x, y) = (1, 2)', 'x = 2 \\wedge y = -1'],
    },
    {
      kind: 'evaluate',
      latex: 'f(x) = x^2 - 3x; f(-2)',
      right: ['f(-2) = 10', 'f(−2) = 10', '10'],
      wrong: ['f(-2) = -2', '-10', 'f(2) = 10'],
    },
    {
      kind: 'evaluate',
      latex: '0,25',
      right: ['0,25 = 25\\%', '= \\frac14'],
      wrong: ['0,25 = 20\\%', '0,25 = \\frac15'],
    },
  ],
  'degrees in school trigonometry': [
    {
      kind: 'evaluate',
      latex: '\\sin 30 + \\cos 60',
      right: ['1'],
      wrong: ['\\sin 30 + \\cos 60 \\approx -0,83', '0', '\\frac12'],
    },
    { kind: 'evaluate', latex: '\\sin^2 45^\\circ + \\tg 45', right: ['\\frac32', '1,5'], wrong: ['2', '1'] },
    { kind: 'evaluate', latex: '\\sin \\frac{\\pi}{6}', right: ['\\frac12'], wrong: ['\\frac{\\sqrt3}{2}', '0,52'] },
    {
      kind: 'equation',
      latex: '2\\sin x = 1, x \\in \\langle 0^\\circ; 360^\\circ \\rangle',
      variable: 'x',
      right: ['x = 30° lub x = 150°', 'x = 30^\\circ \\lor x = 150^\\circ'],
      wrong: ['x = 30°', 'x = 30° lub x = 330°', 'x = 60° lub x = 120°'],
    },
  ],
  'trigonometric equations in a given interval': [
    {
      kind: 'equation',
      latex: '\\sin x = \\frac{1}{2}, x \\in (0; 90)',
      variable: 'x',
      right: ['x = 30', 'x = 30°'],
      wrong: ['x = 60', 'x = 30 lub x = 150', 'x = \\frac{\\pi}{3}'],
    },
    {
      kind: 'equation',
      latex: '\\cos x = \\frac{\\sqrt2}{2}, x \\in \\langle 0; 2\\pi \\rangle',
      variable: 'x',
      right: ['x = \\frac{\\pi}{4} lub x = \\frac{7\\pi}{4}', 'x \\in \\{\\frac{\\pi}{4}; \\frac{7\\pi}{4}\\}'],
      wrong: [
        'x = \\frac{\\pi}{4}',
        'x = \\frac{\\pi}{4} lub x = \\frac{3\\pi}{4}',
        'x = -\\frac{\\pi}{4} lub x = \\frac{\\pi}{4}',
      ],
    },
    {
      kind: 'equation',
      latex: '\\tg x = 1 \\text{ dla } x \\in (0; \\pi)',
      variable: 'x',
      right: ['x = \\frac{\\pi}{4}'],
      wrong: ['x = \\frac{5\\pi}{4}', 'x = \\frac{\\pi}{4} lub x = \\frac{5\\pi}{4}'],
    },
  ],
  'general solutions of trigonometric equations (k ∈ ℤ, or C as schools write it)': [
    {
      kind: 'equation',
      latex: '\\sin x = \\frac12',
      variable: 'x',
      right: [
        'x = \\frac{\\pi}{6} + 2k\\pi \\lor x = \\frac{5\\pi}{6} + 2k\\pi, k \\in \\mathbb{Z}',
        'x = \\frac{\\pi}{6} + 2k\\pi lub x = \\frac{5\\pi}{6} + 2k\\pi, k \\in C',
        'x = 30° + k \\cdot 360° lub x = 150° + k \\cdot 360°',
      ],
      wrong: [
        'x = \\frac{\\pi}{6} + 2k\\pi, k \\in \\mathbb{Z}',
        'x = \\frac{\\pi}{6} + k\\pi \\lor x = \\frac{5\\pi}{6} + k\\pi, k \\in \\mathbb{Z}',
        'x = \\frac{\\pi}{3} + 2k\\pi \\lor x = \\frac{2\\pi}{3} + 2k\\pi',
      ],
    },
    {
      kind: 'equation',
      latex: '2\\cos x = 1',
      variable: 'x',
      right: ['x = \\pm \\frac{\\pi}{3} + 2k\\pi, k \\in \\mathbb{Z}'],
      wrong: ['x = \\frac{\\pi}{3} + 2k\\pi', 'x = \\pm \\frac{\\pi}{3} + k\\pi', 'x = \\pm \\frac{\\pi}{6} + 2k\\pi'],
    },
    {
      kind: 'equation',
      latex: '\\tg x = 1',
      variable: 'x',
      right: ['x = \\frac{\\pi}{4} + k\\pi, k ∈ ℤ'],
      wrong: ['x = \\frac{\\pi}{4} + 2k\\pi, k ∈ ℤ', 'x = -\\frac{\\pi}{4} + k\\pi'],
    },
  ],
  'logarithmic equations and inequalities with their domain': [
    {
      kind: 'equation',
      latex: '\\log(x - 1) + \\log(x + 2) = 1',
      variable: 'x',
      right: ['x = 3'],
      wrong: ['x = 3 lub x = -4', 'x = -4', 'x = 4'],
    },
    {
      kind: 'equation',
      latex: '\\log_2 (x + 1) + \\log_2 (x - 1) = 3',
      variable: 'x',
      right: ['x = 3'],
      wrong: ['x = 3 v x = -3', 'x = -3'],
    },
    { kind: 'equation', latex: '\\log_3 x = -2', variable: 'x', right: ['x = \\frac19'], wrong: ['x = -9', 'x = 9'] },
    {
      kind: 'inequality',
      latex: '\\log_2 (x - 1) < 3',
      variable: 'x',
      right: ['x \\in (1; 9)', 'x > 1 i x < 9', '1 < x < 9'],
      wrong: ['x < 9', 'x \\in (-\\infty; 9)', 'x \\in (1; 9\\rangle', 'x \\in (0; 9)'],
    },
    {
      kind: 'inequality',
      latex: '\\log_{\\frac12} (x + 2) \\ge -1',
      variable: 'x',
      right: ['x \\in (-2; 0\\rangle'],
      wrong: ['x \\le 0', 'x \\in \\langle -2; 0\\rangle', 'x \\ge 0'],
    },
  ],
  'equations with a side condition': [
    {
      kind: 'equation',
      latex: 'x^2 = 9, x > 0',
      variable: 'x',
      right: ['x = 3'],
      wrong: ['x = 3 lub x = -3', 'x = -3'],
    },
    {
      kind: 'equation',
      latex: 'x^2 - x - 6 = 0 \\text{ dla } x \\in \\mathbb{R}_+',
      variable: 'x',
      right: ['x = 3'],
      wrong: ['x = 3 lub x = -2'],
    },
    {
      kind: 'equation',
      latex: '(x - 1)(x + 4) = 0; x \\le 0',
      variable: 'x',
      right: ['x = -4'],
      wrong: ['x = -4 v x = 1', 'x = 1'],
    },
  ],
  'systems with infinitely many solutions': [
    {
      kind: 'system',
      latex: 'x + y = 3, 2x + 2y = 6',
      right: [
        'nieskończenie wiele rozwiązań',
        'układ ma nieskończenie wiele rozwiązań: y = 3 - x',
        'x = t, y = 3 - t',
        '(t; 3 - t)',
      ],
      wrong: ['x = 1, y = 2', 'brak rozwiązań', 'x = t, y = 3 + t', 'nieskończenie wiele rozwiązań: y = x - 3'],
    },
    {
      kind: 'system',
      latex: 'x + y = 3, x - y = 1',
      right: ['x = 2, y = 1', '(2; 1)'],
      wrong: ['nieskończenie wiele rozwiązań', 'x = 1, y = 2'],
    },
  ],
  'sequences: a term and the sum of the first terms': [
    {
      kind: 'evaluate',
      latex: 'a_n = 3n - 2, a_{10}',
      right: ['28', 'a_{10} = 28'],
      wrong: ['31', '25', 'a_{11} = 28'],
    },
    { kind: 'evaluate', latex: 'a_n = 2n + 1, S_{10} = ?', right: ['120', 'S_{10} = 120'], wrong: ['110', '21'] },
    { kind: 'evaluate', latex: 'a_{5}, a_n = n^2 - 1', right: ['24'], wrong: ['25', '26'] },
    { kind: 'evaluate', latex: 'a_n = 2 \\cdot 3^{n-1}; S_5', right: ['242'], wrong: ['162', '486'] },
    { kind: 'evaluate', latex: '\\sum_{k=1}^{20} k', right: ['210'], wrong: ['200', '190'] },
    { kind: 'evaluate', latex: 'a_1 = 2, r = 3, a_{10}', right: ['29', 'a_{10} = 29'], wrong: ['32', '30'] },
    { kind: 'evaluate', latex: 'a_1 = 3; q = 2; S_5', right: ['93'], wrong: ['96', '48'] },
    { kind: 'evaluate', latex: 'a_1 = 1,5, r = 0,5, a_{5}', right: ['3,5'], wrong: ['4', '3'] },
  ],
};

describe('reading Polish school answers', () => {
  // The tests are registered while the suite's body runs, one for each key. A case added to an
  // existing key joins that key's test.
  for (const [name, cases] of Object.entries(CLASSES)) {
    // The first failing assertion ends this test, so the remaining cases of the same class go
    // unchecked in that run. The other classes still run.
    it(name, async () => {
      for (const c of cases) {
        // Built once per case, because the statement does not depend on the answer being tried.
        const statement = statementOf(c);
        for (const answer of c.right) {
          const r = await engine.recompute(statement, answer);
          // The message prints the whole result, not just its status, so it shows whether the
          // answer was contradicted or could not be computed.
          assert.equal(r.status, 'CONFIRMED', `${c.latex}: right answer "${answer}" gave ${JSON.stringify(r)}`);
        }
        for (const answer of c.wrong) {
          const r = await engine.recompute(statement, answer);
          // This is weaker than demanding a contradiction: a result of NOT_COMPUTED passes too.
          // The suite on truths further down is the one that requires CONTRADICTED, together with
          // the exact text of the truth.
          assert.notEqual(r.status, 'CONFIRMED', `${c.latex}: wrong answer "${answer}" was confirmed`);
        }
      }
    });
  }
});

describe('the set of school problems the benchmark measures', () => {
  it('confirms every right answer and no wrong one', async () => {
    // Collects the disagreements instead of stopping at the first, so one run shows how far the
    // engine is from the whole set.
    const missed: string[] = [];
    // All problems start together, while the answers of one problem are tried in turn. The order
    // of the collected lines can therefore change between runs. If a call rejects, the test fails
    // with that error and the list is not shown.
    await Promise.all(
      ANSWER_PROBLEMS.map(async (p) => {
        const statement = statementOf(p);
        for (const answer of p.right) {
          const r = await engine.recompute(statement, answer);
          if (r.status !== 'CONFIRMED') missed.push(`right ${r.status}: ${p.latex} | ${answer}`);
        }
        for (const answer of p.wrong) {
          // The label differs from the one above, so a false confirmation stands out from a right
          // answer that was missed.
          if ((await engine.recompute(statement, answer)).status === 'CONFIRMED')
            missed.push(`WRONG CONFIRMED: ${p.latex} | ${answer}`);
        }
      }),
    );
    // Comparing with an empty array makes the failure print the collected lines; a check of the
    // length would show just a number.
    assert.deepEqual(missed, []);
  });
});

describe('truths in school form', () => {
  // Each row holds the kind, the statement, a wrong answer and the truth expected back. The truth
  // is compared character by character, so it needs the typographic minus in −2, the subscripts in
  // x₁ and the √ sign; an ordinary hyphen there would fail. For \sqrt{50} + \sqrt{8} the value is
  // 5√2 + 2√2, hence 7√2.
  const cases: [string, string, string, string | undefined][] = [
    ['evaluate', '\\log_3 \\frac19', '2', '−2'],
    ['equation', '3^x = \\frac19', 'x = 2', 'x = −2'],
    ['evaluate', '\\sqrt{50} + \\sqrt{8}', '10', '7√2'],
    ['evaluate', '\\sin 30', '1', '1/2'],
    ['equation', '2\\sin x = 1, x \\in \\langle 0^\\circ; 360^\\circ \\rangle', 'x = 30°', 'x₁ = 30°, x₂ = 150°'],
    ['evaluate', '\\frac{8}{3}', '2,66', '8/3 ≈ 2,67'],
    ['system', 'x + y = 3, 2x + 2y = 6', 'x = 1, y = 2', 'nieskończenie wiele rozwiązań: y = 3 − x'],
  ];
  for (const [kind, latex, wrong, truth] of cases) {
    it(`${latex} gives ${truth}`, async () => {
      // Picks out the one rounded row by its LaTeX, so changing that text in the table needs the
      // same change here, or the row is sent without a rounding. With two places 8/3 = 2.666…
      // becomes 2,67, and the given 2,66 is merely cut off.
      const rounding = latex === '\\frac{8}{3}' ? { rounding: 2 } : {};
      // The strict deep comparison allows no further keys in the result. Unlike the helper above,
      // this call passes the variable x for every kind, also for values and systems.
      assert.deepEqual(await engine.recompute({ kind, latex, variable: 'x', ...rounding }, wrong), {
        status: 'CONTRADICTED',
        truth,
      });
    });
  }
});

describe('a rounding no task asked for', () => {
  it('is neither confirmed nor contradicted when the exact value has no finite decimal form', async () => {
    // Both answers are correct roundings, of 1.41421… and 3.33333…, but neither equals the exact
    // value. With no rounding in the statement, there is no ground to call them right or wrong.
    for (const [latex, answer] of [
      ['\\sqrt{2}', '1,41'],
      ['\\frac{10}{3}', '3,33'],
    ]) {
      // Comparing the whole object also requires that the result carries no truth beside the
      // status.
      assert.deepEqual(await engine.recompute({ kind: 'evaluate', latex }, answer), { status: 'NOT_COMPUTED' });
    }
    // Two places of √2 give 1,41, so 1,42 is not a rounding of it to that length and is wrong even
    // though the task asks for none.
    assert.equal((await engine.recompute({ kind: 'evaluate', latex: '\\sqrt{2}' }, '1,42')).status, 'CONTRADICTED');
    // 0,75 can be written exactly: 0,8 is wrong
    assert.equal((await engine.recompute({ kind: 'evaluate', latex: '0,5 + 0,25' }, '0,8')).status, 'CONTRADICTED');
  });
});

describe('the rounding a task asks for', () => {
  // The second entry is the number of decimal places. It separates 0, which means whole numbers,
  // from null, which means no rounding at all. 'Oblicz dokładnie' checks that a word close to 'z
  // dokładnością' does not count as a request to round.
  const cases: [string, number | null][] = [
    ['Oblicz z dokładnością do 0,01.', 2],
    ['Wynik podaj z dokładnością do 0,1 cm.', 1],
    ['Zaokrąglij wynik do części dziesiątych.', 1],
    ['Podaj wynik do części setnych', 2],
    ['Wynik zaokrąglij do dwóch miejsc po przecinku.', 2],
    ['Zaokrąglij do jedności.', 0],
    ['Oblicz 2 + 2.', null],
    ['Oblicz dokładnie.', null],
  ];
  for (const [question, places] of cases) {
    // The function is synchronous and uses no engine, so the test returns without a promise.
    it(`"${question}" → ${places}`, () => assert.equal(roundingOf(question), places));
  }
});

// ---------------------------------------------------------------- generated problems

const MINUS = (n: number) => (n < 0 ? `-${Math.abs(n)}` : `${n}`);
/**
 * Writes a number as a further term of a sum, with a space after its sign: -5 gives '- 5' and 0
 * gives '+ 0'. Joining the bare number after a plus would produce '+ -5'.
 */
const signed = (n: number) => (n < 0 ? `- ${Math.abs(n)}` : `+ ${n}`);
/**
 * Numbers the roots by their position, from 1, and does not sort them. For [3, -2] and ' lub ' it
 * gives 'x_1 = 3 lub x_2 = -2', so the engine also meets roots in descending order.
 */
const rootList = (roots: number[], joiner: string) => roots.map((r, i) => `x_${i + 1} = ${MINUS(r)}`).join(joiner);
/**
 * In a list of roots each of these means an alternative, including the comma and the semicolon.
 * Words for 'and' must stay out, because they would change what the right answers say.
 */
const JOINERS = [', ', ' lub ', ' v ', ' \\lor ', '; '];

/**
 * The common shape of all six generators, which lets one property check them without knowing which
 * kind of problem it got.
 */
interface Generated {
  statement: Statement;
  right: string;
  /**
   * An entry may turn out to be the same text as the right answer for some drawn numbers; the
   * property skips it then. An equal value in a different spelling is not skipped, so a generator
   * has to rule that out itself.
   */
  wrong: string[];
}

/** (x − p)(x − q) = 0 written expanded; wrong: a sign, a dropped root, a foreign root. */
const quadratic = fc
  .record({
    p: fc.integer({ min: -9, max: 9 }),
    q: fc.integer({ min: -9, max: 9 }),
    joiner: fc.constantFrom(...JOINERS),
  })
  .filter(({ p, q }) => p !== q && p !== -q)
  .map(({ p, q, joiner }): Generated => {
    // The coefficients follow from the chosen roots, so the answer is known without solving: p = 2
    // and q = 3 give b = -5 and c = 6, hence x^2 - 5x + 6 = 0.
    const b = -(p + q);
    const c = p * q;
    // A root of 0 makes the constant 0, and the last replacement removes it: p = 0 and q = 5 first
    // give x^2 - 5x + 0 = 0, then x^2 - 5x = 0.
    const latex = `x^2 ${signed(b)}x ${signed(c)} = 0`.replace('+ 0x ', '').replace(' + 0 =', ' =');
    // The foreign root is the first of three consecutive numbers that is neither p nor q. Two
    // roots can rule out at most two of them, so the search finds one and the non-null assertion
    // holds. For p = 2 and q = -1 the first candidate is 2, already a root, so 3 is taken. The
    // single root p is wrong because the filter keeps p and q different.
    return {
      statement: { kind: 'equation', latex, variable: 'x' },
      right: rootList([p, q], joiner),
      wrong: [
        rootList([-p, q], joiner),
        rootList([p, -q], joiner),
        `x = ${MINUS(p)}`,
        rootList([p, q, [p + q + 1, p + q + 2, p + q + 3].find((r) => r !== p && r !== q)!], joiner),
      ],
    };
  });

/** (x − a)/(x − b) · (x − b) style: (x² − b²)/(x − b) = 0 has the root −b only; wrong: b added. */
const excluded = fc
  .record({ b: fc.integer({ min: 1, max: 9 }), joiner: fc.constantFrom(...JOINERS) })
  .map(({ b, joiner }): Generated => ({
    statement: { kind: 'equation', latex: `\\frac{x^2 - ${b * b}}{x - ${b}} = 0`, variable: 'x' },
    right: `x = -${b}`,
    wrong: [rootList([-b, b], joiner), `x = ${b}`],
  }));

/** a·x + b < c: an interval; wrong: the bracket turned, the sign of the end, the direction. */
const linearInequality = fc
  .record({
    a: fc.integer({ min: -6, max: 6 }).filter((a) => a !== 0),
    root: fc.integer({ min: -9, max: 9 }),
    b: fc.integer({ min: -9, max: 9 }),
    strict: fc.boolean(),
  })
  .filter(({ root }) => root !== 0)
  .map(({ a, root, b, strict }): Generated => {
    // Choosing the right side this way puts the boundary exactly at root. With a = -2, root = 3
    // and b = 1 it is -5, and -2x + 1 < -5 gives x > 3, because dividing by a negative number
    // turns the relation.
    const c = a * root + b;
    // The relation and the brackets below both depend on strict and have to agree: a strict
    // relation leaves the end out, the other includes it.
    const op = strict ? '<' : '\\le';
    // a > 0: x < root; a < 0: x > root
    const below = a > 0;
    const end = MINUS(root);
    const open = strict ? '(' : '\\langle';
    const close = strict ? ')' : '\\rangle';
    // The infinite end keeps its round bracket in both forms; only the finite end follows strict.
    const right = below ? `x \\in (-\\infty; ${end}${close}` : `x \\in ${open}${end}; +\\infty)`;
    // Changes just the bracket at the finite end, so this answer differs from the right one by a
    // single number, the boundary itself.
    const turned = below
      ? `x \\in (-\\infty; ${end}${strict ? '\\rangle' : ')'}`
      : `x \\in ${strict ? '\\langle' : '('}${end}; +\\infty)`;
    // Keeps the end and its bracket but takes the other side, the result of not turning the
    // relation for a negative a.
    const flipped = below ? `x \\in ${open}${end}; +\\infty)` : `x \\in (-\\infty; ${end}${close}`;
    // Negates the end. This differs from the right answer because the filter excludes a root of 0.
    const sign = below ? `x \\in (-\\infty; ${MINUS(-root)}${close}` : `x \\in ${open}${MINUS(-root)}; +\\infty)`;
    return {
      statement: { kind: 'inequality', latex: `${a}x ${signed(b)} ${op} ${c}`, variable: 'x' },
      right,
      wrong: [turned, flipped, sign],
    };
  });

/** A fraction or a sum of fractions; wrong: the last decimal off by one, the sign. */
const decimalValue = fc
  .record({
    p: fc.integer({ min: 1, max: 99 }),
    q: fc.constantFrom(3, 6, 7, 9, 11, 12, 13),
    places: fc.constantFrom(1, 2, 3),
    approx: fc.boolean(),
  })
  .filter(({ p, q }) => p % q !== 0)
  .map(({ p, q, places, approx }): Generated => {
    // Moves the wanted places in front of the decimal point, so the rounding and the errors of one
    // unit can be done on whole numbers. For 15/7 and two places, 214.28… becomes 214, shown as
    // 2,14; the wrong answers are then 2,15 and 2,13.
    const scale = 10 ** places;
    // Finite decimals occur as well, and ties go up: 9/12 with one place is 7.5 here, which
    // becomes 8 and is shown as 0,8.
    const rounded = Math.round((p / q) * scale);
    const text = (n: number) => {
      // Padding to one digit more than the places guarantees a digit before the comma: 8 with two
      // places becomes '008' and then '0,08'. It expects no negative number. The smallest
      // fraction, 1/13 with one place, rounds to 1, so one unit less is 0 and prints as 0,0.
      const digits = String(n).padStart(places + 1, '0');
      return `${digits.slice(0, -places)},${digits.slice(-places)}`;
    };
    // In the longer form the exact fraction is right in the wrong answers too, and just the
    // decimal after it is off. Such an answer must still not be confirmed.
    const shown = (n: number) => (approx ? `\\frac{${p}}{${q}} \\approx ${text(n)}` : text(n));
    // The places go straight into the statement, as there is no question text to read them from.
    // The negated answer uses the bare decimal, even when the others carry the fraction.
    return {
      statement: { kind: 'evaluate', latex: `\\frac{${p}}{${q}}`, rounding: places },
      right: shown(rounded),
      wrong: [shown(rounded + 1), shown(rounded - 1), `-${text(rounded)}`],
    };
  });

/** A system of two linear equations with one solution; wrong: a sign, swapped values. */
const linearSystem = fc
  .record({
    x: fc.integer({ min: -6, max: 6 }),
    y: fc.integer({ min: -6, max: 6 }),
    a: fc.integer({ min: 1, max: 4 }),
    d: fc.integer({ min: 1, max: 4 }),
  })
  .filter(({ x, y }) => x !== y && x !== -y && x !== 0)
  .map(({ x, y, a, d }): Generated => ({
    statement: { kind: 'system', latex: `${a}x + y = ${a * x + y}, x - ${d}y = ${x - d * y}` },
    right: `x = ${x}, y = ${y}`,
    wrong: [`x = ${-x}, y = ${y}`, `x = ${y}, y = ${x}`, `x = ${x}, y = ${y + 1}`],
  }));

/** A term of an arithmetic sequence; wrong: one term off (n − 1 for n), the sign of the difference. */
const sequence = fc
  .record({
    a1: fc.integer({ min: -9, max: 9 }),
    r: fc.integer({ min: -5, max: 5 }),
    n: fc.integer({ min: 2, max: 30 }),
  })
  .filter(({ r }) => r !== 0)
  .map(({ a1, r, n }): Generated => ({
    statement: { kind: 'evaluate', latex: `a_n = ${a1} ${signed(r)}(n - 1), a_{${n}}` },
    right: `${a1 + (n - 1) * r}`,
    wrong: [`${a1 + n * r}`, `${a1 - (n - 1) * r}`],
  }));

describe('generated school problems', () => {
  it('confirm their right answers and never a plausible wrong one', async () => {
    // The await matters: the property is asynchronous, and without it the test would end before
    // any answer is checked. The runs are shared among the six generators, about twenty each, with
    // values drawn at random. On a failure fast-check looks for a smaller example and reports it
    // with the seed that repeats the run.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(quadratic, excluded, linearInequality, decimalValue, linearSystem, sequence),
        async ({ statement, right, wrong }) => {
          const r = await engine.recompute(statement, right);
          // The right answer comes first, so an engine that confirms nothing fails here instead of
          // passing the checks on wrong answers.
          assert.equal(r.status, 'CONFIRMED', `${statement.latex}: "${right}" gave ${JSON.stringify(r)}`);
          for (const answer of wrong) {
            // Needed where a drawn number makes a supposed mistake harmless: with p = 0 in the
            // quadratic, changing the sign of p leaves the same text.
            if (answer === right) continue;
            const w = await engine.recompute(statement, answer);
            assert.notEqual(w.status, 'CONFIRMED', `${statement.latex}: wrong "${answer}" confirmed`);
          }
        },
      ),
      { numRuns: 120 },
    );
  });
});
