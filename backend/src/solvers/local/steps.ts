// The step writer: worked solutions in Polish with TeX, computed in exact rational arithmetic.

import {
  formulaTex,
  ParseError,
  RELATION_TEX,
  toTex,
  usesDecimals,
  variablesOf,
  type Expr,
  type Formula,
  type Relation,
} from './expr';
import { linearTex, sumTex, termTex, toLinear, type Linear } from './linear';
import { lcm, Rational } from './rational';
import type { SolutionStep } from '../../contract/wire';

export type SolvedKind = 'evaluate' | 'equation' | 'inequality' | 'system';

/** A worked answer: the statement, the answer and the steps to it, as the pupil and the recomputation see them. */
export interface WorkedAnswer {
  /** The statement as understood, in TeX. */
  latex: string;
  /**
   * Set by the solvers for one unknown; a plain calculation and a system leave it out.
   */
  variable?: string;
  answer: string;
  /** The answer as handed to the recomputation, when it differs from `answer` ("1/2" for "1/2 = 0,5"). */
  checked?: string;
  explanation: string;
  steps: SolutionStep[];
}

export interface Solution extends WorkedAnswer {
  kind: SolvedKind;
}

const ONE = Rational.of(1);

/** A factor named in a sentence: "przez 3", "przez (-2)". */
const factor = (k: Rational, decimal: boolean) => (k.sign() < 0 ? `(${k.text(decimal)})` : k.text(decimal));

// ---------- arithmetic ----------

type Num = Extract<Expr, { t: 'num' }>;

/**
 * A percentage is never final. Otherwise the written denominator has to equal the reduced one: 2/4
 * is held as value 1/2 with shown 4, so it still needs a reduction round.
 */
const isFinal = (e: Num): boolean => e.style !== 'pct' && (e.shown === undefined || e.shown === e.value.den);
const settled = (e: Expr): e is Num => e.t === 'num' && isFinal(e);
/**
 * The denominator as written, not as reduced: 4 for 2/4, and 1 for a whole number that carries no
 * `shown`.
 */
const shownDen = (e: Num) => e.shown ?? e.value.den;
/**
 * Chooses how a computed value is written. A decimal is used only when asked for and when the
 * expansion is finite, so 1 : 3 in a decimal task falls through to a fraction. A whole value with
 * a `shown` above 1, such as 6/6, stays a fraction so that the next round can reduce it as a
 * visible step.
 */
const result = (value: Rational, dec: boolean, shown?: bigint): Num => {
  if (dec && value.decimal() !== null) return { t: 'num', value, style: 'dec' };
  if (value.isInteger() && (shown === undefined || shown === 1n)) return { t: 'num', value, style: 'int' };
  return { t: 'num', value, style: 'frac', shown: shown ?? value.den };
};

/** A number that can take part in an operation: percentages are first written as fractions. */
const ready = (e: Expr): e is Num => e.t === 'num' && e.style !== 'pct';

