// Arithmetic in the school's order: brackets, powers and roots, then · and :, then + and −, one round a step.

import { Surd } from './surd';
import { NotSolved, type Family, type Pupil, type SchoolSolution } from './types';
import type { SolutionStep } from '../../../contract/wire';
import type { Node } from '../../../math/tree';
import { lcm, Rational } from '../rational';
import { notesSentence } from '../steps';

/** A value as it stands on the page; `den` is the denominator it is written with (6/8 before it is reduced). */
type Val = { t: 'v'; v: Surd; den?: bigint; dec?: boolean };

/**
 * Working tree that is collapsed a layer at a time. fromNode builds it, work calls reduce on it
 * until a single Val is left, and wTex prints the state between rounds. Subtraction is a neg
 * inside an add. A mixed number has its own form so that it prints as typed and is converted in a
 * visible step.
 */
export type W =
  | Val
  | { t: 'add'; a: W[] }
  | { t: 'neg'; a: W }
  | { t: 'mul'; a: W[] }
  | { t: 'div'; a: W; b: W; colon: boolean }
  | { t: 'pow'; a: W; b: W }
  | { t: 'root'; a: W; n: number }
  | { t: 'pct'; a: W }
  | { t: 'mixed'; whole: bigint; num: bigint; den: bigint; negative: boolean }
  | { t: 'abs'; a: W };

const ONE = Rational.of(1);
const ratOf = (w: Val) => w.v.rational();

const isInt = (n: Node) => n.t === 'num' && !n.v.includes('.');

/** The working tree of a formula of numbers; NotSolved for letters and for what school arithmetic lacks. */
export function fromNode(n: Node): W {
  switch (n.t) {
    case 'num': {
      const value = Rational.parse(n.v);
      if (!value) throw new NotSolved('number');
      return { t: 'v', v: Surd.of(value), dec: n.v.includes('.') };
    }
    case 'add':
      // Only a sum the parser marked as mixed, made of a whole number and an integer fraction, is
      // kept together; other sums go on term by term.
      if (n.mixed && n.a.length === 2 && isInt(n.a[0]) && n.a[1].t === 'div' && isInt(n.a[1].a) && isInt(n.a[1].b)) {
        const d = n.a[1] as Extract<Node, { t: 'div' }>;
        return {
          t: 'mixed',
          whole: BigInt((n.a[0] as { v: string }).v),
          num: BigInt((d.a as { v: string }).v),
          den: BigInt((d.b as { v: string }).v),
          negative: false,
        };
      }
      return { t: 'add', a: n.a.map(fromNode) };
    case 'neg': {
      const inner = fromNode(n.a);
      // The sign is folded into the mixed number, because it applies to the whole part and the
      // fraction together.
      if (inner.t === 'mixed') return { ...inner, negative: !inner.negative };
      return { t: 'neg', a: inner };
    }
    case 'mul':
      return { t: 'mul', a: n.a.map(fromNode) };
    case 'div':
      // A fraction bar between two integers is one value, not a division to carry out: 6/8 is
      // stored as 3/4 with den 8. With a colon it stays a division and gets its own step.
      if (!n.colon && isInt(n.a) && isInt(n.b)) {
        const den = BigInt((n.b as { v: string }).v);
        if (den === 0n) throw new NotSolved('zero denominator');
        return { t: 'v', v: Surd.of(new Rational(BigInt((n.a as { v: string }).v), den)), den };
      }
      return { t: 'div', a: fromNode(n.a), b: fromNode(n.b), colon: !!n.colon };
    case 'pow':
      return { t: 'pow', a: fromNode(n.a), b: fromNode(n.b) };
    case 'root': {
      // No degree means a square root. A degree that is not a plain number becomes NaN and is
      // refused with the other unsupported degrees.
      const degree = n.n ? Number((n.n as { v?: string }).v) : 2;
      if (degree !== 2 && degree !== 3) throw new NotSolved('root degree');
      return { t: 'root', a: fromNode(n.a), n: degree };
    }
    case 'pct':
      return { t: 'pct', a: fromNode(n.a) };
    case 'fn':
      if (n.n === 'abs') return { t: 'abs', a: fromNode(n.a) };
      throw new NotSolved('function');
    default:
      throw new NotSolved('not arithmetic');
  }
}

// ---------- TeX ----------

