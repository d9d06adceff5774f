// Polynomials with exact coefficients in any letters, and quotients of them for rational equations.

import { addTerms, commonDenominator, nonZero } from './terms';
import { NotSolved } from './types';
import type { Node } from '../../../math/tree';
import { Rational } from '../rational';

const ZERO = Rational.of(0);
const ONE = Rational.of(1);

/** A monomial as letter → exponent; its key is "x^2*y". */
type Mono = Record<string, number>;

/**
 * Sorting the letters gives equal monomials one key, so x·y and y·x land in the same map entry and
 * can merge. Letters with exponent 0 drop out, which leaves '' as the key of the constant term.
 */
const keyOf = (m: Mono) =>
  Object.keys(m)
    .filter((v) => m[v] > 0)
    .sort()
    .map((v) => (m[v] === 1 ? v : `${v}^${m[v]}`))
    .join('*');

function monoOf(key: string): Mono {
  const m: Mono = {};
  // Without this return, splitting '' would yield one empty part, and the constant would become a
  // letter with an empty name and exponent 1.
  if (key === '') return m;
  for (const part of key.split('*')) {
    const [v, e] = part.split('^');
    m[v] = e ? Number(e) : 1;
  }
  return m;
}

const degreeOf = (m: Mono) => Object.values(m).reduce((s, e) => s + e, 0);

export class Poly {
  readonly terms: ReadonlyMap<string, Rational>;

  constructor(terms: Map<string, Rational>) {
    // isZero and constantValue judge by the number of entries, so a zero coefficient left in the
    // map would make them answer wrongly.
    this.terms = nonZero(terms);
  }

  static constant(q: Rational): Poly {
    return new Poly(new Map([['', q]]));
  }
  static variable(name: string): Poly {
    return new Poly(new Map([[name, ONE]]));
  }

  add(o: Poly): Poly {
    return new Poly(addTerms(this.terms, o.terms));
  }
  scale(q: Rational): Poly {
    return new Poly(new Map([...this.terms].map(([k, v]) => [k, v.mul(q)])));
  }
  neg(): Poly {
    return this.scale(ONE.neg());
  }
  sub(o: Poly): Poly {
    return this.add(o.neg());
  }
  mul(o: Poly): Poly {
    let out = new Poly(new Map());
    // Each pair's product goes through add, so like terms merge on the way: (x + 1)(x - 1)
    // collects x^2, -x, x and -1, and ends as x^2 - 1.
    for (const [a, p] of this.terms)
      for (const [b, q] of o.terms) {
        const m = monoOf(a);
        for (const [v, e] of Object.entries(monoOf(b))) m[v] = (m[v] ?? 0) + e;
        out = out.add(new Poly(new Map([[keyOf(m), p.mul(q)]])));
      }
    return out;
  }
  pow(n: number): Poly {
    let out = Poly.constant(ONE);
    for (let i = 0; i < n; i++) out = out.mul(this);
    return out;
  }

  isZero(): boolean {
    return this.terms.size === 0;
  }
  constantValue(): Rational | null {
    // The zero polynomial has no '' entry, so it needs its own answer; null is kept for
    // polynomials that still contain letters.
    if (this.terms.size === 0) return ZERO;
    return this.terms.size === 1 && this.terms.has('') ? this.terms.get('')! : null;
  }
  letters(): string[] {
    return [...new Set([...this.terms.keys()].flatMap((k) => Object.keys(monoOf(k))))].sort();
  }
  degree(): number {
    // The leading 0 covers the zero polynomial: Math.max over no arguments is -Infinity.
    return Math.max(0, ...[...this.terms.keys()].map((k) => degreeOf(monoOf(k))));
  }
  /** The coefficient of x^n in a polynomial of one letter. */
  coef(x: string, n: number): Rational {
    // The key is spelled by hand and must match what keyOf writes, with no exponent for the first
    // power.
    return this.terms.get(n === 0 ? '' : n === 1 ? x : `${x}^${n}`) ?? ZERO;
  }
  equals(o: Poly): boolean {
    return this.sub(o).isZero();
  }
  /** The least common multiple of the coefficients' denominators. */
  denominators(): bigint {
    return commonDenominator(this.terms);
  }
  /** Terms from the highest degree, letters in alphabetical order. */
  ordered(): [Mono, Rational][] {
    return [...this.terms]
      .map(([k, v]) => [monoOf(k), v] as [Mono, Rational])
      .sort(([a], [b]) => degreeOf(b) - degreeOf(a) || (keyOf(a) < keyOf(b) ? -1 : 1));
  }

  tex(decimal = false): string {
    return termsTex(this.ordered(), decimal);
  }
}

export function monoTex(m: Mono): string {
  return Object.keys(m)
    .filter((v) => m[v] > 0)
    .sort()
    .map((v) => (m[v] === 1 ? v : `${v}^{${m[v]}}`))
    .join('');
}

