// Reads LaTeX as models and pupils write it in Polish schools into an expression tree.

import { countNodes, LIMITS, ReadError, type FnName, type Node, type RelOp } from './tree';

/**
 * A `cmd` holds its name without the backslash, and the escaped braces are `op` tokens that keep
 * theirs, so "\{" is never taken for a TeX group. The lexer puts one `end` token last, and the
 * parser's look-ahead depends on it.
 */
type Token =
  { k: 'num'; v: string } | { k: 'id'; v: string } | { k: 'cmd'; v: string } | { k: 'op'; v: string } | { k: 'end' };

/**
 * Names as they stand after a backslash: the ',' here is "\,", not a comma in the text. Dropping
 * 'middle' or 'big' leaves the bracket or bar that follows to be read as an ordinary sign.
 */
const SPACING = new Set([
  ',',
  ';',
  ':',
  '!',
  ' ',
  'quad',
  'qquad',
  'displaystyle',
  'textstyle',
  'limits',
  'big',
  'Big',
  'bigg',
  'Bigg',
  'middle',
]);

/**
 * A value that starts with a backslash becomes a command token, any other value an operator token;
 * `sign` decides by that first character.
 */
const UNICODE: Record<string, string> = {
  '−': '-',
  '–': '-',
  '·': '*',
  '⋅': '*',
  '×': '*',
  '÷': ':',
  '≤': '<=',
  '≥': '>=',
  '⩽': '<=',
  '⩾': '>=',
  '≠': '!=',
  // Typed signs take the whole number or bracket after them, unlike TeX's \sqrt 20
  '√': '\\typedroot2',
  '∛': '\\typedroot3',
  '∜': '\\typedroot4',
  π: '\\pi',
  '∞': '\\infty',
  '°': '\\circ',
  '±': '\\pm',
  '∫': '\\int',
  '⟨': '\\langle',
  '⟩': '\\rangle',
  '〈': '\\langle',
  '〉': '\\rangle',
  '∈': '\\in',
  '∪': '\\cup',
  ℝ: '\\R',
  '∅': '\\emptyset',
  '′': "'",
};

/**
 * Only these two are taken; a typed "⁴" matches nothing in `sign` and ends in a ReadError.
 */
const SUPERSCRIPTS: Record<string, string> = { '²': '2', '³': '3' };

export interface TokenizeOptions {
  /** "0,75" and "0{,}75" are one number (school notation); off where a comma separates list items. */
  decimalComma?: boolean;
}

/**
 * The length is checked before any scanning, so an oversized source costs nothing more. Text the
 * lexer cannot read throws a ReadError; there is no partial token list.
 */
export function tokenize(source: string, options: TokenizeOptions = {}): Token[] {
  const decimalComma = options.decimalComma ?? true;
  if (source.length > LIMITS.length) throw new ReadError('too long');
  return new Lexer(source, decimalComma).all();
}

/**
 * Takes undefined because callers look one or more characters past the current one, which may be
 * beyond the end of the source.
 */
const isDigit = (c: string | undefined) => c !== undefined && c >= '0' && c <= '9';

// Commands whose braced argument is a word: a function's name, a set, or text between the math.
const WORD_COMMANDS = new Set(['operatorname', 'mathrm', 'text', 'textrm', 'mbox', 'mathbb', 'mathbf']);

/** One pass over the source, a token kind per method; `i` is where the next token starts. */
class Lexer {
  private i = 0;
  private readonly tokens: Token[] = [];

  constructor(
    private readonly s: string,
    private readonly decimalComma: boolean,
  ) {}

  /**
   * Each branch has to move `i` forward or throw, or the loop would not end. Dollar signs and "~"
   * count as white space here, and ".5" goes to `number` because a digit follows the point.
   */
  all(): Token[] {
    const s = this.s;
    while (this.i < s.length) {
      const c = s[this.i];
      if (/\s/.test(c) || c === '$' || c === '~') this.i++;
      else if (isDigit(c) || (c === '.' && isDigit(s[this.i + 1]))) this.number();
      else if (c === '\\') this.command();
      else this.sign(c);
    }
    this.tokens.push({ k: 'end' });
    return this.tokens;
  }

  private number(): void {
    const s = this.s;
    const read = this.digits();
    let { text } = read;
    // "0,(3)": a repeating decimal, written exactly as a fraction
    const period = /^\((\d{1,12})\)/.exec(s.slice(this.i));
    // A bracket of digits is a period only right after a decimal mark: "0,(3)" and "0,1(6)"
    // repeat, while "2(3)" stays a product. `digits` has already stepped over the mark, so the
    // test looks at the character behind `i`, or at `braced` when the mark was "{,}".
    if (period && (read.seenPoint || read.braced || s[this.i - 1] === ',' || s[this.i - 1] === '.')) {
      // `repeating` splits the text at the point; without one, its fixed part would be undefined
      // for "0,(3)" instead of empty.
      if (!read.seenPoint) text += '.';
      this.i += period[0].length;
      this.tokens.push(...repeating(text, period[1]));
      return;
    }
    this.tokens.push({ k: 'num', v: text.startsWith('.') ? `0${text}` : text });
  }

