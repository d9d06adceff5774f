// Equations and inequalities of one unknown beyond the linear ones: quadratic (by factoring or Δ) and rational.

import { exprOf } from './bridge';
import { letterDenominators, Poly, polyOf, quotientOf, type Quotient } from './poly';
import { Surd } from './surd';
import { NotSolved, type Family, type SchoolSolution } from './types';
import type { SolutionStep } from '../../../contract/wire';
import type { Node, RelOp } from '../../../math/tree';
import { toTex } from '../expr';
import { Rational } from '../rational';

const ONE = Rational.of(1);
const ZERO = Rational.of(0);
const REL_TEX: Record<RelOp, string> = { '=': '=', '<': '<', '>': '>', '<=': '\\le', '>=': '\\ge', '!=': '\\ne' };
const LUB = ' \\quad \\text{lub} \\quad ';

/**
 * A negative number needs brackets before an exponent or after a multiplication dot: −3 must
 * appear as (−3)², not −3².
 */
const sq = (q: Rational) => (q.sign() < 0 ? `\\left(${q.tex()}\\right)` : q.tex());

/**
 * Equality is tested exactly and only the ordering uses approximate values. Later code relies on
 * both results: a single root stands for a double zero, and with two roots the first is the left
 * one on the axis.
 */
function sortRoots(roots: Surd[]): Surd[] {
  const unique: Surd[] = [];
  for (const r of roots) if (!unique.some((u) => u.equals(r))) unique.push(r);
  return unique.sort((a, b) => a.approx() - b.approx());
}

const rootsAnswer = (x: string, roots: Surd[]) => roots.map((r) => `${x} = ${r.text()}`).join(' lub ');
/**
 * Holds TeX values but keeps the plain " lub " between them, unlike rootsTex, which joins with a
 * TeX separator for display in a step.
 */
const rootsChecked = (x: string, roots: Surd[]) => roots.map((r) => `${x} = ${r.tex()}`).join(' lub ');
const rootsTex = (x: string, roots: Surd[]) => roots.map((r) => `${x} = ${r.tex()}`).join(LUB);

/** ax + b with a ≠ 0 as TeX "3x - 6". */
const linTex = (a: Rational, b: Rational, x: string) =>
  new Poly(
    new Map([
      [x, a],
      ['', b],
    ]),
  ).tex();

/**
 * The roots come back distinct and in ascending order. When none is true the list is empty and the
 * steps already explain why.
 */
export interface Roots {
  steps: SolutionStep[];
  roots: Surd[];
  /** Δ < 0, or a square equal to a negative number. */
  none: boolean;
}

/** The real roots of ax² + bx + c (a ≠ 0) with the school's steps: factoring where it is quicker, else Δ. */
export function quadraticRoots(a: Rational, b: Rational, c: Rational, x: string, detail: boolean): Roots {
  // The zero constant is tested first, so ax² = 0 goes this way as well. Its second root is then
  // −0/a = 0, and sortRoots merges the two into one.
  if (c.isZero()) return byCommonFactor(a, b, x, detail);
  if (b.isZero()) return bySquareRoot(a, c, x);
  return byDelta(a, b, c, x, detail);
}

/** ax² + bx = 0: x(ax + b) = 0. */
function byCommonFactor(a: Rational, b: Rational, x: string, detail: boolean): Roots {
  const steps: SolutionStep[] = [
    { text: `Wyłączamy ${x} przed nawias.`, math: `${x}\\left(${linTex(a, b, x)}\\right) = 0` },
    {
      text: 'Iloczyn jest równy 0, gdy choć jeden z czynników jest równy 0.',
      math: `${x} = 0${LUB}${linTex(a, b, x)} = 0`,
    },
  ];
  // The second factor gives x = −b/a: for 2x² − 6x it is 6/2 = 3.
  const other = Surd.of(b.neg().div(a));
  if (detail) steps.push({ text: '', math: `${linTex(a, b, x)} = 0 \\Rightarrow ${x} = ${other.tex()}` });
  return { steps, roots: sortRoots([Surd.of(ZERO), other]), none: false };
}

