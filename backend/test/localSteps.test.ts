/*
 * Feeds formulas written as text through the parser and the step writer, then compares the answer
 * and the written working as exact strings. The table of answers serves twice: against the
 * expected text, and as input for the SymPy engine, which recomputes each formula independently.
 * Random linear equations are checked by putting the answer back with exact rational arithmetic.
 * The last group holds formulas that must be refused with an error instead of solved.
 */
import * as fc from 'fast-check';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { createMathEngine } from '../src/math';
import { parseFormula } from '../src/solvers/local/expr';
import { toLinear } from '../src/solvers/local/linear';
import { Rational } from '../src/solvers/local/rational';
import { linearSystem, solveFormula } from '../src/solvers/local/steps';

/**
 * Parsing and solving both happen here, so a refusal from either one surfaces as a throw.
 */
const solve = (text: string) => solveFormula(parseFormula(text));
const maths = (text: string) => solve(text).steps.map((s) => s.math);

describe('step writer: answers', () => {
  // The form of the answer follows the task: 1/6 + 1/3 gives the fraction with its decimal, 5/6
  // has no finite decimal and stands alone, and 0,5 + 1/4 stays decimal.
  const cases: [string, string][] = [
    ['1/2 + 1/3', '5/6'],
    ['1/6 + 1/3', '1/2 = 0,5'],
    ['2/3 : 4/5', '5/6'],
    ['3/4 · 2/9', '1/6'],
    ['2 + 3 · 4', '14'],
    ['(2 + 3) · (4 - 1)', '15'],
    ['12 : 4 - 5', '-2'],
    ['7 : 2', '7/2 = 3,5'],
    ['2,5 · 4', '10'],
    ['0,5 + 1/4', '0,75'],
    ['1,2 - 3,45', '-2,25'],
    ['25% · 80', '20'],
    ['-3 - (-5)', '2'],
    ['3x + 5 = 20', 'x = 5'],
    ['5x − 2 = 3x + 8', 'x = 5'],
    ['2(x + 1) = x - 3', 'x = -5'],
    ['x/2 + 1/3 = 1', 'x = 4/3'],
    ['0,5x + 1,5 = 4', 'x = 5'],
    ['2x - 4 > 6', 'x > 5'],
    ['-2x + 1 ≤ 7', 'x ≥ -3'],
    ['3 - x >= 5', 'x ≤ -2'],
    ['3x = 3x + 1', 'brak rozwiązań'],
    ['2(x + 1) = 2x + 2', 'każda liczba rzeczywista'],
    ['|x - 3| = 5', 'x = -2 lub x = 8'],
    ['|2x + 1| = 0', 'x = -1/2'],
    ['|x| = -2', 'brak rozwiązań'],
  ];
  for (const [formula, answer] of cases) {
    it(`${formula} → ${answer}`, () => assert.equal(solve(formula).answer, answer));
  }

  it('gives every answer in the table a second, independent computation that agrees (SymPy)', async (t) => {
    const engine = createMathEngine();
    after(() => engine.close());
    // Without SymPy this test is skipped, as the other tests here do not need it.
    if (!(await engine.available())) {
      t.skip('SymPy is not installed here (npm run setup installs it)');
      return;
    }
    for (const [formula] of cases) {
      const s = solve(formula);
      // A solution may carry a separate text for checking in `checked`; the displayed answer is
      // sent only when it has none.
      const verdict = await engine.recompute(
        { kind: s.kind, latex: s.latex, variable: s.variable },
        s.checked ?? s.answer,
      );
      assert.equal(verdict.status, 'CONFIRMED', `${formula}: ${s.answer} — ${JSON.stringify(verdict)}`);
    }
  });

  it('solves random linear equations so that the answer satisfies them exactly', () => {
    const int = fc.integer({ min: -40, max: 40 });
    fc.assert(
      fc.property(int, int, int, int, (a, b, c, d) => {
        // Equal coefficients cancel x and leave either no solution or every number, so there is no
        // single value to put back.
        fc.pre(a !== c);
        // With a=2, b=-3, c=-1, d=4 the text becomes "2x - 3 = -1x + 4", whose answer is x = 7/3.
        const text = `${a}x + ${b} = ${c}x + ${d}`.replace(/\+ -/g, '- ');
        const f = parseFormula(text);
        const answer = solve(text).answer;
        // "x = 7/3" is cut into 7 and 3 and divided exactly; a whole answer has no "/" and is
        // divided by 1.
        const value = Rational.parse(answer.replace(/^x = /, '').split('/')[0])!.div(
          Rational.of(BigInt(answer.split('/')[1] ?? '1')),
        );
        const left = toLinear(f.left);
        const right = toLinear(f.right!);
        // Coefficient times value plus constant: for x = 7/3 in the example both sides come to
        // 5/3, with no rounding.
        const at = (l: typeof left) => l.of('x').mul(value).add(l.constant);
        return at(left).equals(at(right));
      }),
      { numRuns: 300 },
    );
  });

  it('solves a system of two equations by elimination, with the values checked in both', () => {
    // In the last two systems doubling the first equation removes both unknowns: 2 = 5 has no
    // solution, 2 = 2 has infinitely many.
    const cases: [string, string, string][] = [
      ['2x + y = 7', 'x - y = 2', 'x = 3, y = 1'],
      ['3x + 2y = 12', '2x + 3y = 13', 'x = 2, y = 3'],
      ['x = 2y', 'x + y = 9', 'x = 6, y = 3'],
      ['x + y = 1', '2x + 2y = 5', 'brak rozwiązań'],
      ['x + y = 1', '2x + 2y = 2', 'nieskończenie wiele rozwiązań'],
    ];
    for (const [first, second, answer] of cases) {
      assert.equal(linearSystem(parseFormula(first), parseFormula(second)).answer, answer, `${first}; ${second}`);
    }
  });

  it('keeps exact values where floating point would not: 0,1 + 0,2 is 0,3', () => {
    assert.equal(solve('0,1 + 0,2').answer, '0,3');
    assert.equal(Rational.parse('0,1')!.add(Rational.parse('0,2')!).equals(Rational.parse('0.3')!), true);
  });
});