  /** A number's digits, its decimal point or comma, and thousands grouped by spaces. */
  private digits(): { text: string; seenPoint: boolean; braced: boolean } {
    // Works through the number one piece at a time and stops at the first thing that cannot
    // continue it. A decimal comma is stored as a point, so number tokens never contain a comma.
    const s = this.s;
    let text = '';
    let seenPoint = false;
    let grouped = false;
    let braced = false;
    while (this.i < s.length) {
      const i = this.i;
      const d = s[i];
      if (isDigit(d)) {
        text += d;
        this.i++;
      } else if (!seenPoint && (d === '.' || (this.decimalComma && d === ',')) && isDigit(s[i + 1])) {
        text += '.';
        seenPoint = true;
        this.i++;
      } else if (!seenPoint && (d === ',' || d === '.') && /^\(\d{1,12}\)/.test(s.slice(i + 1))) {
        this.i++;
        break;
      } else if (!seenPoint && s.startsWith('{,}', i) && /^\(\d{1,12}\)/.test(s.slice(i + 3))) {
        // "0{,}(3)"
        this.i += 3;
        // After "{,}" the character before the bracket is "}", which tells `number` nothing, so
        // the flag passes on that a decimal comma was there.
        braced = true;
        break;
      } else if (!seenPoint && s.startsWith('{,}', i) && isDigit(s[i + 3])) {
        text += '.';
        seenPoint = true;
        this.i += 3;
      } else if (!seenPoint && (grouped || text.length <= 3) && /^ \d{3}(?![\d,.])/.test(s.slice(i, i + 5))) {
        // "1 000": a space groups thousands
        grouped = true;
        // Skips the space only; the next rounds append the three digits. The look-ahead refuses a
        // fourth digit, so "1 0000" is not joined, and a first group longer than three digits, as
        // in "2024 100", is not joined either.
        this.i++;
      } else if (
        !seenPoint &&
        (grouped || text.length <= 3) &&
        /^(\\,|\\ |\{\\,\}|~)\d{3}(?![\d,.])/.test(s.slice(i, i + 8))
      ) {
        // Lets later groups in: in "1\,000\,000" the text is already "1000", four digits, when the
        // last group comes, and only this flag gets it past the length test.
        grouped = true;
        this.i += /^(\\,|\\ |\{\\,\}|~)/.exec(s.slice(i))![0].length;
      } else break;
    }
    return { text, seenPoint, braced };
  }

  private command(): void {
    // A name is a run of letters or one other character, so "\cdotx" is one command called cdotx.
    // The match fails at the end of the source or before a line break. Unknown names are not
    // refused here but by the parser.
    const m = /^\\([a-zA-Z]+|.)/.exec(this.s.slice(this.i));
    if (!m) throw new ReadError('lone backslash');
    this.i += m[0].length;
    const name = m[1];
    if (SPACING.has(name)) return;
    if (WORD_COMMANDS.has(name)) return this.word(name);
    if (name === '{' || name === '}') this.tokens.push({ k: 'op', v: name === '{' ? '\\{' : '\\}' });
    else if (name === '%') this.tokens.push({ k: 'op', v: '%' });
    else if (name === '\\') this.tokens.push({ k: 'op', v: '\\\\' });
    else this.tokens.push({ k: 'cmd', v: name });
  }

  /** \mathbb{R}, \operatorname{tg}, \text{cm}: the word in braces after the command. */
  private word(name: string): void {
    // The argument may not contain braces itself, so "\text{a{b}}" is an error rather than half a
    // word.
    const arg = /^\s*\{([^{}]*)\}/.exec(this.s.slice(this.i));
    if (!arg) throw new ReadError(`\\${name} without argument`);
    this.i += arg[0].length;
    const word = arg[1].trim();
    if (name === 'mathbb' || name === 'mathbf') {
      if (word === 'R') this.tokens.push({ k: 'cmd', v: 'R' });
      else throw new ReadError(`unknown set ${word}`);
    } else if (name === 'operatorname' || /^(tg|ctg|sin|cos|log|ln|arcsin|arccos|arctg)$/.test(word)) {
      this.tokens.push({ k: 'cmd', v: word });
    } else if (word === 'd' || word === 'e') {
      // Makes an upright d or e the same token as a typed letter, so "\mathrm{d}x" can close an
      // integral and "\mathrm{e}" becomes the constant.
      this.tokens.push({ k: 'id', v: word });
    } else if (word !== '') {
      // The prefix keeps the word apart from real command names. The parser's expression rules
      // know no such command, so "5\text{cm}" ends in a ReadError instead of losing its unit; an
      // empty word leaves no token at all.
      this.tokens.push({ k: 'cmd', v: `text:${word}` });
    }
  }