/** ax² + c = 0: x² = k, then ±√k (or a² − b² where the school writes it so). */
function bySquareRoot(a: Rational, c: Rational, x: string): Roots {
  // For 2x² − 8 this is 8/2 = 4. The constant is not zero here, because quadraticRoots has already
  // sent that case to factoring, so k is either negative or gives two different roots.
  const k = c.neg().div(a);
  const steps: SolutionStep[] = [
    {
      text: a.equals(ONE)
        ? 'Przenosimy wyraz wolny na prawą stronę.'
        : `Przenosimy wyraz wolny na prawą stronę i dzielimy obie strony przez ${sq(a)}.`,
      math: `${x}^{2} = ${k.tex()}`,
    },
  ];
  if (k.sign() < 0) {
    steps.push({
      text: 'Kwadrat liczby nie może być ujemny, więc trójmian nie ma miejsc zerowych.',
      math: `${x}^{2} \\ne ${k.tex()}`,
    });
    return { steps, roots: [], none: true };
  }
  const r = Surd.sqrt(k)!;
  // An irrational root is named in the sentence by the number under the root, so k = 12 reads √12,
  // while the formula uses the Surd's own TeX.
  const shown = r.rational() !== null ? r.text() : `√${k.text()}`;
  // The difference of squares is shown only where the factors come straight from the equation: x²
  // − 9 = 0 qualifies, but 2x² − 8 = 0 has a ≠ 1 and gets the "numbers whose square is" wording,
  // though its root is also rational.
  steps.push(
    r.rational() !== null && a.equals(ONE) && c.isInteger()
      ? {
          text: 'Korzystamy ze wzoru a² − b² = (a − b)(a + b).',
          math: `\\left(${x} - ${r.tex()}\\right)\\left(${x} + ${r.tex()}\\right) = 0`,
        }
      : {
          text: `Liczby, których kwadrat jest równy ${k.text()}, to ${shown} i −${shown}.`,
          math: `${x} = ${r.tex()}${LUB}${x} = -${r.tex()}`,
        },
  );
  return { steps, roots: sortRoots([r.neg(), r]), none: false };
}

/** The general case: Δ = b² − 4ac and the formulas for the roots. */
function byDelta(a: Rational, b: Rational, c: Rational, x: string, detail: boolean): Roots {
  const p = new Poly(
    new Map([
      [`${x}^2`, a],
      [x, b],
      ['', c],
    ]),
  );
  // For x² − 5x + 6 this is 25 − 24 = 1, and the roots are (5 − 1)/2 = 2 and (5 + 1)/2 = 3.
  const delta = b.mul(b).sub(Rational.of(4).mul(a).mul(c));
  // taskHint in explain.ts recognises this step by its formula, from "\Delta = b^{2} - 4ac" to the
  // final number. A change of that layout must be made there too, or the hint about Δ disappears.
  const steps: SolutionStep[] = [
    {
      text: `Obliczamy wyróżnik trójmianu ${p.tex()}: a = ${a.text()}, b = ${b.text()}, c = ${c.text()}.`,
      math: `\\Delta = b^{2} - 4ac = ${sq(b)}^{2} - 4 \\cdot ${sq(a)} \\cdot ${sq(c)} = ${delta.tex()}`,
    },
  ];
  if (detail)
    steps.push({
      text: '',
      math: `${sq(b)}^{2} = ${b.mul(b).tex()}, \\quad 4 \\cdot ${sq(a)} \\cdot ${sq(c)} = ${Rational.of(4).mul(a).mul(c).tex()}`,
    });
  if (delta.sign() < 0) {
    steps.push({
      text: 'Δ < 0, więc trójmian nie ma miejsc zerowych: brak rozwiązań rzeczywistych.',
      math: `\\Delta < 0`,
    });
    return { steps, roots: [], none: true };
  }
  const twoA = a.mul(Rational.of(2));
  // With Δ = 0 both formulas give −b/(2a). One root is returned, which quadraticInequality reads
  // as the parabola touching the axis.
  if (delta.isZero()) {
    const r = Surd.of(b.neg().div(twoA));
    steps.push({
      text: 'Δ = 0, więc jest jedno rozwiązanie (pierwiastek podwójny).',
      math: `${x}_0 = \\frac{-b}{2a} = \\frac{${b.neg().tex()}}{${twoA.tex()}} = ${r.tex()}`,
    });
    return { steps, roots: [r], none: false };
  }
  // Δ is positive here, as the negative and zero cases have returned, so the square root is
  // asserted to exist.
  const root = Surd.sqrt(delta)!;
  steps.push({
    text: 'Δ > 0, więc są dwa rozwiązania. Obliczamy pierwiastek z Δ.',
    math: `\\sqrt{\\Delta} = \\sqrt{${delta.tex()}} = ${root.tex()}`,
  });
  const minusB = Surd.of(b.neg());
  // x1 takes the minus sign as in the textbook formula, which makes it the larger root when a < 0:
  // −x² + 5x − 6 gives x1 = (−5 − 1)/(−2) = 3 and x2 = 2. The step keeps this numbering, while the
  // returned list is sorted.
  const [x1, x2] = [minusB.sub(root), minusB.add(root)].map((top) => top.div(Surd.of(twoA)));
  const formula = (i: 1 | 2, sign: '-' | '+', value: Surd) =>
    `${x}_${i} = \\frac{-b ${sign} \\sqrt{\\Delta}}{2a} = \\frac{${b.neg().tex()} ${sign} ${root.tex()}}{${twoA.tex()}} = ${value.tex()}`;
  steps.push({
    text: 'Obliczamy rozwiązania ze wzorów na pierwiastki trójmianu.',
    math: `${formula(1, '-', x1)}, \\quad ${formula(2, '+', x2)}`,
  });
  return { steps, roots: sortRoots([x1, x2]), none: false };
}