/** One round of the working: every operation whose operands are already numbers is carried out. */
function reduce(e: Expr, notes: Set<string>): Expr {
  // Builds a new tree and leaves the old one untouched, since `evaluate` prints both sides of the
  // step. Independent operations share a round: (1 + 2) · (3 + 4) becomes 3 · 7, then 21.
  switch (e.t) {
    case 'var':
      return e;
    case 'num':
      // The value is already the true fraction, so only its notation changes: 25% holds 1/4 and is
      // now written over 100. Reducing it is left to a later round.
      if (e.style === 'pct') {
        notes.add('pct');
        return { t: 'num', value: e.value, style: 'frac', shown: 100n };
      }
      // Leaving out `shown` makes `result` use the lowest denominator, so 2/4 turns into 1/2, and
      // 6/6 into the whole number 1.
      if (!isFinal(e)) {
        notes.add('reduce');
        return result(e.value, false);
      }
      return e;
    case 'group': {
      // Brackets around a finished number go without a note, because removing them is no operation
      // worth a step. When the content becomes a number only in this round, the next lines drop
      // the brackets at once too.
      if (ready(e.arg)) return e.arg;
      const inner = reduce(e.arg, notes);
      return inner.t === 'num' ? inner : { t: 'group', arg: inner };
    }
    case 'neg':
      // Folding the sign into the number adds no note, so a round that does nothing else produces
      // no step.
      if (ready(e.arg)) return { ...e.arg, value: e.arg.value.neg() };
      return { t: 'neg', arg: reduce(e.arg, notes) };
    case 'abs':
      if (ready(e.arg)) {
        notes.add('abs');
        return { ...e.arg, value: e.arg.value.abs() };
      }
      return { t: 'abs', arg: reduce(e.arg, notes) };
    case 'bin': {
      const { left, right } = e;
      // The operation waits until both operands are numbers, while both sides move forward in the
      // same round. An operand that is already a number may be reduced meanwhile, as 2/4 in 2/4 +
      // 3 · 5.
      if (!ready(left) || !ready(right)) return { ...e, left: reduce(left, notes), right: reduce(right, notes) };
      // One decimal operand makes the whole operation decimal, which also rules out the common
      // denominator route below.
      const dec = left.style === 'dec' || right.style === 'dec';
      const fractions = !dec && (left.style === 'frac' || right.style === 'frac');
      if (e.op === '+' || e.op === '-') {
        const value = e.op === '+' ? left.value.add(right.value) : left.value.sub(right.value);
        // This round only rewrites the operands: 1/2 + 1/3 becomes 3/6 + 2/6 with the values
        // unchanged. In the next round the written denominators agree, so the addition runs and
        // gives 5/6. A whole number counts as having denominator 1.
        if (fractions && shownDen(left) !== shownDen(right)) {
          notes.add('common');
          const common = lcm(shownDen(left), shownDen(right));
          return {
            ...e,
            left: { ...left, style: 'frac', shown: common },
            right: { ...right, style: 'frac', shown: common },
          };
        }
        notes.add(e.op);
        // Keeping the written denominator leaves 1/4 + 1/4 as 2/4, so the reduction to 1/2 appears
        // as a separate step.
        return result(value, dec, fractions ? shownDen(left) : undefined);
      }
      if (e.op === '*') {
        notes.add('*');
        // The product of the written denominators stays visible: 2/3 · 3/4 gives 6/12, which a
        // later round reduces to 1/2.
        return result(left.value.mul(right.value), dec, fractions ? shownDen(left) * shownDen(right) : undefined);
      }
      // Must come before the reciprocal and the quotient, as both divide by this value.
      if (right.value.isZero()) throw new ParseError('division by zero');
      // Division by a true fraction only turns into a multiplication here; the product is worked
      // out in the next round. For 1/2 : 3/4 the result is 1/2 · 4/3.
      if (right.style === 'frac' && !right.value.isInteger()) {
        notes.add('reciprocal');
        // The reciprocal's denominator is the divisor's numerator without its sign, since a
        // written denominator is kept positive; `ONE.div` carries the sign in the value.
        const top = right.value.num < 0n ? -right.value.num : right.value.num;
        const flipped: Num = { t: 'num', value: ONE.div(right.value), style: 'frac', shown: top };
        return { t: 'bin', op: '*', left, right: flipped };
      }
      notes.add(':');
      const quotient = left.value.div(right.value);
      // Decimal results, and whole numbers that divide evenly, are finished here and need no
      // written denominator.
      if (dec || (!fractions && quotient.isInteger())) return result(quotient, dec);
      const divisor = right.value.num < 0n ? -right.value.num : right.value.num;
      // What remains is division by a whole number, which multiplies the denominator: 3/4 : 6 is
      // written as 3/24 and 6 : 4 as 6/4, both reduced in a later round.
      return result(quotient, false, shownDen(left) * divisor);
    }
  }
}

/**
 * Key order sets the order of the clauses in the sentence. Each note that `reduce` adds needs an
 * entry here, since `notesSentence` silently leaves out notes that the table lacks.
 */
const NOTE_TEXT: Record<string, string> = {
  pct: 'zamieniamy procent na ułamek',
  common: 'sprowadzamy ułamki do wspólnego mianownika',
  reciprocal: 'dzielenie przez ułamek zamieniamy na mnożenie przez odwrotność',
  reduce: 'skracamy ułamek',
  abs: 'obliczamy wartość bezwzględną',
  '*': 'mnożymy',
  ':': 'dzielimy',
  '+': 'dodajemy',
  '-': 'odejmujemy',
};

/** Polish enumeration: "a, b i c". */
export const polishList = (items: string[]): string =>
  items.length > 1 ? `${items.slice(0, -1).join(', ')} i ${items[items.length - 1]}` : items.join('');

/** What one round of working did, as a sentence, in the order of `table`: "Mnożymy i dodajemy." */
export function notesSentence(table: Record<string, string>, notes: Set<string>): string {
  // Walks the table rather than the set, so the wording does not depend on which branch of the
  // tree was reduced first.
  const text = polishList(
    Object.keys(table)
      .filter((k) => notes.has(k))
      .map((k) => table[k]),
  );
  return text.charAt(0).toUpperCase() + text.slice(1) + '.';
}

/**
 * Repeats `reduce` until a single number in its final form is left, and turns each round that
 * visibly changed something into one step. The answer is read from the exact value, not from the
 * last printed line.
 */