  /** Typed signs, sub- and superscript digits, letters and operators. */
  private sign(c: string): void {
    const s = this.s;
    const tokens = this.tokens;
    if (UNICODE[c]) {
      const mapped = UNICODE[c];
      if (mapped.startsWith('\\')) tokens.push({ k: 'cmd', v: mapped.slice(1) });
      else tokens.push({ k: 'op', v: mapped });
      this.i++;
    } else if (c >= '₀' && c <= '₉') {
      // Gathers the whole run into one number, so "a₁₂" has the subscript 12, not 1 followed by a
      // factor 2. 0x2080 is the code of "₀".
      let digits = '';
      while (this.i < s.length && s[this.i] >= '₀' && s[this.i] <= '₉')
        digits += String(s.charCodeAt(this.i++) - 0x2080);
      tokens.push({ k: 'op', v: '_' }, { k: 'num', v: digits });
    } else if (SUPERSCRIPTS[c]) {
      tokens.push({ k: 'op', v: '^' }, { k: 'num', v: SUPERSCRIPTS[c] });
      this.i++;
    } else if (/[a-zA-Ząćęłńóśźż]/.test(c)) {
      // One token per letter, so "xy" is a product of two symbols; `joinBareFunctions` later puts
      // words such as "sin" back together.
      tokens.push({ k: 'id', v: c });
      this.i++;
    } else if (['<=', '>=', '!='].includes(s.slice(this.i, this.i + 2))) {
      // Tested before the single characters, otherwise "<=" would come out as "<" and then "=".
      tokens.push({ k: 'op', v: s.slice(this.i, this.i + 2) });
      this.i += 2;
    } else if ("+-*/:^_()[]{}|=<>,;!'&%.".includes(c)) {
      tokens.push({ k: 'op', v: c });
      this.i++;
    } else throw new ReadError(`unexpected character ${c}`);
  }
}

/** The tokens of (whole + repeating part) as one bracketed fraction: 0,1(6) = (1 + 5/30). */
function repeating(text: string, period: string): Token[] {
  const [whole, fixed] = text.split('.');
  // Subtracting the digits before the period from all the digits leaves the numerator over nines
  // and zeros. For 0,1(6): 16 − 1 = 15 over 90, which is 1/6. BigInt keeps long digit strings
  // exact, where a number would round them.
  const digits = BigInt(`${whole}${fixed}${period}`) - BigInt(`${whole}${fixed}` || '0');
  const denominator = BigInt(`${'9'.repeat(period.length)}${'0'.repeat(fixed.length)}`);
  return [
    { k: 'op', v: '(' },
    { k: 'num', v: digits.toString() },
    { k: 'op', v: '/' },
    { k: 'num', v: denominator.toString() },
    { k: 'op', v: ')' },
  ];
}

/**
 * Keyed by operator text and by command name alike, because `relation` looks up both kinds of
 * token here.
 */
const REL: Record<string, RelOp> = {
  '=': '=',
  '<': '<',
  '>': '>',
  '<=': '<=',
  '>=': '>=',
  '!=': '!=',
  le: '<=',
  leq: '<=',
  leqslant: '<=',
  ge: '>=',
  geq: '>=',
  geqslant: '>=',
  lt: '<',
  gt: '>',
  ne: '!=',
  neq: '!=',
};

/**
 * School and English names lead to one function name each. "log" and "ln" keep their own entries
 * because `func` builds their nodes differently.
 */
const FUNCTIONS: Record<string, FnName | 'log' | 'ln'> = {
  sin: 'sin',
  cos: 'cos',
  tan: 'tan',
  tg: 'tan',
  cot: 'cot',
  ctg: 'cot',
  cotg: 'cot',
  arcsin: 'asin',
  arccos: 'acos',
  arctan: 'atan',
  arctg: 'atan',
  exp: 'exp',
  ln: 'ln',
  log: 'log',
};

/** Bare words that models write without a backslash. */
const BARE_FUNCTIONS = ['arcsin', 'arccos', 'arctg', 'sin', 'cos', 'ctg', 'tg', 'tan', 'cot', 'log', 'ln'];

/**
 * "|" is missing because its opening and closing signs are the same; `bracketed` handles it with
 * `absDepth`.
 */
const OPEN: Record<string, string> = { '(': ')', '[': ']', '\\{': '\\}', '{': '}' };

/**
 * A recursive descent, loosest binding first: statement, relation, sum, term, unary, power,
 * postfix, primary. Each method starts at `pos` and leaves it on the first token it did not take;
 * failure is a thrown ReadError. An instance reads its tokens once: `exponent` and `argument`
 * split number tokens in the array itself.
 */
export class Parser {
  private pos = 0;
  /**
   * Counts calls of sum, term, power and primary, so one pair of brackets adds four levels, not
   * one.
   */
  private depth = 0;
  /**
   * Above zero while between plain bars. There a "|" after a complete factor closes the pair
   * instead of starting a new factor.
   */
  private absDepth = 0;

  constructor(private readonly tokens: Token[]) {}

  /**
   * The whole source must be used up, so a readable beginning followed by other text is an error,
   * not a shorter expression. The node limit is checked on the finished tree.
   */
  static read(source: string, options?: TokenizeOptions): Node {
    const parser = new Parser(joinBareFunctions(tokenize(source, options)));
    const node = parser.statement();
    parser.expectEnd();
    if (countNodes(node) > LIMITS.nodes) throw new ReadError('too many parts');
    return node;
  }

  /**
   * Any offset past the end gives the `end` token, so look-ahead needs no bounds checks; `next`
   * likewise never moves beyond it.
   */
  private peek(offset = 0): Token {
    return this.tokens[Math.min(this.pos + offset, this.tokens.length - 1)];
  }

