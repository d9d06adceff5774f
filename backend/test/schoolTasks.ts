// Formal tasks of Polish classes 4–8 and the first liceum years, as a worksheet prints them:
// the instruction, the formulas in LaTeX, and the right answer with the statement SymPy checks it on.

import type { Statement } from '../src/math';
import type { Pupil } from '../src/solvers/local/school';

/**
 * One row of the table, seen from two sides: `instruction` and `formulas` are what the worksheet
 * shows, `statement` and `answer` are what the engine compares. Nothing here ties the sides
 * together, so whoever edits a formula must also keep the statement and the answer in step.
 */
export interface SchoolTask {
  /**
   * School level and class of the pupil the task is meant for. The builders below take it as their
   * first argument.
   */
  pupil: Pupil;
  /**
   * The Polish sentence above the formulas. For a task told in words it holds the whole task,
   * numbers included.
   */
  instruction: string;
  /**
   * LaTeX, one entry per formula: a system has one for each of its equations, and a task told in
   * words has an empty array.
   */
  formulas: string[];
  /** What the task asks, for the engine; the answer is checked on it. */
  statement: Statement;
  /**
   * Written the Polish way: a decimal comma (`6,25`), a repeating part in brackets (`0,8(3)`),
   * `lub` between solutions. Simple fractions are plain text such as `4/5`, while roots and
   * intervals stay in LaTeX.
   */
  answer: string;
}

/**
 * Primary school pupil: `P(4)` gives `{ schoolLevel: 'PRIMARY', grade: 4 }`. The grade is not
 * checked against the classes that exist.
 */
const P = (grade: number): Pupil => ({ schoolLevel: 'PRIMARY', grade });
/**
 * The same for secondary school, where the grades start again from 1, so `L(1)` is an older pupil
 * than `P(8)`.
 */
const L = (grade: number): Pupil => ({ schoolLevel: 'HIGH', grade });

/**
 * The same LaTeX serves as the printed formula and as the statement, so for these rows the two
 * cannot drift apart.
 */
const evaluate = (pupil: Pupil, latex: string, answer: string, instruction = 'Oblicz'): SchoolTask => ({
  pupil,
  instruction,
  formulas: [latex],
  statement: { kind: 'evaluate', latex },
  answer,
});

/**
 * The kind is read off the relation sign in the LaTeX: `-2x + 1 \ge 7` becomes an inequality, `|2x
 * - 1| = 5` an equation. The unknown is fixed to `x`, so a task in another letter needs its own
 * object. Inequalities must pass their own instruction, since the default one speaks of an
 * equation.
 */
const solve = (pupil: Pupil, latex: string, answer: string, instruction = 'Rozwiąż równanie'): SchoolTask => ({
  pupil,
  instruction,
  formulas: [latex],
  statement: { kind: /[<>]|\\le|\\ge/.test(latex) ? 'inequality' : 'equation', latex, variable: 'x' },
  answer,
});

/**
 * There is no formula to print, so `latex` is the text translated by hand into one calculation.
 * For "what percent of 80 is 20" it is 20/80 · 100, which gives 25.
 */
const words = (pupil: Pupil, instruction: string, latex: string, answer: string): SchoolTask => ({
  pupil,
  instruction,
  formulas: [],
  statement: { kind: 'evaluate', latex },
  answer,
});

/**
 * A whole number right before `\frac` is a mixed number, not a product: 2½ + 1⅔ is 5/2 + 5/3 =
 * 25/6, while reading it as multiplication would give 5/3. The colon is division and binds like
 * multiplication, so 6 · 7 - 36 : 9 is 42 - 4 = 38. Root answers are reduced: √75 - 2√3 is 5√3 -
 * 2√3 = 3√3.
 */
