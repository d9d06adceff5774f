// The school solver: one item from its instruction and formulas, checked by SymPy; its follow-ups; fair credits.

import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { startServer, streamSolve } from './helpers';
import { worksheet } from './worksheets';
import type { SolveFields, WireTask } from '../src/contract/solver';
import { createMathEngine } from '../src/math';
import { LocalSolver, LOCAL_MESSAGES } from '../src/solvers/local';
import type { OcrLine } from '../src/solvers/local/ocr';
import { solveSchoolItem, type Pupil, type SchoolSolution } from '../src/solvers/local/school';

const engine = createMathEngine({ workers: 2 });
// Registered at file level, so it runs after all the suites. They share this one engine, and
// closing it inside a suite would take it away from the suites after it.
after(() => engine.close());

/**
 * The level changes the form of an answer: for the same sum this pupil gets "19/12 = 1 7/12" and
 * the liceum pupil only "19/12".
 */
const CLASS_7: Pupil = { schoolLevel: 'PRIMARY', grade: 7 };
const LICEUM: Pupil = { schoolLevel: 'HIGH', grade: 1 };

/**
 * Returns the solution or fails with the solver's own reason, so a refused task shows in the test
 * output why it was refused. Callers need no null check of their own.
 */
function solved(instruction: string, formulas: string[], pupil = CLASS_7): SchoolSolution {
  const result = solveSchoolItem({ instruction, formulas, pupil });
  assert.ok(result.solved, `${instruction} ${formulas.join('; ')}: ${result.solved === null ? result.why : ''}`);
  return result.solved;
}

/**
 * The engine is given the task as the solver understood it, so a CONFIRMED result proves the
 * calculation but not that the words were understood correctly. The literal answers in the tables
 * cover that second part. Where a solution carries a separate `checked` value, that value is
 * compared instead of the displayed answer.
 */
async function recomputed(s: SchoolSolution) {
  return engine.recompute({ kind: s.kind, latex: s.latex, variable: s.variable }, s.checked ?? s.answer);
}

/** instruction, formulas, answer, lines the steps must hold (text or TeX, in order). */
type Case = [string, string[], string, RegExp[]];

/**
 * Runs one family of tasks: the answer must match to the character, the named steps must appear in
 * order, and the engine must agree. The cases run one after another, so the first failing case
 * ends the table.
 */
async function checkTable(cases: Case[], pupil = CLASS_7) {
  for (const [instruction, formulas, answer, keys] of cases) {
    const s = solved(instruction, formulas, pupil);
    const label = `${instruction} ${formulas.join('; ')}`;
    assert.equal(s.answer, answer, label);
    // Text and TeX are joined into one string so that a single pattern can span both, and "$" then
    // means the end of the step's TeX.
    const lines = s.steps.map((step) => `${step.text} | ${step.math}`);
    let at = 0;
    for (const key of keys) {
      const found = lines.findIndex((line, i) => i >= at && key.test(line));
      assert.ok(found >= 0, `${label}: no step ${key} after step ${at} in\n${lines.join('\n')}`);
      // The next search starts at the step just found, not after it, so two patterns may match the
      // same step; only going backwards is an error.
      at = found;
    }
    const check = await recomputed(s);
    assert.equal(check.status, 'CONFIRMED', `${label}: ${JSON.stringify(check)}`);
  }
}

