// Sums of exact coefficients keyed by a term: a monomial of a polynomial, a radicand of a surd.

import { lcm, Rational } from '../rational';

/** Drops the zero coefficients; the map is a fresh one, so it is changed in place. */
export function nonZero<K>(terms: Map<K, Rational>): Map<K, Rational> {
  for (const [k, v] of terms) if (v.isZero()) terms.delete(k);
  return terms;
}

/** Termwise sum of two maps of coefficients. */
export function addTerms<K>(a: ReadonlyMap<K, Rational>, b: ReadonlyMap<K, Rational>): Map<K, Rational> {
  const sum = new Map(a);
  for (const [k, v] of b) sum.set(k, (sum.get(k) ?? Rational.of(0)).add(v));
  return sum;
}

/** The least common multiple of the coefficients' denominators. */
export function commonDenominator(terms: ReadonlyMap<unknown, Rational>): bigint {
  let m = 1n;
  for (const v of terms.values()) m = lcm(m, v.den);
  return m;
}