  private next(): Token {
    const token = this.peek();
    if (token.k !== 'end') this.pos++;
    return token;
  }

  private isOp(v: string, offset = 0): boolean {
    const token = this.peek(offset);
    return token.k === 'op' && token.v === v;
  }

  private isCmd(v: string, offset = 0): boolean {
    const token = this.peek(offset);
    return token.k === 'cmd' && token.v === v;
  }

  private expectOp(v: string): void {
    if (!this.isOp(v)) throw new ReadError(`expected ${v}`);
    this.pos++;
  }

  expectEnd(): void {
    if (this.peek().k !== 'end') throw new ReadError('unexpected text at the end');
  }

  private enter(): void {
    if (++this.depth > LIMITS.depth) throw new ReadError('nested too deeply');
  }

  private leave(): void {
    this.depth--;
  }

  /** Relations separated by "\\", ";" or "," make a system; a cases block is one too. */
  statement(): Node {
    const parts: Node[] = [];
    for (;;) {
      if (this.isCmd('begin')) {
        this.pos++;
        this.environmentName();
        // The equations of a block join the surrounding list, so nested blocks give one flat
        // system rather than a system inside a system.
        parts.push(...flatSys(this.statement()));
        if (!this.isCmd('end')) throw new ReadError('cases without end');
        this.pos++;
        this.environmentName();
      } else {
        parts.push(this.relation());
      }
      while (this.isOp('&')) this.pos++;
      if (this.isOp('\\\\') || this.isOp(';') || this.isOp(',')) {
        // A run of separators counts as one, and the check after it allows a trailing "\\" before
        // "\end" or the end of the text.
        while (this.isOp('\\\\') || this.isOp(';') || this.isOp(',') || this.isOp('&')) this.pos++;
        if (this.peek().k === 'end' || this.isCmd('end')) break;
        continue;
      }
      break;
    }
    // A single part is returned as it is, even from a cases block, so a `sys` built here has at
    // least two relations.
    if (parts.length === 1) return parts[0];
    if (!parts.every((part) => part.t === 'rel')) throw new ReadError('a list of expressions');
    return { t: 'sys', a: parts };
  }

  /**
   * The name is skipped without being compared, so aligned, cases and others are read alike, and
   * the names at "\begin" and "\end" need not match.
   */
  private environmentName(): void {
    this.expectOp('{');
    while (!this.isOp('}')) {
      if (this.peek().k === 'end') throw new ReadError('unclosed environment name');
      this.pos++;
    }
    this.pos++;
  }

  /**
   * Builds a chain in which the terms outnumber the signs by one: "0 < x ≤ 3" gives ops [<, ≤] and
   * three terms. Without a relation sign the bare expression comes back.
   */
  relation(): Node {
    const first = this.sum();
    const ops: RelOp[] = [];
    const terms: Node[] = [first];
    for (;;) {
      const token = this.peek();
      const op = token.k === 'op' || token.k === 'cmd' ? REL[token.v] : undefined;
      if (!op) break;
      this.pos++;
      // "&=" and "&\le" from aligned environments
      while (this.isOp('&')) this.pos++;
      ops.push(op);
      terms.push(this.sum());
    }
    return ops.length === 0 ? first : { t: 'rel', ops, a: terms };
  }

  sum(): Node {
    this.enter();
    const terms: Node[] = [];
    let pm: Node | null = null;
    let sign = 1;
    if (this.isCmd('pm')) {
      // "x = \pm 2"
      this.pos++;
      pm = this.term();
      // A leading ± has nothing before it, so zero serves as the base and "\pm 2" is read as 0 ±
      // 2.
      terms.push({ t: 'num', v: '0' });
    } else {
      if (this.isOp('+')) this.pos++;
      else if (this.isOp('-')) {
        this.pos++;
        sign = -1;
      }
      // The sign covers the whole first term, so "-x^2" is −(x²) and "-2x" is −(2x).
      terms.push(sign < 0 ? negate(this.term()) : this.term());
    }
    for (;;) {
      if (this.isOp('+')) {
        this.pos++;
        terms.push(this.term());
      } else if (this.isOp('-')) {
        this.pos++;
        terms.push(negate(this.term()));
      } else if (this.isCmd('pm')) {
        this.pos++;
        // The node has room for one ± part. Terms that follow it join the base: "1 ± 2 + 3" is (1
        // + 3) ± 2.
        if (pm) throw new ReadError('two ± signs');
        pm = this.term();
      } else break;
    }
    this.leave();
    const base = terms.length === 1 ? terms[0] : ({ t: 'add', a: terms } as Node);
    return pm ? { t: 'pm', a: base, b: pm } : base;
  }

  /**
   * Decides where multiplication is implied, as in "2x" or "3(x+1)". A minus is left out, so "2
   * -3" remains a subtraction for `sum`.
   */
  private startsFactor(): boolean {
    const token = this.peek();
    if (token.k === 'num' || token.k === 'id') return true;
    if (token.k === 'op')
      return token.v === '(' || token.v === '[' || token.v === '{' || (token.v === '|' && this.absDepth === 0);
    if (token.k === 'cmd') {
      return (
        ['frac', 'dfrac', 'tfrac', 'sqrt', 'pi', 'left', 'infty', 'int', 'sum', 'e', 'lvert'].includes(token.v) ||
        token.v.startsWith('typedroot') ||
        token.v in FUNCTIONS
      );
    }
    return false;
  }