export function termsTex(terms: [Mono, Rational][], decimal = false): string {
  if (terms.length === 0) return '0';
  return terms
    .map(([m, c], i) => {
      const letters = monoTex(m);
      const a = c.abs();
      // A coefficient of 1 or -1 is left out before letters but kept for a constant: -x + 1, not
      // -1x + 1. The sign is added separately, hence the absolute value.
      const body = letters === '' ? a.tex(decimal) : `${a.equals(ONE) ? '' : a.tex(decimal)}${letters}`;
      if (i === 0) return c.sign() < 0 ? `-${body}` : body;
      return ` ${c.sign() < 0 ? '-' : '+'} ${body}`;
    })
    .join('');
}

/** A quotient of polynomials; the denominator stays as written until the equation is multiplied out. */
export interface Quotient {
  num: Poly;
  den: Poly;
}

const ratOfNum = (v: string) => {
  const q = Rational.parse(v);
  if (!q) throw new NotSolved('number');
  return q;
};

/** The polynomial of an expression; NotSolved for letters under a fraction bar, roots and functions. */
export function polyOf(n: Node): Poly {
  const q = quotientOf(n);
  const d = q.den.constantValue();
  if (d === null) throw new NotSolved('letters in a denominator');
  // The division cannot meet zero, because quotientOf rejects zero divisors. (x + 1)/2 becomes 1/2
  // x + 1/2.
  return q.num.scale(ONE.div(d));
}

/**
 * Works bottom-up and cancels no common factors: x/x keeps x below the bar, so polyOf refuses it.
 */
export function quotientOf(n: Node): Quotient {
  switch (n.t) {
    case 'num':
      return { num: Poly.constant(ratOfNum(n.v)), den: Poly.constant(ONE) };
    case 'sym':
      if (!/^[a-z]$/.test(n.n)) throw new NotSolved('symbol');
      return { num: Poly.variable(n.n), den: Poly.constant(ONE) };
    case 'pct': {
      const p = polyOf(n.a);
      return { num: p.scale(Rational.of(1, 100)), den: Poly.constant(ONE) };
    }
    case 'neg': {
      const q = quotientOf(n.a);
      return { num: q.num.neg(), den: q.den };
    }
    case 'add':
      return n.a.map(quotientOf).reduce((s, q) => addQ(s, q));
    case 'mul':
      return n.a.map(quotientOf).reduce((s, q) => ({ num: s.num.mul(q.num), den: s.den.mul(q.den) }));
    case 'div': {
      const a = quotientOf(n.a);
      const b = quotientOf(n.b);
      // The test sees merged terms, so 1/(x - x) is caught too. Otherwise the divisor is flipped:
      // 2 : (x/3) gives 6 over x.
      if (b.num.isZero()) throw new NotSolved('division by zero');
      return { num: a.num.mul(b.den), den: a.den.mul(b.num) };
    }
    case 'pow': {
      const e = n.b.t === 'num' ? Rational.parse(n.b.v) : null;
      // The exponent must be a literal whole number from 0 to 12, which also bounds the repeated
      // multiplication in pow.
      if (!e || !e.isInteger() || e.num < 0n || e.num > 12n) throw new NotSolved('exponent');
      const q = quotientOf(n.a);
      return { num: q.num.pow(Number(e.num)), den: q.den.pow(Number(e.num)) };
    }
    default:
      throw new NotSolved('not a polynomial');
  }
}

function addQ(a: Quotient, b: Quotient): Quotient {
  // Sharing an equal denominator keeps 1/x + 2/x as 3/x instead of 3x/x^2. Different ones are
  // cross-multiplied: 1/x + 1/2 gives (2 + x)/(2x).
  if (a.den.equals(b.den)) return { num: a.num.add(b.num), den: a.den };
  return { num: a.num.mul(b.den).add(b.num.mul(a.den)), den: a.den.mul(b.den) };
}

/** The denominators of the fractions with letters below the bar, as written. */
export function letterDenominators(n: Node, into: Node[] = []): Node[] {
  if (n.t === 'div') {
    const below = quotientOf(n.b);
    // Both parts are checked because a divisor such as 2/x has its letter only in its own
    // denominator.
    if (below.num.letters().length > 0 || below.den.letters().length > 0) into.push(n.b);
  }
  const kids: Node[] =
    'a' in n && Array.isArray(n.a)
      ? n.a
      : ([('a' in n ? n.a : null) as Node | null, ('b' in n ? n.b : null) as Node | null].filter(Boolean) as Node[]);
  // The same array goes down the recursion, so outer denominators precede nested ones and repeated
  // ones are listed again.
  for (const k of kids) letterDenominators(k, into);
  return into;
}