/** Left − right as one polynomial of `x`, with a step when it had to be tidied. */
function movedLeft(left: Poly, right: Poly, rel: RelOp, shown: string, steps: SolutionStep[]): Poly {
  let p = left.sub(right);
  // The factor that turns the coefficients into whole numbers is taken before the tidying step is
  // shown, so that step still displays the fractions.
  const m = p.denominators();
  const tidy = `${p.tex()} ${REL_TEX[rel]} 0`;
  // An equation already written as "… = 0" in tidy form would only be repeated, so the step is
  // left out.
  if (!sameTex(tidy, shown))
    steps.push({ text: 'Przenosimy wszystkie wyrazy na lewą stronę i porządkujemy.', math: tidy });
  if (m !== 1n) {
    // The scaled polynomial is what the caller goes on with, so a, b and c are those shown in the
    // step. The relation sign is kept, which is valid for an inequality because the multiplier is
    // positive. The sentence pushed below is matched word for word by taskHint.
    p = p.scale(Rational.of(m));
    steps.push({
      text: `Mnożymy obie strony przez ${m}, aby pozbyć się ułamków.`,
      math: `${p.tex()} ${REL_TEX[rel]} 0`,
    });
  }
  return p;
}

/**
 * Braces and spaces do not count, so x^{2} and x^2 compare as equal.
 */
const sameTex = (a: string, b: string) => a.replace(/[{}\s]/g, '') === b.replace(/[{}\s]/g, '');

/** Plain text of a small TeX formula, for a sentence: "x(x + 1)", "x² − 1". */
export const plainOf = (tex: string) =>
  tex
    .replace(/\\left|\\right/g, '')
    .replace(/\^\{?2\}?/g, '²')
    .replace(/\^\{?3\}?/g, '³')
    .replace(/-/g, '−');

/** x(x − 5) = 0, (x − 2)(x + 3) = 0: linear factors that the school sets to 0 one by one. */
function factorsOf(node: Node, x: string): Poly[] | null {
  if (node.t !== 'mul') return null;
  const factors = node.a.map((f) => polyOf(f));
  // Constant factors such as the 3 in 3(x − 1)(x + 2) have no zeros and are left out. Whoever
  // needs the sign of the whole product must take it from the full node.
  const letters = factors.filter((f) => f.degree() > 0);
  // At least two factors with the unknown are required, each linear and in x alone. Otherwise the
  // null sends the caller to the general method.
  if (letters.length < 2 || letters.some((f) => f.degree() !== 1 || f.letters().join() !== x)) return null;
  return letters;
}

