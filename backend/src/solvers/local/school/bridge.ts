// The engine's reading of a formula, handed to the linear step writer in its own tree.

import { NotSolved } from './types';
import type { Node, RelOp } from '../../../math/tree';
import { numberNode, type Expr, type Formula, type Relation } from '../expr';
import { Rational } from '../rational';

/**
 * Converts a parsed tree into the binary expression form used by the linear solver. formulaOf
 * splits a relation into its two sides, and exprOf converts each side recursively, wrapping sums
 * in explicit groups where the nesting would otherwise lose its brackets. Powers, roots and other
 * unsupported nodes end in NotSolved.
 */
const group = (e: Expr): Expr => (e.t === 'bin' && (e.op === '+' || e.op === '-') ? { t: 'group', arg: e } : e);
const isInt = (n: Node): n is { t: 'num'; v: string } => n.t === 'num' && !n.v.includes('.');

export function exprOf(n: Node): Expr {
  switch (n.t) {
    case 'num':
      return numberNode(n.v);
    case 'sym':
      // Variables must be a single lowercase letter.
      if (!/^[a-z]$/.test(n.n)) throw new NotSolved('symbol');
      return { t: 'var', name: n.n };
    case 'neg':
      return { t: 'neg', arg: group(exprOf(n.a)) };
    case 'add':
      // Folds the list from the left, so a − b + c becomes (a − b) + c. A subtracted sum is
      // grouped to keep a − (b + c) intact.
      return n.a
        .slice(1)
        .reduce<Expr>(
          (left, x) =>
            x.t === 'neg'
              ? { t: 'bin', op: '-', left, right: group(exprOf(x.a)) }
              : { t: 'bin', op: '+', left, right: exprOf(x) },
          exprOf(n.a[0]),
        );
    case 'mul':
      return n.a.slice(1).reduce<Expr>(
        (left, x) => {
          const right = group(exprOf(x));
          // The multiplication sign is dropped only for a number directly before a letter or
          // bracket, as in 2x.
          const implicit = right.t === 'var' || right.t === 'group';
          return { t: 'bin', op: '*', left: group(left), right, implicit: implicit && left.t === 'num' };
        },
        group(exprOf(n.a[0])),
      );
    case 'div':
      // The value is reduced but the written denominator is kept in shown: 6/8 is 3/4 with shown
      // 8.
      if (!n.colon && isInt(n.a) && isInt(n.b)) {
        const den = BigInt(n.b.v);
        if (den === 0n) throw new NotSolved('zero denominator');
        return { t: 'num', value: new Rational(BigInt(n.a.v), den), style: 'frac', shown: den };
      }
      return { t: 'bin', op: n.colon ? ':' : '/', left: group(exprOf(n.a)), right: group(exprOf(n.b)) };
    case 'pct': {
      const inner = exprOf(n.a);
      // Only a plain number can carry a percent sign; 25% becomes 1/4 shown over 100.
      if (inner.t !== 'num') throw new NotSolved('percent of an expression');
      return { t: 'num', value: inner.value.div(Rational.of(100)), style: 'pct', shown: 100n };
    }
    case 'fn':
      if (n.n === 'abs') return { t: 'abs', arg: exprOf(n.a) };
      throw new NotSolved('function');
    default:
      throw new NotSolved('not linear');
  }
}

/**
 * Partial on purpose: a relation without an entry is refused in formulaOf.
 */
const RELATION: Partial<Record<RelOp, Relation>> = { '=': '=', '<': '<', '>': '>', '<=': '≤', '>=': '≥' };

export function formulaOf(n: Node): Formula {
  if (n.t !== 'rel') return { left: exprOf(n), relation: null, right: null };
  // Exactly one operator means exactly two sides, which the return below relies on.
  if (n.ops.length !== 1) throw new NotSolved('a chain of relations');
  const relation = RELATION[n.ops[0]];
  if (!relation) throw new NotSolved('relation');
  return { left: exprOf(n.a[0]), relation, right: exprOf(n.a[1]) };
}
