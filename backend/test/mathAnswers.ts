// School problems as a worksheet and a model state them (LaTeX, Polish notation), each with the
// ways pupils and models write the right result and the plausible wrong results they give.
// Shared by the truth benchmark and the tests.

export interface AnswerProblem {
  /**
   * Set by the builders below to 'equation', 'inequality', 'evaluate', 'simplify' or 'system', and
   * handed unchanged to the engine by the tests. The type is a plain string, so the compiler does
   * not catch a misspelt kind. A row written without a builder has to repeat one of these words
   * exactly.
   */
  kind: string;
  /**
   * The statement as TypeScript source, so each LaTeX backslash is doubled: '\\frac' holds \frac,
   * and '\\\\' holds the row break between two equations. Decimals use a comma, mostly braced as
   * 1{,}2, and a colon means division, so 7{,}5 : 0{,}25 is 30. A side condition or an interval
   * for x follows the equation after a comma, a semicolon or \text{ dla }, and it changes which
   * roots count.
   */
  latex: string;
  /**
   * The unknown to solve for. The builders for equations and inequalities set it to x; rows of the
   * other kinds leave the key out, including simplifications that contain letters and systems with
   * two unknowns. The test helper that builds the engine's input leaves the key out too when it is
   * missing here.
   */
  variable?: string;
  /** The task's text where it asks for a rounding. */
  question?: string;
  /**
   * Each string is a complete result on its own, tried against the statement separately, so the
   * entries are alternative spellings and not parts of one answer. Two roots therefore belong in
   * one string: for x^2 - 9 = 0 the entry is 'x = 3 lub x = -3', while 'x = 3' alone stands among
   * the wrong ones because a root is lost.
   */
  right: string[];
  /**
   * An entry here must differ from the right result in substance, not just in spelling, or a
   * correct engine would confirm it and the test would fail. Closeness is not enough to make an
   * answer right: \sin \frac{\pi}{3} is about 0.8660, yet '0,87' is listed as wrong because that
   * row asks for no rounding. The same holds for '12,57' against 4\pi.
   */
  wrong: string[];
}

/**
 * Builds an equation in x; another unknown would need a row written by hand. Right answers hold
 * all the roots that survive the domain and the side condition, and no others. Squaring \sqrt{x +
 * 3} = x - 3 gives x^2 - 7x + 6 = 0 with roots 1 and 6, but at 1 the sides are 2 and -2, so only 6
 * is right. The question key is added only when a text is given, so it is absent otherwise instead
 * of undefined.
 */
const eq = (latex: string, right: string[], wrong: string[], question?: string): AnswerProblem => ({
  kind: 'equation',
  latex,
  variable: 'x',
  right,
  wrong,
  ...(question ? { question } : {}),
});
/**
 * Builds an inequality in x, with no question because no row asks for a rounding. Wrong answers
 * often differ by one bracket or connective: for x^2 - 4 < 0, 'x > -2 i x < 2' is right, but with
 * 'lub' the same two relations cover all real numbers. Domains count as well: \log_2 (x - 1) < 3
 * gives x < 9, and the logarithm needs x > 1, so the answer is (1; 9) and 'x < 9' is wrong.
 */
const ineq = (latex: string, right: string[], wrong: string[]): AnswerProblem => ({
  kind: 'inequality',
  latex,
  variable: 'x',
  right,
  wrong,
});
/**
 * Builds a statement with one value as its result: arithmetic, a sequence term or sum, a formula
 * with given values. For a_n = 2n + 1, S_{10} the sum is 2 · 55 + 10 = 120, and the wrong 21 is
 * the term a_{10}. With a question that asks for a rounding, the number of places matters too:
 * 100/7 is 14.2857…, so two places give 14,29, while 14,28 is cut off, 14,3 has too few places and
 * 14,285 too many.
 */