export function polynomialEquation(
  node: Extract<Node, { t: 'rel' }>,
  x: string,
  latex: string,
  detail: boolean,
): SchoolSolution {
  const rel = node.ops[0];
  const [leftNode, rightNode] = node.a;
  const steps: SolutionStep[] = [
    { text: rel === '=' ? 'Zapisujemy równanie.' : 'Zapisujemy nierówność.', math: latex },
  ];
  const right = polyOf(rightNode);
  // Reading zeros off the factors is valid only against 0. (x − 1)(x + 2) = 4 has to be expanded
  // and moved to the left first.
  const factors = right.isZero() ? factorsOf(leftNode, x) : null;
  if (factors) {
    // Each factor ax + b gives −b/a, so 2x − 6 gives 3. A repeated factor gives its root once.
    const roots = sortRoots(factors.map((f) => Surd.of(f.coef(x, 0).neg().div(f.coef(x, 1)))));
    if (rel === '=') {
      steps.push({
        text: 'Iloczyn jest równy 0, gdy choć jeden z czynników jest równy 0.',
        math: factors.map((f) => `${f.tex()} = 0`).join(LUB),
      });
      steps.push({ text: 'Rozwiązania równania:', math: rootsTex(x, roots) });
      return quadraticSolution(latex, x, steps, roots, 'quadratic');
    }
    // (x − 1)(x + 2) < 0: the zeros are read off the factors, no Δ needed
    if (factors.length === 2) {
      steps.push({
        text: 'Miejsca zerowe odczytujemy z czynników: każdy nawias jest równy 0 w jednym punkcie.',
        math: factors.map((f) => `${f.tex()} = 0`).join(LUB),
      });
      // The leading coefficient comes from the whole product, including any constant factor: −2(x
      // − 1)(x + 2) gives a = −2, so the arms point down.
      return quadraticInequality(latex, x, steps, polyOf(leftNode).coef(x, 2), roots, rel);
    }
  }
  const p = movedLeft(polyOf(leftNode), right, rel, latex, steps);
  // The degree is checked after everything is moved left, since terms can cancel: x² + x = x² + 2
  // is linear by now and is refused here.
  if (p.degree() !== 2 || p.letters().join() !== x) throw new NotSolved('not quadratic');
  const [a, b, c] = [p.coef(x, 2), p.coef(x, 1), p.coef(x, 0)];
  if (rel !== '=')
    steps.push({ text: 'Szukamy miejsc zerowych trójmianu, tak jak w równaniu kwadratowym.', math: `${p.tex()} = 0` });
  const found = quadraticRoots(a, b, c, x, detail);
  steps.push(...found.steps);
  if (rel === '=') {
    // Without roots no closing line is added, because the steps from quadraticRoots already end by
    // saying there are none.
    if (found.roots.length > 0)
      steps.push({
        text: found.roots.length === 1 ? 'Rozwiązanie równania:' : 'Rozwiązania równania:',
        math: rootsTex(x, found.roots),
      });
    return quadraticSolution(latex, x, steps, found.roots, 'quadratic');
  }
  return quadraticInequality(latex, x, steps, a, found.roots, rel);
}

function quadraticSolution(
  latex: string,
  x: string,
  steps: SolutionStep[],
  roots: Surd[],
  family: Family,
): SchoolSolution {
  // The pupil's answer says "real solutions", while checked below uses the shorter phrase, the
  // same one rationalEquation gives when nothing is left.
  const answer = roots.length === 0 ? 'brak rozwiązań rzeczywistych' : rootsAnswer(x, roots);
  return {
    family,
    kind: 'equation',
    latex,
    variable: x,
    answer,
    checked: roots.length === 0 ? 'brak rozwiązań' : rootsChecked(x, roots),
    explanation: `Rozwiązanie równania: ${answer}.`,
    steps,
  };
}

/**
 * A null end means infinity on that side. lc and hc say whether the low and high ends belong to
 * the interval, and an infinite end is built with false.
 */
type Piece = { lo: Surd | null; hi: Surd | null; lc: boolean; hc: boolean } | { point: Surd };

