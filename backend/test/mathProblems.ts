// School problems written the way models write them, each with a right and a wrong answer and
// what the recomputation must say instead of the wrong one. Shared by the tests and the benchmark.

export interface SchoolProblem {
  /**
   * Tells the entries apart by the case each one covers. The names in the list are distinct,
   * though the type does not enforce it, so a new entry needs a name of its own if it is to be
   * found from the name alone.
   */
  name: string;
  /**
   * A plain string, so the compiler will not catch a misspelt kind. The list uses seven, all in
   * lower case: evaluate, simplify, equation, system, inequality, derivative and integral. The
   * kind settles how the formula is meant: f(x) = x^3 - 2x^2 + 5 contains an equals sign, yet
   * under derivative it names a function to differentiate, not an equation to solve.
   */
  kind: string;
  /**
   * Backslashes are doubled for the string literal, so \\frac in the source is \frac in the value.
   * The notation varies on purpose of coverage: a decimal comma appears both bare and in braces, a
   * colon divides, and a logarithm without a base is decimal, so log_2 32 - log 1000 is 5 - 3 = 2.
   */
  latex: string;
  /**
   * Set on just two entries, the plain linear equation and the first derivative, both with x.
   * Elsewhere it is absent even when there is an unknown, and a system has two of them, so a
   * reader of the list must cope with undefined.
   */
  variable?: string;
  /**
   * Equal in value to the truth but often written differently, so comparing the two as text would
   * fail. For 3/4 the right answer is 75%, for 15% of 240 it carries a currency unit, and
   * solutions may be joined by the Polish "lub" (or) or written as a set.
   */
  right: string;
  /**
   * Follows a believable slip where it can: adding tops and bottoms of 1/3 and 7/12 gives 8/15.
   * Some are incomplete or inexact instead of plainly false: x=4 loses the root 0, (1;5) loses
   * both endpoints, and 28,27 is merely a rounding of 9π. A check that accepts one matching root
   * or a close decimal would let these through.
   */
  wrong: string;
  /** The `truth` shown against the wrong answer. */
  truth: string;
}

/**
 * In a new entry the right answer must equal the truth and the wrong one must not. The truth is
 * exact display text: it has a true minus sign (−17, not a hyphen), decimal commas, and numbered
 * roots in ascending order, so retyping it with plain characters changes the expected value.
 * Spacing carries meaning too: in 1\,000 · 0,35 the thin space groups thousands and gives 350,
 * whereas reading it as a product of 1 and 000 gives the wrong answer 0; before dx the same space
 * means nothing.
 */