function valTex(w: Val, decimal: boolean): string {
  const q = ratOf(w);
  if (q === null) return w.v.tex(decimal);
  const dec = decimal || w.dec;
  // The written denominator wins, unless the value is in lowest terms and can be shown as a
  // decimal in decimal working.
  if (w.den !== undefined && (w.den !== q.den || !(dec && q.decimal() !== null))) {
    if (w.den % q.den === 0n && w.den !== 1n) {
      // Scales the reduced numerator back up to the written denominator: 3/4 with den 8 gives 3 ·
      // 8 / 4 = 6, printed as 6/8. A den that is not a multiple of the reduced one falls through
      // to the plain form.
      const top = (q.abs().num * w.den) / q.den;
      return `${q.sign() < 0 ? '-' : ''}\\frac{${top}}{${w.den}}`;
    }
  }
  return q.tex(dec);
}

/**
 * Tests one-term values only; a sum of roots counts as compound and gets its brackets for that
 * reason.
 */
const leadsNegative = (v: Surd) => v.terms.size === 1 && [...v.terms.values()][0].sign() < 0;
const negative = (w: W) => w.t === 'neg' || (w.t === 'v' && leadsNegative(w.v)) || (w.t === 'mixed' && w.negative);
const compound = (w: W) => w.t === 'add' || (w.t === 'v' && w.v.terms.size > 1);

export function wTex(w: W, decimal = false): string {
  const tex = (x: W) => wTex(x, decimal);
  const wrap = (x: W) => (negative(x) || compound(x) ? `\\left(${tex(x)}\\right)` : tex(x));
  switch (w.t) {
    case 'v':
      return valTex(w, decimal);
    case 'add':
      return w.a
        .map((x, i) => {
          if (i === 0) return tex(x);
          if (x.t === 'neg') return ` - ${wrap(x.a)}`;
          // A negative value inside a sum is printed as a subtraction, so 5 plus −2 reads 5 - 2. A
          // negative mixed number goes to the next line and keeps its brackets.
          if (x.t === 'v' && negative(x) && x.v.terms.size === 1)
            return ` - ${valTex({ ...x, v: x.v.neg() }, decimal)}`;
          return ` + ${negative(x) ? `\\left(${tex(x)}\\right)` : tex(x)}`;
        })
        .join('');
    case 'neg':
      return `-${wrap(w.a)}`;
    case 'mul':
      // The first factor may start with a minus without brackets, as in -2 · (-3), but a sum needs
      // them in any position.
      return w.a.map((x, i) => (i === 0 && !compound(x) ? tex(x) : wrap(x))).join(' \\cdot ');
    case 'div':
      return w.colon ? `${wrap(w.a)} : ${wrap(w.b)}` : `\\frac{${tex(w.a)}}{${tex(w.b)}}`;
    case 'pow': {
      // Fractions in the base need brackets so that the exponent covers the numerator and
      // denominator; a decimal such as 0.5 does not.
      const base = w.a.t === 'v' && (w.a.den !== undefined || (ratOf(w.a)?.isInteger() === false && !w.a.dec));
      const b = base || negative(w.a) || compound(w.a) || w.a.t !== 'v' ? `\\left(${tex(w.a)}\\right)` : tex(w.a);
      return `${b}^{${tex(w.b)}}`;
    }
    case 'root':
      return w.n === 2 ? `\\sqrt{${tex(w.a)}}` : `\\sqrt[${w.n}]{${tex(w.a)}}`;
    case 'pct':
      return `${tex(w.a)}\\%`;
    case 'mixed':
      return `${w.negative ? '-' : ''}${w.whole}\\frac{${w.num}}{${w.den}}`;
    case 'abs':
      return `\\left|${tex(w.a)}\\right|`;
  }
}

// ---------- one round ----------

interface Round {
  /**
   * Keys of NOTE_TEXT. As a set, it names an operation once even if the round did it several
   * times.
   */
  notes: Set<string>;
  /** The single computations of this round, for the finer steps. */
  details: string[];
}

const val = (v: Surd, extra: Partial<Val> = {}): Val => ({ t: 'v', v, ...extra });
const rat = (q: Rational, extra: Partial<Val> = {}): Val => val(Surd.of(q), extra);

function needRat(w: Val): Rational {
  const q = ratOf(w);
  if (q === null) throw new NotSolved('root where a number is needed');
  return q;
}