/**
 * One list is written in two notations: plain characters for the answer, TeX for checked and the
 * step. The solution of x² − 5x + 6 ≥ 0 reads in plain form x ∈ (-∞; 2⟩ ∪ ⟨3; +∞).
 */
function piecesTex(x: string, pieces: Piece[], plain: boolean): string {
  const inf = plain ? '∞' : '\\infty';
  const one = (p: Piece) => {
    if ('point' in p) return plain ? `{${p.point.text()}}` : `\\left\\{${p.point.tex()}\\right\\}`;
    const lo = p.lo ? (plain ? p.lo.text() : p.lo.tex()) : `-${inf}`;
    const hi = p.hi ? (plain ? p.hi.text() : p.hi.tex()) : `+${inf}`;
    const open = p.lc ? (plain ? '⟨' : '\\langle ') : '(';
    const close = p.hc ? (plain ? '⟩' : ' \\rangle') : ')';
    return `${open}${lo}; ${hi}${close}`;
  };
  return `${x} ${plain ? '∈' : '\\in'} ${pieces.map(one).join(plain ? ' ∪ ' : ' \\cup ')}`;
}

/** The signs of the trinomial between its zeros, as read off the sketch. */
function signChart(x: string, roots: Surd[], up: boolean): string {
  // The sign of a holds outside the zeros and the opposite one between them. A double zero causes
  // no change of sign, so the same sign stands on both sides of it. With two roots they must
  // arrive in ascending order.
  const s = (positive: boolean) => (positive ? '+' : '-');
  if (roots.length === 0) return `\\text{dla każdego } ${x}: ${s(up)}`;
  if (roots.length === 1)
    return `\\text{dla } ${x} \\ne ${roots[0].tex()}: ${s(up)}, \\quad \\text{dla } ${x} = ${roots[0].tex()}: 0`;
  const [r1, r2] = roots.map((r) => r.tex());
  return `\\text{dla } ${x} < ${r1}: ${s(up)}, \\quad \\text{dla } ${r1} < ${x} < ${r2}: ${s(!up)}, \\quad \\text{dla } ${x} > ${r2}: ${s(up)}`;
}

/** Reads the solution off the parabola: the sign of a and the zeros. */
function quadraticInequality(
  latex: string,
  x: string,
  steps: SolutionStep[],
  a: Rational,
  roots: Surd[],
  rel: RelOp,
): SchoolSolution {
  // Expects a ≠ 0 and the distinct, ascending roots from sortRoots; the interval ends below are
  // taken from the list by position.
  const up = a.sign() > 0;
  const wantPositive = rel === '>' || rel === '>=';
  const closed = rel === '<=' || rel === '>=';
  steps.push({
    text: `Szkicujemy parabolę: ramiona są skierowane ${up ? 'w górę' : 'w dół'}, bo a ${up ? '>' : '<'} 0${roots.length === 2 ? `, a miejsca zerowe to ${roots.map((r) => r.text()).join(' i ')}` : roots.length === 1 ? `, a jedyne miejsce zerowe to ${roots[0].text()}` : ', a parabola nie przecina osi x'}. Odczytujemy, gdzie trójmian jest ${wantPositive ? 'dodatni' : 'ujemny'}${closed ? ' lub równy 0' : ''}.`,
    math: signChart(x, roots, up),
  });
  // Where the trinomial has the sign of a: outside the zeros.
  const outside = up === wantPositive;
  // An inequality needs the outer region when the wanted sign matches that of a. For −x² + 4 > 0
  // the arms point down but positive values are wanted, so the solution lies between the zeros:
  // (−2; 2). The words 'all' and 'none' stand for the whole line and the empty set.
  let pieces: Piece[] | 'all' | 'none';
  if (roots.length === 2) {
    const [r1, r2] = roots;
    pieces = outside
      ? [
          { lo: null, hi: r1, lc: false, hc: closed },
          { lo: r2, hi: null, lc: closed, hc: false },
        ]
      : [{ lo: r1, hi: r2, lc: closed, hc: closed }];
  } else if (roots.length === 1) {
    const [r] = roots;
    // With a double zero only that point is in question. x² ≥ 0 holds everywhere, x² > 0
    // everywhere but at 0, x² ≤ 0 only at 0, and x² < 0 nowhere.
    if (outside)
      pieces = closed
        ? 'all'
        : [
            { lo: null, hi: r, lc: false, hc: false },
            { lo: r, hi: null, lc: false, hc: false },
          ];
    else pieces = closed ? [{ point: r }] : 'none';
  } else {
    // A parabola that misses the axis keeps the sign of a throughout, so the answer is everything
    // or nothing, and a closed relation makes no difference.
    pieces = outside ? 'all' : 'none';
  }
  let answer: string;
  let checked: string;
  let math: string;
  if (pieces === 'all') {
    answer = 'każda liczba rzeczywista';
    checked = answer;
    math = `${x} \\in \\mathbb{R}`;
  } else if (pieces === 'none') {
    answer = 'brak rozwiązań';
    checked = answer;
    math = `${x} \\in \\emptyset`;
  } else {
    answer = piecesTex(x, pieces, true);
    checked = piecesTex(x, pieces, false);
    math = checked;
  }
  steps.push({ text: 'Zapisujemy zbiór rozwiązań.', math });
  return {
    family: 'quadraticInequality',
    kind: 'inequality',
    latex,
    variable: x,
    answer,
    checked,
    explanation: `Rozwiązanie nierówności: ${answer}.`,
    steps,
  };
}

