// School notation for trees and results: "x² − 4x", "2√2", "11/12", "x ∈ (−∞; 2⟩", decimal comma.

import { SUPERSCRIPT } from '@mivra/wire';

import type { Answer, Part } from './answer';
import type { Node, RelOp } from './tree';

/**
 * The typographic minus that pupils see. `integerText` returns an ASCII hyphen instead, because
 * its result is an intermediate for digit lookups.
 */
const MINUS = '−';
const SUPER = SUPERSCRIPT;
const SUB: Record<string, string> = {
  '0': '₀',
  '1': '₁',
  '2': '₂',
  '3': '₃',
  '4': '₄',
  '5': '₅',
  '6': '₆',
  '7': '₇',
  '8': '₈',
  '9': '₉',
};
const RELS: Record<RelOp, string> = { '=': '=', '<': '<', '>': '>', '<=': '≤', '>=': '≥', '!=': '≠' };
/**
 * Polish school names. The keys also tell `showPow` which functions may carry the exponent between
 * name and argument.
 */
const FN: Record<string, string> = {
  sin: 'sin',
  cos: 'cos',
  tan: 'tg',
  cot: 'ctg',
  ln: 'ln',
  asin: 'arcsin',
  acos: 'arccos',
  atan: 'arctg',
};

const subscript = (text: string) => [...text].map((c) => SUB[c] ?? c).join('');
/**
 * All or nothing: one character without a raised form gives null, so callers fall back to another
 * notation instead of printing a half-raised exponent.
 */
const superscript = (text: string) =>
  [...text].every((c) => SUPER[c]) ? [...text].map((c) => SUPER[c]).join('') : null;

/**
 * Only an all-digit index is lowered: "x_12" gives "x₁₂", while "x_max" stays as it is.
 */
export function symbolText(name: string): string {
  const [letter, sub] = name.split('_');
  if (!sub) return letter;
  return /^\d+$/.test(sub) ? letter + subscript(sub) : `${letter}_${sub}`;
}

/** An atom needs no brackets anywhere. */
function isAtom(node: Node): boolean {
  // Absolute value and roots count as atoms because their bars or radical sign already delimit the
  // content.
  return (
    node.t === 'num' ||
    node.t === 'sym' ||
    node.t === 'const' ||
    (node.t === 'fn' && node.n === 'abs') ||
    node.t === 'root'
  );
}

function wrap(node: Node): string {
  return isAtom(node) ? show(node) : `(${show(node)})`;
}

/**
 * Returns the digits of a whole number, with a leading ASCII "-" for a negated one. Decimals,
 * variables and anything compound give null, which sends callers to their general form.
 */
function integerText(node: Node): string | null {
  if (node.t === 'num' && /^\d+$/.test(node.v)) return node.v;
  if (node.t === 'neg' && node.a.t === 'num' && /^\d+$/.test(node.a.v)) return `-${node.a.v}`;
  return null;
}

/** Starts with a digit: "2·3", not "23". */
function startsWithNumber(node: Node): boolean {
  // Follows the leftmost child down, since that is what gets printed first: 3² and 3x both start
  // with a digit.
  if (node.t === 'num') return true;
  if (node.t === 'pow' || node.t === 'mul' || node.t === 'pct' || node.t === 'deg')
    return startsWithNumber(node.t === 'mul' ? node.a[0] : node.a);
  if (node.t === 'div') return startsWithNumber(node.a);
  return false;
}

function showMul(factors: Node[]): string {
  let text = '';
  // Factors are joined without a sign where that reads unambiguously: 2 and x give "2x", 2 and x +
  // 1 give "2(x + 1)", but x and 2 give "x·2".
  factors.forEach((factor, i) => {
    const needsBrackets =
      factor.t === 'add' || factor.t === 'neg' || factor.t === 'pm' || factor.t === 'div' || factor.t === 'rel';
    let part = needsBrackets ? `(${show(factor)})` : show(factor);
    // A function followed by another factor is bracketed, or that factor would read as part of its
    // argument: sin x times y becomes "(sin x)y".
    if (factor.t === 'fn' && factor.n !== 'abs' && i < factors.length - 1) part = `(${part})`;
    if (factor.t === 'log' && i < factors.length - 1) part = `(${part})`;
    // A function name or logarithm needs a space before it: "2 sin x". The first factor takes no
    // separator.
    if (i === 0) text = part;
    else if ((factor.t === 'fn' && factor.n !== 'abs' && factor.n !== 'exp') || factor.t === 'log') text += ` ${part}`;
    else if (
      (startsWithNumber(factor) && !needsBrackets) ||
      factor.t === 'neg' ||
      (factors[i - 1].t === 'pow' && factor.t !== 'sym')
    )
      text += `·${part}`;
    else text += part;
  });
  return text;
}

