// "Uprość", "Wyłącz przed nawias", "Rozłóż na czynniki": polynomials with the school's formulas.

import { quadraticRoots } from './equations';
import { Poly, polyOf, termsTex } from './poly';
import { NotSolved, type SchoolSolution } from './types';
import type { SolutionStep } from '../../../contract/wire';
import type { Node } from '../../../math/tree';
import { gcd, Rational } from '../rational';

/**
 * Turns one expression into a worked school solution, either multiplied out or written as a
 * product. Both exported functions first convert the tree to a Poly, which supplies the exact
 * result. When simplifying, the shape of the tree as typed still decides which formula is quoted,
 * because the Poly has lost the brackets. Factoring works on the Poly alone: the common factor
 * comes out first, and what stays in the bracket is then tried against the quadratic patterns.
 * Input that cannot be factored ends in NotSolved.
 */
const ONE = Rational.of(1);

/** Which school formula a product or power is: (a ± b)², (a − b)(a + b). */
function formulaName(n: Node): string | null {
  // A difference is stored as an add whose second term is a neg, so the sign of the formula is
  // read from that term.
  if (n.t === 'pow' && n.a.t === 'add' && n.a.a.length === 2 && n.b.t === 'num' && n.b.v === '2')
    return n.a.a[1].t === 'neg'
      ? 'Korzystamy ze wzoru (a − b)² = a² − 2ab + b².'
      : 'Korzystamy ze wzoru (a + b)² = a² + 2ab + b².';
  if (n.t === 'mul' && n.a.length === 2 && n.a.every((f) => f.t === 'add' && f.a.length === 2)) {
    const [p0, p1] = (n.a[0] as { a: Node[] }).a.map(polyOf);
    const [q0, q1] = (n.a[1] as { a: Node[] }).a.map(polyOf);
    // The first terms must match and the second ones be opposite, in the order typed: (x + 1)(x −
    // 1) qualifies, while (1 + x)(x − 1) gets the general sentence.
    if (p0.equals(q0) && p1.equals(q1.neg())) return 'Korzystamy ze wzoru (a − b)(a + b) = a² − b².';
    return 'Mnożymy każdy wyraz pierwszego nawiasu przez każdy wyraz drugiego.';
  }
  if (n.t === 'mul' && n.a.some((f) => f.t === 'add')) return 'Mnożymy jednomian przez każdy wyraz nawiasu.';
  // A minus before a plain number or letter opens no bracket, so it gets no sentence.
  if (n.t === 'neg' && n.a.t !== 'num' && n.a.t !== 'sym')
    return 'Minus przed nawiasem zmienia znaki wszystkich wyrazów w nawiasie.';
  // Null means the term needs no expanding; simplify skips the multiplying-out step when no term
  // has a name.
  return null;
}

/** A term with brackets as a notebook shows it: (x + 3)², 2x(x − 3), (x − 1)(x + 1). */
function bracketTex(n: Node): string {
  const part = (f: Node) => {
    const p = polyOf(f);
    return p.terms.size > 1 ? `\\left(${p.tex()}\\right)` : p.tex();
  };
  if (n.t === 'pow' && n.b.t === 'num') return `${part(n.a)}^{${n.b.v}}`;
  if (n.t === 'mul') return n.a.map(part).join('');
  if (n.t === 'neg') return `-${bracketTex(n.a)}`;
  return polyOf(n).tex();
}

