// Formulas as read from a sheet: tokens, a small parser and TeX output.

import { Rational } from './rational';

/**
 * How a number was written, kept beside its exact value because the value alone cannot tell 0,5
 * from 1/2 or 50%. It steers the TeX output, not the arithmetic.
 */
export type NumberStyle = 'int' | 'dec' | 'frac' | 'pct';
export type Op = '+' | '-' | '*' | ':' | '/';
export type Relation = '=' | '<' | '>' | '≤' | '≥';

/**
 * Brackets from the source stay in the tree as `group` nodes, so the output repeats them where
 * they were written. Both ':' and '/' divide; they differ in print, a colon against a fraction
 * bar.
 */
export type Expr =
  /** `shown` is the denominator a fraction is written with before it is reduced (3/6 rather than 1/2). */
  | { t: 'num'; value: Rational; style: NumberStyle; shown?: bigint }
  | { t: 'var'; name: string }
  /** `implicit`: a product written without a sign, as in 3x or 2(x + 1). */
  | { t: 'bin'; op: Op; left: Expr; right: Expr; implicit?: boolean }
  | { t: 'neg'; arg: Expr }
  | { t: 'group'; arg: Expr }
  | { t: 'abs'; arg: Expr };

/**
 * `relation` and `right` are null together when the text is a bare expression such as 2 + 3.
 */
export interface Formula {
  left: Expr;
  relation: Relation | null;
  right: Expr | null;
}

export class ParseError extends Error {}

type Token =
  | { k: 'num'; text: string }
  | { k: 'var'; name: string }
  | { k: 'op'; op: Op }
  | { k: 'rel'; rel: Relation }
  | { k: '(' | ')' | '|' | '%' };

/** Letters a school formula uses as unknowns; any other letter means the text is not a bare formula. */
const VARIABLES = new Set(['x', 'y', 'z', 't']);

/** Folds the ways a sign can be printed (or read) into one ASCII form. */
export function normalizeSigns(text: string): string {
  // The tokenizer skips plain spaces only, so tabs and line breaks have to become spaces here.
  return text
    .replace(/[−–—‒]/g, '-')
    .replace(/[·×∙•⋅]/g, '*')
    .replace(/÷/g, ':')
    .replace(/<=|≦|⩽/g, '≤')
    .replace(/>=|≧|⩾/g, '≥')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Spaces leave no token, so "3 x" and "3x" read alike. Positions in error messages count in the
 * normalized text, not in `source`.
 */
export function tokenize(source: string): Token[] {
  const text = normalizeSigns(source);
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === ' ') {
      i++;
      continue;
    }
    // A separator counts only with a digit after it: in "3," the comma is left over and refused as
    // a character. A sign is not part of the number; −3 gives two tokens.
    const number = /^\d+(?:[.,]\d+)?/.exec(text.slice(i));
    if (number) {
      tokens.push({ k: 'num', text: number[0] });
      i += number[0].length;
      continue;
    }
    if (/[a-zA-Z]/.test(c)) {
      const name = c.toLowerCase();
      // A letter directly followed by another is taken for a word, so "xy" fails while "x y"
      // passes as a product.
      if (!VARIABLES.has(name) || /[a-zA-Ząćęłńóśźż]/.test(text[i + 1] ?? '')) throw new ParseError(`word at ${i}`);
      tokens.push({ k: 'var', name });
      i++;
      continue;
    }
    if ('+-*:/'.includes(c)) tokens.push({ k: 'op', op: c as Op });
    else if ('=<>≤≥'.includes(c)) tokens.push({ k: 'rel', rel: c as Relation });
    else if ('()|%'.includes(c)) tokens.push({ k: c as '(' | ')' | '|' | '%' });
    else if (c === '[') tokens.push({ k: '(' });
    else if (c === ']') tokens.push({ k: ')' });
    else throw new ParseError(`character "${c}"`);
    i++;
  }
  return tokens;
}

export function numberNode(text: string): Expr {
  const value = Rational.parse(text);
  if (!value) throw new ParseError(`number "${text}"`);
  return { t: 'num', value, style: /[.,]/.test(text) ? 'dec' : 'int' };
}

/**
 * Recursive descent, loosest binding first: formula, sum, product, unary, postfix, primary. Each
 * level reads its operands from a tighter one and leaves `at` on the first token it did not use.
 * The position is not reset, so an instance serves one parse.
 */
class Parser {
  private at = 0;
  private absDepth = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(): Token | undefined {
    return this.tokens[this.at];
  }
  private next(): Token {
    const token = this.tokens[this.at++];
    if (!token) throw new ParseError('unexpected end');
    return token;
  }