export function evaluate(expr: Expr): Solution {
  // Decided once from the original expression, so the number style stays the same through all
  // rounds.
  const decimal = usesDecimals(expr);
  const start = toTex(expr);
  const steps: SolutionStep[] = [{ text: 'Zapisujemy działanie.', math: start }];
  let current = expr;
  // A lone number that is already final skips the loop and gets only the opening step. The limit
  // of 50 rounds guarantees an end even for a tree that never settles, for instance one containing
  // a variable.
  for (let round = 0; round < 50 && !(current.t === 'num' && settled(current)); round++) {
    const notes = new Set<string>();
    const next = reduce(current, notes);
    // Silent rounds, such as folding a minus sign, add no step, but the tree below still moves on.
    // Comparing the TeX also prevents a step that would equate two identical expressions.
    if (notes.size > 0 && toTex(next, decimal) !== toTex(current, decimal))
      steps.push({
        text: notesSentence(NOTE_TEXT, notes),
        math: `${toTex(current, decimal)} = ${toTex(next, decimal)}`,
      });
    current = next;
  }
  // Reached with something other than a number only when the round limit ran out.
  if (current.t !== 'num') throw new ParseError('could not finish');
  const value = current.value;
  const answer = value.text(decimal);
  // A fraction with a finite decimal form is given both ways, as a pupil may be asked for either.
  const alsoDecimal = !decimal && !value.isInteger() && value.decimal() !== null ? ` = ${value.decimal()}` : '';
  return {
    kind: 'evaluate',
    latex: start,
    answer: answer + alsoDecimal,
    checked: answer,
    explanation: `Wynik działania: ${answer}${alsoDecimal}.`,
    steps,
  };
}

// ---------- one linear equation or inequality ----------

const FLIP: Record<Relation, Relation> = { '=': '=', '<': '>', '>': '<', '≤': '≥', '≥': '≤' };
/**
 * Relation signs for the plain text answer; the steps take theirs from `RELATION_TEX`.
 */
const RELATION_TEXT: Record<Relation, string> = { '=': '=', '<': '<', '>': '>', '≤': '≤', '≥': '≥' };

/** Polish school notation: a semicolon between the ends, since the comma is the decimal sign. */
function interval(relation: Relation, value: Rational, decimal: boolean): string {
  const v = value.tex(decimal);
  switch (relation) {
    case '<':
      return `\\left(-\\infty; ${v}\\right)`;
    case '≤':
      return `\\left(-\\infty; ${v}\\right\\rangle`;
    case '>':
      return `\\left(${v}; +\\infty\\right)`;
    case '≥':
      return `\\left\\langle ${v}; +\\infty\\right)`;
    // Only "=" ends up here, giving a one-element set; `solveLinear` asks for an interval just for
    // inequalities.
    default:
      return `\\left\\{${v}\\right\\}`;
  }
}

interface LinearOutcome {
  steps: SolutionStep[];
  /** "x = 3", "x > 2", "brak rozwiązań", "każda liczba rzeczywista". */
  answer: string;
  /**
   * Left undefined when the unknown cancels out, because then no single boundary or root exists.
   */
  value?: Rational;
}

/** What every phase of one linear relation needs: the unknown, the relation's TeX and the number style. */
interface LinearCase {
  name: string;
  relation: Relation;
  /**
   * TeX of the relation as given. It is valid up to the division by the coefficient; after that
   * the possibly reversed relation has to be used.
   */
  rel: string;
  decimal: boolean;
}

const sidesTex = (l: Linear, r: Linear, at: LinearCase) =>
  `${linearTex(l, at.decimal)} ${at.rel} ${linearTex(r, at.decimal)}`;

/** The sides tidied, when that differs from how they were written. */
function tidySides(l: Linear, r: Linear, at: LinearCase, shownSides: string | null): SolutionStep[] {
  const tidy = sidesTex(l, r, at);
  // A null `shownSides` means the caller has already printed the tidied side, so no tidying step
  // is due.
  if (shownSides === null || tidy === shownSides) return [];
  // Brackets are detected in the written TeX, because the `Linear` values no longer hold any.
  const text = shownSides.includes('\\left(')
    ? 'Opuszczamy nawiasy i porządkujemy obie strony.'
    : 'Porządkujemy obie strony.';
  return [{ text, math: tidy }];
}

/** Both sides times the common denominator; decimals are worked as they are. */
function clearFractions(l: Linear, r: Linear, at: LinearCase): { l: Linear; r: Linear; steps: SolutionStep[] } {
  const m = lcm(l.denominators(), r.denominators());
  // The steps that follow must use the returned sides. For x/2 + 1/3 = 1 the multiplier is 6 and
  // the sides become 3x + 2 and 6. The relation is carried over unturned, which relies on the
  // multiplier being positive.
  if (m === 1n || at.decimal) return { l, r, steps: [] };
  const k = Rational.of(m);
  const [wholeL, wholeR] = [l.scale(k), r.scale(k)];
  const text = `Mnożymy obie strony przez ${m}, aby pozbyć się ułamków.`;
  return { l: wholeL, r: wholeR, steps: [{ text, math: sidesTex(wholeL, wholeR, at) }] };
}

