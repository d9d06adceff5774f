// Exact numbers of the form q₀ + q₁√m₁ + …, enough for the roots of school arithmetic.

import { addTerms, commonDenominator, nonZero } from './terms';
import { Rational } from '../rational';

const ONE = Rational.of(1);

/** n = s²·m with m free of squares. */
export function splitSquare(n: bigint): { outside: bigint; inside: bigint } {
  let outside = 1n;
  let inside = n;
  for (let p = 2n; p * p <= inside; p++) {
    while (inside % (p * p) === 0n) {
      inside /= p * p;
      outside *= p;
    }
  }
  return { outside, inside };
}

export class Surd {
  /** radicand (square-free, 1 for the rational part) → coefficient. */
  readonly terms: ReadonlyMap<bigint, Rational>;

  constructor(terms: Map<bigint, Rational>) {
    this.terms = nonZero(terms);
  }

  static of(q: Rational): Surd {
    return new Surd(new Map([[1n, q]]));
  }

  /** √q, exact; null for a negative q. */
  static sqrt(q: Rational): Surd | null {
    if (q.sign() < 0) return null;
    const { outside, inside } = splitSquare(q.num * q.den);
    return new Surd(new Map([[inside, new Rational(outside, q.den)]]));
  }

  rational(): Rational | null {
    if (this.terms.size === 0) return Rational.of(0);
    if (this.terms.size === 1 && this.terms.has(1n)) return this.terms.get(1n)!;
    return null;
  }

  add(o: Surd): Surd {
    return new Surd(addTerms(this.terms, o.terms));
  }
  neg(): Surd {
    return new Surd(new Map([...this.terms].map(([k, v]) => [k, v.neg()])));
  }
  sub(o: Surd): Surd {
    return this.add(o.neg());
  }
  mul(o: Surd): Surd {
    let out = new Surd(new Map());
    for (const [a, p] of this.terms)
      for (const [b, q] of o.terms) {
        const { outside, inside } = splitSquare(a * b);
        out = out.add(new Surd(new Map([[inside, p.mul(q).mul(Rational.of(outside))]])));
      }
    return out;
  }
  /** Division by a rational or by one term q√m (made rational below the line). */
  div(o: Surd): Surd {
    if (o.terms.size !== 1) throw new RangeError('division by a sum with roots');
    const [[m, q]] = [...o.terms];
    if (q.isZero()) throw new RangeError('division by zero');
    return this.mul(new Surd(new Map([[m, ONE.div(q.mul(Rational.of(m)))]])));
  }
  pow(n: number): Surd {
    if (n < 0) return Surd.of(ONE).div(this.pow(-n));
    let out = Surd.of(ONE);
    for (let i = 0; i < n; i++) out = out.mul(this);
    return out;
  }
  isZero(): boolean {
    return this.terms.size === 0;
  }
  approx(): number {
    let sum = 0;
    for (const [k, v] of this.terms) sum += (Number(v.num) / Number(v.den)) * Math.sqrt(Number(k));
    return sum;
  }
  equals(o: Surd): boolean {
    return this.sub(o).isZero();
  }

  private ordered(): [bigint, Rational][] {
    return [...this.terms].sort(([a], [b]) => (a === 1n ? -1 : b === 1n ? 1 : a < b ? -1 : 1));
  }

  /** The least common denominator of the coefficients, with roots present; 1 otherwise. */
  private commonDen(): bigint {
    return this.rational() === null ? commonDenominator(this.terms) : 1n;
  }

  private body(plain: boolean, decimal: boolean): string {
    const parts = this.ordered();
    if (parts.length === 0) return '0';
    return parts
      .map(([m, q], i) => {
        const a = q.abs();
        const number = plain ? a.text(decimal) : a.tex(decimal);
        const root = plain ? `√${m}` : `\\sqrt{${m}}`;
        const text = m === 1n ? number : `${a.equals(ONE) ? '' : number}${root}`;
        const sign = q.sign() < 0 ? '-' : '+';
        return i === 0 ? (sign === '-' ? `-${text}` : text) : ` ${sign} ${text}`;
      })
      .join('');
  }

  /** TeX: "3\\sqrt{3}", "\\frac{1 - \\sqrt{5}}{2}" as the school writes a root over a number. */
  tex(decimal = false): string {
    const d = this.commonDen();
    if (d === 1n) return this.body(false, decimal);
    return `\\frac{${this.mul(Surd.of(Rational.of(d))).body(false, decimal)}}{${d}}`;
  }

  /** Plain text for an answer: "3√3", "1 - √2", "(1 - √5)/2", "5/2". */
  text(decimal = false): string {
    const d = this.commonDen();
    if (d === 1n) return this.body(true, decimal);
    const top = this.mul(Surd.of(Rational.of(d)));
    const inner = top.body(true, decimal);
    return top.terms.size > 1 ? `(${inner})/${d}` : `${inner}/${d}`;
  }
}