  formula(): Formula {
    const left = this.sum();
    const token = this.peek();
    if (!token) return { left, relation: null, right: null };
    if (token.k !== 'rel') throw new ParseError('expected a relation');
    this.at++;
    const right = this.sum();
    // One relation per formula: 1 < x < 3 stops here at the second sign.
    if (this.peek()) throw new ParseError('text after the formula');
    return { left, relation: token.rel, right };
  }

  private sum(): Expr {
    let left = this.product();
    for (;;) {
      const token = this.peek();
      if (token?.k !== 'op' || (token.op !== '+' && token.op !== '-')) return left;
      this.at++;
      // Folding into `left` groups from the left: 7 − 2 − 1 becomes (7 − 2) − 1.
      left = { t: 'bin', op: token.op, left, right: this.product() };
    }
  }

  private product(): Expr {
    let left = this.unary();
    for (;;) {
      const token = this.peek();
      if (token?.k === 'op' && (token.op === '*' || token.op === ':' || token.op === '/')) {
        this.at++;
        // The right side goes through `unary`, so 2 · −3 needs no brackets.
        left = { t: 'bin', op: token.op, left, right: this.unary() };
      } else if (token && (token.k === 'var' || token.k === '(') && left.t !== 'neg') {
        // 3x, 2(x + 1), (x + 1)(x − 1); a number right after a letter ("x2") is refused below.
        left = { t: 'bin', op: '*', left, right: this.postfix(), implicit: true };
      } else {
        return left;
      }
    }
  }

  private unary(): Expr {
    const token = this.peek();
    if (token?.k === 'op' && token.op === '-') {
      this.at++;
      return { t: 'neg', arg: this.unary() };
    }
    if (token?.k === 'op' && token.op === '+') {
      this.at++;
      return this.unary();
    }
    const value = this.postfix();
    // An implicit product may follow a negative factor too: −3x.
    const after = this.peek();
    // Taking the factor here, before `product` goes on, binds it tighter than a written sign: in 6
    // : 2x the call after ':' returns 2x whole, giving 6 : (2x).
    if (after && (after.k === 'var' || after.k === '(')) {
      return { t: 'bin', op: '*', left: value, right: this.postfix(), implicit: true };
    }
    return value;
  }

  private postfix(): Expr {
    const value = this.primary();
    if (this.peek()?.k === '%') {
      this.at++;
      if (value.t !== 'num') throw new ParseError('percent of an expression');
      // 25% is stored as 1/4, ready for calculation; `numTex` multiplies by 100 again to print it.
      return { t: 'num', value: value.value.div(Rational.of(100)), style: 'pct', shown: 100n };
    }
    const after = this.peek();
    // This also refuses a mixed number: "1 1/2" must not pass as a product or lose its whole part.
    if (after?.k === 'num') throw new ParseError('two numbers side by side');
    return value;
  }

  private primary(): Expr {
    const token = this.next();
    switch (token.k) {
      case 'num': {
        const node = numberNode(token.text);
        // 3/4 between two whole numbers is a fraction as written, not a division to carry out.
        const slash = this.peek();
        const below = this.tokens[this.at + 1];
        if (
          node.t === 'num' &&
          node.style === 'int' &&
          slash?.k === 'op' &&
          slash.op === '/' &&
          below?.k === 'num' &&
          !/[.,]/.test(below.text)
        ) {
          const after = this.tokens[this.at + 2];
          // In 3/4% the percent sign belongs to the 4, so the slash is left for `product` as a
          // division.
          if (after?.k !== '%') {
            this.at += 2;
            const den = BigInt(below.text);
            if (den === 0n) throw new ParseError('zero denominator');
            // Reading the fraction as a single number makes it bind tighter than ':', so 6 : 3/4
            // divides by three quarters.
            return { t: 'num', value: new Rational(node.value.num, den), style: 'frac', shown: den };
          }
        }
        return node;
      }
      case 'var':
        return { t: 'var', name: token.name };
      case '(': {
        const inner = this.sum();
        if (this.next().k !== ')') throw new ParseError('unclosed bracket');
        return { t: 'group', arg: inner };
      }
      case '|': {
        // Opening and closing bars look the same. A bar where a factor should start opens a value,
        // one after a factor closes it; a second opening inside the first is refused rather than
        // guessed.
        if (this.absDepth > 0) throw new ParseError('nested absolute value');
        this.absDepth++;
        const inner = this.sum();
        this.absDepth--;
        if (this.next().k !== '|') throw new ParseError('unclosed absolute value');
        return { t: 'abs', arg: inner };
      }
      default:
        throw new ParseError('unexpected token');
    }
  }
}