describe('school solver: families, each answer recomputed by SymPy', () => {
  // Values to check a change against: 3√12 − √27 = 6√3 − 3√3 = 3√3, and 2^3 − 3 · (−2)^2 = 8 − 12
  // = −4. A decimal comma is a plain "," in answers but "{,}" in the steps' TeX, where a bare
  // comma would be set with a space after it.
  it('arithmetic: order of operations, powers, roots, stacked fractions, mixed numbers, decimals, negatives', () =>
    checkTable([
      [
        'Oblicz',
        ['3\\sqrt{12} - \\sqrt{27}'],
        '3√3',
        [/czynnik przed znak pierwiastka.*2\\sqrt\{3\}/, /tym samym pierwiastkiem.*= 3\\sqrt\{3\}/],
      ],
      [
        'Oblicz',
        ['\\frac{2}{3} + \\frac{3}{4} + \\frac{1}{6}'],
        '19/12 = 1 7/12',
        [/wspólnego mianownika.*\\frac\{8\}\{12\} \+ \\frac\{9\}\{12\}/, /liczbę mieszaną.*1\\frac\{7\}\{12\}/],
      ],
      [
        'Oblicz',
        ['2\\frac{1}{3} - \\frac{3}{4}'],
        '19/12 = 1 7/12',
        [/liczby mieszane na ułamki niewłaściwe.*\\frac\{7\}\{3\}/, /\\frac\{28\}\{12\} - \\frac\{9\}\{12\}/],
      ],
      ['Oblicz', ['2^3 - 3 \\cdot (4 - 6)^2'], '-4', [/wartość w nawiasie.*\\left\(-2\\right\)\^\{2\}/, /= -4$/]],
      ['Oblicz', ['0,5 \\cdot 2,4 - 1,2'], '0', [/Mnożymy.*1\{,\}2 - 1\{,\}2/]],
      ['Oblicz', ['\\frac{\\frac{1}{2} + \\frac{1}{3}}{\\frac{5}{6}}'], '1', [/Dzielimy licznik przez mianownik/]],
      ['Oblicz', ['-3 + (-2) \\cdot 4'], '-11', [/Mnożymy/]],
      ['Oblicz', ['\\sqrt{2} \\cdot \\sqrt{8}'], '4', [/= 4$/]],
      ['Oblicz', ['2^{-2} + \\left(\\frac{1}{2}\\right)^{3}'], '3/8 = 0,375', [/wykładniku ujemnym/]],
      ['Oblicz', ['\\sqrt[3]{27} - \\sqrt{16}'], '-1', [/pierwiastki/]],
    ]));

  // The sum is the same as in the table above, 8/12 + 9/12 + 2/12 = 19/12, so the pupil's level is
  // the only thing that can change the answer's form.
  it('arithmetic: a liceum pupil gets the improper fraction without the mixed number', () =>
    checkTable(
      [['Oblicz', ['\\frac{2}{3} + \\frac{3}{4} + \\frac{1}{6}'], '19/12', [/wspólnego mianownika/]]],
      LICEUM,
    ));

  // Most rows pass no formula, so the solver has to take the numbers and their roles from the
  // sentence. A number from its percent: 12 : 30% = 12 · 100/30 = 40. A lowered price: 100% − 15%
  // = 85%, and 85% of 240 is 204. The price rows keep their unit, "zł", in the answer.
  it('percentages: p % of a number, what percent, the number from its percent, a price raised or lowered', () =>
    checkTable([
      ['Oblicz 15% liczby 240.', [], '36', [/15% liczby 240/, /procent na ułamek.*\\frac\{15\}\{100\}/]],
      ['Jakim procentem liczby 80 jest liczba 20?', [], '25%', [/Dzielimy 20 przez 80/]],
      ['Oblicz liczbę, której 30% wynosi 12.', [], '40', [/dzieląc 12 przez 30%/, /odwrotność/]],
      ['Cena kurtki wynosiła 240 zł. Cenę obniżono o 15%. Ile kosztuje kurtka teraz?', [], '204 zł', [/100% − 15%/]],
      ['Bilet kosztował 40 zł. Cenę podniesiono o 10%. Ile kosztuje teraz?', [], '44 zł', [/100% \+ 10%/]],
      ['Oblicz', ['25\\% \\cdot 80'], '20', [/procent na ułamek/]],
      ['Oblicz 3/4 liczby 60.', [], '45', [/3\/4 liczby 60/]],
    ]));

  // A repeating decimal is solved as an equation: for 0,(3), 10x − x = 3 gives 3/9 = 1/3. With a
  // digit before the period two shifts are needed: for 0,1(6), 100x − 10x = 16 − 1 = 15 gives
  // 15/90 = 1/6.
  it('conversions: fraction ↔ decimal ↔ percent, repeating decimals', () =>
    checkTable([
      ['Zamień na ułamek zwykły', ['0,(3)'], '1/3', [/10x - x = 3/, /\\frac\{1\}\{3\}/]],
      ['Zamień na ułamek zwykły', ['0,1(6)'], '1/6', [/100x - 10x = 15/]],
      ['Zamień na ułamek dziesiętny', ['\\frac{3}{8}'], '0,375', [/0\{,\}375/]],
      ['Zamień na ułamek dziesiętny', ['\\frac{2}{11}'], '0,(18)', [/okresowe/]],
      ['Zamień na ułamek zwykły', ['0,75'], '3/4', [/mianowniku 100/]],
      ['Zamień na procent', ['0,35'], '35%', [/100\\%/]],
      ['Zamień procent na ułamek', ['12\\%'], '3/25', [/setna część/]],
    ]));

  // In the first row the bracket around x² − 1 must survive the step with the formulas: x² + 6x +
  // 9 − (x² − 1) is 6x + 10, and without the bracket it would become 6x + 8. The formulas quoted
  // in the step texts use the long minus "−", while the answers use "-", so patterns must copy the
  // right sign.
  it('polynomials: simplifying with the school formulas, a common factor, factoring', () =>
    checkTable([
      [
        'Uprość wyrażenie',
        ['(x+3)^2 - (x-1)(x+1)'],
        '6x + 10',
        [/\(a \+ b\)² = a² \+ 2ab \+ b².*\(a − b\)\(a \+ b\).*- \\left\(x\^\{2\} - 1\\right\)/, /Redukujemy.*6x \+ 10/],
      ],
      ['Uprość', ['2x(x - 3) - (x - 2)^2'], 'x^2 - 2x - 4', [/\(a − b\)² = a² − 2ab \+ b²/]],
      ['Wyłącz wspólny czynnik przed nawias', ['6x^2 - 9x'], '3x(2x - 3)', [/wspólny czynnik 3x/]],
      ['Rozłóż na czynniki', ['x^2 - 9'], '(x - 3)(x + 3)', [/a² − b² = \(a − b\)\(a \+ b\)/]],
      ['Rozłóż na czynniki', ['2x^3 - 8x'], '2x(x - 2)(x + 2)', [/wspólny czynnik 2x/, /a² − b²/]],
      ['Rozłóż na czynniki', ['x^2 - 6x + 9'], '(x - 3)^2', [/a² − 2ab \+ b² = \(a − b\)²/]],
      ['Rozłóż na czynniki', ['x^2 - 5x + 6'], '(x - 2)(x - 3)', [/miejsca zerowe 2 i 3/]],
    ]));

  // Identities and contradictions are answered in words, after a step that names the true or false
  // statement left once x cancels. Dividing by a negative number turns the sign: −2x + 1 ≥ 7 gives
  // −2x ≥ 6 and so x ≤ −3. The fractions go away with the common denominator: x/3 + x/4 = 7 times
  // 12 is 7x = 84.
  it('linear equations: brackets, fractions by a common denominator, none and every number in words', () =>
    checkTable([
      ['Rozwiąż równanie', ['2(x - 3) + 4 = x + 5'], 'x = 7', [/Opuszczamy nawiasy/, /Przenosimy/, /x = 7/]],
      [
        'Rozwiąż równanie',
        ['\\frac{x}{3} + \\frac{x}{4} = 7'],
        'x = 12',
        [/Mnożymy obie strony przez 12/, /x = \\frac\{84\}\{7\} = 12/],
      ],
      ['Rozwiąż równanie', ['\\frac{x - 1}{2} = \\frac{x + 1}{3}'], 'x = 5', [/przez 6/]],
      ['Rozwiąż równanie', ['2(x+1) = 2x + 2'], 'każda liczba rzeczywista', [/zdanie prawdziwe/]],
      ['Rozwiąż równanie', ['2(x+1) = 2x + 5'], 'brak rozwiązań', [/zdanie fałszywe/]],
      ['Rozwiąż nierówność', ['3x - 7 > 5'], 'x > 4', [/zbiór rozwiązań.*\\left\(4; \+\\infty\\right\)/]],
      ['Rozwiąż nierówność', ['-2x + 1 \\ge 7'], 'x ≤ -3', [/zmieniamy zwrot nierówności/]],
      ['Rozwiąż równanie', ['|2x - 1| = 5'], 'x = -2 lub x = 3', [/równe 5 albo -5/]],
    ]));

  // Two roots are written from the smaller to the larger. For x² − 5x + 6, Δ = 25 − 24 = 1 and the
  // roots are (5 ∓ 1)/2, that is 2 and 3. For x² − 2x − 1, √8 = 2√2 must be cancelled by the 2
  // below to reach 1 ∓ √2. No solution reads "brak rozwiązań rzeczywistych" here, unlike the
  // linear equations, and the comparison is exact.
  it('quadratic equations: by factoring where the school would, else by Δ; double roots; Δ < 0', () =>
    checkTable([
      [
        'Rozwiąż równanie',
        ['x^2 - 9 = 0'],
        'x = -3 lub x = 3',
        [/a² − b²/, /x = -3 \\quad \\text\{lub\} \\quad x = 3/],
      ],
      ['Rozwiąż równanie', ['x(x - 5) = 0'], 'x = 0 lub x = 5', [/Iloczyn jest równy 0/]],
      ['Rozwiąż równanie', ['x^2 - 5x = 0'], 'x = 0 lub x = 5', [/Wyłączamy x przed nawias/]],
      [
        'Rozwiąż równanie',
        ['x^2 - 5x + 6 = 0'],
        'x = 2 lub x = 3',
        [/\\Delta = b\^\{2\} - 4ac = \\left\(-5\\right\)\^\{2\} - 4 \\cdot 1 \\cdot 6 = 1/, /x_1 = .* = 2/],
      ],
      ['Rozwiąż równanie', ['x^2 - 4x + 4 = 0'], 'x = 2', [/Δ = 0.*pierwiastek podwójny/]],
      ['Rozwiąż równanie', ['x^2 + x + 1 = 0'], 'brak rozwiązań rzeczywistych', [/Δ < 0/]],
      ['Rozwiąż równanie', ['x^2 - 2x - 1 = 0'], 'x = 1 - √2 lub x = 1 + √2', [/\\sqrt\{8\} = 2\\sqrt\{2\}/]],
      [
        'Rozwiąż równanie',
        ['x^2 - x - 1 = 0'],
        'x = (1 - √5)/2 lub x = (1 + √5)/2',
        [/\\frac\{1 - \\sqrt\{5\}\}\{2\}/],
      ],
      ['Rozwiąż równanie', ['2x^2 + 3x = 2'], 'x = -2 lub x = 1/2', [/na lewą stronę/, /\\Delta/]],
      ['Rozwiąż równanie', ['x^2 + 4 = 0'], 'brak rozwiązań rzeczywistych', [/nie może być ujemny/]],
    ]));

  // Angle brackets include an end and round ones leave it out; infinity gets a round one. The
  // direction of the parabola decides which side of the zeros counts: −x² + 4 opens downwards, so
  // "≥ 0" holds between −2 and 2. In (2 − x)(x + 3) the leading sign is hidden in the factors and
  // has to be worked out as negative.
  it('quadratic inequalities: zeros, the sign chart of the parabola, intervals in Polish notation', () =>
    checkTable([
      [
        'Rozwiąż nierówność',
        ['x^2 - 5x + 6 > 0'],
        'x ∈ (-∞; 2) ∪ (3; +∞)',
        [/Szukamy miejsc zerowych/, /w górę.*dla } x < 2: \+/],
      ],
      ['Rozwiąż nierówność', ['-x^2 + 4 \\ge 0'], 'x ∈ ⟨-2; 2⟩', [/w dół/, /\\langle -2; 2 \\rangle/]],
      ['Rozwiąż nierówność', ['x^2 - 2x - 3 \\le 0'], 'x ∈ ⟨-1; 3⟩', [/\\Delta/]],
      ['Rozwiąż nierówność', ['x^2 + 1 < 0'], 'brak rozwiązań', [/nie ma miejsc zerowych/]],
      ['Rozwiąż nierówność', ['x^2 + x + 1 > 0'], 'każda liczba rzeczywista', [/Δ < 0/]],
      ['Rozwiąż nierówność', ['(x - 1)(x + 2) < 0'], 'x ∈ (-2; 1)', [/odczytujemy z czynników/, /w górę/]],
      ['Rozwiąż nierówność', ['(2 - x)(x + 3) \\ge 0'], 'x ∈ ⟨-3; 2⟩', [/w dół/]],
      ['Rozwiąż nierówność', ['x^2 - x - 1 > 0'], 'x ∈ (-∞; (1 - √5)/2) ∪ ((1 + √5)/2; +∞)', [/\\sqrt\{5\}/]],
    ]));

  // Clearing the denominator can bring in a root that the equation does not have. x²/(x − 2) =
  // 4/(x − 2) becomes x² = 4 with roots −2 and 2, and 2 is outside the domain, so only −2 remains.
  // In the row before it the only root is the excluded 1, which leaves no solution.
  it('rational equations: the domain first, excluded roots rejected in a step', () =>
    checkTable([
      ['Rozwiąż równanie', ['\\frac{x + 1}{x - 1} = 3'], 'x = 2', [/D: x ≠ 1/, /wspólny mianownik x − 1/]],
      [
        'Rozwiąż równanie',
        ['\\frac{x^2 - 1}{x - 1} = 2'],
        'brak rozwiązań',
        [/D: x ≠ 1/, /x = 1 nie należy do dziedziny, więc je odrzucamy/],
      ],
      [
        'Rozwiąż równanie',
        ['\\frac{x^2}{x - 2} = \\frac{4}{x - 2}'],
        'x = -2',
        [/D: x ≠ 2/, /x = 2 nie należy do dziedziny/, /x = -2$/],
      ],
      ['Rozwiąż równanie', ['\\frac{2}{x} = \\frac{3}{x + 1}'], 'x = 2', [/D: x ≠ -1, x ≠ 0/, /x\(x \+ 1\)/]],
    ]));

  it('systems of two and three equations, with none and infinitely many solutions', async () => {
    // A system may come as one string per equation or as a single "cases" block; both forms are
    // covered. In the system of three, subtracting the second equation from the first gives 2y =
    // 4, so y = 2, and then x = 1 and z = 3.
    await checkTable([
      ['Rozwiąż układ równań', ['x + y = 5', 'x - y = 1'], 'x = 3, y = 2', [/Dodajemy równania stronami/]],
      [
        'Rozwiąż układ równań',
        ['\\begin{cases} 2x + 3y = 12 \\\\ 3x - 2y = 5 \\end{cases}'],
        'x = 3, y = 2',
        [/Mnożymy/],
      ],
      ['Rozwiąż układ równań', ['x + y = 2', 'x + y = 5'], 'brak rozwiązań', [/sprzeczny/]],
      [
        'Rozwiąż układ',
        ['x + y + z = 6', 'x - y + z = 2', '2x + y - z = 1'],
        'x = 1, y = 2, z = 3',
        [/Eliminujemy niewiadomą x/, /z = 3/],
      ],
    ]);
    // The engine recomputes a dependent system too, and agrees that every pair on the line solves it.
    const many = solved('Rozwiąż układ', ['x + y = 2', '2x + 2y = 4']);
    assert.equal(many.answer, 'nieskończenie wiele rozwiązań');
    assert.equal((await recomputed(many)).status, 'CONFIRMED');
    // The same sum cannot be both 1 and 2, so the third equation does not matter. Only the wording
    // of the answer is compared here.
    const three = solved('Rozwiąż układ', ['x + y + z = 1', 'x + y + z = 2', 'x - y = 0']);
    assert.equal(three.answer, 'brak rozwiązań');
  });

  // A negative argument needs its bracket: f(−2) = 2 · 4 + 6 + 1 = 15. The vertex comes from p =
  // 4/2 = 2 and then q = f(2) = 4 − 8 + 3 = −1. The answer repeats what was asked for, as "f(-2) =
  // …" or "W = …".
  it('functions: the value at a point, the zero of a linear function, the vertex of a parabola', () =>
    checkTable([
      ['Oblicz f(-2).', ['f(x) = 2x^2 - 3x + 1'], 'f(-2) = 15', [/Podstawiamy x = -2/, /= 15$/]],
      ['Oblicz wartość funkcji dla x = 3', ['f(x) = -x + 4'], 'f(3) = 1', [/Podstawiamy x = 3/]],
      ['Wyznacz miejsce zerowe funkcji', ['f(x) = 2x - 6'], 'x = 3', [/wartość funkcji jest równa 0/]],
      [
        'Wyznacz współrzędne wierzchołka paraboli',
        ['y = x^2 - 4x + 3'],
        'W = (2, -1)',
        [/p = −b\/\(2a\)/, /q = f\(p\)/],
      ],
    ]));

  // Results stay exact, and a rounded value is added only where the task asks for one: 9π cm² ≈
  // 28,27 cm² for two decimal places. The unit follows the quantity, so sides in cm give an area
  // in cm², and an area of 49 cm² gives a side of 7 cm. A diameter must be halved first: 10 cm
  // gives r = 5 and 2π · 5 = 10π.
  it('one-formula geometry, exact with π and rounded as asked; safe word patterns', () =>
    checkTable([
      ['Pole kwadratu wynosi 49 cm². Oblicz długość boku tego kwadratu.', [], '7 cm', [/a = √P/, /a = \\sqrt\{49\}/]],
      [
        'Przyprostokątne trójkąta prostokątnego mają długości 6 cm i 8 cm. Oblicz długość przeciwprostokątnej.',
        [],
        '10 cm',
        [/Pitagorasa/],
      ],
      [
        'Przeciwprostokątna trójkąta prostokątnego ma długość 13 cm, a przyprostokątna 5 cm. Oblicz drugą przyprostokątną.',
        [],
        '12 cm',
        [/√\(c² − a²\)/],
      ],
      [
        'Oblicz pole koła o promieniu 3 cm. Wynik podaj z dokładnością do 0,01.',
        [],
        '9π cm² ≈ 28,27 cm²',
        [/P = πr²/, /\\approx 28\{,\}27/],
      ],
      ['Oblicz obwód koła o średnicy 10 cm.', [], '10π cm', [/połowa średnicy/, /2πr/]],
      ['Oblicz pole prostokąta o bokach 3 cm i 8 cm.', [], '24 cm²', [/P = a · b/]],
      ['Oblicz obwód kwadratu o boku 7 cm.', [], '28 cm', [/Ob = 4a/]],
      ['Oblicz pole trójkąta o podstawie 6 cm i wysokości 4 cm.', [], '12 cm²', [/½ · a · h/]],
      ['Oblicz długość przekątnej kwadratu o boku 5 cm.', [], '5√2 cm', [/a√2/]],
      ['Oblicz wysokość trójkąta równobocznego o boku 5 cm.', [], '5√3/2 cm', [/h = \\frac\{5\\sqrt\{3\}\}\{2\}/]],
      ['Ania ma 12 zł, a Ola 35 zł. O ile więcej pieniędzy ma Ola?', [], '23 zł', [/różnicę/]],
      ['Za 3 kg jabłek zapłacono 7,50 zł. Ile zapłacimy za 5 kg jabłek?', [], '12,50 zł', [/proporcja/]],
    ]));

  it('does not guess: other tasks get a short reason in words a pupil understands', () => {
    // The rows fail for different reasons: a story without a known pattern, no calculation at all,
    // an integral, a cubic, a trigonometric equation and a root of a negative number. Each must
    // end in a refusal, not in an exception or a half-right answer.
    const cases: [string, string[]][] = [
      ['Pociąg jechał trzy godziny z prędkością 80 km/h. Jaką drogę przebył?', []],
      ['Opisz, co widzisz na rysunku.', []],
      ['Oblicz całkę', ['\\int x^2 dx']],
      ['Rozwiąż równanie', ['x^3 - 2x + 1 = 0']],
      ['Rozwiąż równanie', ['\\sin x = 1']],
      ['Oblicz', ['\\sqrt{-4}']],
    ];
    for (const [instruction, formulas] of cases) {
      const result = solveSchoolItem({ instruction, formulas, pupil: CLASS_7 });
      assert.equal(result.solved, null, `${instruction} ${formulas.join()}`);
      // The opening is fixed for all refusals and the particular reason follows the dash, so one
      // pattern covers the whole table.
      if (result.solved === null) assert.match(result.why, /^Tego typu zadania nie rozwiążę bez modelu AI — /);
    }
  });
});