// ---------- rational equations ----------

function timesCommon(node: Node, common: Poly, x: string): Poly {
  // A sum is split so that each term meets the common denominator with its own denominator, not
  // with that of the combined fraction.
  if (node.t === 'add') return node.a.reduce((sum, term) => sum.add(timesCommon(term, common, x)), Poly.constant(ZERO));
  if (node.t === 'neg') return timesCommon(node.a, common, x).neg();
  const q: Quotient = quotientOf(node);
  // The factor missing from this term's denominator: for 3/(x − 1) and the common x(x − 1) it is
  // x, so the term becomes 3x.
  const k = divide(common, q.den, x);
  if (!k) throw new NotSolved('common denominator');
  return q.num.mul(k);
}

/** Exact division of polynomials of one letter; null when it does not divide. */
function divide(a: Poly, b: Poly, x: string): Poly | null {
  let rest = a;
  let quotient = Poly.constant(ZERO);
  const db = b.degree();
  const lead = b.coef(x, db);
  // Long division: each pass removes the leading term of the rest. (x² − 1) : (x − 1) takes x,
  // leaving x − 1, then 1, leaving 0, so the quotient is x + 1. The guard puts a bound on the
  // number of passes.
  for (let guard = 0; !rest.isZero() && rest.degree() >= db && guard < 20; guard++) {
    const d = rest.degree();
    const c = rest.coef(x, d).div(lead);
    // The key must follow the spelling used for the other polynomials here: '' for the constant,
    // the bare letter for degree 1, and x^n above that.
    const term = new Poly(new Map([[d - db === 0 ? '' : d - db === 1 ? x : `${x}^${d - db}`, c]]));
    quotient = quotient.add(term);
    rest = rest.sub(term.mul(b));
  }
  return rest.isZero() ? quotient : null;
}

/** The domain: each denominator's zeros left out, as a step "D: x ≠ 1". */
function domainOf(dens: Poly[], x: string): { excluded: Surd[]; step: SolutionStep } {
  const excluded: Surd[] = [];
  const lines: string[] = [];
  for (const d of dens) {
    // Relies on the caller having limited the denominators to degree 1 or 2 in x. The steps of
    // quadraticRoots are dropped, so only the zeros appear in the domain line.
    const found =
      d.degree() === 1
        ? [Surd.of(d.coef(x, 0).neg().div(d.coef(x, 1)))]
        : quadraticRoots(d.coef(x, 2), d.coef(x, 1), d.coef(x, 0), x, false).roots;
    // Two denominators can share a zero, as x and x² do; it is listed once in the domain.
    for (const r of found) if (!excluded.some((e) => e.equals(r))) excluded.push(r);
    const because = found.map((r) => `${x} \\ne ${r.tex()}`).join(', ');
    // A denominator without real zeros, such as x² + 1, excludes nothing and gets no line. For a
    // denominator that is just x, the condition x ≠ 0 is written once, not derived from itself.
    if (found.length > 0) lines.push(d.tex() === x ? because : `${d.tex()} \\ne 0 \\Rightarrow ${because}`);
  }
  excluded.sort((p, q) => p.approx() - q.approx());
  // taskHint finds this step by its opening words and copies what stands between "D: " and the
  // final full stop, so the two must change together.
  return {
    excluded,
    step: {
      text: `Najpierw dziedzina: mianownik nie może być równy 0. D: ${excluded.map((r) => `${x} ≠ ${r.text()}`).join(', ')}.`,
      math: `${lines.join(', \\quad ')} \\quad D = \\mathbb{R} \\setminus \\left\\{${excluded.map((r) => r.tex()).join('; ')}\\right\\}`,
    },
  };
}

