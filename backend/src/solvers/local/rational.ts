// Exact rational numbers on BigInt, so that no step of a worked solution is ever rounded.

export function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  // Euclid's algorithm: when |a| < |b| the first pass merely swaps the two. gcd(0, 0) gives 0.
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

export function lcm(a: bigint, b: bigint): bigint {
  if (a === 0n || b === 0n) return 0n;
  const product = (a * b) / gcd(a, b);
  return product < 0n ? -product : product;
}

export class Rational {
  readonly num: bigint;
  readonly den: bigint;

  constructor(num: bigint, den: bigint = 1n) {
    if (den === 0n) throw new RangeError('division by zero');
    const sign = den < 0n ? -1n : 1n;
    // The sign moves to the numerator and the common factor goes: 6/-4 has sign -1 and g 2, so it
    // is stored as -3/2. `equals`, `isInteger` and `decimal` rely on this single form with a
    // positive denominator.
    const g = gcd(num, den) || 1n;
    this.num = (sign * num) / g;
    this.den = (sign * den) / g;
  }

  static of(n: number | bigint, d: number | bigint = 1): Rational {
    // BigInt throws a RangeError for a number with a fractional part, so 0.5 has to come in
    // through `parse` as text.
    return new Rational(BigInt(n), BigInt(d));
  }

  /** "12", "2,5", "0.75", "-3" → the exact value; null for anything else. */
  static parse(text: string): Rational | null {
    const match = /^(-?)(\d+)(?:[.,](\d+))?$/.exec(text);
    if (!match) return null;
    const [, minus, whole, fraction = ''] = match;
    // "2,5" becomes 25 over 10^1, which the constructor reduces to 5/2.
    const value = new Rational(BigInt(whole + fraction), 10n ** BigInt(fraction.length));
    return minus ? value.neg() : value;
  }

  add(o: Rational): Rational {
    return new Rational(this.num * o.den + o.num * this.den, this.den * o.den);
  }
  sub(o: Rational): Rational {
    return this.add(o.neg());
  }
  mul(o: Rational): Rational {
    return new Rational(this.num * o.num, this.den * o.den);
  }
  div(o: Rational): Rational {
    if (o.num === 0n) throw new RangeError('division by zero');
    // A negative divisor makes this denominator negative; the constructor turns the sign back.
    return new Rational(this.num * o.den, this.den * o.num);
  }
  neg(): Rational {
    return new Rational(-this.num, this.den);
  }
  abs(): Rational {
    return this.num < 0n ? this.neg() : this;
  }
  sign(): -1 | 0 | 1 {
    return this.num === 0n ? 0 : this.num < 0n ? -1 : 1;
  }
  isZero(): boolean {
    return this.num === 0n;
  }
  isInteger(): boolean {
    return this.den === 1n;
  }
  equals(o: Rational): boolean {
    return this.num === o.num && this.den === o.den;
  }
  compare(o: Rational): number {
    return this.sub(o).sign();
  }

  /** The decimal digits when the value has a finite decimal form ("2,5"), else null. */
  decimal(): string | null {
    let d = this.den;
    let twos = 0;
    let fives = 0;
    // In lowest terms, a decimal is finite exactly when the denominator has no prime factors but 2
    // and 5; anything left in `d` means null.
    while (d % 2n === 0n) {
      d /= 2n;
      twos++;
    }
    while (d % 5n === 0n) {
      d /= 5n;
      fives++;
    }
    if (d !== 1n) return null;
    const places = Math.max(twos, fives);
    // Whole numbers must leave here, since slice(0, -0) below would give an empty string.
    if (places === 0) return this.num.toString();
    // The division is exact because 10^places is a multiple of the denominator.
    const scaled = (this.abs().num * 10n ** BigInt(places)) / this.den;
    // Padding keeps a digit before the comma: 1/40 has places 3 and scaled 25, padded to "0025"
    // and cut into "0,025".
    const digits = scaled.toString().padStart(places + 1, '0');
    const text = `${digits.slice(0, -places)},${digits.slice(-places)}`;
    return this.num < 0n ? `-${text}` : text;
  }

  /** Plain text for an answer: "3", "-5/2", or "2,5" when `decimal` and the value allows it. */
  text(decimal = false): string {
    if (this.isInteger()) return this.num.toString();
    const asDecimal = decimal ? this.decimal() : null;
    return asDecimal ?? `${this.num}/${this.den}`;
  }

  /** TeX: "3", "-\frac{5}{2}", or "2{,}5" when `decimal` and the value allows it. */
  tex(decimal = false): string {
    if (this.isInteger()) return this.num.toString();
    const asDecimal = decimal ? this.decimal() : null;
    // Bare, the comma would be set in TeX math as punctuation, with a space after it.
    if (asDecimal) return asDecimal.replace(',', '{,}');
    const body = `\\frac{${this.abs().num}}{${this.den}}`;
    return this.num < 0n ? `-${body}` : body;
  }

  /** Machine form for the engine: "5/2", "-3". */
  plain(): string {
    return this.isInteger() ? this.num.toString() : `${this.num}/${this.den}`;
  }
}