/**
 * Judges how a number is written, not just its value: 6/3 counts as a fraction because it has a
 * den, and a decimal does not count.
 */
const isFraction = (w: Val) => {
  const q = ratOf(w);
  return !w.dec && q !== null && (w.den !== undefined || !q.isInteger());
};
const shownDen = (w: Val) => w.den ?? ratOf(w)?.den ?? 1n;

function reduceAdd(a: Val[], r: Round, decimal: boolean): W {
  const fractions = a.filter(isFraction);
  // The notebook route for fractions applies only without decimals and roots; other sums are added
  // directly below.
  if (fractions.length > 0 && !a.some((x) => x.dec) && a.every((x) => ratOf(x) !== null)) {
    const common = a.reduce((m, x) => lcm(m, shownDen(x)), 1n);
    // Bringing to a common denominator takes a round of its own. For 1/2 + 1/3 this round returns
    // 3/6 + 2/6, and the next one finds equal denominators and adds them to 5/6. Whole numbers get
    // the common den too, otherwise the check would never pass.
    if (a.some((x) => shownDen(x) !== common)) {
      r.notes.add('common');
      for (const x of a)
        if (shownDen(x) !== common && ratOf(x)!.den !== 1n)
          r.details.push(`${valTex(x, false)} = ${valTex({ ...x, den: common }, false)}`);
      return { t: 'add', a: a.map((x) => ({ ...x, den: common })) };
    }
    r.notes.add('+');
    // Keeps the common denominator, so 1/4 + 1/4 gives 2/4 first and the shortening is a later
    // step.
    return rat(
      a.reduce((s, x) => s.add(ratOf(x)!), Rational.of(0)),
      { den: common },
    );
  }
  const sum = a.reduce((s, x) => s.add(x.v), Surd.of(Rational.of(0)));
  r.notes.add(a.some((x) => ratOf(x) === null) ? 'like' : '+');
  return val(sum, { dec: decimal || a.some((x) => x.dec) });
}

function reduceMul(a: Val[], r: Round): W {
  r.notes.add('*');
  const product = a.reduce((p, x) => p.mul(x.v), Surd.of(ONE));
  const fractions = a.filter(isFraction);
  const dec = a.some((x) => x.dec);
  const q = product.rational();
  if (fractions.length > 0 && !dec && q !== null && a.every((x) => ratOf(x) !== null)) {
    // 2/3 · 9/4 = 18/12 first, then reduced, as written in a notebook
    const den = a.reduce((d, x) => d * shownDen(x), 1n);
    // Whole factors count as denominator 1, so 2 · 3/4 becomes 6/4 before it is shortened to 3/2.
    // If the denominators multiply to the reduced one, nothing cancels and the product is stored
    // directly.
    if (den !== q.den && den % q.den === 0n) {
      r.details.push(`${a.map((x) => valTex(x, false)).join(' \\cdot ')} = ${valTex(rat(q, { den }), false)}`);
      return rat(q, { den });
    }
  }
  return val(product, { dec });
}

function reduceDiv(left: Val, right: Val, colon: boolean, r: Round): W {
  if (right.v.isZero()) throw new NotSolved('division by zero');
  const b = ratOf(right);
  // Division by a fraction is only rewritten here; the returned mul is computed in the next round.
  // For 3/4 : 2/3 the reciprocal is 3/2, whose denominator is the old numerator 2, made positive
  // for a negative divisor.
  if (colon && b !== null && isFraction(right) && !b.isInteger()) {
    r.notes.add('reciprocal');
    const top = b.num < 0n ? -b.num : b.num;
    return { t: 'mul', a: [left, rat(ONE.div(b), { den: top })] };
  }
  r.notes.add(colon ? ':' : 'fracdiv');
  let quotient: Surd;
  // A failed surd division is turned into NotSolved, the error used here for input this working
  // does not cover.
  try {
    quotient = left.v.div(right.v);
  } catch {
    throw new NotSolved('division by a sum of roots');
  }
  const dec = left.dec || right.dec;
  const q = quotient.rational();
  return q !== null && !q.isInteger() && !dec ? rat(q, { den: q.den }) : val(quotient, { dec });
}