/** Both sides times the least common denominator (each distinct one once, the larger where one divides another). */
function clearDenominators(node: Extract<Node, { t: 'rel' }>, dens: Poly[], x: string, detail: boolean) {
  let common = Poly.constant(ONE);
  let parts: Poly[] = [];
  for (const d of dens) {
    // A denominator that already divides the product adds nothing. Constants do not count: 2x
    // divides x with the quotient 1/2, and the 2 is dealt with later by m.
    if (divide(common, d, x)) continue;
    const shared = parts.find((e) => divide(d, e, x));
    if (shared) {
      parts = parts.filter((e) => e !== shared);
      // The smaller part is replaced by the larger one: after x comes x², so x is divided out and
      // x² multiplied in, giving x² and not x³. The division is exact because shared is one of the
      // factors of common.
      common = divide(common, shared, x)!;
    }
    parts.push(d);
    common = common.mul(d);
  }
  // Each term is multiplied on its own, so that 1/x + 1/(2x) needs only x, then whole numbers.
  let sides = [timesCommon(node.a[0], common, x), timesCommon(node.a[1], common, x)];
  // For 1/x + 1/(2x) = 3 the sides times x are 3/2 and 3x, so m = 2 and they become 3 and 6x. The
  // 2 also goes to the front of parts, and the sentence then names 2x as the common denominator.
  const m = sides[0].sub(sides[1]).denominators();
  if (m !== 1n) {
    sides = sides.map((p) => p.scale(Rational.of(m)));
    parts = [Poly.constant(Rational.of(m)), ...parts];
  }
  // Brackets are needed only where a sum stands next to another factor; a single denominator x + 1
  // is named without them.
  const shown = parts
    .map((d) => (d.terms.size > 1 && parts.length > 1 ? `\\left(${d.tex()}\\right)` : d.tex()))
    .join('');
  // Each fraction times the common denominator, for the finer steps.
  const terms = node.a.flatMap((side) => (side.t === 'add' ? side.a : [side]));
  const times = parts.map((d) => (d.terms.size > 1 ? `\\left(${d.tex()}\\right)` : d.tex())).join(' \\cdot ');
  // Only the fractions, negated ones included, get a line of their own. Each is scaled by m as
  // well, so that the lines add up to the sides shown in the main step.
  const details: SolutionStep[] = detail
    ? terms
        .filter((t) => (t.t === 'neg' ? t.a : t).t === 'div')
        .map((t) => ({
          text: '',
          math: `${toTex(exprOf(t))} \\cdot ${times} = ${timesCommon(t, common, x).scale(Rational.of(m)).tex()}`,
        }))
    : [];
  return {
    difference: sides[0].sub(sides[1]),
    details,
    step: {
      text: `Mnożymy obie strony równania przez wspólny mianownik ${plainOf(shown)}, który w dziedzinie jest różny od 0.`,
      math: `${sides[0].tex()} = ${sides[1].tex()}`,
    },
  };
}