export function parseFormula(text: string): Formula {
  const tokens = tokenize(text);
  if (tokens.length === 0) throw new ParseError('empty');
  return new Parser(tokens).formula();
}

/**
 * Pass the same set for both sides of a formula to collect their unknowns together.
 */
export function variablesOf(e: Expr, into = new Set<string>()): Set<string> {
  switch (e.t) {
    case 'var':
      into.add(e.name);
      break;
    case 'bin':
      variablesOf(e.left, into);
      variablesOf(e.right, into);
      break;
    case 'neg':
    case 'group':
    case 'abs':
      variablesOf(e.arg, into);
      break;
    default:
      break;
  }
  return into;
}

export function usesDecimals(e: Expr): boolean {
  switch (e.t) {
    case 'num':
      // A percentage does not count, not even 2,5%, since `postfix` replaced its style with 'pct'.
      return e.style === 'dec';
    case 'bin':
      return usesDecimals(e.left) || usesDecimals(e.right);
    case 'neg':
    case 'group':
    case 'abs':
      return usesDecimals(e.arg);
    default:
      return false;
  }
}

function numTex(e: Extract<Expr, { t: 'num' }>, decimal: boolean): string {
  if (e.style === 'pct') return `${e.value.mul(Rational.of(100)).tex(true)}\\%`;
  if (e.shown !== undefined && e.shown !== e.value.den && !e.value.isZero()) {
    // Undoes the reduction: 3/6 is held as 1/2 with `shown` 6, so the top is 1 · 6 / 2 = 3. The
    // division is exact as long as the reduced denominator divides `shown`. The sign goes before
    // the fraction.
    const top = (e.value.abs().num * e.shown) / e.value.den;
    return `${e.value.sign() < 0 ? '-' : ''}\\frac{${top}}{${e.shown}}`;
  }
  // Whole values the branch above lets through: 5/1 and 0/5 keep their written form.
  if (e.style === 'frac' && e.value.isInteger() && e.shown !== undefined)
    return `\\frac{${e.value.num * e.shown}}{${e.shown}}`;
  return e.value.tex(decimal || e.style === 'dec');
}

const isNegative = (e: Expr) => e.t === 'neg' || (e.t === 'num' && e.value.sign() < 0);

/** TeX for a formula part; `decimal` writes computed values with a decimal comma where they allow it. */
export function toTex(e: Expr, decimal = false): string {
  const inner = (x: Expr) => toTex(x, decimal);
  // Adds the brackets a tree without `group` nodes would lack; a `group` is neither negative nor a
  // sum here, so it is not bracketed twice.
  const wrapped = (x: Expr) =>
    isNegative(x) || (x.t === 'bin' && (x.op === '+' || x.op === '-')) ? `\\left(${inner(x)}\\right)` : inner(x);
  switch (e.t) {
    case 'num':
      return numTex(e, decimal);
    case 'var':
      return e.name;
    case 'group':
      return `\\left(${inner(e.arg)}\\right)`;
    case 'abs':
      return `\\left|${inner(e.arg)}\\right|`;
    case 'neg':
      return `-${wrapped(e.arg)}`;
    case 'bin': {
      // The fraction bar already groups, so one outer pair is dropped: (x + 1)/2 prints with a
      // bare x + 1 on top.
      if (e.op === '/')
        return `\\frac{${inner(e.left.t === 'group' ? e.left.arg : e.left)}}{${inner(e.right.t === 'group' ? e.right.arg : e.right)}}`;
      if (e.op === '+' || e.op === '-') {
        // Only a negative right side gets brackets. A sum there must arrive as a `group`, as the
        // parser delivers it, or 7 − (2 + 1) would print as 7 − 2 + 1.
        const right = isNegative(e.right) ? `\\left(${inner(e.right)}\\right)` : inner(e.right);
        return `${inner(e.left)} ${e.op} ${right}`;
      }
      // The parser puts only a letter or a `group` on the right of an implicit product, so nothing
      // can run into the left factor's digits.
      if (e.implicit) return `${wrapped(e.left)}${inner(e.right)}`;
      return `${wrapped(e.left)} ${e.op === '*' ? '\\cdot' : ':'} ${wrapped(e.right)}`;
    }
  }
}

export const RELATION_TEX: Record<Relation, string> = { '=': '=', '<': '<', '>': '>', '≤': '\\le', '≥': '\\ge' };

/**
 * Leaves `decimal` off: numbers typed with a separator still print as decimals, through their
 * style.
 */
export function formulaTex(f: Formula): string {
  const left = toTex(f.left);
  return f.relation && f.right ? `${left} ${RELATION_TEX[f.relation]} ${toTex(f.right)}` : left;
}