// ---------- follow-ups and credits, through the local solver ----------

const MATH: SolveFields = { schoolLevel: 'PRIMARY', grade: 7, subject: 'MATH', extended: false };
/**
 * All words lie in the same place with a high confidence. The position is therefore useless for
 * splitting; these lines suit tests that depend on the words and their confidence.
 */
const word = (text: string) => ({ text, conf: 96, left: 0, top: 0, width: 10, height: 10 });
const line = (text: string): OcrLine => ({ text, words: text.split(' ').map(word), block: 1 }) as OcrLine;
/**
 * Follow-ups receive the earlier task itself together with the pupil's fields, in the form that
 * simpler, steps and verify take.
 */
const ref = (task: WireTask) => ({ scenario: 'local', task, fields: MATH });
const signal = new AbortController().signal;

describe('local solver: follow-ups of offline tasks', () => {
  const solver = new LocalSolver({ math: engine });
  // Enters after the photo has been read and split: the number and lines are handed over directly.
  // A line break in the text makes a separate read line, which is how a system gets its second
  // equation.
  const taskOf = (text: string) => solver.taskOf({ number: '1.', lines: text.split('\n').map(line) }, 1, MATH);

  it('"Wytłumacz prościej" explains the family\'s method, "Krok po kroku" gives finer steps', async () => {
    // Each row holds the task, a pattern for the simpler explanation and a pattern for the finer
    // steps. The finer pattern names an operation written out in full, such as 1/2 = 3/6 or −(x +
    // 4) = −x − 4.
    const cases: [string, RegExp, RegExp][] = [
      ['Oblicz: 1/2 + 1/3', /ten sam mianownik/, /\\frac\{1\}\{2\} = \\frac\{3\}\{6\}/],
      ['Rozwiąż równanie: x/3 + x/4 = 7', /wspólny mianownik/, /Mnożymy obie strony przez 12/],
      ['Rozwiąż równanie: 2(x-3) - (x+4) = 5', /waga/, /-\\left\(x \+ 4\\right\) = -x - 4/],
      [
        'Rozwiąż układ równań:\n2x + y = 7\nx - y = 2',
        /przeciwne/,
        /\\left\(2x \+ y\\right\) \+ \\left\(x - y\\right\) = 7 \+ 2/,
      ],
      [
        'Rozwiąż równanie: (x+1)/(x-1) = 3',
        /dziedzin/,
        /\\frac\{x \+ 1\}\{x - 1\} \\cdot \\left\(x - 1\\right\) = x \+ 1/,
      ],
      ['Oblicz 25% liczby 80', /setna część/, /25\\% = \\frac\{25\}\{100\}/],
      [
        'Uprość wyrażenie: (x+3)^2 - (x-1)(x+1)',
        /wyrazy podobne/,
        /\\left\(x \+ 3\\right\)\^\{2\} = x\^\{2\} \+ 6x \+ 9/,
      ],
    ];
    for (const [text, method, fine] of cases) {
      const task = await taskOf(text);
      // Checked first, because the follow-ups of an unsolved task have a different form and would
      // fail below with a misleading message.
      assert.notEqual(task.answer, LOCAL_MESSAGES.unsolved, text);
      const simpler = await solver.simpler(ref(task));
      assert.match(simpler.content, method, text);
      // At least one step title has to be missing from the explanation; otherwise it would only
      // repeat the solution. A solution without steps fails here too, since `every` is true for an
      // empty list.
      assert.ok(!task.solutionSteps!.every((s) => simpler.content.includes(s.text)), 'not the step titles again');
      const steps = await solver.steps(ref(task));
      assert.ok(
        steps.steps!.some((s) => fine.test(s.math) || fine.test(s.text)),
        `${text}: ${JSON.stringify(steps.steps)}`,
      );
      // Finer steps may split a step further, but the total must not fall below that of the first
      // solution.
      assert.ok(steps.steps!.length >= task.solutionSteps!.length);
    }
  });

  it('solves a task typed as text: the words, then its formulas after them or on lines of their own', async () => {
    // Typed text brings its own forms: "²" and a long minus, a trailing "=", a formula without a
    // colon before it, a system on lines of its own, and a function defined after the question
    // about it. The last one needs both parts: f(x) = 3x − 1 gives f(2) = 5.
    const cases: [string, string][] = [
      ['Rozwiąż równanie: x² − 5x + 6 = 0', 'x = 2 lub x = 3'],
      ['Rozwiąż równanie: 2(x - 3) - (x + 4) = 5', 'x = 15'],
      ['Oblicz: 12 : 4', '3'],
      ['Oblicz 2 + 3 =', '5'],
      ['Rozwiąż układ równań:\n2x + y = 7\nx - y = 2', 'x = 3, y = 1'],
      ['Zamień na ułamek zwykły 0,(3)', '1/3'],
      ['Oblicz f(2), gdy f(x) = 3x - 1', 'f(2) = 5'],
    ];
    for (const [text, answer] of cases) {
      const task = await solver.taskOfText(text, 3, MATH);
      // The position is passed as 3 so that a fixed or default 1 would be noticed.
      assert.equal(task.position, 3);
      assert.equal(task.answer, answer, text);
      assert.equal(task.answers?.[0].sympy?.status, 'CONFIRMED', text);
    }
    // A sentence without mathematics still gives a task, with the fixed unsolved message as its
    // answer, so the caller gets no exception.
    assert.equal((await solver.taskOfText('Ala ma kota.', 1, MATH)).answer, LOCAL_MESSAGES.unsolved);
  });

  it('"Wytłumacz prościej" also says what the method means in this task', async () => {
    // These patterns contain numbers from the task, so a general explanation of the method is not
    // enough. The least common multiple of 3, 4 and 6 is 12, and for x² − 5x + 6 Δ is 25 − 24 = 1,
    // which means two crossings of the axis.
    const cases: [string, RegExp][] = [
      ['Oblicz: 2/3 + 3/4 + 1/6', /mianowniki to 3, 4 i 6\. Najmniejsza liczba, którą dzieli każdy z nich, to 12/],
      [
        'Rozwiąż równanie: x/3 + x/4 = 7',
        /mianowniki to 3 i 4, a najmniejsza liczba, którą dzieli każdy z nich, to 12/,
      ],
      ['Rozwiąż równanie: (x+1)/(x-1) = 3', /x ≠ 1: dla takiej liczby któryś mianownik byłby zerem/],
      ['Rozwiąż równanie: x² − 5x + 6 = 0', /Δ = 1 > 0, więc parabola przecina oś x w dwóch miejscach/],
    ];
    for (const [text, hint] of cases) {
      const task = await solver.taskOfText(text, 1, MATH);
      assert.match((await solver.simpler(ref(task))).content, hint, text);
    }
  });

  it('"Krok po kroku" on an unsolved task says once, briefly, why', async () => {
    const task = await taskOf('Pociąg jechał trzy godziny z prędkością 80 km/h. Jaką drogę przebył?');
    assert.equal(task.answer, LOCAL_MESSAGES.unsolved);
    const steps = await solver.steps(ref(task));
    assert.deepEqual(steps.steps, []);
    assert.match(steps.content, /^Tu nie ma kroków do rozpisania: tego typu zadania nie rozwiążę bez modelu AI/);
    // Splitting on a phrase gives one piece more than the number of times it occurs, so two pieces
    // mean exactly once. The reason for refusing holds this phrase already and must not be joined
    // to a second copy.
    assert.equal(steps.content.split('bez modelu AI').length, 2, 'said once');
  });

  it('"Sprawdź ponownie" reads the photo again: the same result confirmed, or a changed one told and kept apart', async () => {
    // Needs an instance of its own, because `read` is replaced below and the replacement would
    // otherwise stay on the solver shared by this suite.
    const checker = new LocalSolver({ math: engine });
    const page = (text: string) => ({ lines: [line(text)] });
    const first = await checker.taskOf({ number: '1.', lines: [line('Rozwiąż równanie: 3x + 5 = 20')] }, 1, MATH);
    const photo = { bytes: Buffer.from('photo'), mimeType: 'image/png' };
    // Replaces the reading of the photo, so the bytes above are never decoded and each new reading
    // is chosen by the test.
    checker.read = async () => page('1. Rozwiąż równanie: 3x + 5 = 20') as never;
    const held = await checker.verify(ref(first), photo, signal);
    assert.equal(held.answer, 'x = 5');
    assert.equal(held.uncertain, false);
    assert.ok(held.explanation?.startsWith(LOCAL_MESSAGES.verifyHeld));
    // One digit changes, 20 to 26, so the new answer is 21 : 3 = 7. It becomes the main answer,
    // the earlier x = 5 moves to `alternativeAnswer`, and the task is marked uncertain because the
    // two readings disagree.
    checker.read = async () => page('1. Rozwiąż równanie: 3x + 5 = 26') as never;
    const changed = await checker.verify(ref(first), photo, signal);
    assert.equal(changed.answer, 'x = 7');
    assert.equal(changed.uncertain, true);
    assert.equal(changed.alternativeAnswer, 'x = 5');
    assert.match(changed.explanation ?? '', /inny wynik niż wcześniej \(x = 5\)/);
    // A page without lines means that the task cannot be found again. That is reported as
    // uncertain with its own message and must not count as a confirmation.
    checker.read = async () => ({ lines: [] }) as never;
    const lost = await checker.verify(ref(first), photo, signal);
    assert.equal(lost.uncertain, true);
    assert.ok(lost.explanation?.startsWith(LOCAL_MESSAGES.verifyLost));
  });

  it('"Sprawdź ponownie" of a doubtful reading read the same way again does not call the result confirmed', async () => {
    const checker = new LocalSolver({ math: engine });
    const weak = line('1. Rozwiąż równanie: 3x+5=20');
    // The equation is written without spaces, so it is one word and a single low confidence covers
    // all of it. The other words keep 96, which makes the formula the source of the doubt.
    weak.words = weak.words.map((w) => (w.text === '3x+5=20' ? { ...w, conf: 40 } : w));
    const first = await checker.taskOf({ number: '1.', lines: [weak] }, 1, MATH);
    assert.equal(first.readingDoubtful, true);
    checker.read = async () => ({ lines: [weak] }) as never;
    const again = await checker.verify(ref(first), { bytes: Buffer.from('photo'), mimeType: 'image/png' }, signal);
    assert.equal(again.answer, first.answer);
    // Two equal readings of the same weak characters do not show that they are right, so the doubt
    // stays. SymPy's CONFIRMED below speaks only about the formula as it was read, and the message
    // must not present it as a check of the printed task.
    assert.equal(again.uncertain, true);
    assert.equal(again.answers?.[0]?.sympy?.status, 'CONFIRMED');
    assert.ok(again.explanation?.startsWith(LOCAL_MESSAGES.verifySameReading), again.explanation);
    assert.doesNotMatch(again.explanation ?? '', /przeliczenie go potwierdza/);
  });

  it('takes the instructions of every family from a read line, and still no story', async () => {
    // The last row has two numbers and a question, like the solvable word problems, but no pattern
    // the solver accepts, so it must stay unsolved. In the row with f(3) the formula stands before
    // the instruction, so the order of the two must not matter.
    const cases: [string, string][] = [
      ['Uprość wyrażenie: (x+3)^2 - (x-1)(x+1)', '6x + 10'],
      ['Rozłóż na czynniki: x^2 - 9', '(x - 3)(x + 3)'],
      ['Zamień na ułamek zwykły: 0,75', '3/4'],
      ['Wyznacz miejsce zerowe funkcji f(x) = 2x - 6', 'x = 3'],
      ['Dana jest funkcja f(x) = 2x + 1. Oblicz f(3).', 'f(3) = 7'],
      ['Oblicz pole koła o promieniu 3 cm.', '9π cm²'],
      ['Ola ma 3 jabłka, a Ala 5 gruszek. Ile mają razem?', LOCAL_MESSAGES.unsolved],
    ];
    for (const [text, answer] of cases) {
      const task = await taskOf(text);
      assert.equal(task.answer, answer, text);
      // An unsolved task has no calculation to confirm, so the engine's result is required only of
      // the others.
      if (answer !== LOCAL_MESSAGES.unsolved) assert.equal(task.answers?.[0].sympy?.status, 'CONFIRMED', text);
    }
  });

  it('a formula with the marks of a misreading is not solved; "v" read for √ is solved and left in doubt', async () => {
    // x² printed, "x* — 5x+6=0" read: the two signs in a row would otherwise make a wrong quadratic.
    const misread = await taskOf('Rozwiąż równanie: x* — 5x+6=0');
    assert.equal(misread.answer, LOCAL_MESSAGES.unsolved);
    assert.match(misread.explanation ?? '', /nie udało się odczytać wzoru/);
    // With "v" taken as a root sign this is 3√12 − √27 = 3√3. The answer is confirmed and
    // uncertain at once, since the calculation holds while the reading of the sign is a guess. The
    // explanation quotes the text as read so that the pupil can compare it with the page.
    const root = await taskOf('Oblicz: 3v12 — v27');
    assert.equal(root.answer, '3√3');
    assert.equal(root.answers?.[0].sympy?.status, 'CONFIRMED');
    assert.equal(root.uncertain, true);
    assert.match(root.explanation ?? '', /może być pierwiastek.*Odczytano: „3v12 — v27”/);
  });

  it('a right answer read surely is not doubted for its family', async () => {
    // The counterpart to the doubtful cases: the words have confidence 96 and no confusable
    // characters, so a doubt here could come only from the kind of task. On failure the
    // explanation is printed, as it says what was doubted.
    for (const text of [
      'Rozwiąż nierówność: 2x - 4 > 6',
      'Rozwiąż równanie: x - 4 = 7',
      'Rozwiąż układ równań:\n2x + y = 7\nx - y = 2',
    ]) {
      const task = await taskOf(text);
      assert.equal(task.uncertain, false, `${text}: ${task.explanation}`);
      assert.equal(task.answers?.[0].sympy?.status, 'CONFIRMED', text);
    }
  });
});