/** Terms with the unknown to the left, numbers to the right, then like terms reduced to a·x ⋈ c. */
function gatherTerms(l: Linear, r: Linear, at: LinearCase): SolutionStep[] {
  const { name, decimal, rel } = at;
  const [a1, a2] = [l.of(name), r.of(name)];
  // Already in the form a·x ⋈ c, so there is nothing to move.
  if (a2.isZero() && l.constant.isZero()) return [];
  const a = a1.sub(a2);
  const c = r.constant.sub(l.constant);
  // The moved terms are listed before being combined, so the sign change is visible: 3x + 1 = x +
  // 5 gives 3x - x = 5 - 1, and the reduced line then reads 2x = 4.
  const leftSide = sumTex([
    { value: a1, tex: (v) => termTex(v, name, decimal) },
    { value: a2.neg(), tex: (v) => termTex(v, name, decimal) },
  ]);
  const rightSide = sumTex([
    { value: r.constant, tex: (v) => v.tex(decimal) },
    { value: l.constant.neg(), tex: (v) => v.tex(decimal) },
  ]);
  const moved: SolutionStep = {
    text: `Przenosimy wyrazy z niewiadomą ${name} na lewą stronę, a liczby na prawą, zmieniając ich znaki.`,
    math: `${leftSide} ${rel} ${rightSide}`,
  };
  const reduced = `${a.isZero() ? '0' : termTex(a, name, decimal)} ${rel} ${c.tex(decimal)}`;
  // The second step is dropped when the moved line had nothing left to combine.
  return reduced === moved.math ? [moved] : [moved, { text: 'Redukujemy wyrazy podobne.', math: reduced }];
}

/** Whether 0 ⋈ c holds, by the sign of c. */
const HOLDS: Record<Relation, (sign: -1 | 0 | 1) => boolean> = {
  '=': (s) => s === 0,
  '<': (s) => s > 0,
  '>': (s) => s < 0,
  '≤': (s) => s >= 0,
  '≥': (s) => s <= 0,
};

/** The unknown cancelled out: what is left is a true or a false statement about numbers. */
function withoutUnknown(c: Rational, at: LinearCase): LinearOutcome {
  const { name, relation } = at;
  // For x + 1 < x + 3 what remains is 0 < 2; the sign of c is 1, so the statement is true and
  // every real number fits.
  const holds = HOLDS[relation](c.sign());
  const step: SolutionStep = {
    text: holds
      ? `Niewiadoma zniknęła, a zostało zdanie prawdziwe: spełnia je każda liczba rzeczywista.`
      : `Niewiadoma zniknęła, a zostało zdanie fałszywe: ${relation === '=' ? 'równanie' : 'nierówność'} nie ma rozwiązań.`,
    math: holds ? `${name} \\in \\mathbb{R}` : `${name} \\in \\emptyset`,
  };
  return { steps: [step], answer: holds ? 'każda liczba rzeczywista' : 'brak rozwiązań' };
}

/** a·x ⋈ c divided by a; a negative a turns the inequality round. */
function divideByCoefficient(a: Rational, c: Rational, finalRel: Relation, at: LinearCase): SolutionStep[] {
  // With a coefficient of 1 the previous line already shows the solution. A coefficient of -1
  // still needs the division, as it turns an inequality.
  if (a.equals(ONE)) return [];
  const { name, relation, decimal } = at;
  const value = c.div(a);
  // A fraction bar is used only for whole numbers with a positive divisor and no negative
  // dividend. Other cases use a colon with a negative divisor in brackets, as in 6 : (-2) = -3.
  const plainFraction = a.isInteger() && c.isInteger() && a.sign() > 0 && c.sign() >= 0;
  const quotient = plainFraction
    ? `\\frac{${c.tex()}}{${a.tex()}}`
    : `${c.tex(decimal)} : ${a.sign() < 0 ? `\\left(${a.tex(decimal)}\\right)` : a.tex(decimal)}`;
  // When the quotient reads the same as the value, it is printed once instead of as equal to
  // itself.
  const shown = value.tex(decimal) === quotient ? value.tex(decimal) : `${quotient} = ${value.tex(decimal)}`;
  const text =
    a.sign() < 0 && relation !== '='
      ? `Dzielimy obie strony przez ${factor(a, decimal)}. To liczba ujemna, więc zmieniamy zwrot nierówności.`
      : `Dzielimy obie strony przez ${factor(a, decimal)}.`;
  return [{ text, math: `${name} ${RELATION_TEX[finalRel]} ${shown}` }];
}