  term(): Node {
    this.enter();
    const factors: Node[] = [this.unary()];
    for (;;) {
      if (this.isOp('*') || this.isCmd('cdot') || this.isCmd('times') || this.isCmd('ast')) {
        this.pos++;
        factors.push(this.unary());
      } else if (this.isOp('/') || this.isOp(':') || this.isCmd('div')) {
        const colon = !this.isOp('/');
        this.pos++;
        const divisor = this.unary();
        // All factors read so far become the dividend, which makes division work from left to
        // right: "1/2x" is (1/2)·x, and "2·x/3·y" is ((2·x)/3)·y.
        const left = factors.length === 1 ? factors[0] : ({ t: 'mul', a: factors.splice(0) } as Node);
        factors.length = 0;
        factors.push(colon ? { t: 'div', a: left, b: divisor, colon } : { t: 'div', a: left, b: divisor });
      } else if (this.startsFactor()) {
        if (this.isDifferential()) break;
        const previous = factors[factors.length - 1];
        if (previous.t === 'num' && this.peek().k === 'num') {
          // "1 2/3" typed for a mixed number; any other two numbers side by side are a misreading
          const whole = previous.v;
          const [top, slash, bottom] = [this.peek(), this.peek(1), this.peek(2)];
          if (
            /^\d+$/.test(whole) &&
            top.k === 'num' &&
            slash.k === 'op' &&
            slash.v === '/' &&
            bottom.k === 'num' &&
            /^\d+$/.test(top.v) &&
            /^\d+$/.test(bottom.v)
          ) {
            // Replaces only the last factor, so "1 2/3 x" is (1 + 2/3)·x. Both fraction parts and
            // the whole must be plain digits.
            this.pos += 3;
            factors[factors.length - 1] = {
              t: 'add',
              a: [previous, { t: 'div', a: { t: 'num', v: top.v }, b: { t: 'num', v: bottom.v } }],
              mixed: true,
            };
            continue;
          }
          throw new ReadError('two numbers side by side');
        }
        factors.push(this.power());
      } else break;
    }
    this.leave();
    return factors.length === 1 ? factors[0] : { t: 'mul', a: factors };
  }

  /** "dx" at the end of an integral. */
  private isDifferential(): boolean {
    const token = this.peek();
    const after = this.peek(1);
    // Holds for a "d" and one letter with no letter or digit after them. Outside an integral "d"
    // is an ordinary symbol, so "dx" is then a product.
    return this.inIntegral > 0 && token.k === 'id' && token.v === 'd' && after.k === 'id' && !this.followsIdentifier(2);
  }

  private followsIdentifier(offset: number): boolean {
    const token = this.peek(offset);
    return token.k === 'id' || token.k === 'num';
  }

  /**
   * A counter and not a flag, so that finishing an inner integral does not end the outer one's
   * watch for "dx".
   */
  private inIntegral = 0;

  unary(): Node {
    if (this.isOp('-')) {
      this.pos++;
      return negate(this.unary());
    }
    if (this.isOp('+')) {
      this.pos++;
      return this.unary();
    }
    return this.power();
  }

  power(): Node {
    this.enter();
    let base = this.postfix(this.primary());
    if (this.isOp('^')) {
      this.pos++;
      if (this.isCmd('circ')) {
        this.pos++;
        base = { t: 'deg', a: base };
      } else if (this.isOp('{') && this.isCmd('circ', 1) && this.isOp('}', 2)) {
        this.pos += 3;
        base = { t: 'deg', a: base };
      } else if (this.isCmd('prime') || (this.isOp('{') && this.isCmd('prime', 1))) {
        // Refuses a derivative mark in an exponent, which would otherwise have to be taken for a
        // power.
        throw new ReadError('a derivative mark inside an expression');
      } else {
        const exponent = this.exponent();
        base = { t: 'pow', a: base, b: exponent };
      }
      // Signs after the exponent apply to the whole power: "10^2%" is (10²)%. A second "^" is not
      // taken here, so "x^2^3" without braces fails further up.
      base = this.postfix(base);
    }
    this.leave();
    return base;
  }

  /** One character after "^" unless braced, as TeX reads it; a signed exponent is let through. */
  private exponent(): Node {
    const token = this.peek();
    if (token.k === 'num') {
      this.pos++;
      if (token.v.length > 1 && !token.v.includes('.')) {
        // x^23 is x² · 3 in TeX; give the rest back as a number token
        this.tokens.splice(this.pos, 0, { k: 'num', v: token.v.slice(1) });
        return { t: 'num', v: token.v[0] };
      }
      // Decimals are not split: "x^0,5" keeps 0.5 as its exponent.
      return { t: 'num', v: token.v };
    }
    if (this.isOp('-')) {
      this.pos++;
      return negate(this.exponent());
    }
    if (token.k === 'id') {
      this.pos++;
      return symbol(token.v, this.subscript());
    }
    return this.primary();
  }