const ARITHMETIC: SchoolTask[] = [
  evaluate(P(4), '125 + 3 \\cdot 25', '200'),
  evaluate(P(4), '(48 - 12) : 4 + 7', '16'),
  evaluate(P(4), '6 \\cdot 7 - 36 : 9', '38'),
  evaluate(P(5), '\\frac{3}{5} + \\frac{1}{5}', '4/5'),
  evaluate(P(5), '\\frac{5}{6} - \\frac{1}{4}', '7/12'),
  evaluate(P(5), '2\\frac{1}{2} + 1\\frac{2}{3}', '25/6'),
  evaluate(P(5), '3\\frac{1}{4} - 1\\frac{5}{6}', '17/12'),
  evaluate(P(5), '\\frac{2}{3} \\cdot \\frac{9}{4}', '3/2'),
  evaluate(P(5), '\\frac{3}{4} : \\frac{9}{8}', '2/3'),
  evaluate(P(5), '2,5 + 3,75', '6,25'),
  evaluate(P(5), '4,2 \\cdot 0,5', '2,1'),
  evaluate(P(5), '7,2 : 0,9', '8'),
  evaluate(P(5), '5^2 - 2^3', '17'),
  evaluate(P(6), '-7 + 12 - (-3)', '8'),
  evaluate(P(6), '(-4) \\cdot (-2,5)', '10'),
  evaluate(P(6), '-18 : 3 + 2 \\cdot (-5)', '-16'),
  evaluate(P(6), '\\frac{1}{2} + \\frac{1}{3} \\cdot \\frac{3}{4}', '3/4'),
  evaluate(P(6), '\\left(\\frac{2}{3}\\right)^2 + \\frac{1}{9}', '5/9'),
  evaluate(P(6), '\\frac{\\frac{3}{4} - \\frac{1}{2}}{\\frac{1}{8}}', '2'),
  evaluate(P(6), '1\\frac{1}{2} \\cdot 2\\frac{2}{3}', '4'),
  evaluate(P(7), '2^5 \\cdot 2^{-3}', '4'),
  evaluate(P(7), '(-2)^3 + 3^2', '1'),
  evaluate(P(7), '\\sqrt{49} + \\sqrt[3]{-8}', '5'),
  evaluate(P(7), '\\sqrt{2} \\cdot \\sqrt{18}', '6'),
  evaluate(P(7), '3\\sqrt{12} - \\sqrt{27}', '3\\sqrt{3}'),
  evaluate(P(7), '\\sqrt{50} + \\sqrt{8}', '7\\sqrt{2}'),
  evaluate(P(7), '\\sqrt{\\frac{16}{25}}', '4/5'),
  evaluate(P(7), '10^{-2}', '1/100'),
  evaluate(P(7), '\\left(\\frac{1}{3}\\right)^{-2}', '9'),
  evaluate(P(7), '0,2^2 + 0,3', '0,34'),
  evaluate(P(8), '\\frac{5^7 \\cdot 5^2}{5^6}', '125'),
  evaluate(P(8), '2\\sqrt{3} \\cdot 3\\sqrt{3}', '18'),
  evaluate(P(8), '\\sqrt{75} - 2\\sqrt{3}', '3\\sqrt{3}'),
  evaluate(P(8), '\\frac{12}{\\sqrt{3}}', '4\\sqrt{3}'),
  evaluate(P(8), '(3 - 5)^2 \\cdot 2 - 4^2 : 8', '6'),
  evaluate(L(1), '\\frac{2}{3} + \\frac{3}{4} + \\frac{1}{6}', '19/12'),
  evaluate(L(1), '\\left(\\sqrt{5} - 1\\right)\\left(\\sqrt{5} + 1\\right)', '4'),
  evaluate(L(1), '\\left(2 - \\sqrt{3}\\right)^2', '7 - 4\\sqrt{3}'),
  evaluate(L(1), '27^{\\frac{1}{3}} + 2', '5'),
  evaluate(P(8), '25\\% \\cdot 80', '20'),
];

/**
 * Answers are bare numbers, without `zł` or a percent sign. A change of price is folded into one
 * factor: 15% off leaves 85%, so 240 · 85/100 = 204, and 10% up makes 110%, so 40 · 110/100 = 44.
 * Finding the whole divides by the percent: 12 : 30/100 = 40.
 */