function showPow(base: Node, exponent: Node): string {
  // Three outcomes: a raised exponent after a function name, a raised exponent after the base, or
  // a caret when the exponent has no raised form, as in "2^(x + 1)".
  const whole = integerText(exponent);
  const sup = whole !== null ? superscript(whole) : null;
  // cos² 30°, as schools write the square of a function value
  if (sup && base.t === 'fn' && base.n in FN)
    return `${FN[base.n]}${sup} ${showFnArgument(base.a)}`.replace(/ \(/, '(');
  // Stricter than `wrap`: a root is bracketed too, giving "(√2)²", so the exponent can't be taken
  // as belonging under the root.
  const baseText =
    base.t === 'num' || base.t === 'sym' || base.t === 'const' || (base.t === 'fn' && base.n === 'abs')
      ? show(base)
      : `(${show(base)})`;
  if (sup) return baseText + sup;
  return `${baseText}^${wrap(exponent)}`;
}

/**
 * Simple arguments follow the name after a space, as in "sin 30°". Others get brackets, and
 * callers then drop the space: "sin(2x)".
 */
function showFnArgument(node: Node): string {
  return node.t === 'sym' || node.t === 'num' || node.t === 'const' || node.t === 'deg'
    ? show(node)
    : `(${show(node)})`;
}

export function show(node: Node): string {
  switch (node.t) {
    case 'num':
      return node.v.replace('.', ',');
    case 'sym':
      return symbolText(node.n);
    case 'const':
      return node.n === 'pi' ? 'π' : node.n === 'e' ? 'e' : '∞';
    case 'add': {
      // A mixed number: the whole part and the fraction stand side by side, "2 1/3", with no plus
      // sign.
      if (node.mixed) return `${show(node.a[0])} ${show(node.a[1])}`;
      let text = '';
      node.a.forEach((term, i) => {
        // A negated term supplies its own operator, so x² plus the negation of 4x prints as "x² −
        // 4x", not "x² + −4x".
        if (term.t === 'neg') text += i === 0 ? `${MINUS}${negated(term.a)}` : ` ${MINUS} ${negated(term.a)}`;
        else text += i === 0 ? show(term) : ` + ${show(term)}`;
      });
      return text;
    }
    case 'neg':
      return `${MINUS}${negated(node.a)}`;
    case 'mul':
      return showMul(node.a);
    case 'div': {
      if (node.colon) {
        const operand = (part: Node) =>
          (part.t === 'add' && !part.mixed) || part.t === 'neg' || part.t === 'pm' ? `(${show(part)})` : show(part);
        // Colon division reads left to right, so only a colon quotient on the right needs
        // brackets: "a : (b : c)" differs from "a : b : c".
        return `${operand(node.a)} : ${node.b.t === 'div' && node.b.colon ? `(${show(node.b)})` : operand(node.b)}`;
      }
      const side = (part: Node) =>
        part.t === 'add' || part.t === 'neg' || part.t === 'div' || part.t === 'mul' || part.t === 'pm'
          ? `(${show(part)})`
          : show(part);
      // A product may stand bare above the slash but not below it: "2x/3", but "1/(2x)", since
      // "1/2x" could be read as half of x.
      const top = node.a.t === 'mul' ? show(node.a) : side(node.a);
      return `${top}/${side(node.b)}`;
    }
    case 'pow':
      return showPow(node.a, node.b);
    case 'root': {
      const inner =
        node.a.t === 'num' || node.a.t === 'sym' || node.a.t === 'const' ? show(node.a) : `(${show(node.a)})`;
      // A root without a degree is a square root. Degrees without their own sign are raised before
      // it, or bracketed when they can't be raised.
      const degree = node.n ? integerText(node.n) : '2';
      if (degree === '2') return `√${inner}`;
      if (degree === '3') return `∛${inner}`;
      if (degree === '4') return `∜${inner}`;
      const sup = degree !== null ? superscript(degree) : null;
      return `${sup ?? `(${show(node.n!)})`}√${inner}`;
    }
    case 'fn':
      if (node.n === 'abs') return `|${show(node.a)}|`;
      if (node.n === 'exp') return `e^${wrap(node.a)}`;
      if (node.n === 'fact') return `${wrap(node.a)}!`;
      if (node.n === 'binom' && node.a.t === 'sys') return `C(${node.a.a.map(show).join(', ')})`;
      // The cases above must return first, because `FN` has no name for them.
      return `${FN[node.n]} ${showFnArgument(node.a)}`.replace(/ \(/, '(');
    case 'log': {
      const base = node.b ? integerText(node.b) : null;
      // A non-negative whole base is lowered, "log₂ 8"; any other follows an underscore,
      // "log_(1/2) 8".
      const name = node.b
        ? `log${base !== null && !base.startsWith('-') ? subscript(base) : `_${wrap(node.b)}`}`
        : 'log';
      return `${name} ${showFnArgument(node.a)}`.replace(/ \(/, '(');
    }
    case 'deg':
      return `${wrap(node.a)}°`;
    case 'pct':
      return `${wrap(node.a)}%`;
    case 'pm':
      return `${show(node.a)} ± ${show(node.b)}`;
    case 'rel':
      // Each operator sits before the part that follows it, so part i uses operator i − 1; chains
      // such as "1 < x ≤ 3" work the same way.
      return node.a.map((part, i) => (i === 0 ? show(part) : ` ${RELS[node.ops[i - 1]]} ${show(part)}`)).join('');
    case 'deriv':
      return `(${show(node.a)})′`;
    case 'int': {
      const bounds = node.lo && node.hi ? boundsText(node.lo, node.hi) : '';
      return `∫${bounds} ${show(node.a)} d${node.v}`;
    }
    case 'sum':
      return `∑(${symbolText(node.v)} = ${show(node.lo)}…${show(node.hi)}) ${wrap(node.a)}`;
    case 'sys':
      return node.a.map(show).join(', ');
  }
}

/**
 * Brackets keep the minus over the whole operand, "−(x + 1)", and stop two signs from meeting.
 * Products need none: "−2x".
 */
function negated(node: Node): string {
  return node.t === 'add' || node.t === 'neg' || node.t === 'pm' ? `(${show(node)})` : show(node);
}

function boundsText(lo: Node, hi: Node): string {
  const small = (node: Node) => integerText(node);
  const l = small(lo);
  const h = small(hi);
  // `SUB` has no minus, so a negative lower bound gets its sign here. Unless both bounds can be
  // set small, both are written out in words, as in " od 0 do π".
  const sub = l !== null ? [...l].map((c) => (c === '-' ? '₋' : SUB[c])).join('') : null;
  const sup = h !== null ? superscript(h) : null;
  if (sub && sup) return `${sub}${sup}`;
  return ` od ${show(lo)} do ${show(hi)}`;
}

/**
 * Adds the plus sign at an interval's end, where a bare "∞" would otherwise appear; negative
 * infinity already gets its minus from `show`.
 */
function endText(node: Node): string {
  if (node.t === 'const' && node.n === 'oo') return '+∞';
  return show(node);
}

function partText(part: Part): string {
  switch (part.t) {
    case 'pt':
      return `{${show(part.e)}}`;
    case 'iv':
      // Angle brackets mark an included end, round ones an excluded end. The semicolon keeps ends
      // apart from decimal commas: "⟨0,5; 2)".
      return `${part.lc ? '⟨' : '('}${endText(part.lo)}; ${endText(part.hi)}${part.hc ? '⟩' : ')'}`;
    case 'all':
      return 'ℝ';
    case 'except':
      return `ℝ \\ {${part.items.map(show).join('; ')}}`;
    case 'rel':
      return show(part.e);
    case 'and':
      return part.items.map(partText).join(' ∩ ');
  }
}

/** A result as the pupil reads it: "x = 12", "x₁ = 2, x₂ = 3", "x ∈ (−∞; 2⟩", "brak rozwiązań". */
export function answerText(answer: Answer): string {
  switch (answer.t) {
    case 'value':
      if (answer.ap) return `${show(answer.e)} ≈ ${show(answer.ap)}`;
      return answer.constant ? `${show(answer.e)} + C` : show(answer.e);
    case 'sys': {
      const pairs = answer.pairs.map((pair) => `${symbolText(pair.v)} = ${show(pair.e)}`).join(', ');
      // Infinitely many solutions are announced first, followed by the pairs if there are any.
      if (!answer.family) return pairs;
      return pairs ? `nieskończenie wiele rozwiązań: ${pairs}` : 'nieskończenie wiele rozwiązań';
    }
    case 'tuple':
      return `(${answer.items.map(show).join('; ')})`;
    case 'many':
      return answer.items.map(answerText).join(' lub ');
    case 'sol': {
      const v = answer.v ? symbolText(answer.v) : 'x';
      const parts = answer.parts;
      // Must come before the `every` test, which is true for an empty array.
      if (parts.length === 0) return 'brak rozwiązań';
      // Isolated points are listed as equations, numbered from 1 only when there are several. If
      // even one part is of another kind, all go into a union, with points in braces: "x ∈ (−∞; 2⟩
      // ∪ {5}".
      if (parts.every((p) => p.t === 'pt')) {
        const points = parts as Extract<Part, { t: 'pt' }>[];
        const pointText = (p: Extract<Part, { t: 'pt' }>) => (p.ap ? `${show(p.e)} ≈ ${show(p.ap)}` : show(p.e));
        if (points.length === 1) return `${v} = ${pointText(points[0])}`;
        return points.map((p, i) => `${v}${subscript(String(i + 1))} = ${pointText(p)}`).join(', ');
      }
      return `${v} ∈ ${parts.map(partText).join(' ∪ ')}`;
    }
  }
}