  private postfix(node: Node): Node {
    let result = node;
    for (;;) {
      if (this.isOp('%')) {
        this.pos++;
        result = { t: 'pct', a: result };
      } else if (this.isCmd('circ')) {
        this.pos++;
        result = { t: 'deg', a: result };
      } else if (this.isOp('!') && !this.isOp('=', 1)) {
        this.pos++;
        result = { t: 'fn', n: 'fact', a: result };
      } else return result;
    }
  }

  /**
   * Unlike an exponent, a number here is taken whole, so "a_12" has the subscript 12. Letters and
   * digits in braces are joined, as in "a_{n1}"; anything else, such as "a_{n+1}", is an error,
   * and so is a missing closing brace.
   */
  private subscript(): string | null {
    if (!this.isOp('_')) return null;
    this.pos++;
    const token = this.next();
    if (token.k === 'num' || token.k === 'id') return token.v;
    if (token.k === 'op' && token.v === '{') {
      let text = '';
      while (!this.isOp('}')) {
        const inner = this.next();
        if (inner.k === 'num' || inner.k === 'id') text += inner.v;
        else throw new ReadError('unreadable subscript');
      }
      this.pos++;
      return text;
    }
    throw new ReadError('unreadable subscript');
  }

  /** A braced group or a single token, as TeX takes arguments. */
  private argument(): Node {
    if (this.isOp('{')) {
      this.pos++;
      const inside = this.sum();
      this.expectOp('}');
      return inside;
    }
    if (this.isOp('(')) {
      // "√(x + 1)", as typed with the root sign
      this.pos++;
      return this.group(')');
    }
    const token = this.next();
    if (token.k === 'num') {
      if (token.v.length > 1 && !token.v.includes('.')) {
        // "\frac12" arrives as the single number 12. The first argument takes the 1 and puts a
        // token "2" back, which the second argument then reads, giving 1/2.
        this.tokens.splice(this.pos, 0, { k: 'num', v: token.v.slice(1) });
        return { t: 'num', v: token.v[0] };
      }
      return { t: 'num', v: token.v };
    }
    if (token.k === 'id') return symbol(token.v, null);
    if (token.k === 'cmd' && token.v === 'pi') return { t: 'const', n: 'pi' };
    throw new ReadError('missing argument');
  }

  /** After a typed "√": a whole number, a bracket, a letter or another root. */
  private typedArgument(): Node {
    const token = this.peek();
    if (token.k === 'num') {
      this.pos++;
      return { t: 'num', v: token.v };
    }
    if (this.isOp('{')) return this.argument();
    return this.primary();
  }

  primary(): Node {
    this.enter();
    try {
      return this.primaryInner();
    } finally {
      this.leave();
    }
  }

  /**
   * The opening bracket must already be taken. Only a sum may stand inside, so a comma or a
   * relation sign before the closing bracket is an error.
   */
  private group(close: string): Node {
    const inside = this.sum();
    this.expectOp(close);
    return inside;
  }

  private primaryInner(): Node {
    const token = this.next();
    switch (token.k) {
      case 'num':
        return this.numberOrMixed(token.v);
      case 'id':
        // With a subscript the letter is a symbol, so "e_1" can be a variable while a plain "e" is
        // the constant.
        if (token.v === 'e' && !this.isOp('_')) return { t: 'const', n: 'e' };
        return symbol(token.v, this.subscript());
      case 'op':
        return this.bracketed(token.v);
      case 'end':
        throw new ReadError('unexpected end');
      case 'cmd':
        return this.command(token.v);
    }
  }

  /** 2\frac{1}{3}: a mixed number, not a product. */
  private numberOrMixed(digits: string): Node {
    const number: Node = { t: 'num', v: digits };
    if (/^\d+$/.test(digits) && (this.isCmd('frac') || this.isCmd('dfrac') || this.isCmd('tfrac'))) {
      // Looking at both arguments moves `pos`. If either is not a whole number, as in
      // "2\frac{x}{3}", reading goes back to the fraction and `term` takes it as the next factor,
      // a product.
      const save = this.pos;
      this.pos++;
      const top = this.argument();
      const bottom = this.argument();
      if (top.t === 'num' && bottom.t === 'num' && /^\d+$/.test(top.v) && /^\d+$/.test(bottom.v)) {
        return { t: 'add', a: [number, { t: 'div', a: top, b: bottom }], mixed: true };
      }
      this.pos = save;
    }
    return number;
  }

  private bracketed(open: string): Node {
    if (open in OPEN) return this.group(OPEN[open]);
    if (open === '|') {
      // A bar where a factor must begin opens a new pair; after a complete factor it closes one.
      // In "|2 − |x||" the second bar follows a minus and opens, and the last two close.
      this.absDepth++;
      const inside = this.sum();
      this.absDepth--;
      this.expectOp('|');
      return { t: 'fn', n: 'abs', a: inside };
    }
    throw new ReadError(`unexpected ${open}`);
  }