/** Solves left ⋈ right for `name`; both sides are linear in `name` alone. */
function solveLinear(
  left: Linear,
  relation: Relation,
  right: Linear,
  name: string,
  decimal: boolean,
  shownSides: string | null,
): LinearOutcome {
  const at: LinearCase = { name, relation, rel: RELATION_TEX[relation], decimal };
  const { l, r, steps: cleared } = clearFractions(left, right, at);
  const steps = [...tidySides(left, right, at, shownSides), ...cleared, ...gatherTerms(l, r, at)];
  // Taken from the cleared sides, so the division step uses the same numbers as the line above it.
  // For 5 - 2x < 1 this gives a = -2 and c = -4, hence the value 2, the reversed relation and the
  // answer x > 2.
  const a = l.of(name).sub(r.of(name));
  const c = r.constant.sub(l.constant);
  // Has to precede the division by a. The spread comes first in the returned object so that the
  // combined steps replace those of `none`.
  if (a.isZero()) {
    const none = withoutUnknown(c, at);
    return { ...none, steps: [...steps, ...none.steps] };
  }
  const value = c.div(a);
  const finalRel = a.sign() < 0 ? FLIP[relation] : relation;
  steps.push(...divideByCoefficient(a, c, finalRel, at));
  if (relation !== '=') {
    steps.push({ text: 'Zapisujemy zbiór rozwiązań.', math: `${name} \\in ${interval(finalRel, value, decimal)}` });
  }
  return { steps, answer: `${name} ${RELATION_TEXT[finalRel]} ${value.text(decimal)}`, value };
}

/**
 * Narrows a formula to one that has a relation and a right side, and throws otherwise, so callers
 * need no null checks.
 */
function sides(f: Formula): { left: Expr; right: Expr; relation: Relation } {
  if (!f.relation || !f.right) throw new ParseError('no relation');
  return { left: f.left, right: f.right, relation: f.relation };
}

/**
 * Handles equations and inequalities alike; only the wording and `kind` differ. The written TeX is
 * passed on as `shownSides`, so tidying appears only when it changes the line.
 */
export function linearEquation(f: Formula): Solution {
  const { left, right, relation } = sides(f);
  const names = [...variablesOf(left, variablesOf(right))];
  // An unknown may still cancel in the working, as in x + 1 = x + 3; `solveLinear` deals with
  // that.
  if (names.length !== 1) throw new ParseError('one unknown expected');
  const name = names[0];
  const decimal = usesDecimals(left) || usesDecimals(right);
  const latex = formulaTex(f);
  const outcome = solveLinear(toLinear(left), relation, toLinear(right), name, decimal, latex);
  const kind = relation === '=' ? 'equation' : 'inequality';
  return {
    kind,
    latex,
    variable: name,
    answer: outcome.answer,
    explanation:
      kind === 'equation' ? `Rozwiązanie równania: ${outcome.answer}.` : `Rozwiązanie nierówności: ${outcome.answer}.`,
    steps: [
      { text: kind === 'equation' ? 'Zapisujemy równanie.' : 'Zapisujemy nierówność.', math: latex },
      ...outcome.steps,
    ],
  };
}

// ---------- |ax + b| = c ----------

export function absoluteEquation(f: Formula): Solution {
  const { left, right, relation } = sides(f);
  if (relation !== '=') throw new ParseError('only equations with an absolute value');
  // The absolute value has to be one entire side. When both sides are absolute values, the left
  // one is opened and the right one must be free of unknowns to pass the check below.
  const [inside, other] = left.t === 'abs' ? [left.arg, right] : right.t === 'abs' ? [right.arg, left] : [null, null];
  if (!inside || !other) throw new ParseError('absolute value on one side expected');
  const names = [...variablesOf(inside)];
  if (names.length !== 1 || variablesOf(other).size > 0) throw new ParseError('one unknown inside the absolute value');
  const name = names[0];
  const decimal = usesDecimals(inside) || usesDecimals(other);
  const lin = toLinear(inside);
  // The other side has no unknowns, so its constant term is its full value.
  const b = toLinear(other).constant;
  const latex = formulaTex(f);
  const steps: SolutionStep[] = [{ text: 'Zapisujemy równanie.', math: latex }];
  const insideTex = linearTex(lin, decimal);
  let answer: string;
  // The sign of the right side decides the number of cases: none below zero, one at zero, two
  // above.
  if (b.sign() < 0) {
    steps.push({
      text: 'Wartość bezwzględna nie może być liczbą ujemną, więc równanie nie ma rozwiązań.',
      math: `${name} \\in \\emptyset`,
    });
    answer = 'brak rozwiązań';
  } else if (b.isZero()) {
    steps.push({
      text: 'Wartość bezwzględna jest równa 0 tylko wtedy, gdy wyrażenie w środku jest równe 0.',
      math: `${insideTex} = 0`,
    });
    // The null keeps `solveLinear` from tidying again, since the step above already shows the
    // inside in tidy form.
    const only = solveLinear(lin, '=', toLinear({ t: 'num', value: b, style: 'int' }), name, decimal, null);
    steps.push(...only.steps);
    answer = only.answer;
  } else {
    steps.push({
      text: `Wartość bezwzględna jest równa ${b.text(decimal)}, gdy wyrażenie w środku jest równe ${b.text(decimal)} albo ${b.neg().text(decimal)}.`,
      math: `${insideTex} = ${b.tex(decimal)} \\quad \\text{lub} \\quad ${insideTex} = ${b.neg().tex(decimal)}`,
    });
    const outcomes = [b, b.neg()].map((v) =>
      solveLinear(lin, '=', toLinear({ t: 'num', value: v, style: 'int' }), name, decimal, null),
    );
    outcomes.forEach((o, i) => {
      const label = i === 0 ? 'Pierwszy przypadek' : 'Drugi przypadek';
      // The label opens the sentence, so the step's own first letter is lowered.
      for (const step of o.steps)
        steps.push({ ...step, text: `${label}: ${step.text.charAt(0).toLowerCase()}${step.text.slice(1)}` });
    });
    // Solutions are listed in ascending order whatever the case order: |x - 1| = 3 is worked as 4
    // and then -2, but the answer puts -2 first.
    const values = outcomes
      .map((o) => o.value)
      .filter((v): v is Rational => v !== undefined)
      .sort((p, q) => p.compare(q));
    answer = values.map((v) => `${name} = ${v.text(decimal)}`).join(' lub ');
    steps.push({
      text: 'Równanie ma dwa rozwiązania.',
      math: values.map((v) => `${name} = ${v.tex(decimal)}`).join(' \\quad \\text{lub} \\quad '),
    });
  }
  return { kind: 'equation', latex, variable: name, answer, explanation: `Rozwiązanie równania: ${answer}.`, steps };
}