export function simplify(node: Node, latex: string, detail = false): SchoolSolution {
  const result = polyOf(node);
  const steps: SolutionStep[] = [{ text: 'Zapisujemy wyrażenie.', math: latex }];
  const terms = node.t === 'add' ? node.a : [node];
  // The Set keeps a rule from being quoted twice when several terms use it. A minus is peeled off
  // a product or power so that the formula underneath is named; before a sum it stays, since there
  // the minus itself is the rule.
  const names = [
    ...new Set(
      terms.map((t) => formulaName(t.t === 'neg' && t.a.t !== 'add' ? t.a : t)).filter((x): x is string => !!x),
    ),
  ];
  if (names.length > 0) {
    // Each term multiplied out; a term after a minus keeps its bracket, as in a notebook.
    const shown = terms
      .map((t, i) => {
        const minus = t.t === 'neg';
        const p = polyOf(minus ? t.a : t);
        const tex = p.terms.size > 1 && minus ? `\\left(${p.tex()}\\right)` : p.tex();
        if (i === 0) return minus ? `-${tex}` : tex;
        // An expansion that begins with a minus supplies the joining sign itself, which avoids
        // writing "+ -".
        if (!minus && tex.startsWith('-')) return ` - ${tex.slice(1)}`;
        return ` ${minus ? '-' : '+'} ${tex}`;
      })
      .join('');
    if (shown !== latex) steps.push({ text: `${names.join(' ')} Opuszczamy nawiasy.`, math: shown });
    if (detail)
      for (const t of terms) {
        // Peels the minus exactly as the name collection does, so each detail line shows the
        // formula without the outer sign.
        const inner = t.t === 'neg' && t.a.t !== 'add' ? t.a : t;
        const name = formulaName(inner);
        if (name) steps.push({ text: name, math: `${bracketTex(inner)} = ${polyOf(inner).tex()}` });
      }
  }
  const final = result.tex();
  // The closing step is left out when the last line already shows the result, so no line appears
  // twice in a row.
  if (steps[steps.length - 1].math !== final) steps.push({ text: 'Redukujemy wyrazy podobne.', math: final });
  return {
    family: 'simplify',
    kind: 'simplify',
    latex,
    answer: final.replace(/\^\{(\d+)\}/g, '^$1'),
    checked: final,
    explanation: `Po uproszczeniu: ${final}.`,
    steps,
  };
}

/** The greatest common factor of the terms: the numbers' gcd and each letter's lowest power. */
function commonFactor(p: Poly): { k: Rational; mono: Record<string, number> } {
  // Needs at least one term, because the first one is read below; factor guarantees two. For −6x²
  // + 9x with the x² term first, the gcd is 3, the negative lead makes k = −3, and the lowest
  // power of x is 1, so −3x comes out.
  const ordered = p.ordered();
  let g = 0n;
  for (const [, c] of ordered) g = gcd(g, c.num);
  const lead = ordered[0][1];
  // The sign follows the first term so that the bracket starts with a positive one. With a
  // fractional first coefficient no number is taken out, only letters.
  const k = lead.isInteger() ? Rational.of(lead.sign() < 0 ? -g : g) : ONE;
  const mono: Record<string, number> = {};
  // A letter missing from some term counts as power 0 there, so the minimum is 0 and it is not
  // part of the common factor.
  for (const v of p.letters()) mono[v] = Math.min(...ordered.map(([m]) => m[v] ?? 0));
  return { k, mono };
}

export function factor(node: Node, latex: string, commonOnly: boolean): SchoolSolution {
  const p = polyOf(node);
  // A single term is already a product, and zero has nothing to take out.
  if (p.terms.size < 2) throw new NotSolved('nothing to factor');
  const steps: SolutionStep[] = [{ text: 'Zapisujemy wyrażenie.', math: latex }];
  const { k, mono } = commonFactor(p);
  // The monomial is built as a Poly key: sorted letters joined by *, with an exponent only above
  // 1. With no letters the key is empty, the constant term, which lets the comparison with 1 below
  // work.
  const outside = new Poly(
    new Map([
      [
        Object.keys(mono)
          .filter((v) => mono[v] > 0)
          .sort()
          .map((v) => (mono[v] === 1 ? v : `${v}^${mono[v]}`))
          .join('*'),
        k,
      ],
    ]),
  );
  let inner = p;
  let front = '';
  if (!outside.equals(Poly.constant(ONE))) {
    inner = new Poly(
      new Map(
        p.ordered().map(([m, c]) => {
          const rest = { ...m };
          for (const v of Object.keys(mono)) rest[v] -= mono[v];
          const key = Object.keys(rest)
            .filter((v) => rest[v] > 0)
            .sort()
            .map((v) => (rest[v] === 1 ? v : `${v}^${rest[v]}`))
            .join('*');
          return [key, c.div(k)];
        }),
      ),
    );
    front = termsTex([[mono, k]]);
    // A factor of −1 is written as a bare minus before the bracket. It counts as a common factor,
    // so commonOnly accepts it.
    if (front === '-1') front = '-';
    steps.push({
      text: `Wyłączamy przed nawias wspólny czynnik ${termsTex([[mono, k]])} — dzielimy przez niego każdy wyraz.`,
      math: `${front}\\left(${inner.tex()}\\right)`,
    });
  } else if (commonOnly) throw new NotSolved('no common factor');
  let rest = `\\left(${inner.tex()}\\right)`;
  if (!commonOnly) {
    const more = formulaFactor(inner);
    if (more) {
      steps.push({ text: more.text, math: `${front}${more.tex}` });
      rest = more.tex;
    }
  }
  const final = front === '' && rest.startsWith('\\left(') && steps.length === 1 ? inner.tex() : `${front}${rest}`;
  // Only the opening step exists when neither a common factor nor a formula applied, so the
  // unchanged expression is refused as an answer.
  if (steps.length === 1) throw new NotSolved('cannot factor');
  return {
    family: 'factor',
    kind: 'simplify',
    latex,
    answer: final.replace(/\\left|\\right/g, '').replace(/\^\{(\d+)\}/g, '^$1'),
    checked: final,
    explanation: `Postać iloczynowa: ${final.replace(/\\left|\\right/g, '')}.`,
    steps,
  };
}