function reducePow(base: Val, exponent: Val, r: Round): W {
  const e = needRat(exponent);
  // a^(1/2) and a^(1/3) are roots, as the school defines them
  if (e.num === 1n && (e.den === 2n || e.den === 3n)) {
    r.notes.add('rootPow');
    return { t: 'root', a: base, n: Number(e.den) };
  }
  // (−1)²⁰²³ is school arithmetic; 7¹⁰⁰ is not
  const unit = base.v.rational()?.abs().equals(ONE) === true;
  // Limits the size of the result: exponents from −20 to 40 in general, and up to 10000 in
  // absolute value for a base of 1 or −1.
  if (!e.isInteger() || (!unit && (e.num > 40n || e.num < -20n)) || e.abs().num > 10000n)
    throw new NotSolved('exponent');
  const n = Number(e.num);
  if (base.v.isZero() && n <= 0) throw new NotSolved('0 to a power');
  r.notes.add(n < 0 ? 'negpow' : 'pow');
  // For a base of 1 or −1 the parity of the exponent settles the result, so (−1)²⁰²³ is −1 without
  // repeated multiplication.
  const result = unit ? Surd.of(base.v.rational()!.sign() < 0 && n % 2 !== 0 ? ONE.neg() : ONE) : base.v.pow(n);
  const q = result.rational();
  const out = q !== null && !q.isInteger() && !base.dec ? rat(q, { den: q.den }) : val(result, { dec: base.dec });
  r.details.push(`${wTex({ t: 'pow', a: base, b: exponent })} = ${wTex(out)}`);
  return out;
}

function reduceRoot(inside: Val, n: number, r: Round): W {
  const q = needRat(inside);
  if (n === 3) {
    // The sign is set aside and put back at the end: for −8/27 the cube roots are 2 and 3, giving
    // −2/3.
    const sign = q.sign() < 0 ? -1n : 1n;
    const cube = (x: bigint) => {
      // The floating-point cube root is rounded and then checked exactly, so a number that is not
      // a perfect cube is refused, not approximated.
      const c = BigInt(Math.round(Math.cbrt(Number(x))));
      return c * c * c === x ? c : null;
    };
    const top = cube(q.abs().num);
    const bottom = cube(q.den);
    if (top === null || bottom === null) throw new NotSolved('cube root');
    r.notes.add('root');
    const out = rat(new Rational(sign * top, bottom));
    r.details.push(`\\sqrt[3]{${valTex(inside, false)}} = ${wTex(out)}`);
    return out;
  }
  const root = Surd.sqrt(q);
  if (!root) throw new NotSolved('root of a negative number');
  const out = val(root, { dec: inside.dec && root.rational() !== null });
  if (root.rational() === null) {
    // An irrational root is a single term, coefficient c times the root of m. For √72 that is 6
    // and 2, so the detail line shows √(36 · 2) = √36 · √2. A coefficient of 1 or a fraction gets
    // the ordinary root note.
    const [[m, c]] = [...root.terms];
    if (!c.equals(ONE) && c.isInteger()) {
      r.notes.add('rootOut');
      const square = c.mul(c).num;
      r.details.push(
        `\\sqrt{${valTex(inside, false)}} = \\sqrt{${square} \\cdot ${m}} = \\sqrt{${square}} \\cdot \\sqrt{${m}} = ${root.tex()}`,
      );
      return out;
    }
  }
  r.notes.add('root');
  r.details.push(`\\sqrt{${valTex(inside, false)}} = ${wTex(out)}`);
  return out;
}