const PERCENT: SchoolTask[] = [
  words(P(6), 'Oblicz 15% liczby 240.', '\\frac{15}{100} \\cdot 240', '36'),
  words(P(6), 'Oblicz 40% liczby 35.', '\\frac{40}{100} \\cdot 35', '14'),
  words(P(7), 'Jakim procentem liczby 80 jest liczba 20?', '\\frac{20}{80} \\cdot 100', '25'),
  words(P(7), 'Jakim procentem liczby 250 jest liczba 40?', '\\frac{40}{250} \\cdot 100', '16'),
  words(P(7), 'Oblicz liczbę, której 30% wynosi 12.', '12 : \\frac{30}{100}', '40'),
  words(P(7), '20% pewnej liczby wynosi 18. Jaka to liczba?', '18 : \\frac{20}{100}', '90'),
  words(
    P(7),
    'Cena kurtki wynosiła 240 zł. Cenę obniżono o 15%. Ile kosztuje kurtka teraz?',
    '240 \\cdot \\frac{85}{100}',
    '204',
  ),
  words(
    P(7),
    'Bilet kosztował 40 zł. Cenę podniesiono o 10%. Ile kosztuje bilet po podwyżce?',
    '40 \\cdot \\frac{110}{100}',
    '44',
  ),
  words(
    P(8),
    'Rower kosztował 1200 zł. Jego cena wzrosła o 5%. Ile kosztuje rower teraz?',
    '1200 \\cdot \\frac{105}{100}',
    '1260',
  ),
  words(P(8), 'Telefon kosztował 800 zł. Cenę obniżono o 25%. Podaj nową cenę.', '800 \\cdot \\frac{75}{100}', '600'),
];

/**
 * The statement asks for the value alone. The form wanted, decimal, common fraction or percent, is
 * stated just in the instruction, which is why it has no default here.
 */
const convert = (pupil: Pupil, instruction: string, latex: string, answer: string): SchoolTask => ({
  pupil,
  instruction,
  formulas: [latex],
  statement: { kind: 'evaluate', latex },
  answer,
});

/**
 * Question and answer are equal in value and differ in notation: 5/6 is 0,8(3), and 0,(27) is
 * 27/99 = 3/11. A percent answer keeps its sign, since `35%` and `35` are different numbers.
 */
const CONVERT: SchoolTask[] = [
  convert(P(5), 'Zamień na ułamek dziesiętny', '\\frac{3}{8}', '0,375'),
  convert(P(5), 'Zamień na ułamek dziesiętny', '\\frac{7}{20}', '0,35'),
  convert(P(6), 'Zamień na ułamek dziesiętny', '\\frac{1}{3}', '0,(3)'),
  convert(P(6), 'Zamień na ułamek dziesiętny', '\\frac{5}{6}', '0,8(3)'),
  convert(P(5), 'Zamień na ułamek zwykły nieskracalny', '0,75', '3/4'),
  convert(P(5), 'Zamień na ułamek zwykły nieskracalny', '1,2', '6/5'),
  convert(P(7), 'Zamień na ułamek zwykły', '0,(6)', '2/3'),
  convert(P(7), 'Zamień na ułamek zwykły', '0,(27)', '3/11'),
  convert(P(6), 'Zamień na procent', '0,35', '35%'),
  convert(P(6), 'Zamień na procent', '\\frac{3}{4}', '75%'),
  convert(P(6), 'Zamień procent na ułamek zwykły', '12\\%', '3/25'),
];

/**
 * Serves expanding, factoring and collecting terms alike, because all three keep the expression
 * equal to the original. As with conversions, the form the pupil must reach is told by the
 * instruction and not by the statement.
 */
const simplify = (pupil: Pupil, instruction: string, latex: string, answer: string): SchoolTask => ({
  pupil,
  instruction,
  formulas: [latex],
  statement: { kind: 'simplify', latex },
  answer,
});

/**
 * The factoring rows go all the way: 2x³ - 8x is 2x(x² - 4), and the answer splits it further into
 * 2x(x - 2)(x + 2). In the first class 8 row the squares cancel: x² + 6x + 9 - (x² - 1) = 6x + 10.
 */