  private command(name: string): Node {
    switch (name) {
      case 'left':
        return this.left();
      case 'lvert': {
        const inside = this.sum();
        if (!this.isCmd('rvert')) throw new ReadError('unclosed |');
        this.pos++;
        return { t: 'fn', n: 'abs', a: inside };
      }
      case 'frac':
      case 'dfrac':
      case 'tfrac':
        // Must come before the ordinary fraction, because "\frac{d}{dx}" would also read without
        // error as d over d·x.
        if (this.isDerivativeOperator()) return this.derivativeOperator();
        // The two calls run in the order written, so the numerator has to stay first.
        return { t: 'div', a: this.argument(), b: this.argument() };
      case 'sqrt':
        return this.sqrt();
      case 'typedroot2':
      case 'typedroot3':
      case 'typedroot4': {
        const inside = this.typedArgument();
        const degree = name.slice(-1);
        return degree === '2' ? { t: 'root', a: inside } : { t: 'root', a: inside, n: { t: 'num', v: degree } };
      }
      case 'pi':
        return { t: 'const', n: 'pi' };
      case 'infty':
        return { t: 'const', n: 'oo' };
      case 'int':
        return this.integral();
      case 'sum':
        return this.summation();
      case 'binom':
      case 'tbinom':
      case 'dbinom': {
        const n = this.argument();
        const k = this.argument();
        // A function node has one argument, so n and k travel together as the two entries of a
        // `sys` node, n first.
        return { t: 'fn', n: 'binom', a: { t: 'sys', a: [n, k] } };
      }
      default:
        if (name in FUNCTIONS) return this.func(FUNCTIONS[name]);
        throw new ReadError(`unknown command \\${name}`);
    }
  }

  private left(): Node {
    const open = this.next();
    if (open.k === 'op' && open.v === '|') return this.leftRight('|', (a) => ({ t: 'fn', n: 'abs', a }));
    if (open.k === 'cmd' && (open.v === 'lvert' || open.v === 'vert'))
      return this.leftRight('|', (a) => ({ t: 'fn', n: 'abs', a }));
    if (open.k === 'op' && (open.v === '(' || open.v === '[' || open.v === '\\{'))
      return this.leftRight(OPEN[open.v], (a) => a);
    if (open.k === 'op' && open.v === '.') return this.leftRight('.', (a) => a);
    throw new ReadError('unknown \\left bracket');
  }

  private sqrt(): Node {
    let degree: Node | undefined;
    if (this.isOp('[')) {
      this.pos++;
      degree = this.sum();
      this.expectOp(']');
    }
    const inside = this.argument();
    return degree ? { t: 'root', a: inside, n: degree } : { t: 'root', a: inside };
  }

  private leftRight(close: string, wrap: (inside: Node) => Node): Node {
    const inside = this.sum();
    if (!this.isCmd('right')) throw new ReadError('\\left without \\right');
    this.pos++;
    const token = this.next();
    // "\right." closes any opening bracket; otherwise the closing sign must fit, so "\left( …
    // \right]" is refused.
    const closes =
      (token.k === 'op' && (token.v === close || token.v === '.' || (close === '|' && token.v === '|'))) ||
      (token.k === 'cmd' && close === '|' && (token.v === 'rvert' || token.v === 'vert'));
    if (!closes) throw new ReadError('mismatched \\right');
    return wrap(inside);
  }

  private func(name: FnName | 'log' | 'ln'): Node {
    let base: Node | undefined;
    if (name === 'log' && this.isOp('_')) {
      this.pos++;
      base = this.argument();
    }
    // \sin^2 x is (sin x)²
    let power: Node | undefined;
    if (this.isOp('^')) {
      this.pos++;
      power = this.exponent();
    }
    let arg: Node;
    if (this.isOp('(') || this.isCmd('left')) {
      // The argument ends at its bracket: "\sin(x)y" is sin(x)·y. A "^" after it is left for
      // `power`, which called down to here, so "\sin(x)^2" becomes the square of the sine.
      arg = this.postfix(this.primary());
      // \sin(x)^2 … keep the power on the function value
    } else if (this.isOp('{')) {
      arg = this.postfix(this.primary());
    } else {
      // \sin 2x, \log 100, \sin 30^\circ: the product that follows, up to the next operator
      const factors: Node[] = [this.power()];
      // Stops at the next function and at written operators: "\sin 2x \cos x" is sin(2x)·cos(x),
      // and "\sin x/2" is sin(x)/2. In an integral it stops at "dx" too.
      while (this.startsFactor() && !this.isFunctionStart() && !this.isDifferential()) factors.push(this.power());
      arg = factors.length === 1 ? factors[0] : { t: 'mul', a: factors };
    }
    let result: Node;
    // A logarithm without a base gets a node without `b`; no default is filled in here.
    if (name === 'log') result = base ? { t: 'log', a: arg, b: base } : { t: 'log', a: arg };
    else if (name === 'ln') result = { t: 'fn', n: 'ln', a: arg };
    else result = { t: 'fn', n: name, a: arg };
    if (power) {
      // Catches "^{-1}" and "^-1" alike: the notation can mean the inverse function or the
      // reciprocal, so neither is chosen.
      if (power.t === 'neg' && power.a.t === 'num' && power.a.v === '1')
        throw new ReadError('inverse function written as a power');
      result = { t: 'pow', a: result, b: power };
    }
    return result;
  }