// ---------- two linear equations in two unknowns ----------

const casesTex = (rows: string[]) => `\\begin{cases} ${rows.join(' \\\\ ')} \\end{cases}`;

/** One equation in the standard form a·u + b·v = c. */
interface Row {
  a: Rational;
  b: Rational;
  c: Rational;
}

/** The unknowns (u before v in the alphabet) and the number style of a system. */
interface Unknowns {
  u: string;
  v: string;
  decimal: boolean;
}

const rowTex = (r: Row, { u, v, decimal }: Unknowns) =>
  `${sumTex([
    { value: r.a, tex: (x) => termTex(x, u, decimal) },
    { value: r.b, tex: (x) => termTex(x, v, decimal) },
  ])} = ${r.c.tex(decimal)}`;

/**
 * Any name other than `u` is taken as `v`, so callers must pass one of the two unknowns.
 */
const coefOf = (r: Row, n: string, { u }: Unknowns) => (n === u ? r.a : r.b);
const scaleRow = (r: Row, k: Rational): Row => ({ a: r.a.mul(k), b: r.b.mul(k), c: r.c.mul(k) });

/** Both equations in the standard form, with whole coefficients unless the system is written in decimals. */
function standardRows(first: Formula, second: Formula): { rows: [Row, Row]; unknowns: Unknowns } {
  const eqs = [first, second].map((f) => {
    const { left, right, relation } = sides(f);
    if (relation !== '=') throw new ParseError('a system of equations expected');
    // Everything is moved to the left, which is why the constant changes sign when the row is
    // built: 2x = 5 - y becomes 2x + y - 5, then a = 2, b = 1, c = 5.
    return toLinear(left).sub(toLinear(right));
  });
  const decimal = [first, second].some((f) => usesDecimals(f.left) || (f.right !== null && usesDecimals(f.right)));
  // Sorting fixes which unknown is `u`, so the columns of both rows and the order in the answer
  // agree.
  const names = [...new Set(eqs.flatMap((e) => e.names()))].sort();
  if (names.length !== 2) throw new ParseError('two unknowns expected');
  const [u, v] = names;
  const [p, q] = eqs.map((e) => {
    // Each equation is scaled by its own denominators, which leaves its solutions unchanged: x/2 +
    // y/3 = 1 becomes 3x + 2y = 6.
    const whole = decimal ? e : e.scale(Rational.of(e.denominators()));
    return { a: whole.of(u), b: whole.of(v), c: whole.constant.neg() };
  });
  return { rows: [p, q], unknowns: { u, v, decimal } };
}

interface SystemOutcome {
  steps: SolutionStep[];
  answer: string;
}