const value = (latex: string, right: string[], wrong: string[], question?: string): AnswerProblem => ({
  kind: 'evaluate',
  latex,
  right,
  wrong,
  ...(question ? { question } : {}),
});
/**
 * Builds an expression to rewrite, whose result is another expression and not a number. No unknown
 * is named, and the letter differs between rows. For 3a(a - 2) - a(2a + 1) the terms are 3a^2 - 6a
 * - 2a^2 - a, so the result is a^2 - 7a; the wrong a^2 - 5a is what comes out when the last minus
 * is not carried to the 1.
 */
const simplify = (latex: string, right: string[], wrong: string[]): AnswerProblem => ({
  kind: 'simplify',
  latex,
  right,
  wrong,
});
/**
 * Builds a system whose equations are joined by a comma, by a row break or in a cases block. In a
 * pair the order is x, then y, so '(3; 2)' is right and '(2; 3)' wrong for the first system. Where
 * the equations depend on each other, as in x + y = 3, 2x + 2y = 6, a single solution such as x =
 * 1, y = 2 satisfies both and is still wrong, because it is not the whole set of solutions.
 */
const system = (latex: string, right: string[], wrong: string[]): AnswerProblem => ({
  kind: 'system',
  latex,
  right,
  wrong,
});

/**
 * The rows are independent: their order and the headings between them carry no meaning for the
 * checks. A new row becomes a requirement on the engine without any change in the test, which
 * walks the whole array, so work out the result by hand before adding one. For example, 0{,}(3) +
 * 0{,}(6) is 1/3 + 2/3, exactly 1, which is why '0,9' belongs to the wrong answers, and
 * \frac{18}{24} \cdot 100\% is 75\%, not 0,75\%.
 */