describe('step writer: the working a teacher reads', () => {
  it('brings fractions to a common denominator before adding, then reduces', () => {
    // The common denominator is the least one, 6 and not 18, and the reduction of 3/6 is a step of
    // its own.
    assert.deepEqual(maths('1/6 + 1/3'), [
      '\\frac{1}{6} + \\frac{1}{3}',
      '\\frac{1}{6} + \\frac{1}{3} = \\frac{1}{6} + \\frac{2}{6}',
      '\\frac{1}{6} + \\frac{2}{6} = \\frac{3}{6}',
      '\\frac{3}{6} = \\frac{1}{2}',
    ]);
  });

  it('turns division by a fraction into multiplication by its reciprocal', () => {
    const steps = solve('2/3 : 4/5').steps;
    // Step 0 restates the task, so the working starts at index 1.
    assert.match(steps[1].text, /odwrotność/);
    assert.equal(steps[1].math, '\\frac{2}{3} : \\frac{4}{5} = \\frac{2}{3} \\cdot \\frac{5}{4}');
  });

  it('multiplies before it adds', () => {
    assert.deepEqual(maths('2 + 3 · 4').slice(1), ['2 + 3 \\cdot 4 = 2 + 12', '2 + 12 = 14']);
  });

  it('moves terms with their signs changed, reduces and divides', () => {
    assert.deepEqual(maths('5x − 2 = 3x + 8'), [
      '5x - 2 = 3x + 8',
      '5x - 3x = 8 + 2',
      '2x = 10',
      'x = \\frac{10}{2} = 5',
    ]);
  });

  it('flips an inequality when dividing by a negative number, and says so', () => {
    const steps = solve('-2x + 1 ≤ 7').steps;
    const division = steps.find((s) => s.text.startsWith('Dzielimy'))!;
    assert.match(division.text, /^Dzielimy obie strony przez \(-2\)\. To liczba ujemna, więc zmieniamy zwrot/);
    // From -2x ≤ 6, dividing by -2 turns ≤ into ≥ and gives x ≥ -3. The end -3 belongs to the
    // solution, hence the angle bracket in the last step.
    assert.equal(division.math, 'x \\ge 6 : \\left(-2\\right) = -3');
    assert.equal(steps[steps.length - 1].math, 'x \\in \\left\\langle -3; +\\infty\\right)');
  });

  it('keeps the sign of an inequality when dividing by a positive number', () => {
    const steps = solve('2x - 4 > 6').steps;
    assert.ok(!steps.some((s) => /zwrot/.test(s.text)));
    assert.equal(steps[steps.length - 1].math, 'x \\in \\left(5; +\\infty\\right)');
  });

  it('clears fractions by multiplying both sides by the common denominator', () => {
    const steps = solve('x/2 + 1/3 = 1').steps;
    const clearing = steps.find((s) => s.text.includes('Mnożymy obie strony przez 6'));
    // Times 6: x/2 becomes 3x, 1/3 becomes 2 and 1 becomes 6.
    assert.equal(clearing?.math, '3x + 2 = 6');
  });

  it('splits an absolute value into its two cases', () => {
    const steps = solve('|x - 3| = 5').steps;
    assert.equal(steps[1].math, 'x - 3 = 5 \\quad \\text{lub} \\quad x - 3 = -5');
    assert.ok(steps.some((s) => s.text.startsWith('Drugi przypadek')));
  });

  it('writes the values of a system back into an equation', () => {
    const steps = linearSystem(parseFormula('3x + 2y = 12'), parseFormula('2x + 3y = 13')).steps;
    // The equations are multiplied by 3 and -2 so that 6y and -6y cancel; adding them gives 5x =
    // 10, so x = 2.
    assert.equal(steps[1].math, '\\begin{cases} 9x + 6y = 36 \\\\ -4x - 6y = -26 \\end{cases}');
    assert.equal(
      steps.find((s) => s.text.startsWith('Podstawiamy'))?.math,
      '3 \\cdot 2 + 2y = 12 \\quad \\Rightarrow \\quad y = 3',
    );
  });
});

describe('step writer: what it refuses', () => {
  const refused = [
    'x^2 = 4', // powers
    'x · x = 4', // not linear
    '25 32', // two numbers side by side, as a misread power gives
    'x2 + 1 = 5', // a digit glued to the unknown
    '1 : 0', // division by zero
    '2 + 3 = 5', // a statement without an unknown
    'x + 1', // an expression to simplify
    '3/(x + 1) = 1', // an unknown in a denominator
    '|x - 1| < 3', // absolute value inequalities
    'ab + 1 = 2', // a word, not an unknown
  ];
  for (const text of refused) {
    // Any error counts as a refusal, whether it comes from the parser or from the solver.
    it(`refuses ${text}`, () => assert.throws(() => solve(text)));
  }
});