/** `inner`: inside a bracket, a power, a root or a fraction bar, where sums are worked out first. */
function reduce(w: W, r: Round, decimal: boolean, inner = false): W {
  const ready = (x: W): x is Val => x.t === 'v';
  // Everything below a node other than add counts as inner, and the flag stays set further down.
  const go = (x: W) => reduce(x, r, decimal, inner || w.t !== 'add');
  switch (w.t) {
    case 'v': {
      // Operands that are already values are not passed down, so this case is reached when the
      // whole tree is one value. That is why 6/8 stays unreduced inside a sum and is shortened at
      // the end.
      const q = ratOf(w);
      if (q !== null && w.den !== undefined && w.den !== q.den) {
        r.notes.add('reduce');
        return rat(q, { dec: w.dec });
      }
      return w;
    }
    case 'mixed': {
      r.notes.add('mixed');
      // For 1 2/3 the numerator is 1 · 3 + 2 = 5. The sign is applied to the total, since negating
      // just the whole part would give −1/3.
      const top = w.whole * w.den + w.num;
      const out = rat(new Rational(w.negative ? -top : top, w.den), { den: w.den });
      r.details.push(
        `${wTex(w)} = ${w.negative ? '-' : ''}\\frac{${w.whole} \\cdot ${w.den} + ${w.num}}{${w.den}} = ${wTex(out)}`,
      );
      return out;
    }
    case 'neg':
      // No note is added, so a round that merely moves a sign into a value produces no step.
      return ready(w.a) ? { ...w.a, v: w.a.v.neg() } : { t: 'neg', a: go(w.a) };
    case 'pct':
      if (ready(w.a)) {
        r.notes.add('pct');
        // Written over 100 first, so 25% appears as 25/100 and is shortened later.
        const out = rat(needRat(w.a).div(Rational.of(100)), { den: 100n });
        r.details.push(`${wTex(w)} = ${valTex(out, false)}`);
        return out;
      }
      return { t: 'pct', a: go(w.a) };
    case 'abs':
      if (ready(w.a)) {
        r.notes.add('abs');
        return { ...w.a, v: Surd.of(needRat(w.a).abs()) };
      }
      return { t: 'abs', a: go(w.a) };
    case 'add':
      if (w.a.every(ready)) {
        const sum = reduceAdd(w.a, r, decimal);
        // A finished sum in a bracket is described as such. If reduceAdd only found a common
        // denominator there is no '+' note to replace, and the bracket is not yet worked out.
        if (inner && r.notes.delete('+')) r.notes.add('bracket');
        return sum;
      }
      // The sum waits until all its terms are values. In 2 + 3 · 4 this round gives 2 + 12 and the
      // next one 14, which is what enforces the order of operations.
      return { t: 'add', a: w.a.map((x) => (ready(x) ? x : go(x))) };
    case 'mul':
      if (w.a.every(ready)) return reduceMul(w.a, r);
      return { t: 'mul', a: w.a.map((x) => (ready(x) ? x : go(x))) };
    case 'div':
      if (ready(w.a) && ready(w.b)) return reduceDiv(w.a, w.b, w.colon, r);
      return { ...w, a: ready(w.a) ? w.a : go(w.a), b: ready(w.b) ? w.b : go(w.b) };
    case 'pow':
      if (ready(w.a) && ready(w.b)) return reducePow(w.a, w.b, r);
      return { t: 'pow', a: ready(w.a) ? w.a : go(w.a), b: ready(w.b) ? w.b : go(w.b) };
    case 'root':
      if (ready(w.a)) return reduceRoot(w.a, w.n, r);
      return { t: 'root', a: go(w.a), n: w.n };
  }
}

/**
 * Each key added to a round's notes needs an entry here; the type is a plain string record, so a
 * missing one is not caught at compile time.
 */
const NOTE_TEXT: Record<string, string> = {
  mixed: 'zamieniamy liczby mieszane na ułamki niewłaściwe',
  pct: 'zamieniamy procent na ułamek',
  pow: 'obliczamy potęgi',
  negpow: 'potęgę o wykładniku ujemnym zamieniamy na odwrotność',
  rootOut: 'wyłączamy czynnik przed znak pierwiastka',
  root: 'obliczamy pierwiastki',
  rootPow: 'potęgę o wykładniku 1/n zapisujemy jako pierwiastek stopnia n',
  common: 'sprowadzamy ułamki do wspólnego mianownika',
  reciprocal: 'dzielenie przez ułamek zamieniamy na mnożenie przez odwrotność',
  fracdiv: 'dzielimy licznik przez mianownik',
  '*': 'mnożymy',
  ':': 'dzielimy',
  abs: 'obliczamy wartość bezwzględną',
  bracket: 'obliczamy wartość w nawiasie',
  like: 'dodajemy wyrazy z tym samym pierwiastkiem',
  '+': 'dodajemy i odejmujemy',
  reduce: 'skracamy ułamek',
};

/**
 * One decimal anywhere switches the display of the whole working to decimals.
 */
function usesDecimal(w: W): boolean {
  switch (w.t) {
    case 'v':
      return !!w.dec;
    case 'add':
    case 'mul':
      return w.a.some(usesDecimal);
    case 'div':
    case 'pow':
      return usesDecimal(w.a) || usesDecimal(w.b);
    case 'mixed':
      return false;
    default:
      return usesDecimal(w.a);
  }
}