const ALGEBRA: SchoolTask[] = [
  simplify(P(7), 'Uprość wyrażenie', '3x + 2(x - 4)', '5x - 8'),
  simplify(P(7), 'Uprość wyrażenie', '5a - (2a - 3) + 4', '3a + 7'),
  simplify(P(7), 'Uprość wyrażenie', '2x(x - 3) - x^2', 'x^2 - 6x'),
  simplify(P(8), 'Uprość wyrażenie', '(x + 3)^2 - (x - 1)(x + 1)', '6x + 10'),
  simplify(P(8), 'Uprość wyrażenie', '(2x - 1)^2 - 4x^2', '-4x + 1'),
  simplify(P(8), 'Uprość wyrażenie', '(a + b)^2 - (a - b)^2', '4ab'),
  simplify(P(8), 'Wykonaj działania i uprość', '(x - 2)(x + 5)', 'x^2 + 3x - 10'),
  simplify(L(1), 'Uprość wyrażenie', '(x - 3)^2 + 2(3x - 1)', 'x^2 + 7'),
  simplify(P(8), 'Wyłącz wspólny czynnik przed nawias', '6x^2 - 9x', '3x(2x - 3)'),
  simplify(P(8), 'Wyłącz wspólny czynnik przed nawias', '4ab + 8a', '4a(b + 2)'),
  simplify(L(1), 'Rozłóż na czynniki', 'x^2 - 9', '(x - 3)(x + 3)'),
  simplify(L(1), 'Rozłóż na czynniki', 'x^2 - 10x + 25', '(x - 5)^2'),
  simplify(L(1), 'Rozłóż na czynniki', '2x^3 - 8x', '2x(x - 2)(x + 2)'),
  simplify(L(1), 'Rozłóż wielomian na czynniki', 'x^2 - 5x + 6', '(x - 2)(x - 3)'),
];

/**
 * Two rows lose their unknown: 2(x + 1) = 2x + 2 holds for every real number, and 3x - 3 = 3x + 4
 * for none, so their answers are phrases and not values. In -2x + 1 ≥ 7, dividing -2x ≥ 6 by -2
 * turns the sign, giving x ≤ -3.
 */
const LINEAR: SchoolTask[] = [
  solve(P(6), 'x + 7 = 15', 'x = 8'),
  solve(P(6), '3x - 4 = 11', 'x = 5'),
  solve(P(7), '2(x - 3) + 4 = x + 5', 'x = 7'),
  solve(P(7), '5x - (2x + 1) = 8', 'x = 3'),
  solve(P(7), '\\frac{x}{3} + \\frac{x}{4} = 7', 'x = 12'),
  solve(P(7), '\\frac{x - 1}{2} = \\frac{x + 1}{3}', 'x = 5'),
  solve(P(7), '0,5x + 1,5 = 4', 'x = 5'),
  solve(P(7), '2(x + 1) = 2x + 2', 'każda liczba rzeczywista'),
  solve(P(7), '3(x - 1) = 3x + 4', 'brak rozwiązań'),
  solve(P(8), '4 - 3(2 - x) = 2x + 1', 'x = 3'),
  solve(P(8), '\\frac{2x + 1}{3} - \\frac{x}{2} = 1', 'x = 4'),
  solve(L(1), '3x - 7 > 5', 'x > 4', 'Rozwiąż nierówność'),
  solve(L(1), '-2x + 1 \\ge 7', 'x \\le -3', 'Rozwiąż nierówność'),
  solve(L(1), '\\frac{x}{2} - 1 < \\frac{x}{3}', 'x < 6', 'Rozwiąż nierówność'),
  solve(L(1), '|2x - 1| = 5', 'x = -2 lub x = 3'),
  solve(L(1), '|x + 3| = 0', 'x = -3'),
];

/**
 * Roots are listed in ascending order, and a double root once: x² - 4x + 4 = (x - 2)² gives just
 * `x = 2`. For x² + x + 1 the discriminant is 1 - 4 = -3, so the equation has no solution while
 * the inequality `> 0` holds everywhere. In intervals `\langle` and `\rangle` mark included ends,
 * round brackets excluded ones, and a semicolon separates the ends because the comma is taken by
 * decimals.
 */