  private isFunctionStart(): boolean {
    const token = this.peek();
    return token.k === 'cmd' && token.v in FUNCTIONS;
  }

  /** \frac{d}{dx} */
  private isDerivativeOperator(): boolean {
    // Looks at seven tokens after "\frac" and takes none. Only a first derivative by a one-letter
    // variable fits; a higher one is read as a plain fraction.
    const t = (o: number) => this.peek(o);
    const isId = (o: number, v?: string) => {
      const token = t(o);
      return token.k === 'id' && (v === undefined || token.v === v);
    };
    return (
      this.isOp('{') &&
      isId(1, 'd') &&
      this.isOp('}', 2) &&
      this.isOp('{', 3) &&
      isId(4, 'd') &&
      isId(5) &&
      this.isOp('}', 6)
    );
  }

  private derivativeOperator(): Node {
    const variable = this.peek(5) as { k: 'id'; v: string };
    // Skips exactly the seven tokens that `isDerivativeOperator` matched, so it may be called only
    // after that check.
    this.pos += 7;
    // Only one term is differentiated: "\frac{d}{dx} x^2 + 1" is the derivative of x², plus 1. A
    // sum needs brackets.
    const inside = this.term();
    return { t: 'deriv', a: inside, v: variable.v };
  }

  private integral(): Node {
    let lo: Node | undefined;
    let hi: Node | undefined;
    // Two rounds, so the bounds may come in either order.
    for (let i = 0; i < 2; i++) {
      if (this.isOp('_')) {
        this.pos++;
        lo = this.boundArgument();
      } else if (this.isOp('^')) {
        this.pos++;
        hi = this.boundArgument();
      }
    }
    if ((lo === undefined) !== (hi === undefined)) throw new ReadError('an integral with one bound');
    this.inIntegral++;
    // The integrand is a whole sum: in "\int x + 1 dx" both terms belong to it. The raised counter
    // makes `term` stop before "dx", which is then read below.
    const body = this.sum();
    this.inIntegral--;
    const d = this.next();
    const v = this.next();
    if (d.k !== 'id' || d.v !== 'd' || v.k !== 'id') throw new ReadError('an integral without dx');
    return lo && hi ? { t: 'int', a: body, v: v.v, lo, hi } : { t: 'int', a: body, v: v.v };
  }

  /** \sum_{k=1}^{10} (2k + 1) */
  private summation(): Node {
    this.expectOp('_');
    this.expectOp('{');
    const v = this.next();
    if (v.k !== 'id') throw new ReadError('a sum without its index');
    this.expectOp('=');
    const lo = this.sum();
    this.expectOp('}');
    this.expectOp('^');
    const hi = this.boundArgument();
    // The body is a single term: with k from 1 to 3, "k + 1" after the sign gives (1 + 2 + 3) + 1
    // = 7.
    const body = this.term();
    return { t: 'sum', a: body, v: v.v, lo, hi };
  }

  private boundArgument(): Node {
    if (this.isOp('{')) return this.argument();
    if (this.isOp('-')) {
      this.pos++;
      return negate(this.argument());
    }
    return this.argument();
  }
}

/** "sin", "cos", "log" … typed without a backslash become function tokens. */
function joinBareFunctions(tokens: Token[]): Token[] {
  // Works on single-letter tokens, so "sinx" becomes the function sin followed by x. Spaces are
  // already gone by then, so letters typed apart can join up as well.
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const word = BARE_FUNCTIONS.find((name) =>
      [...name].every((ch, j) => {
        const token = tokens[i + j];
        return token?.k === 'id' && token.v === ch;
      }),
    );
    if (word) {
      out.push({ k: 'cmd', v: word });
      // One less than the word's length, because the loop adds one itself.
      i += word.length - 1;
    } else out.push(tokens[i]);
  }
  return out;
}

function flatSys(node: Node): Node[] {
  return node.t === 'sys' ? node.a : [node];
}

function symbol(letter: string, sub: string | null): Node {
  return { t: 'sym', n: sub ? `${letter}_${sub}` : letter };
}

/**
 * Cancels a double minus, so "--3" is simply 3 and this function never puts one `neg` directly
 * inside another.
 */
export function negate(node: Node): Node {
  if (node.t === 'neg') return node.a;
  return { t: 'neg', a: node };
}

/** A statement or one side of an answer. */
export function readLatex(source: string, options?: TokenizeOptions): Node {
  // \left\{ \begin{array}{l} … \end{array} \right. is a cases block written by hand
  const text = source
    .replace(/\\left\s*\\\{\s*(?=\\begin)/g, '')
    .replace(/(\\end\s*\{\s*(?:array|aligned|matrix)\s*\})\s*\\right\s*\./g, '$1')
    .replace(/\\begin\s*\{\s*array\s*\}\s*\{[lcr|\s]*\}/g, '\\begin{cases}')
    .replace(/\\end\s*\{\s*array\s*\}/g, '\\end{cases}');
  // The column letters of an array are gone by now; left in, "{ll}" would be read as a factor of
  // the first equation. The outer "\left\{" is removed as well, since `leftRight` reads only a sum
  // and cannot take a "\begin".
  return Parser.read(text, options);
}
