// Linear expressions with exact coefficients: a₁x + a₂y + … + c.

import { ParseError, type Expr } from './expr';
import { lcm, Rational } from './rational';

const ZERO = Rational.of(0);
const ONE = Rational.of(1);

/**
 * Instances are treated as immutable: each operation builds a new one, which lets `ZERO` and
 * default values be shared.
 */
export class Linear {
  constructor(
    readonly coef: ReadonlyMap<string, Rational> = new Map(),
    readonly constant: Rational = ZERO,
  ) {}

  static variable(name: string): Linear {
    return new Linear(new Map([[name, ONE]]));
  }
  static constant(value: Rational): Linear {
    return new Linear(new Map(), value);
  }

  /**
   * An absent variable reads as zero, so callers need not tell it from a stored zero.
   */
  of(name: string): Rational {
    return this.coef.get(name) ?? ZERO;
  }

  /**
   * Computes this + k·o, which serves both `add` and `sub`. For (2x + 3) − (2x − 1), k is −1: x
   * gets 2 − 2 = 0 and the constant 3 + 1 = 4. The zero entry for x stays in the map.
   */
  private combine(o: Linear, k: Rational): Linear {
    const coef = new Map(this.coef);
    for (const [name, value] of o.coef) coef.set(name, (coef.get(name) ?? ZERO).add(value.mul(k)));
    return new Linear(coef, this.constant.add(o.constant.mul(k)));
  }
  add(o: Linear): Linear {
    return this.combine(o, ONE);
  }
  sub(o: Linear): Linear {
    return this.combine(o, ONE.neg());
  }
  scale(k: Rational): Linear {
    return new Linear(new Map([...this.coef].map(([n, v]) => [n, v.mul(k)])), this.constant.mul(k));
  }

  isConstant(): boolean {
    // Tests values and not the map's size, because cancelled variables remain as zeros: x − x
    // counts as constant.
    return [...this.coef.values()].every((v) => v.isZero());
  }

  /** The variables with a non-zero coefficient, in the order of `order` (others after, sorted). */
  names(order: string[] = ['x', 'y', 'z', 't']): string[] {
    return [...this.coef.entries()]
      .filter(([, v]) => !v.isZero())
      .map(([n]) => n)
      .sort((a, b) => order.indexOf(a) - order.indexOf(b));
  }

  /** The least common multiple of every denominator, 1 when all are whole. */
  denominators(): bigint {
    let m = 1n;
    // For x/2 + 1/3 this goes from 1 to 2 to 6; scaling by 6 gives 3x + 2, with whole
    // coefficients.
    for (const v of [...this.coef.values(), this.constant]) m = lcm(m, v.den);
    return m;
  }
}

/** The linear form of an expression; throws ParseError for anything that is not linear. */
export function toLinear(e: Expr): Linear {
  switch (e.t) {
    case 'num':
      return Linear.constant(e.value);
    case 'var':
      return Linear.variable(e.name);
    case 'group':
      return toLinear(e.arg);
    case 'neg':
      return toLinear(e.arg).scale(ONE.neg());
    case 'abs':
      throw new ParseError('absolute value inside a linear expression');
    case 'bin': {
      const left = toLinear(e.left);
      const right = toLinear(e.right);
      if (e.op === '+') return left.add(right);
      if (e.op === '-') return left.sub(right);
      if (e.op === '*') {
        // Only the constant of the constant side is used, as its coefficients are all zero. Thus 2
        // · (x + 3) becomes 2x + 6, and a product of two numbers also ends here.
        if (left.isConstant()) return right.scale(left.constant);
        if (right.isConstant()) return left.scale(right.constant);
        throw new ParseError('product of two unknowns');
      }
      // The order matters: a divisor such as x − x passes this test as constant and is then caught
      // as zero.
      if (!right.isConstant()) throw new ParseError('division by an unknown');
      if (right.constant.isZero()) throw new ParseError('division by zero');
      return left.scale(ONE.div(right.constant));
    }
  }
}

/** A term "3x", "-x", "\frac{1}{2}y", "0{,}5x". */
export function termTex(value: Rational, name: string, decimal: boolean): string {
  if (value.equals(ONE)) return name;
  if (value.equals(ONE.neg())) return `-${name}`;
  return `${value.tex(decimal)}${name}`;
}

/** A sum of signed pieces, each given with its value so the sign can be pulled out. */
export function sumTex(pieces: { value: Rational; tex: (abs: Rational) => string }[]): string {
  const shown = pieces.filter((p) => !p.value.isZero());
  if (shown.length === 0) return '0';
  return shown
    .map((p, i) => {
      // Each piece is drawn from its absolute value and the sign is written separately, so 2x with
      // −3 gives "2x - 3" and not "2x + -3". Only the first piece has its minus attached.
      const body = p.tex(p.value.abs());
      if (i === 0) return p.value.sign() < 0 ? `-${body}` : body;
      return `${p.value.sign() < 0 ? '-' : '+'} ${body}`;
    })
    .join(' ');
}

export function linearTex(l: Linear, decimal: boolean, order?: string[]): string {
  return sumTex([
    ...l.names(order).map((name) => ({ value: l.of(name), tex: (a: Rational) => termTex(a, name, decimal) })),
    { value: l.constant, tex: (a: Rational) => a.tex(decimal) },
  ]);
}