const QUADRATIC: SchoolTask[] = [
  solve(P(8), 'x^2 - 9 = 0', 'x = -3 lub x = 3'),
  solve(P(8), 'x^2 = 16', 'x = -4 lub x = 4'),
  solve(P(8), 'x(x - 5) = 0', 'x = 0 lub x = 5'),
  solve(L(1), '(x - 2)(x + 3) = 0', 'x = -3 lub x = 2'),
  solve(L(1), 'x^2 - 5x = 0', 'x = 0 lub x = 5'),
  solve(L(1), 'x^2 - 5x + 6 = 0', 'x = 2 lub x = 3'),
  solve(L(1), 'x^2 + 2x - 15 = 0', 'x = -5 lub x = 3'),
  solve(L(1), '2x^2 + 3x - 2 = 0', 'x = -2 lub x = 1/2'),
  solve(L(1), 'x^2 - 4x + 4 = 0', 'x = 2'),
  solve(L(1), 'x^2 + x + 1 = 0', 'brak rozwiązań'),
  solve(L(1), 'x^2 - 2x - 1 = 0', 'x = 1 - \\sqrt{2} lub x = 1 + \\sqrt{2}'),
  solve(L(1), '3x^2 = 12', 'x = -2 lub x = 2'),
  solve(L(1), 'x^2 + 4 = 0', 'brak rozwiązań'),
  solve(L(1), '(x + 1)^2 = 2x + 5', 'x = -2 lub x = 2'),
  solve(L(1), '-x^2 + 6x - 9 = 0', 'x = 3'),
  solve(L(1), 'x^2 - 5x + 6 > 0', 'x \\in (-\\infty; 2) \\cup (3; +\\infty)', 'Rozwiąż nierówność'),
  solve(L(1), 'x^2 - 2x - 3 \\le 0', 'x \\in \\langle -1; 3 \\rangle', 'Rozwiąż nierówność'),
  solve(L(1), '-x^2 + 4 \\ge 0', 'x \\in \\langle -2; 2 \\rangle', 'Rozwiąż nierówność'),
  solve(L(1), 'x^2 + 1 < 0', 'brak rozwiązań', 'Rozwiąż nierówność'),
  solve(L(1), 'x^2 + x + 1 > 0', 'każda liczba rzeczywista', 'Rozwiąż nierówność'),
  solve(L(1), 'x^2 - 4x < 0', 'x \\in (0; 4)', 'Rozwiąż nierówność'),
  solve(L(1), 'x^2 \\ge 9', 'x \\in (-\\infty; -3\\rangle \\cup \\langle 3; +\\infty)', 'Rozwiąż nierówność'),
  solve(L(1), '(x - 1)(x + 2) < 0', 'x \\in (-2; 1)', 'Rozwiąż nierówność'),
  solve(L(1), 'x^2 - x - 1 = 0', 'x = \\frac{1 - \\sqrt{5}}{2} lub x = \\frac{1 + \\sqrt{5}}{2}'),
];

/**
 * These rows turn on the domain. (x² - 1)/(x - 1) = 2 reduces to x + 1 = 2, but x = 1 makes the
 * denominator zero, so nothing is left. In x²/(x - 2) = 4/(x - 2) the candidates are 2 and -2, and
 * just -2 survives.
 */
const RATIONAL: SchoolTask[] = [
  solve(L(2), '\\frac{x + 1}{x - 1} = 3', 'x = 2'),
  solve(L(2), '\\frac{x^2 - 1}{x - 1} = 2', 'brak rozwiązań'),
  solve(L(2), '\\frac{x^2}{x - 2} = \\frac{4}{x - 2}', 'x = -2'),
  solve(L(2), '\\frac{2}{x} = \\frac{3}{x + 1}', 'x = 2'),
  solve(L(2), '\\frac{3}{x + 2} = 1', 'x = 1'),
  solve(L(2), '\\frac{x}{x - 3} = \\frac{3}{x - 3} + 2', 'brak rozwiązań'),
];

/**
 * The equations are kept apart for printing and joined with the LaTeX row break `\\` for the
 * engine, so two of them become `\begin{cases} x + y = 5 \\ x - y = 1 \end{cases}`. Unlike
 * `solve`, it names no unknowns.
 */