/** Proportional left sides: either the same line twice or two parallel ones. */
function dependentSystem([p, q]: [Row, Row], standard: string): SystemOutcome {
  // Relies on the determinant being zero. Cross products compare the right sides without dividing:
  // x + y = 2 and 2x + 2y = 4 give 1·4 - 2·2 = 0 for both columns, while a right side of 5 gives 1
  // and a contradiction. Both columns are checked because one with zero coefficients would pass
  // for any right sides.
  const consistent = p.a.mul(q.c).sub(q.a.mul(p.c)).isZero() && p.b.mul(q.c).sub(q.b.mul(p.c)).isZero();
  const text = consistent
    ? 'Lewe strony równań są proporcjonalne i prawe też: to to samo równanie, więc układ ma nieskończenie wiele rozwiązań.'
    : 'Lewe strony równań są proporcjonalne, a prawe nie: układ jest sprzeczny i nie ma rozwiązań.';
  return { steps: [{ text, math: standard }], answer: consistent ? 'nieskończenie wiele rozwiązań' : 'brak rozwiązań' };
}

/** k·keep = right, divided by k when k is not 1. */
function divideOut(k: Rational, keep: string, right: Rational, decimal: boolean): SolutionStep[] {
  // The caller's last step already shows `keep` by itself, so dividing by 1 would only repeat it.
  if (k.equals(ONE)) return [];
  return [
    { text: `Dzielimy obie strony przez ${factor(k, decimal)}.`, math: `${keep} = ${right.div(k).tex(decimal)}` },
  ];
}

/** Scales the equations so that `drop` has opposite coefficients, adds them and solves for `keep`. */
function addEquations([p, q]: [Row, Row], keep: string, drop: string, unknowns: Unknowns): SolutionStep[] {
  const { decimal } = unknowns;
  const bp = coefOf(p, drop, unknowns);
  const bq = coefOf(q, drop, unknowns);
  // Both coefficients must be non-zero, which the caller checks. For 2x + 3y = 7 and x - 2y = 0
  // the target is lcm(3, 2) = 6; the multipliers are 2 and 3, giving 4x + 6y = 14 and 3x - 6y = 0.
  // Decimal coefficients use the product of their absolute values instead.
  const target =
    bp.abs().isInteger() && bq.abs().isInteger()
      ? Rational.of(lcm(bp.abs().num, bq.abs().num))
      : bp.abs().mul(bq.abs());
  const mp = target.div(bp);
  // The negation gives the second row the coefficient -target against +target in the first, so
  // adding them removes `drop`.
  const mq = target.div(bq).neg();
  const scaled = [scaleRow(p, mp), scaleRow(q, mq)];
  const steps: SolutionStep[] = [];
  // Coefficients that are already opposite in the right order need no scaling, and a multiplier of
  // 1 is left out of the sentence.
  if (!mp.equals(ONE) || !mq.equals(ONE)) {
    const how = [
      mp.equals(ONE) ? null : `pierwsze równanie przez ${factor(mp, decimal)}`,
      mq.equals(ONE) ? null : `drugie przez ${factor(mq, decimal)}`,
    ]
      .filter(Boolean)
      .join(', a ');
    steps.push({
      text: `Mnożymy ${how}, aby współczynniki przy ${drop} były liczbami przeciwnymi.`,
      math: casesTex(scaled.map((r) => rowTex(r, unknowns))),
    });
  }
  // Adding all four coefficients works for either column, as those of `drop` cancel: 4 + 3 + 6 - 6
  // = 7, so 7x = 14. A non-zero determinant keeps this sum from being zero.
  const k = scaled[0].a.add(scaled[1].a).add(scaled[0].b).add(scaled[1].b);
  const sum = scaled[0].c.add(scaled[1].c);
  steps.push({
    text: `Dodajemy równania stronami — niewiadoma ${drop} się redukuje.`,
    math: `${termTex(k, keep, decimal)} = ${sum.tex(decimal)}`,
  });
  return [...steps, ...divideOut(k, keep, sum, decimal)];
}

/** One equation lacks `drop` already: it gives `keep` by itself. */
function fromSingleEquation([p, q]: [Row, Row], keep: string, drop: string, unknowns: Unknowns): SolutionStep[] {
  const firstAlone = coefOf(p, drop, unknowns).isZero();
  const row = firstAlone ? p : q;
  // Non-zero because the system has a non-zero determinant, so `divideOut` can divide by it.
  const k = coefOf(row, keep, unknowns);
  const { decimal } = unknowns;
  return [
    {
      text: `${firstAlone ? 'Pierwsze' : 'Drugie'} równanie ma tylko niewiadomą ${keep}.`,
      math: `${termTex(k, keep, decimal)} = ${row.c.tex(decimal)}`,
    },
    ...divideOut(k, keep, row.c, decimal),
  ];
}