describe('fair credits', () => {
  it('a photo on which no task got an answer costs nothing; one with an answer costs one credit', async () => {
    const server = await startServer({ solver: new LocalSolver({ math: engine }) });
    try {
      const { token, user } = await server.signUp('kredyty@example.com');
      // Asks the server for the balance each time, because `user.credits` is only the state at
      // sign-up and serves as the starting value below.
      const credits = async () =>
        ((await server.call('GET', '/api/auth/me', { token })).body as { credits: number }).credits;
      const words = await worksheet({ lines: ['1. Opisz swoje wakacje w kilku zdaniach.'] });
      const none = await streamSolve(server, token, words, 'a1b2c3d4-0000-4000-8000-0000000000c1');
      const tasks = none.events.filter((e) => e.event === 'task').map((e) => e.data.task as WireTask);
      // Needed before the next check, since `every` would also pass if no task had been sent.
      // Tasks without an answer still reach the pupil, with an explanation in place of a result.
      assert.ok(tasks.length > 0);
      assert.ok(tasks.every((t) => (t.answers ?? []).length === 0));
      assert.match(tasks[0].explanation ?? '', /^To nie wygląda na zadania z matematyki\./);
      assert.equal(await credits(), user.credits);
      const sums = await worksheet({ lines: ['1. Oblicz 2 + 3'] });
      await streamSolve(server, token, sums, 'a1b2c3d4-0000-4000-8000-0000000000c2');
      // Compared with the balance at sign-up, not with the one after the first photo, so this also
      // shows that both requests together cost exactly one credit.
      assert.equal(await credits(), user.credits - 1);
    } finally {
      // Runs even when an assertion above fails, so that the server does not stay open after the
      // test.
      await server.close();
    }
  });
});