const system = (pupil: Pupil, formulas: string[], answer: string): SchoolTask => ({
  pupil,
  instruction: 'Rozwiąż układ równań',
  formulas,
  statement: { kind: 'system', latex: `\\begin{cases} ${formulas.join(' \\\\ ')} \\end{cases}` },
  answer,
});

/**
 * The answer gives one value per unknown, separated by commas. The row with x + y equal to both 2
 * and 5 contradicts itself and has no solution. The row with three unknowns checks as 1 + 2 + 3 =
 * 6, 1 - 2 + 3 = 2 and 2 + 2 - 3 = 1.
 */
const SYSTEMS: SchoolTask[] = [
  system(P(8), ['x + y = 5', 'x - y = 1'], 'x = 3, y = 2'),
  system(P(8), ['2x + y = 7', 'x - y = 2'], 'x = 3, y = 1'),
  system(P(8), ['2x + 3y = 12', '3x - 2y = 5'], 'x = 3, y = 2'),
  system(P(8), ['y = 2x - 1', 'x + y = 8'], 'x = 3, y = 5'),
  system(L(1), ['\\frac{x}{2} + y = 4', 'x - y = 2'], 'x = 4, y = 2'),
  system(L(1), ['x + y = 2', 'x + y = 5'], 'brak rozwiązań'),
  system(L(1), ['x + y + z = 6', 'x - y + z = 2', '2x + y - z = 1'], 'x = 1, y = 2, z = 3'),
  system(L(1), ['x + 2y = 4', '3x - y = 5'], 'x = 2, y = 1'),
];

/**
 * Written out as objects because the printed function and the statement differ. For f(-2) the
 * argument is already substituted: 8 + 6 + 1 = 15. For a vertex the statement holds p worked out
 * from -b/(2a), here 4/2 = 2, and leaves q to be computed: 4 - 8 + 3 = -1.
 */
const FUNCTIONS: SchoolTask[] = [
  {
    pupil: P(8),
    instruction: 'Oblicz f(-2).',
    formulas: ['f(x) = 2x^2 - 3x + 1'],
    statement: { kind: 'evaluate', latex: '2 \\cdot (-2)^2 - 3 \\cdot (-2) + 1' },
    answer: '15',
  },
  {
    pupil: P(8),
    instruction: 'Oblicz wartość funkcji dla x = 3.',
    formulas: ['f(x) = -x + 4'],
    statement: { kind: 'evaluate', latex: '-3 + 4' },
    answer: '1',
  },
  {
    pupil: L(1),
    instruction: 'Wyznacz miejsce zerowe funkcji.',
    formulas: ['f(x) = 2x - 6'],
    statement: { kind: 'equation', latex: '2x - 6 = 0', variable: 'x' },
    answer: 'x = 3',
  },
  {
    pupil: L(1),
    instruction: 'Wyznacz miejsce zerowe funkcji liniowej.',
    formulas: ['f(x) = -\\frac{1}{2}x + 3'],
    statement: { kind: 'equation', latex: '-\\frac{1}{2}x + 3 = 0', variable: 'x' },
    answer: 'x = 6',
  },
  {
    pupil: L(1),
    instruction: 'Wyznacz współrzędne wierzchołka paraboli.',
    formulas: ['y = x^2 - 4x + 3'],
    statement: { kind: 'system', latex: '\\begin{cases} p = 2 \\\\ q = p^2 - 4p + 3 \\end{cases}' },
    answer: 'p = 2, q = -1',
  },
  {
    pupil: L(1),
    instruction: 'Wyznacz współrzędne wierzchołka paraboli.',
    formulas: ['f(x) = -2x^2 + 8x - 5'],
    statement: { kind: 'system', latex: '\\begin{cases} p = 2 \\\\ q = -2p^2 + 8p - 5 \\end{cases}' },
    answer: 'p = 2, q = 3',
  },
];

/**
 * Units stay in the text and are left out of the answers. Results are exact, so circles keep π and
 * 20 under a root becomes 2√5. Where the text gives a diameter of 10, the statement already uses
 * the radius 5.
 */