/** `keep`'s value put into an equation that has `drop`, which gives `drop`. */
function substitute(
  [p, q]: [Row, Row],
  keep: string,
  drop: string,
  values: Map<string, Rational>,
  unknowns: Unknowns,
): SolutionStep {
  const { decimal } = unknowns;
  // Both values are computed beforehand; this function only writes the step and expects `keep` and
  // `drop` in the map.
  const known = values.get(keep)!;
  // At least one equation contains `drop`, otherwise the determinant would be zero. The wording
  // below compares row identity, so the rows must not be copied on the way.
  const into = !coefOf(p, drop, unknowns).isZero() ? p : q;
  const knownTex = known.sign() < 0 ? `\\left(${known.tex(decimal)}\\right)` : known.tex(decimal);
  const substituted = sumTex([
    {
      value: coefOf(into, keep, unknowns),
      tex: (x) => (x.equals(ONE) ? knownTex : `${x.tex(decimal)} \\cdot ${knownTex}`),
    },
    { value: coefOf(into, drop, unknowns), tex: (x) => termTex(x, drop, decimal) },
  ]);
  return {
    text: `Podstawiamy ${keep} = ${known.text(decimal)} do ${into === p ? 'pierwszego' : 'drugiego'} równania i obliczamy ${drop}.`,
    math: `${substituted} = ${into.c.tex(decimal)} \\quad \\Rightarrow \\quad ${drop} = ${values.get(drop)!.tex(decimal)}`,
  };
}

/** A system with one solution: eliminate one unknown, solve for the other, substitute back. */
function uniqueSolution(rows: [Row, Row], det: Rational, unknowns: Unknowns): SystemOutcome {
  const { u, v, decimal } = unknowns;
  const [p, q] = rows;
  // Eliminate v when it appears in both equations, otherwise u.
  const [keep, drop] = !p.b.isZero() && !q.b.isZero() ? [u, v] : [v, u];
  // False only when each equation holds a different single unknown, as in 2x = 6 and 3y = 6; then
  // one can be read off without adding.
  const bothHaveDrop = !coefOf(p, drop, unknowns).isZero() && !coefOf(q, drop, unknowns).isZero();
  const eliminated = bothHaveDrop
    ? addEquations(rows, keep, drop, unknowns)
    : fromSingleEquation(rows, keep, drop, unknowns);
  // The values come from determinants, separately from the displayed elimination. For 2x + 3y = 7
  // and x - 2y = 0, det is -7, so x = -14 : (-7) = 2 and y = -7 : (-7) = 1.
  const values = new Map<string, Rational>([
    [u, p.c.mul(q.b).sub(p.b.mul(q.c)).div(det)],
    [v, p.a.mul(q.c).sub(p.c.mul(q.a)).div(det)],
  ]);
  const [valueU, valueV] = [values.get(u)!, values.get(v)!];
  const result: SolutionStep = {
    text: 'Rozwiązanie układu:',
    math: casesTex([`${u} = ${valueU.tex(decimal)}`, `${v} = ${valueV.tex(decimal)}`]),
  };
  return {
    steps: [...eliminated, substitute(rows, keep, drop, values, unknowns), result],
    answer: `${u} = ${valueU.text(decimal)}, ${v} = ${valueV.text(decimal)}`,
  };
}

/**
 * Standardises both equations, then lets the determinant choose between a single solution and the
 * dependent case.
 */
export function linearSystem(first: Formula, second: Formula): Solution {
  const { rows, unknowns } = standardRows(first, second);
  const latex = casesTex([formulaTex(first), formulaTex(second)]);
  const steps: SolutionStep[] = [{ text: 'Zapisujemy układ równań.', math: latex }];
  const standard = casesTex(rows.map((r) => rowTex(r, unknowns)));
  if (standard !== latex)
    steps.push({ text: 'Porządkujemy oba równania: niewiadome po lewej, liczby po prawej.', math: standard });
  const [p, q] = rows;
  // Zero means the left sides are proportional; `uniqueSolution` divides by this value, so that
  // case must be split off first.
  const det = p.a.mul(q.b).sub(p.b.mul(q.a));
  const { steps: worked, answer } = det.isZero()
    ? dependentSystem(rows, standard)
    : uniqueSolution(rows, det, unknowns);
  steps.push(...worked);
  return { kind: 'system', latex, answer, explanation: `Rozwiązanie układu: ${answer}.`, steps };
}

// ---------- choosing ----------

/** Solves one formula; throws ParseError when it is of no kind handled here. */
export function solveFormula(f: Formula): Solution {
  // Unknowns from both sides are gathered in one set, so an unknown on either side counts.
  const vars = variablesOf(f.left, f.right ? variablesOf(f.right) : new Set());
  if (!f.relation) {
    if (vars.size > 0) throw new ParseError('an expression with unknowns');
    return evaluate(f.left);
  }
  if (vars.size === 0) throw new ParseError('a relation between numbers');
  // Checked before the linear route and for any relation, so an inequality such as |x| < 3 is
  // refused by `absoluteEquation` instead of being solved as linear.
  if (f.left.t === 'abs' || f.right?.t === 'abs') return absoluteEquation(f);
  return linearEquation(f);
}