export const SCHOOL_PROBLEMS: SchoolProblem[] = [
  // primary school: fractions, decimals, percentages, order of operations
  { name: 'adding fractions', kind: 'evaluate', latex: '\\frac{1}{3}+\\frac{7}{12}', right: '\\frac{11}{12}', wrong: '\\frac{8}{15}', truth: '11/12' },
  { name: 'mixed numbers', kind: 'evaluate', latex: '2\\frac{1}{3} - 1\\frac{1}{2}', right: '\\frac{5}{6}', wrong: '1\\frac{1}{6}', truth: '5/6' },
  { name: 'decimal commas', kind: 'evaluate', latex: '0{,}75 + 1,5', right: '2,25', wrong: '2,2', truth: '2,25' },
  { name: 'division with a colon', kind: 'evaluate', latex: '12 : 0{,}4', right: '30', wrong: '3', truth: '30' },
  { name: 'a percentage of a number', kind: 'evaluate', latex: '15\\% \\cdot 240', right: '36 zł', wrong: '3600', truth: '36' },
  { name: 'a fraction as a percentage', kind: 'evaluate', latex: '\\frac{3}{4}', right: '75\\%', wrong: '7,5\\%', truth: '3/4' },
  { name: 'order of operations', kind: 'evaluate', latex: '2 + 3 \\cdot 4 - 6 : 2', right: '11', wrong: '7', truth: '11' },
  { name: 'negative powers of brackets', kind: 'evaluate', latex: '(-2)^3 - (-3)^2', right: '-17', wrong: '1', truth: '−17' },
  { name: 'thousands with a space', kind: 'evaluate', latex: '1\\,000 \\cdot 0{,}35', right: '350', wrong: '0', truth: '350' },
  // powers and roots
  { name: 'powers', kind: 'evaluate', latex: '2^{10} - 10^3', right: '24', wrong: '-976', truth: '24' },
  { name: 'square roots', kind: 'evaluate', latex: '\\sqrt{50} - \\sqrt{8}', right: '3\\sqrt{2}', wrong: '\\sqrt{42}', truth: '3√2' },
  { name: 'a cube root of a negative number', kind: 'evaluate', latex: '\\sqrt[3]{-27} + 5', right: '2', wrong: '8', truth: '2' },
  { name: 'powers with the same base', kind: 'simplify', latex: '\\frac{a^5 \\cdot a^3}{a^2}', right: 'a^6', wrong: 'a^{13}', truth: 'a⁶' },
  // simplifying
  { name: 'short multiplication', kind: 'simplify', latex: '(x+3)^2 - (x-3)^2', right: '12x', wrong: '18', truth: '12x' },
  { name: 'a product to expand', kind: 'simplify', latex: 'x(x-4)', right: 'x^2-4x', wrong: 'x^2-4', truth: 'x² − 4x' },
  { name: 'a rational expression', kind: 'simplify', latex: '\\frac{x^2-1}{x-1}', right: 'x+1', wrong: 'x-1', truth: 'x + 1' },
  // equations
  { name: 'a linear equation', kind: 'equation', latex: '3x-7=2x+5', variable: 'x', right: 'x = 12', wrong: 'x=11', truth: 'x = 12' },
  { name: 'a linear equation in decimals', kind: 'equation', latex: '0{,}5x + 2 = 3{,}5', right: 'x=3', wrong: 'x=0,75', truth: 'x = 3' },
  { name: 'a quadratic equation', kind: 'equation', latex: 'x^2 - 5x + 6 = 0', right: 'x=2 lub x=3', wrong: 'x=-2 lub x=-3', truth: 'x₁ = 2, x₂ = 3' },
  { name: 'a quadratic equation without roots', kind: 'equation', latex: 'x^2 + 2x + 5 = 0', right: 'brak rozwiązań', wrong: 'x = -1', truth: 'brak rozwiązań' },
  { name: 'a double root', kind: 'equation', latex: 'x^2 - 6x + 9 = 0', right: 'x = 3', wrong: 'x_1 = 3, x_2 = -3', truth: 'x = 3' },
  { name: 'roots from the discriminant', kind: 'equation', latex: 'x^2 + x - 1 = 0', right: 'x = \\frac{-1 \\pm \\sqrt{5}}{2}', wrong: 'x = \\frac{1 \\pm \\sqrt{5}}{2}', truth: 'x₁ = (−1 − √5)/2, x₂ = (−1 + √5)/2' },
  { name: 'irrational roots', kind: 'equation', latex: 'x^2 - 2x - 1 = 0', right: 'x = 1 \\pm \\sqrt{2}', wrong: 'x = 1 + \\sqrt{2}', truth: 'x₁ = 1 − √2, x₂ = 1 + √2' },
  { name: 'an incomplete quadratic', kind: 'equation', latex: 'x^2 - 4x = 0', right: 'x\\in\\{0;4\\}', wrong: 'x=4', truth: 'x₁ = 0, x₂ = 4' },
  { name: 'an identity', kind: 'equation', latex: '2(x+1) = 2x + 2', right: 'x \\in \\mathbb{R}', wrong: 'brak rozwiązań', truth: 'x ∈ ℝ' },
  { name: 'a contradiction', kind: 'equation', latex: '2(x+1) = 2x + 3', right: 'równanie sprzeczne', wrong: 'równanie tożsamościowe', truth: 'brak rozwiązań' },
  { name: 'a rational equation', kind: 'equation', latex: '\\frac{x+1}{x-2} = 2', right: 'x = 5', wrong: 'x = -5', truth: 'x = 5' },
  { name: 'an exponential equation', kind: 'equation', latex: '2^{x} = 32', right: 'x = 5', wrong: 'x = 16', truth: 'x = 5' },
  { name: 'an absolute value equation', kind: 'equation', latex: '|2x - 1| = 5', right: 'x=-2 lub x=3', wrong: 'x=3', truth: 'x₁ = −2, x₂ = 3' },
  // systems
  { name: 'a system in cases', kind: 'system', latex: '\\begin{cases} 2x + y = 7 \\\\ x - y = -1 \\end{cases}', right: 'x=2, y=3', wrong: 'x=3, y=1', truth: 'x = 2, y = 3' },
  { name: 'a system as a pair', kind: 'system', latex: 'x + y = 10, x - y = 2', right: '(6,4)', wrong: '(4,6)', truth: 'x = 6, y = 4' },
  { name: 'a system in an array', kind: 'system', latex: '\\left\\{\\begin{array}{l} x + 2y = 5 \\\\ 3x - y = 1 \\end{array}\\right.', right: 'x = 1 \\land y = 2', wrong: 'x = 2, y = 1', truth: 'x = 1, y = 2' },
  { name: 'a system with two solutions', kind: 'system', latex: '\\begin{cases} x + y = 3 \\\\ xy = 2 \\end{cases}', right: '(2;1) lub (1;2)', wrong: 'x = 1, y = 2', truth: 'x = 1, y = 2 lub x = 2, y = 1' },
  { name: 'a system without solutions', kind: 'system', latex: '\\begin{cases} x + y = 1 \\\\ x + y = 2 \\end{cases}', right: 'układ sprzeczny', wrong: 'x = 1, y = 0', truth: 'brak rozwiązań' },
  // inequalities
  { name: 'a linear inequality', kind: 'inequality', latex: '3 - 2x \\ge 7', right: 'x \\in (-\\infty; -2\\rangle', wrong: 'x \\in \\langle -2; +\\infty)', truth: 'x ∈ (−∞; −2⟩' },
  { name: 'a quadratic inequality', kind: 'inequality', latex: 'x^2 - 4 < 0', right: 'x\\in(-2;2)', wrong: 'x\\in\\langle-2;2\\rangle', truth: 'x ∈ (−2; 2)' },
  { name: 'a quadratic inequality with two rays', kind: 'inequality', latex: 'x^2 - x - 6 \\geq 0', right: 'x \\le -2 lub x\\ge 3', wrong: 'x\\in(-\\infty;-2)\\cup(3;+\\infty)', truth: 'x ∈ (−∞; −2⟩ ∪ ⟨3; +∞)' },
  { name: 'an absolute value inequality', kind: 'inequality', latex: '|x - 3| \\le 2', right: '\\langle 1; 5\\rangle', wrong: '(1;5)', truth: 'x ∈ ⟨1; 5⟩' },
  { name: 'an inequality true everywhere', kind: 'inequality', latex: 'x^2 + 1 > 0', right: 'x\\in\\mathbb{R}', wrong: 'brak rozwiązań', truth: 'x ∈ ℝ' },
  // logarithms and trigonometry in degrees
  { name: 'logarithms', kind: 'evaluate', latex: '\\log_{2} 32 - \\log 1000', right: '2', wrong: '29', truth: '2' },
  { name: 'a natural logarithm', kind: 'evaluate', latex: '\\ln e^{3}', right: '3', wrong: 'e^3', truth: '3' },
  { name: 'sine and cosine in degrees', kind: 'evaluate', latex: '\\sin 30^\\circ + \\cos 60^\\circ', right: '1', wrong: '\\frac{\\sqrt{3}}{2}', truth: '1' },
  { name: 'tangent in degrees', kind: 'evaluate', latex: '\\operatorname{tg} 45^{\\circ} \\cdot \\cos^2 30^\\circ', right: '\\frac34', wrong: '\\frac{\\sqrt3}{2}', truth: '3/4' },
  { name: 'pi', kind: 'evaluate', latex: '\\pi \\cdot 3^2', right: '9\\pi', wrong: '28{,}27', truth: '9π' },
  // calculus
  { name: 'a derivative', kind: 'derivative', latex: 'f(x) = x^3 - 2x^2 + 5', variable: 'x', right: "f'(x) = 3x^2 - 4x", wrong: '3x^2 - 4x + 5', truth: '3x² − 4x' },
  { name: 'a derivative of a product', kind: 'derivative', latex: '\\frac{d}{dx}\\left(x^2 \\sin x\\right)', right: '2x\\sin x + x^2\\cos x', wrong: '2x\\cos x', truth: 'x² cos x + 2x sin x' },
  { name: 'a derivative of an exponential', kind: 'derivative', latex: 'f(x) = e^{2x}', right: '2e^{2x}', wrong: 'e^{2x}', truth: '2e^(2x)' },
  { name: 'a definite integral', kind: 'integral', latex: '\\int_{0}^{2} (3x^2 + 1) \\,dx', right: '10', wrong: '12', truth: '10' },
  { name: 'an antiderivative', kind: 'integral', latex: '\\int 2x \\, dx', right: 'x^2 + C', wrong: '2x^2 + C', truth: 'x² + C' },
];