export const ANSWER_PROBLEMS: AnswerProblem[] = [
  // arithmetic of primary school
  value(
    '\\frac{3}{4} + \\frac{5}{6}',
    ['\\frac{19}{12}', '1\\frac{7}{12}', '19/12'],
    ['\\frac{8}{10}', '1\\frac{5}{12}'],
  ),
  value('2\\frac{1}{2} \\cdot 1\\frac{1}{5}', ['3', '3,0'], ['2\\frac{1}{10}', '2,6']),
  value('1{,}2 \\cdot 0{,}5 - 0{,}25', ['0,35', '0{,}35', '\\frac{7}{20}'], ['0,325', '0,85', '3,5']),
  value('7{,}5 : 0{,}25', ['30'], ['3', '1,875', '300']),
  value('(-3)^2 - 2^3', ['1'], ['-17', '17', '-1']),
  value('-2^4 + (-2)^3', ['-24'], ['8', '24', '-8']),
  value(
    '\\left(\\frac{2}{3}\\right)^{-2}',
    ['\\frac{9}{4}', '2\\frac14', '2,25'],
    ['-\\frac49', '\\frac49', '-\\frac94'],
  ),
  value('3 + 4 \\cdot (5 - 2)^2', ['39'], ['63', '147', '21']),
  value('\\frac{0{,}6 \\cdot 5}{1{,}5}', ['2'], ['0,2', '20']),
  value('12\\% \\cdot 350', ['42', '42 zł'], ['4200', '4,2', '29,17']),
  value('240 \\cdot 1{,}15', ['276', '276 zł'], ['36', '255', '2760']),
  value('\\frac{18}{24} \\cdot 100\\%', ['75\\%', '75%'], ['7,5\\%', '0,75\\%', '25%']),
  value('4{,}5 \\cdot 2 \\text{ kg}', ['9 kg', '9'], ['6,5 kg', '90 kg']),
  value('60 \\cdot 2{,}5', ['150 km', '150'], ['24', '62,5']),
  value('\\frac{120}{1{,}5}', ['80 km/h', '80'], ['180', '60 km/h']),
  value('0{,}(3) + 0{,}(6)', ['1'], ['0,9', '0,(9)9']),
  value('1{,}(6) \\cdot 3', ['5'], ['4,8', '4,98']),
  value('\\frac{2}{9}', ['0,(2)', '0{,}(2)'], ['0,2', '0,22', '0,(22)2']),
  value('\\frac{5}{12}', ['0,41(6)'], ['0,41', '0,4(16)']),
  value('|{-7}| - |3 - 10|', ['0'], ['-14', '14']),
  value('\\sqrt{49} + \\sqrt[3]{-64}', ['3'], ['11', '-3']),
  value('√(16 + 9)', ['5'], ['7', '13']),
  value('√81 : ∛27', ['3'], ['27', '1']),
  value('\\sqrt{72}', ['6\\sqrt{2}', '6√2'], ['8\\sqrt{2}', '36\\sqrt2', '6\\sqrt3']),
  value('\\sqrt{12} + \\sqrt{27}', ['5\\sqrt{3}', '5√3', '√75'], ['\\sqrt{39}', '13\\sqrt3', '6\\sqrt3']),
  value('(2 - \\sqrt{3})(2 + \\sqrt{3})', ['1'], ['7', '4 - 3\\sqrt3', '-1']),
  value('(\\sqrt{5} - 1)^2', ['6 - 2\\sqrt{5}', '6-2√5'], ['4', '6', '4 - 2\\sqrt5']),
  value('\\frac{6}{\\sqrt{3}}', ['2\\sqrt{3}', '2√3', '\\sqrt{12}'], ['3\\sqrt2', '6\\sqrt3', '\\sqrt2']),
  value('2^{-3} \\cdot 16', ['2'], ['-128', '\\frac18', '128']),
  value('\\frac{5^{7} \\cdot 5^{-3}}{5^{2}}', ['25'], ['5', '125', '5^{-2}']),
  value('27^{\\frac{2}{3}}', ['9'], ['18', '3', '\\frac{1}{9}']),
  value('\\left(\\frac{1}{8}\\right)^{-\\frac{1}{3}}', ['2'], ['\\frac12', '-2', '24']),
  // logarithms
  value('\\log_2 32', ['5'], ['16', '\\frac{1}{5}', '6']),
  value('\\log_3 \\frac{1}{27}', ['-3'], ['3', '9', '-\\frac13']),
  value('\\log 1000 - \\log 10', ['2'], ['3', '990']),
  value('\\log_6 4 + \\log_6 9', ['2'], ['\\log_6 13', '1', '6']),
  value('\\log_5 100 - \\log_5 4', ['2'], ['\\log_5 96', '25', '1']),
  value('2\\log_3 6 - \\log_3 4', ['2'], ['\\log_3 8', '3', '1']),
  value('\\log_{\\frac12} 8', ['-3'], ['3', '\\frac13', '-\\frac13']),
  // trigonometry in degrees and radians
  value('\\sin 30^\\circ + \\cos 60^\\circ', ['1'], ['\\sqrt3', '\\frac12']),
  value('\\sin 30 + \\cos 60', ['1'], ['\\sqrt{3}', '\\frac{1}{2}', '-0,83']),
  value('\\tg 60^\\circ \\cdot \\ctg 30^\\circ', ['3'], ['1', '\\sqrt3', '\\frac13']),
  value('\\sin^2 45 + \\cos^2 30', ['\\frac{5}{4}', '1,25'], ['1', '\\frac34', '\\frac{\\sqrt2+\\sqrt3}{2}']),
  value('2\\sin 45^\\circ \\cdot \\cos 45^\\circ', ['1'], ['\\sqrt2', '\\frac12', '2']),
  value('\\cos 120^\\circ', ['-\\frac{1}{2}', '-0,5'], ['\\frac12', '-\\frac{\\sqrt3}{2}']),
  value('\\sin \\frac{\\pi}{3}', ['\\frac{\\sqrt{3}}{2}'], ['\\frac12', '0,87']),
  value('\\tg \\frac{\\pi}{4} + \\cos \\pi', ['0'], ['2', '1', '-2']),
  // rounding the task asks for
  value(
    '\\frac{2}{3}',
    ['0,67', '\\approx 0{,}67', '\\frac23 \\approx 0,67'],
    ['0,66', '0,6', '0,667', '\\frac23 \\approx 0,66'],
    'Wynik podaj z dokładnością do 0,01.',
  ),
  value(
    '\\pi \\cdot 5^2',
    ['78,5', '25\\pi \\approx 78{,}5', '78,5 cm²'],
    ['78,54', '78,6', '78,4', '79'],
    'Oblicz pole koła. Wynik zaokrąglij do części dziesiątych.',
  ),
  value(
    '\\sqrt{10}',
    ['3,16', '\\sqrt{10} \\approx 3,16'],
    ['3,17', '3,1', '3,162'],
    'Podaj przybliżenie z dokładnością do 0,01.',
  ),
  value(
    '\\frac{100}{7}',
    ['14,29', '14{,}29'],
    ['14,28', '14,3', '14,285'],
    'Oblicz i zaokrąglij wynik do dwóch miejsc po przecinku.',
  ),
  value(
    '2\\pi \\cdot 3',
    ['19', '6\\pi \\approx 19'],
    ['18', '18,8', '20'],
    'Oblicz obwód okręgu i zaokrąglij do jedności.',
  ),
  // exact value with its approximation
  value(
    '\\frac{5}{7}',
    ['\\frac{5}{7} \\approx 0{,}71', '\\frac57 ≈ 0,714'],
    ['\\frac{5}{7} \\approx 0{,}72', '\\frac57 ≈ 0,715', '0,71'],
  ),
  value('\\sqrt{2} + 1', ['\\sqrt2 + 1 \\approx 2{,}41', '1 + √2'], ['\\sqrt2 + 1 \\approx 2{,}42', '\\sqrt3']),
  value('\\pi \\cdot 4', ['4\\pi \\approx 12,57', '4\\pi'], ['4\\pi \\approx 12,56', '12,57', '4\\pi \\approx 12,58']),
  // sequences
  value('a_n = 3n - 2, a_{10}', ['28', 'a_{10} = 28'], ['31', '25', '30']),
  value('a_n = 5 - 2n; a_{7}', ['-9', 'a_7 = -9'], ['9', '-7', '-11']),
  value('a_n = 2n + 1, S_{10}', ['120', 'S_{10} = 120'], ['110', '100', '21']),
  value('a_n = 2 \\cdot 3^{n-1}, S_{5}', ['242'], ['162', '486', '240']),
  value('a_{6}, a_n = n^2 - 3n', ['18'], ['24', '12']),
  value('a_n = \\frac{n+1}{n}, a_{4}', ['\\frac{5}{4}', '1,25'], ['\\frac45', '1,2']),
  value('\\sum_{k=1}^{10} (2k - 1)', ['100'], ['99', '110', '90']),
  // formulas with given values, function values
  value('v = \\frac{s}{t}, s = 120, t = 1{,}5', ['80', 'v = 80 km/h'], ['180', '60', '8']),
  value('a = 6, b = 8, c = \\sqrt{a^2 + b^2}', ['10', 'c = 10 cm'], ['14', '100', '\\sqrt{14}']),
  value('P = \\pi r^2, r = 4', ['16\\pi', '16π cm²'], ['8\\pi', '16', '4\\pi']),
  value('f(x) = 2x^2 - 3x + 1, f(-1)', ['6', 'f(-1) = 6'], ['0', '-4', '2']),
  value('g(x) = \\frac{x + 4}{x - 1}; g(3)', ['\\frac72', '3,5'], ['\\frac{7}{4}', '7']),
  // results wrapped the way models and pupils write them
  value('15 \\cdot 4', ['\\boxed{60}', 'Odp.: 60', '= 60', 'wynik: 60'], ['\\boxed{45}', 'Odp.: 19']),
  eq('x + 15 = 3x - 5', ['x = 10 (lat)', 'x = 10 lat', 'Rozwiązanie: x = 10'], ['x = 20 (lat)', 'x = 5']),
  // expressions
  simplify('(x + 3)^2 - (x - 3)^2', ['12x'], ['0', '18', '6x', '12x + 18']),
  simplify('(2x - 1)(2x + 1)', ['4x^2 - 1', '4x² − 1'], ['4x^2 + 1', '2x^2 - 1', '4x^2 - 4x - 1']),
  simplify('\\frac{x^2 - 9}{x + 3}', ['x - 3'], ['x + 3', 'x - 9', 'x^2 - 3']),
  simplify('3a(a - 2) - a(2a + 1)', ['a^2 - 7a'], ['a^2 - 5a', 'a^2 + 7a', '5a^2 - 7a']),
  simplify(
    '\\frac{2}{x} + \\frac{3}{x^2}',
    ['\\frac{2x + 3}{x^2}'],
    ['\\frac{5}{x^2}', '\\frac{5}{x^3}', '\\frac{2x+3}{x^3}'],
  ),
  // linear and quadratic equations
  eq('3x - 7 = 2x + 5', ['x = 12', '12'], ['x = -12', 'x = 2', 'x = 2,4']),
  eq('\\frac{x}{2} + \\frac{x}{3} = 5', ['x = 6'], ['x = 30', 'x = 1', 'x = \\frac{6}{5}']),
  eq('2(x - 3) = 3(x + 1)', ['x = -9'], ['x = 9', 'x = -3', 'x = -\\frac{9}{5}']),
  eq('0{,}5x + 1{,}5 = 4', ['x = 5', 'x = 5,0'], ['x = 2,5', 'x = 11', 'x = 1,25']),
  eq(
    'x^2 - 9 = 0',
    ['x = 3 lub x = -3', 'x = -3 v x = 3', 'x = \\pm 3', 'x_1 = -3, x_2 = 3', 'x₁ = 3, x₂ = −3'],
    ['x = 3', 'x = 9', 'x = 3 lub x = 9', 'x = -3'],
  ),
  eq(
    'x^2 = 6x',
    ['x = 0 lub x = 6', 'x_1 = 0 \\lor x_2 = 6', 'x = 0 v x = 6'],
    ['x = 6', 'x = 0 lub x = -6', 'x = \\sqrt6'],
  ),
  eq(
    'x^2 - 5x + 6 = 0',
    ['x_1 = 2, x_2 = 3', 'x = 2 ∨ x = 3', 'x \\in \\{2; 3\\}'],
    ['x_1 = -2, x_2 = -3', 'x = 2', 'x = 1 lub x = 6'],
  ),
  eq(
    '2x^2 + 3x - 2 = 0',
    ['x = -2 lub x = \\frac{1}{2}', 'x_1 = -2; x_2 = 0,5'],
    ['x = 2 lub x = -\\frac12', 'x = -2', 'x = -2 lub x = 2'],
  ),
  eq(
    'x^2 - 2x - 1 = 0',
    ['x = 1 - \\sqrt{2} lub x = 1 + \\sqrt{2}', 'x = 1 \\pm \\sqrt2', 'x_1 = 1 - √2, x_2 = 1 + √2'],
    ['x = -1 \\pm \\sqrt2', 'x = 1 \\pm \\sqrt3', 'x = 1 + \\sqrt2'],
  ),
  eq(
    'x^2 + x + 5 = 0',
    ['brak rozwiązań', 'brak rozwiązań rzeczywistych', 'równanie nie ma rozwiązań', 'brak rozwiązań (rzeczywistych)'],
    ['x = -5', 'x = 5 lub x = -1'],
  ),
  eq('x^2 - 4x + 4 = 0', ['x = 2', 'x_1 = x_2 = 2'], ['x = -2', 'x = 2 lub x = -2', 'x = 4']),
  eq(
    '(x - 1)(x + 4)(2x - 6) = 0',
    ['x = 1 lub x = -4 lub x = 3', 'x \\in \\{-4; 1; 3\\}'],
    ['x = 1 lub x = -4 lub x = 6', 'x = -1 lub x = 4 lub x = -3', 'x = 1 lub x = -4'],
  ),
  eq(
    'x^3 - 4x = 0',
    ['x = 0 lub x = 2 lub x = -2', 'x \\in \\{-2, 0, 2\\}'],
    ['x = 2 lub x = -2', 'x = 0 lub x = 4', 'x = 0 lub x = 2'],
  ),
  eq(
    'x^4 - 5x^2 + 4 = 0',
    ['x \\in \\{-2; -1; 1; 2\\}', 'x = \\pm 1 lub x = \\pm 2'],
    ['x = 1 lub x = 4', 'x \\in \\{1; 2\\}'],
  ),
  eq('|x - 3| = 5', ['x = -2 lub x = 8', 'x = 8 v x = -2'], ['x = 8', 'x = 2 lub x = 8', 'x = -8 lub x = 2']),
  eq('|2x + 1| = -3', ['brak rozwiązań', '\\emptyset'], ['x = -2', 'x = -2 lub x = 1']),
  eq('\\frac{x + 2}{x - 1} = 3', ['x = \\frac{5}{2}', 'x = 2,5'], ['x = \\frac52 lub x = 1', 'x = -\\frac52', 'x = 1']),
  eq('\\frac{x^2 - 1}{x + 1} = 0', ['x = 1'], ['x = 1 lub x = -1', 'x = -1 v x = 1', 'x = -1']),
  eq('\\frac{x^2 - 4}{x - 2} = 0', ['x = -2'], ['x = -2 v x = 2', 'x = 2', 'x_1 = -2, x_2 = 2']),
  eq('\\frac{1}{x} + \\frac{1}{x + 2} = 0', ['x = -1'], ['x = -1 lub x = 0', 'x = 1', 'x = -2']),
  eq('\\sqrt{x + 3} = x - 3', ['x = 6'], ['x = 6 lub x = 1', 'x = 1', 'x = 3']),
  eq(
    '2(x + 1) = 2x + 2',
    ['nieskończenie wiele rozwiązań', 'każda liczba rzeczywista', 'x \\in \\mathbb{R}', 'równanie tożsamościowe'],
    ['brak rozwiązań', 'x = 0', 'x = 1'],
  ),
  eq(
    '3(x - 1) = 3x + 4',
    ['brak rozwiązań', 'równanie sprzeczne', 'x \\in \\emptyset'],
    ['x = 0', 'nieskończenie wiele rozwiązań', 'x = \\frac{7}{6}'],
  ),
  eq(
    'x^2 = 2',
    ['x ≈ 1,41 lub x ≈ -1,41', 'x = \\pm\\sqrt{2}'],
    ['x ≈ 1,41', 'x ≈ 1,42 lub x ≈ -1,42'],
    'Rozwiąż równanie. Wynik podaj z dokładnością do 0,01.',
  ),
  // equations with a domain or condition
  eq('x^2 = 16, x > 0', ['x = 4'], ['x = 4 lub x = -4', 'x = -4', 'x = 8']),
  eq('x^2 + 2x - 8 = 0 \\text{ dla } x \\in \\mathbb{R}_+', ['x = 2'], ['x = 2 lub x = -4', 'x = -4']),
  eq('(x + 2)(x - 5) = 0; x < 0', ['x = -2'], ['x = -2 lub x = 5', 'x = 5', 'x = 2']),
  // exponential and logarithmic equations
  eq('2^x = 32', ['x = 5'], ['x = 16', 'x = 4', 'x = -5']),
  eq('3^{x - 1} = \\frac{1}{9}', ['x = -1'], ['x = -3', 'x = 1', 'x = 3']),
  eq('4^x = 8', ['x = \\frac{3}{2}', 'x = 1,5'], ['x = 2', 'x = \\frac23', 'x = 1,25']),
  eq('5^{2x} = 125', ['x = \\frac32'], ['x = 3', 'x = \\frac23', 'x = 1,4']),
  eq('\\log_2 x = 3', ['x = 8'], ['x = 6', 'x = 9', 'x = \\frac32']),
  eq('\\log_3 (x - 2) = 2', ['x = 11'], ['x = 8', 'x = 9', 'x = 7']),
  eq('\\log (x - 1) + \\log (x + 2) = 1', ['x = 3'], ['x = 3 lub x = -4', 'x = -4', 'x = 4']),
  eq('\\log_2 (x + 1) + \\log_2 (x - 1) = 3', ['x = 3'], ['x = 3 v x = -3', 'x = -3', 'x = \\pm 3']),
  eq('\\log_x 16 = 2', ['x = 4'], ['x = 4 lub x = -4', 'x = 8', 'x = -4']),
  eq('\\log_5 (x^2 - 4) = \\log_5 (3x)', ['x = 4'], ['x = 4 lub x = -1', 'x = -1', 'x = 1']),
  // trigonometric equations in an interval
  eq(
    '\\sin x = \\frac{1}{2}, x \\in \\langle 0; 2\\pi \\rangle',
    ['x = \\frac{\\pi}{6} lub x = \\frac{5\\pi}{6}', 'x \\in \\{\\frac{\\pi}{6}; \\frac{5\\pi}{6}\\}'],
    [
      'x = \\frac{\\pi}{6}',
      'x = \\frac{\\pi}{6} lub x = \\frac{7\\pi}{6}',
      'x = \\frac{\\pi}{3} lub x = \\frac{2\\pi}{3}',
    ],
  ),
  eq(
    '2\\cos x = 1, x \\in \\langle 0^\\circ; 360^\\circ \\rangle',
    ['x = 60° lub x = 300°', 'x = 60^\\circ \\lor x = 300^\\circ'],
    ['x = 60°', 'x = 60° lub x = 120°', 'x = 30° lub x = 330°'],
  ),
  eq(
    '\\tg x = \\sqrt{3} \\text{ dla } x \\in (0; \\pi)',
    ['x = \\frac{\\pi}{3}'],
    ['x = \\frac{\\pi}{6}', 'x = \\frac{\\pi}{3} lub x = \\frac{4\\pi}{3}'],
  ),
  eq(
    '\\sin x = -1, x \\in \\langle 0; 2\\pi)',
    ['x = \\frac{3\\pi}{2}'],
    ['x = -\\frac{\\pi}{2}', 'x = \\frac{\\pi}{2}'],
  ),
  eq(
    '\\cos 2x = 0, x \\in \\langle 0; \\pi \\rangle',
    ['x = \\frac{\\pi}{4} lub x = \\frac{3\\pi}{4}'],
    ['x = \\frac{\\pi}{4}', 'x = \\frac{\\pi}{2}', 'x = \\frac{\\pi}{4} lub x = \\frac{5\\pi}{4}'],
  ),
  // inequalities
  ineq(
    '2x - 5 > 3',
    ['x > 4', 'x \\in (4; +\\infty)', 'x \\in (4, \\infty)'],
    ['x < 4', 'x \\ge 4', 'x \\in \\langle 4; +\\infty)', 'x > -4'],
  ),
  ineq(
    '-3x + 1 \\le 7',
    ['x \\ge -2', 'x \\in \\langle -2; +\\infty)', 'x \\in [-2, \\infty)'],
    ['x \\le -2', 'x > -2', 'x \\ge 2'],
  ),
  ineq(
    'x^2 - 4 < 0',
    ['x \\in (-2; 2)', '-2 < x < 2', 'x > -2 i x < 2', 'x > -2 \\land x < 2'],
    ['x < 2', 'x \\in \\langle -2; 2 \\rangle', 'x < -2 lub x > 2', 'x > -2 lub x < 2'],
  ),
  ineq(
    'x^2 - 3x - 4 \\ge 0',
    ['x \\in (-\\infty; -1\\rangle \\cup \\langle 4; +\\infty)', 'x \\le -1 lub x \\ge 4', 'x \\le -1 v x \\ge 4'],
    ['x \\in \\langle -1; 4 \\rangle', 'x \\le -1 i x \\ge 4', 'x \\in (-\\infty; -1) \\cup (4; +\\infty)', 'x \\ge 4'],
  ),
  ineq(
    'x^2 + 2x + 3 > 0',
    ['x \\in \\mathbb{R}', 'każda liczba rzeczywista'],
    ['brak rozwiązań', 'x > -1', 'x \\in \\emptyset'],
  ),
  ineq('x^2 + 4 < 0', ['brak rozwiązań', 'x \\in \\emptyset'], ['x \\in \\mathbb{R}', 'x < -2', 'x \\in (-2; 2)']),
  ineq('(x - 1)^2 \\le 0', ['x = 1', 'x \\in \\{1\\}'], ['x \\le 1', 'brak rozwiązań', 'x \\in \\mathbb{R}']),
  ineq(
    '\\frac{x - 2}{x + 3} < 0',
    ['x \\in (-3; 2)', '-3 < x < 2'],
    ['x \\in \\langle -3; 2)', 'x \\in (-3; 2\\rangle', 'x < 2'],
  ),
  ineq('|x - 2| < 3', ['x \\in (-1; 5)', '-1 < x < 5'], ['x < 5', 'x \\in \\langle -1; 5 \\rangle', 'x \\in (-5; 1)']),
  ineq('\\log_2 (x - 1) < 3', ['x \\in (1; 9)', '1 < x < 9'], ['x < 9', 'x \\in (-\\infty; 9)', 'x \\in (0; 9)']),
  ineq('\\log_{\\frac{1}{3}} x > -2', ['x \\in (0; 9)', '0 < x < 9'], ['x < 9', 'x > 9', 'x \\in (-\\infty; 9)']),
  ineq('2^x \\ge 8', ['x \\ge 3', 'x \\in \\langle 3; +\\infty)'], ['x > 3', 'x \\le 3', 'x \\ge 4']),
  // systems
  system(
    'x + y = 5, x - y = 1',
    ['x = 3, y = 2', '(3; 2)', 'x = 3 i y = 2', '\\begin{cases} x = 3 \\\\ y = 2 \\end{cases}'],
    ['x = 2, y = 3', '(2; 3)', 'x = 3, y = -2'],
  ),
  system('2x + y = 7 \\\\ x - 3y = 0', ['x = 3, y = 1', '(3, 1)'], ['x = 1, y = 3', 'x = 3, y = -1']),
  system(
    '\\begin{cases} 3x - 2y = 4 \\\\ x + 2y = 4 \\end{cases}',
    ['x = 2, y = 1'],
    ['x = 1, y = 2', 'x = 2, y = -1'],
  ),
  system(
    'x + y = 3, 2x + 2y = 6',
    ['nieskończenie wiele rozwiązań', 'układ ma nieskończenie wiele rozwiązań: y = 3 - x', 'x = t, y = 3 - t'],
    ['x = 1, y = 2', 'brak rozwiązań', 'nieskończenie wiele rozwiązań: y = x - 3'],
  ),
  system(
    'x - 2y = 1, 2x - 4y = 5',
    ['brak rozwiązań', 'układ sprzeczny'],
    ['nieskończenie wiele rozwiązań', 'x = 1, y = 0'],
  ),
  system(
    'y = x^2, y = 2x',
    ['x = 0, y = 0 lub x = 2, y = 4', '(0; 0) lub (2; 4)'],
    ['x = 2, y = 4', 'x = 0, y = 0 lub x = 2, y = 2'],
  ),
];