const GEOMETRY: SchoolTask[] = [
  words(P(6), 'Pole kwadratu wynosi 49 cm². Oblicz długość boku tego kwadratu.', '\\sqrt{49}', '7'),
  words(P(8), 'Pole kwadratu jest równe 20 cm². Oblicz długość boku.', '\\sqrt{20}', '2\\sqrt{5}'),
  words(
    P(8),
    'Przyprostokątne trójkąta prostokątnego mają długości 6 cm i 8 cm. Oblicz długość przeciwprostokątnej.',
    '\\sqrt{6^2 + 8^2}',
    '10',
  ),
  words(
    P(8),
    'Przyprostokątne trójkąta prostokątnego mają długości 2 i 3. Oblicz długość przeciwprostokątnej.',
    '\\sqrt{2^2 + 3^2}',
    '\\sqrt{13}',
  ),
  words(
    P(8),
    'Przeciwprostokątna trójkąta prostokątnego ma długość 13 cm, a przyprostokątna 5 cm. Oblicz długość drugiej przyprostokątnej.',
    '\\sqrt{13^2 - 5^2}',
    '12',
  ),
  words(P(8), 'Oblicz pole koła o promieniu 3 cm.', '\\pi \\cdot 3^2', '9\\pi'),
  words(P(8), 'Oblicz obwód koła o średnicy 10 cm.', '2 \\cdot \\pi \\cdot 5', '10\\pi'),
  words(P(8), 'Oblicz długość okręgu o promieniu 4 cm.', '2 \\cdot \\pi \\cdot 4', '8\\pi'),
  words(P(4), 'Oblicz pole prostokąta o bokach 3 cm i 8 cm.', '3 \\cdot 8', '24'),
  words(P(4), 'Oblicz obwód prostokąta o bokach 2,5 m i 4 m.', '2 \\cdot 2,5 + 2 \\cdot 4', '13'),
  words(P(4), 'Oblicz obwód kwadratu o boku 7 cm.', '4 \\cdot 7', '28'),
  words(P(5), 'Oblicz pole kwadratu o boku 12 dm.', '12^2', '144'),
  words(P(6), 'Oblicz pole trójkąta o podstawie 6 cm i wysokości 4 cm.', '\\frac{1}{2} \\cdot 6 \\cdot 4', '12'),
  words(P(8), 'Oblicz długość przekątnej kwadratu o boku 5 cm.', '5\\sqrt{2}', '5\\sqrt{2}'),
  words(P(8), 'Oblicz wysokość trójkąta równobocznego o boku 6 cm.', '\\frac{6\\sqrt{3}}{2}', '3\\sqrt{3}'),
];

/**
 * Proportions go through the price of one unit, and division and multiplication run from left to
 * right: 7,5 : 3 · 5 is 2,5 · 5 = 12,5, not 7,5 : 15.
 */
const WORDS: SchoolTask[] = [
  words(P(4), 'Ania ma 12 zł, a Ola 35 zł. O ile więcej pieniędzy ma Ola?', '35 - 12', '23'),
  words(P(4), 'Drzewo ma 14 m, a dom 9 m wysokości. O ile wyższe jest drzewo od domu?', '14 - 9', '5'),
  words(P(6), 'Za 3 kg jabłek zapłacono 7,50 zł. Ile zapłacimy za 5 kg jabłek?', '7,5 : 3 \\cdot 5', '12,5'),
  words(P(6), 'Za 4 zeszyty zapłacono 10 zł. Ile zapłacimy za 6 zeszyty?', '10 : 4 \\cdot 6', '15'),
];

/**
 * The groups above are private to the module, so a new one has no effect until it is spread in
 * here. Rows keep the order of the groups and their order within each group.
 */
export const SCHOOL_TASKS: SchoolTask[] = [
  ...ARITHMETIC,
  ...PERCENT,
  ...CONVERT,
  ...ALGEBRA,
  ...LINEAR,
  ...QUADRATIC,
  ...RATIONAL,
  ...SYSTEMS,
  ...FUNCTIONS,
  ...GEOMETRY,
  ...WORDS,
];