/** a² − b², a² ± 2ab + b², and ax² + bx + c with rational zeros. */
function formulaFactor(p: Poly): { text: string; tex: string } | null {
  const letters = p.letters();
  if (letters.length !== 1 || p.degree() !== 2) return null;
  const x = letters[0];
  const [a, b, c] = [p.coef(x, 2), p.coef(x, 1), p.coef(x, 0)];
  // Exact square root of a fraction, or null: 4/9 gives 2/3 and 2 gives null. The floating-point
  // root is just a guess that the BigInt squares confirm. Callers must pass a non-negative value,
  // since BigInt(NaN) throws.
  const sqrtQ = (q: Rational) => {
    const n = BigInt(Math.round(Math.sqrt(Number(q.num))));
    const d = BigInt(Math.round(Math.sqrt(Number(q.den))));
    return n * n === q.num && d * d === q.den ? new Rational(n, d) : null;
  };
  const ra = a.sign() > 0 ? sqrtQ(a) : null;
  const lin = (m: Rational, n: Rational) =>
    new Poly(
      new Map([
        [x, m],
        ['', n],
      ]),
    ).tex();
  // For 4x² − 9 the roots are 2 and 3, which gives (2x − 3)(2x + 3).
  if (b.isZero() && c.sign() < 0 && ra) {
    const rc = sqrtQ(c.neg());
    if (rc)
      return {
        text: 'Korzystamy ze wzoru a² − b² = (a − b)(a + b).',
        tex: `\\left(${lin(ra, rc.neg())}\\right)\\left(${lin(ra, rc)}\\right)`,
      };
  }
  if (ra && c.sign() > 0) {
    const rc = sqrtQ(c);
    // The middle coefficient must be exactly twice the product of the roots: in 4x² − 12x + 9 that
    // is 2 · 2 · 3 = 12, and the negative sign of b gives (2x − 3)².
    if (rc && b.abs().equals(Rational.of(2).mul(ra).mul(rc)))
      return {
        text:
          b.sign() > 0
            ? 'Korzystamy ze wzoru a² + 2ab + b² = (a + b)².'
            : 'Korzystamy ze wzoru a² − 2ab + b² = (a − b)².',
        tex: `\\left(${lin(ra, b.sign() > 0 ? rc : rc.neg())}\\right)^{2}`,
      };
  }
  // The zeros are the last resort, after the patterns that have a named formula. Two rational ones
  // are required; 2x² − 5x + 2 has 1/2 and 2, and its leading 2 goes before the brackets.
  const found = quadraticRoots(a, b, c, x, false);
  if (found.roots.length !== 2 || found.roots.some((r) => r.rational() === null)) return null;
  const [r1, r2] = found.roots.map((r) => r.rational()!);
  const lead = a.equals(ONE) ? '' : a.equals(ONE.neg()) ? '-' : a.tex();
  return {
    text: `Trójmian ma miejsca zerowe ${r1.text()} i ${r2.text()}, więc zapisujemy go jako a(x − x₁)(x − x₂).`,
    tex: `${lead}\\left(${lin(ONE, r1.neg())}\\right)\\left(${lin(ONE, r2.neg())}\\right)`,
  };
}