/**
 * The decimal flag travels with the value so that valueAnswer can write the answer in the same
 * style as the steps.
 */
export interface Worked {
  value: Surd;
  steps: SolutionStep[];
  decimal: boolean;
}

/** Carries out the working round by round; `detail` adds each single computation under its step. */
export function work(start: W, detail = false, firstText = 'Zapisujemy działanie.'): Worked {
  const decimal = usesDecimal(start);
  const steps: SolutionStep[] = [{ text: firstText, math: wTex(start, decimal) }];
  let current = start;
  // The cap guarantees an end; a tree that is still not a single value afterwards is refused
  // below.
  for (let round = 0; round < 60; round++) {
    if (
      current.t === 'v' &&
      (ratOf(current) === null || current.den === undefined || current.den === ratOf(current)!.den)
    )
      break;
    const r: Round = { notes: new Set(), details: [] };
    const next = reduce(current, r, decimal);
    const before = wTex(current, decimal);
    const after = wTex(next, decimal);
    // Rounds that change nothing visible, or only move signs, still advance the tree but are not
    // shown.
    if (r.notes.size > 0 && before !== after) {
      const math = `${before} = ${after}`;
      steps.push({ text: notesSentence(NOTE_TEXT, r.notes), math });
      // With a single computation in the round, its detail can equal the step itself and is then
      // skipped.
      if (detail) for (const d of r.details) if (d !== math) steps.push({ text: '', math: d });
    }
    current = next;
  }
  if (current.t !== 'v') throw new NotSolved('unfinished');
  return { value: current.v, steps, decimal };
}

/** "19/12 = 1 7/12": a mixed number beside an improper fraction for the primary school. */
export function mixedText(q: Rational): string | null {
  // Null for whole numbers and for values between −1 and 1, which have no whole part to take out.
  if (q.isInteger() || q.abs().compare(ONE) < 0) return null;
  const a = q.abs();
  const whole = a.num / a.den;
  return `${q.sign() < 0 ? '-' : ''}${whole} ${a.num - whole * a.den}/${a.den}`;
}

/**
 * Has no such check, so call it after mixedText has returned a text. For −7/3 the whole part is 2
 * and the remainder 1, with the minus written in front.
 */
export function mixedTex(q: Rational): string {
  const a = q.abs();
  const whole = a.num / a.den;
  return `${q.sign() < 0 ? '-' : ''}${whole}\\frac{${a.num - whole * a.den}}{${a.den}}`;
}

/** The answer text of a value and the form handed to the recomputation. */
export function valueAnswer(
  value: Surd,
  decimal: boolean,
  pupil: Pupil,
): { answer: string; checked: string; extra: SolutionStep[] } {
  const q = value.rational();
  if (q === null) return { answer: value.text(), checked: value.tex(), extra: [] };
  // Decimal working ends in a decimal if the expansion is finite; otherwise the fraction forms
  // below are used.
  if (decimal && q.decimal() !== null) return { answer: q.text(true), checked: q.text(true), extra: [] };
  const plain = q.text();
  const extra: SolutionStep[] = [];
  // Equal forms are chained in the answer: 7/4 for a primary pupil is followed by 1 3/4 and its
  // decimal form. Only the plain fraction goes into checked.
  const forms = [plain];
  const mixed = mixedText(q);
  if (mixed && pupil.schoolLevel === 'PRIMARY') {
    forms.push(mixed);
    extra.push({
      text: 'Wyłączamy całości: zapisujemy wynik jako liczbę mieszaną.',
      math: `${q.tex()} = ${mixedTex(q)}`,
    });
  }
  if (!q.isInteger() && q.decimal() !== null) forms.push(q.decimal()!);
  return { answer: forms.join(' = '), checked: plain, extra };
}

/** Arithmetic of one formula of numbers. */
export function arithmetic(
  node: Node,
  latex: string,
  pupil: Pupil,
  detail: boolean,
  family: Family = 'arithmetic',
): SchoolSolution {
  // NotSolved from any of the three stages passes through to the caller, so no partial solution is
  // returned.
  const start = fromNode(node);
  const worked = work(start, detail);
  const { answer, checked, extra } = valueAnswer(worked.value, worked.decimal, pupil);
  return {
    family,
    kind: 'evaluate',
    latex,
    answer,
    checked,
    explanation: `Wynik działania: ${answer}.`,
    steps: [...worked.steps, ...extra],
  };
}