/** p(x) = 0 once the denominators are gone: of degree 0, 1 or 2. */
function polynomialRoots(p: Poly, x: string, detail: boolean): { steps: SolutionStep[]; roots: Surd[] } {
  // The unknown has cancelled out. A remaining 0 = 0 would hold on the whole domain, which is not
  // expressed as a list of roots, so it is refused; any other constant is a false statement, as
  // 1/x = 2/x leaves −1 = 0.
  if (p.degree() === 0) {
    if (p.isZero()) throw new NotSolved('identity on a domain');
    return {
      steps: [
        {
          text: 'Niewiadoma zniknęła, a zostało zdanie fałszywe: równanie nie ma rozwiązań.',
          math: `${x} \\in \\emptyset`,
        },
      ],
      roots: [],
    };
  }
  if (p.degree() === 1) {
    const [a, b] = [p.coef(x, 1), p.coef(x, 0)];
    const root = b.neg().div(a);
    const math = `${linTex(a, ZERO, x)} = ${b.neg().tex()} \\Rightarrow ${x} = ${root.tex()}`;
    return {
      steps: [{ text: 'Przenosimy wyrazy i dzielimy przez współczynnik przy niewiadomej.', math }],
      roots: [Surd.of(root)],
    };
  }
  if (p.degree() !== 2) throw new NotSolved('degree');
  const found = quadraticRoots(p.coef(x, 2), p.coef(x, 1), p.coef(x, 0), x, detail);
  return { steps: [{ text: 'Porządkujemy równanie.', math: `${p.tex()} = 0` }, ...found.steps], roots: found.roots };
}

/** The roots outside the domain rejected one by one, then what remains. */
function rejectExcluded(roots: Surd[], excluded: Surd[], x: string): { steps: SolutionStep[]; kept: Surd[] } {
  // Multiplying by an expression with x can bring in roots that the original equation does not
  // allow. (x² − 1)/(x − 1) = 0 leads to x² − 1 = 0 with −1 and 1, and 1 is rejected here because
  // the denominator is zero there.
  const kept = roots.filter((r) => !excluded.some((e) => e.equals(r)));
  const steps: SolutionStep[] = roots
    .filter((r) => !kept.includes(r))
    .map((r) => ({
      text: `${x} = ${r.text()} nie należy do dziedziny, więc je odrzucamy.`,
      math: `${x} = ${r.tex()} \\notin D`,
    }));
  // If there were no roots to begin with, neither branch adds a step, as polynomialRoots has
  // already said so.
  if (kept.length > 0)
    steps.push({
      text: kept.length === 1 ? 'Rozwiązanie równania:' : 'Rozwiązania równania:',
      math: rootsTex(x, kept),
    });
  else if (roots.length > 0)
    steps.push({
      text: 'Żadne rozwiązanie nie należy do dziedziny: równanie nie ma rozwiązań.',
      math: `${x} \\in \\emptyset`,
    });
  return { steps, kept };
}

export function rationalEquation(
  node: Extract<Node, { t: 'rel' }>,
  x: string,
  latex: string,
  detail: boolean,
): SchoolSolution {
  // Multiplying an inequality by an expression of unknown sign could turn the relation round, so
  // this method is kept to equations.
  if (node.ops[0] !== '=') throw new NotSolved('rational inequality');
  const dens = letterDenominators(node).map((d) => polyOf(d));
  // domainOf finds zeros by the linear and quadratic formulas, so each denominator must contain x
  // and no other letter, and be of degree 2 at most.
  if (dens.some((d) => d.letters().join() !== x || d.degree() > 2)) throw new NotSolved('denominator');
  // The domain comes from the denominators as written, before clearing removes them;
  // rejectExcluded needs it at the end.
  const domain = domainOf(dens, x);
  const cleared = clearDenominators(node, dens, x, detail);
  const solved = polynomialRoots(cleared.difference, x, detail);
  const { steps: rejected, kept } = rejectExcluded(solved.roots, domain.excluded, x);
  const answer = kept.length === 0 ? 'brak rozwiązań' : rootsAnswer(x, kept);
  return {
    family: 'rational',
    kind: 'equation',
    latex,
    variable: x,
    answer,
    checked: kept.length === 0 ? 'brak rozwiązań' : rootsChecked(x, kept),
    explanation: `Dziedzina: ${domain.excluded.map((r) => `${x} ≠ ${r.text()}`).join(', ')}. Rozwiązanie równania: ${answer}.`,
    steps: [
      { text: 'Zapisujemy równanie.', math: latex },
      domain.step,
      cleared.step,
      ...cleared.details,
      ...solved.steps,
      ...rejected,
    ],
  };
}
