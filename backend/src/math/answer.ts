// Reads a result as pupils and models write it: values, solution sets, intervals, systems.

import { readLatex } from './latex';
import { children, LIMITS, ReadError, symbolsOf, type Node } from './tree';

/** One piece of a solution set. */
export type Part =
  /** A value; `ap` is the approximation written after it ("√2 ≈ 1,41"), `approx` marks an approximation alone. */
  | { t: 'pt'; e: Node; ap?: Node; approx?: boolean }
  /** Relations that hold together: "x > −1 i x < 4". */
  | { t: 'and'; items: Part[] }
  | { t: 'iv'; lo: Node; hi: Node; lc: boolean; hc: boolean }
  /** A relation such as x < 2, solved for the variable by the worker. */
  | { t: 'rel'; e: Node }
  | { t: 'all' }
  /** ℝ without these points. */
  | { t: 'except'; items: Node[] };

export type Answer =
  /** A solution set (the union of its parts; no parts = no solutions). */
  | { t: 'sol'; v?: string; parts: Part[] }
  /** One value or expression written on its own ("12", "3x²", "x³/3 + C"). */
  | { t: 'value'; e: Node; approx?: boolean; ap?: Node; constant?: boolean; also?: Node[] }
  /** The values of several unknowns: x = 2, y = 1; `family`: infinitely many, described by these. */
  | { t: 'sys'; pairs: { v: string; e: Node }[]; family?: boolean }
  /** An ordered pair or triple: (2, 1). */
  | { t: 'tuple'; items: Node[] }
  /** Several solutions of a system. */
  | { t: 'many'; items: ({ t: 'sys'; pairs: { v: string; e: Node }[] } | { t: 'tuple'; items: Node[] })[] };

export interface AnswerHint {
  kind?: string;
  variable?: string;
}

const EMPTY =
  /^(brak\s+rozwiąza(ń|nia)(\s+\(?rzeczywist(ych|ego)\)?)?|((równanie|nierówność|układ)\s+)?nie\s+ma\s+rozwiąza(ń|nia)(\s+\(?rzeczywist(ych|ego)\)?|\s+w\s+zbiorze\s+liczb\s+rzeczywistych)?|(równanie|nierówność|układ)\s+(jest\s+)?sprzeczn[aey]|sprzeczn[aey]|zbiór\s+pusty|(x\s*\\in\s*)?(\\emptyset|\\varnothing|∅|\\\{\s*\\\}))\.?$/i;
const ALL =
  /^((równanie|nierówność)\s+(jest\s+)?tożsamościow[ea]|tożsamość|tożsamościow[ea]|(x\s*\\in\s*)?(\\mathbb\s*\{\s*R\s*\}|ℝ|\\R)|((rozwiązaniem\s+jest\s+)?każda|dowolna)\s+liczba\s+rzeczywista(\s+jest\s+rozwiązaniem(\s+równania|\s+nierówności)?)?|wszystkie\s+liczby\s+rzeczywiste)\.?$/i;

/** "nieskończenie wiele rozwiązań: y = 2x − 1", or of the form (t, 2t − 1). */
const INFINITE_OF = /^((równanie|układ)\s+)?(ma\s+)?nieskończenie\s+wiele\s+rozwiązań\s*(\(.*\)|[:,;–-]\s*.+)$/is;

/** A system with infinitely many solutions: the family given after the words, if any. */
function infiniteSystem(s: string, hint: AnswerHint): Answer {
  const rest = /rozwiązań\s*[:,;–-]?\s*(.*)$/is.exec(s)?.[1]?.trim() ?? '';
  if (rest === '' || INFINITE.test(s)) return { t: 'sys', pairs: [], family: true };
  const inner = rest.replace(/^(postaci|typu)\s+/i, '');
  const family = readAnswer(inner, { ...hint, kind: 'system' });
  if (family.t === 'sys') return { ...family, family: true };
  if (family.t === 'sol' && family.parts.length === 1 && family.parts[0].t === 'pt' && family.v)
    return { t: 'sys', pairs: [{ v: family.v, e: family.parts[0].e }], family: true };
  throw new ReadError('a family of solutions in an unknown form');
}

/** Says only that the set is infinite: all of ℝ for an equation of school level, unknown otherwise. */
const INFINITE = /^((równanie|nierówność|układ)\s+)?(ma\s+)?nieskończenie\s+wiele\s+rozwiązań\.?$/i;

export const UNITS = [
  'mm',
  'cm',
  'dm',
  'm',
  'km',
  'mm²',
  'cm²',
  'dm²',
  'm²',
  'km²',
  'cm³',
  'dm³',
  'm³',
  'ha',
  'a',
  'mg',
  'g',
  'dag',
  'kg',
  't',
  'ml',
  'l',
  'hl',
  's',
  'min',
  'h',
  'zł',
  'gr',
  'km/h',
  'm/s',
  '°C',
  'szt',
  'szt.',
  'osób',
  'osoby',
  'lat',
  'dni',
  'stopni',
  'cali',
  'litrów',
  'uczniów',
  'złotych',
];

function normalise(text: string): string {
  let s = text.trim();
  s = s.replace(/^\$+|\$+$/g, '').trim();
  s = s.replace(/^(odp(owiedź)?\.?\s*:?\s*)/i, '');
  // "Rozwiązania: …", "wynik: 12", "= 12"
  s = s.replace(/^[a-ząćęłńóśźż][a-ząćęłńóśźż ]{2,30}:\s*/iu, '').replace(/^=\s*/, '');
  // a system's values in a cases block built by hand
  s = s
    .replace(/\\left\s*\\\{\s*\\begin\s*\{\s*array\s*\}\s*\{[lcr|\s]*\}/g, '\\begin{cases}')
    .replace(/\\end\s*\{\s*array\s*\}\s*\\right\s*\./g, '\\end{cases}');
  // \boxed{12}, as models mark the final result
  s = s.replace(/^\\(?:boxed|fbox)\s*\{(.*)\}$/s, '$1').trim();
  s = s.replace(/\\q?quad\s*\\text\s*\{\s*(lub|i|oraz|albo)\s*\}\s*\\q?quad/g, ' $1 ');
  s = s.replace(/\\text\s*\{\s*(lub|i|oraz|albo)\s*\}/g, ' $1 ');
  // Words and units in \text{…} read as typed
  s = s.replace(/\\(?:text|textrm|mbox|mathrm)\s*\{([^{}\\]*[a-zA-Ząćęłńóśźż]{2}[^{}\\]*)\}/g, ' $1').trim();
  s = s.replace(/(?<!\\)\\[,;:! ]/g, ' ');
  s = s.replace(/^(ok\.|około|w\s+przybliżeniu)\s*/i, '\\approx ');
  // (x, y) = (2, 1)
  s = s.replace(/^\(\s*[a-zA-Z]\s*[,;]\s*[a-zA-Z]\s*(?:[,;]\s*[a-zA-Z]\s*)?\)\s*=\s*/, '');
  s = s.replace(/\\(vee|lor)\b|∨/g, ' lub ');
  // "x = 0 v x = 5": pupils and models type the letter v for "lub"
  s = s.replace(
    /(?<=[\d)}\]⟩a-zA-Z°])\s+[vV]\s+(?=[-−+(\\\d]|[a-zA-Z](?:_\{?\w+\}?|[₀-₉]+)?\s*(?:[=<>≤≥∈]|\\(?:in|le|ge|lt|gt|neq?)\b))/g,
    ' lub ',
  );
  // x₁, x₂ typed with Unicode subscripts
  s = s.replace(
    /([a-zA-Z])([₀-₉]+)/g,
    (_m, letter: string, digits: string) =>
      `${letter}_{${[...digits].map((d) => String(d.charCodeAt(0) - 0x2080)).join('')}}`,
  );
  s = s.replace(/\\(wedge|land)\b|∧/g, ' i ');
  s = s.replace(/\\displaystyle/g, '');
  s = s.replace(/\\(left|right)(?=[(\[)\]|.])/g, '');
  s = s.replace(/\\left\\\{/g, '\\{').replace(/\\right\\\}/g, '\\}');
  s = s.replace(/\\left\\langle|\\right\\rangle/g, (m) => (m.includes('langle') ? '\\langle' : '\\rangle'));
  s = s.replace(/\s*[.]\s*$/, '');
  // "…, k ∈ ℤ" (or C, as Polish schools write the integers) after general solutions
  s = s.replace(
    /\s*[,;]?\s*(?:\\text\s*\{\s*(?:gdzie|dla)\s*\}\s*|(?:gdzie|dla)\s+)?k\s*(?:\\in|∈)\s*(?:\\mathbb\s*\{\s*[ZC]\s*\}|ℤ|\\Z|C|Z)\s*$/u,
    '',
  );
  // "x = 10 (lat)", "x = 3 (pierwiastek podwójny)": a remark in brackets after the result
  s = s.replace(/\s*\(\s*[a-ząćęłńóśźż][a-ząćęłńóśźż.\s]*\)\s*$/iu, '');
  // x_1 = 2 \quad x_2 = 3, and a system's values in a cases block
  s = s.replace(/\\q?quad\b/g, '; ');
  s = s.replace(/^\\begin\{cases\}(.*)\\end\{cases\}$/s, (_m, inner: string) =>
    inner.replace(/\\\\/g, '; ').replace(/&/g, ''),
  );
  return s.trim();
}

const OPENERS = ['\\langle', '\\{', '(', '[', '{', '⟨'];
const CLOSERS = ['\\rangle', '\\}', ')', ']', '}', '⟩'];

/** Splits at a separator found outside every bracket; `sep` gets the text from that point. */
function splitTop(s: string, sep: (rest: string, before: string) => number): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  let i = 0;
  while (i < s.length) {
    const rest = s.slice(i);
    const open = OPENERS.find((o) => rest.startsWith(o));
    if (open) {
      depth++;
      i += open.length;
      continue;
    }
    const close = CLOSERS.find((c) => rest.startsWith(c));
    if (close) {
      depth--;
      i += close.length;
      continue;
    }
    if (depth === 0) {
      const length = sep(rest, s.slice(0, i));
      if (length > 0) {
        parts.push(s.slice(start, i));
        i += length;
        start = i;
        continue;
      }
    }
    i++;
  }
  parts.push(s.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

const byWord = (rest: string, before: string) => {
  const m = /^\s+(lub|albo|or)\s+/i.exec(rest);
  return m && before.length > 0 ? m[0].length : 0;
};
const byAnd = (rest: string) => {
  const m = /^\s+(i|oraz|and)\s+/i.exec(rest);
  return m ? m[0].length : 0;
};
/** " · " between parts of an answer, as the app draws them as separate chips. */
const byChip = (rest: string) => (rest.startsWith(' · ') ? 3 : 0);
const byCup = (rest: string) => (rest.startsWith('\\cup') ? 4 : rest.startsWith('∪') ? 1 : 0);
const bySemicolon = (rest: string) => (rest.startsWith(';') ? 1 : 0);
const byComma = (rest: string, before: string) => (rest.startsWith(',') && !before.endsWith('\\') ? 1 : 0);
/** A comma between two digits is a decimal comma; any other separates. */
const byListComma = (rest: string, before: string) => {
  if (!rest.startsWith(',')) return 0;
  if (/\d$/.test(before) && /^,(\d|\(\d+\))/.test(rest)) return 0;
  if (before.endsWith('{') || before.endsWith('\\')) return 0;
  return 1;
};

function stripUnit(s: string): string {
  let text = s.replace(/\s*\\(text|mathrm|textrm|mbox)\s*\{[^{}]*\}(\^\{?[23]\}?|[²³])?\s*$/, '');
  if (text !== s) return text.trim();
  text = s.replace(/\^\{?2\}?$/, '²').replace(/\^\{?3\}?$/, '³');
  const m = /^(.*(?:\d|\}|\\pi|π|√\d+))(?:\s+|\\[,;: ]|~)([^\s\d\\{}()]+)$/u.exec(text);
  if (m && UNITS.includes(m[2])) return m[1].trim();
  // "12cm", "68zł": a unit of two letters or more may follow the number directly
  const close = /^(.*\d)([^\s\d\\{}()^_]{2,})$/u.exec(text);
  if (close && UNITS.includes(close[2])) return close[1].trim();
  return s;
}

function value(s: string): Node {
  return readLatex(stripUnit(s));
}

const VARIABLE = /^([a-zA-Z])(?:_\{?([0-9a-zA-Z]+)\}?)?$/;
const FUNCTION_NAME =
  /^[a-zA-Z](?:'|\\prime|\^\{?\\prime\}?|′)*\s*(?:\(\s*(?:[a-zA-Z]|[-−+]?\s*[\d.,{}\\a-z]+)\s*\))?$/;

interface Piece {
  v?: string;
  parts: Part[];
}

/** Equations or relations of one alternative: "x = 2", "x \in (1; 3)", "x < 2", "1 \pm \sqrt{2}". */
function piece(s: string): Piece {
  const inMatch = /^(?:([a-zA-Z](?:_\{?\w+\}?)?)\s*)?(?:\\in|∈)\s*(.*)$/s.exec(s);
  if (inMatch) return { v: baseVariable(inMatch[1]), parts: setExpression(inMatch[2]) };
  if (looksLikeSet(s)) return { parts: setExpression(s) };
  const rounded = approximation(s);
  if (rounded) return rounded;
  const eq = splitTop(s, (rest) => (rest.startsWith('=') ? 1 : 0));
  if (eq.length >= 2) {
    // "x = 6/2 = 3" and "x_1 = x_2 = 3": the unknown first, the value last; each step between
    // must read as one expression, so that "x=1, y=2" is never taken for y = 2
    for (const step of eq.slice(1, -1)) {
      if (VARIABLE.test(step)) continue;
      // "x = −1 v x = 3" misread as one chain would keep only its last value
      if (symbolsOf(readLatex(step)).has(eq[0].trim().replace(/_\{?(\w+)\}?$/, '_$1'))) {
        throw new ReadError('the unknown inside a chain of equalities');
      }
    }
    if (VARIABLE.test(eq[0])) return { v: baseVariable(eq[0]), parts: values(eq[eq.length - 1]) };
    if (FUNCTION_NAME.test(eq[0])) return { parts: values(eq[eq.length - 1]) };
    throw new ReadError('an equation as the answer');
  }
  if (/(<|>|\\le|\\ge|\\lt|\\gt|≤|≥|\\leq|\\geq|\\neq?\b|≠)/.test(s)) {
    // The worker solves it for the statement's unknown
    return { parts: [{ t: 'rel', e: readLatex(s) }] };
  }
  return { parts: values(s) };
}

const APPROX = /\\approx|≈/;

/** "x = √2 ≈ 1,41" (both checked) and "x ≈ 1,41" (an approximation alone). */
function approximation(s: string): Piece | null {
  if (!APPROX.test(s)) return null;
  const sides = s.split(APPROX).map((part) => part.trim());
  if (sides.length !== 2 || sides[1] === '') throw new ReadError('an approximation without a value');
  const [left, right] = sides;
  const ap = value(right);
  const named = /^([a-zA-Z](?:_\{?\w+\}?)?)\s*(?:=\s*(.*))?$/s.exec(left);
  const v = named ? baseVariable(named[1]) : undefined;
  const exact = named ? (named[2] ?? '') : left;
  if (exact === '') return { v, parts: [{ t: 'pt', e: ap, approx: true }] };
  return { v, parts: splitPm(value(exact)).map((e) => ({ t: 'pt', e, ap })) };
}

function baseVariable(name: string | undefined): string | undefined {
  if (!name) return undefined;
  return VARIABLE.exec(name.trim())?.[1];
}

/** "1 \pm \sqrt 2" and "\frac{-1 \pm \sqrt 5}{2}" are two values. */
function values(s: string): Part[] {
  return splitPm(value(s)).map((e) => ({ t: 'pt', e }));
}

function countPm(node: Node): number {
  return (node.t === 'pm' ? 1 : 0) + children(node).reduce((sum, child) => sum + countPm(child), 0);
}

function hasPm(node: Node): boolean {
  return countPm(node) > 0;
}

/** The tree with its one ± taken as − and as +; a tree without ± stays one. */
export function splitPm(node: Node): Node[] {
  if (!hasPm(node)) return [node];
  // Which signs go together in "\frac{1 \pm 2}{3 \pm 1}" is anybody's guess
  if (countPm(node) > 1) throw new ReadError('several ± signs');
  const pick = (n: Node, sign: 1 | -1): Node => {
    if (n.t === 'pm') return { t: 'add', a: [n.a, sign < 0 ? { t: 'neg', a: n.b } : n.b] };
    return mapChildren(n, (child) => pick(child, sign));
  };
  return [pick(node, -1), pick(node, 1)];
}

function mapChildren(node: Node, f: (child: Node) => Node): Node {
  switch (node.t) {
    case 'num':
    case 'sym':
    case 'const':
      return node;
    case 'add':
    case 'mul':
    case 'sys':
      return { ...node, a: node.a.map(f) };
    case 'rel':
      return { ...node, a: node.a.map(f) };
    case 'div':
    case 'pow':
    case 'pm':
      return { ...node, a: f(node.a), b: f(node.b) };
    case 'root':
      return node.n ? { ...node, a: f(node.a), n: f(node.n) } : { ...node, a: f(node.a) };
    case 'log':
      return node.b ? { ...node, a: f(node.a), b: f(node.b) } : { ...node, a: f(node.a) };
    case 'int':
      return { ...node, a: f(node.a), ...(node.lo ? { lo: f(node.lo) } : {}), ...(node.hi ? { hi: f(node.hi) } : {}) };
    case 'sum':
      return { ...node, a: f(node.a), lo: f(node.lo), hi: f(node.hi) };
    default:
      return { ...node, a: f(node.a) };
  }
}

function looksLikeSet(s: string): boolean {
  return (
    /^(\\\{|\\mathbb\s*\{\s*R\s*\}|ℝ|\\R\b|\\langle|⟨)/.test(s) ||
    (/^[([]/.test(s) && /(\)|\]|\\rangle|⟩)$/.test(s) && /;|\\infty|∞/.test(s))
  );
}

function setExpression(s: string): Part[] {
  const parts: Part[] = [];
  for (const term of splitTop(s, byCup)) {
    const minus = splitTop(term, (rest) =>
      rest.startsWith('\\setminus') ? 9 : rest.startsWith('\\backslash') ? 10 : 0,
    );
    if (minus.length === 2 && isReals(minus[0])) {
      parts.push({ t: 'except', items: listItems(unbrace(minus[1])).map(value) });
      continue;
    }
    if (minus.length > 1) throw new ReadError('a set difference');
    parts.push(...setTerm(term));
  }
  return parts;
}

function isReals(s: string): boolean {
  return /^(\\mathbb\s*\{\s*R\s*\}|ℝ|\\R|R)$/.test(s.trim());
}

function unbrace(s: string): string {
  const m = /^\\\{(.*)\\\}$/s.exec(s.trim());
  if (!m) throw new ReadError('not a set in braces');
  return m[1];
}

function listItems(s: string): string[] {
  return s.includes(';') ? splitTop(s, bySemicolon) : splitTop(s, byComma);
}

function setTerm(term: string): Part[] {
  const s = term.trim();
  if (isReals(s)) return [{ t: 'all' }];
  if (/^(\\emptyset|\\varnothing|∅)$/.test(s)) return [];
  if (s.startsWith('\\{')) return listItems(unbrace(s)).map((item) => ({ t: 'pt', e: value(item) }));
  const interval = readInterval(s);
  if (interval) return [interval];
  throw new ReadError('unreadable set');
}

function readInterval(s: string): Part | null {
  const open = /^(\\langle|⟨|\(|\[|<)/.exec(s);
  const close = /(\\rangle|⟩|\)|\]|>)$/.exec(s);
  if (!open || !close) return null;
  const inner = s.slice(open[0].length, s.length - close[0].length);
  const ends = inner.includes(';') ? splitTop(inner, bySemicolon) : splitTop(inner, byComma);
  if (ends.length !== 2) return null;
  const lo = readLatex(ends[0].replace(/^\+/, ''));
  const hi = readLatex(ends[1].replace(/^\+/, ''));
  const closed = (bracket: string) =>
    bracket === '\\langle' ||
    bracket === '⟨' ||
    bracket === '[' ||
    bracket === '\\rangle' ||
    bracket === '⟩' ||
    bracket === ']';
  const infinite = (node: Node): boolean => {
    const inner = node.t === 'neg' ? node.a : node;
    return inner.t === 'const' && inner.n === 'oo';
  };
  // "⟨4; +∞⟩": no interval is closed at infinity, so this is not a set we can read
  if ((closed(open[0]) && infinite(lo)) || (closed(close[0]) && infinite(hi)))
    throw new ReadError('closed at infinity');
  return { t: 'iv', lo, hi, lc: closed(open[0]), hc: closed(close[0]) };
}

/** The set a statement's unknown is restricted to: "⟨0; 2π⟩", "(0; +∞)", "\mathbb{R}_+". */
export function readDomain(text: string): Part {
  const half = /^(?:\\mathbb\s*\{\s*R\s*\}|ℝ|\\R|R)\s*(?:_\s*\{?\s*([+-])\s*\}?|\^\s*\{?\s*([+-])\s*\}?|([₊₋+]))$/.exec(
    text.trim(),
  );
  if (half) {
    const sign = half[1] ?? half[2] ?? half[3];
    const zero: Node = { t: 'num', v: '0' };
    const infinity: Node = { t: 'const', n: 'oo' };
    return sign === '+' || sign === '₊'
      ? { t: 'iv', lo: zero, hi: infinity, lc: false, hc: false }
      : { t: 'iv', lo: { t: 'neg', a: infinity }, hi: zero, lc: false, hc: false };
  }
  const parts = setExpression(normalise(text));
  if (parts.length !== 1) throw new ReadError('a domain of several pieces');
  return parts[0];
}

/** Reads a result; throws ReadError when it is not one of the known forms. */
export function readAnswer(text: string, hint: AnswerHint = {}): Answer {
  if (text.length > LIMITS.length) throw new ReadError('too long');
  const s = normalise(text);
  if (s === '') throw new ReadError('empty answer');
  const kind = (hint.kind ?? '').toLowerCase();
  const whole = wholeSet(s, kind, hint);
  if (whole) return whole;
  refuseWords(s);
  return alternatives(s, kind, hint) ?? tuple(s, kind) ?? conjunction(s) ?? list(s) ?? oneResult(s, kind);
}

/** "brak rozwiązań", "każda liczba", "nieskończenie wiele": the answer as a whole set. */
function wholeSet(s: string, kind: string, hint: AnswerHint): Answer | null {
  if (EMPTY.test(s)) return { t: 'sol', parts: [] };
  if (ALL.test(s)) return { t: 'sol', parts: [{ t: 'all' }] };
  if (INFINITE.test(s) || INFINITE_OF.test(s)) {
    if (kind === 'equation') return { t: 'sol', parts: [{ t: 'all' }] };
    if (kind === 'system') return infiniteSystem(s, hint);
    throw new ReadError('infinitely many, but which');
  }
  return null;
}

/** Words ("Warszawa", "trójkąt") are not products of one-letter unknowns. */
function refuseWords(s: string): void {
  const bare = s
    .replace(/\\[a-zA-Z]+/g, ' ')
    .replace(/\b(lub|albo|oraz|or|and)\b/g, ' ')
    .replace(new RegExp(`(${UNITS.join('|').replace(/[./]/g, '\\$&')})\\s*$`), '');
  if (
    /[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]/.test(bare) ||
    /[a-zA-Z]{4,}/.test(bare.replace(/(sin|cos|tg|ctg|tan|cot|log|ln|arc)/g, ' '))
  ) {
    throw new ReadError('words');
  }
}

/** Answers joined by "lub" (or a union between relations): several solutions, or one set of them. */
function alternatives(s: string, kind: string, hint: AnswerHint): Answer | null {
  const cups = splitTop(s, byCup);
  // "x < −1 ∪ x > 3": a union written between relations
  const found = cups.length > 1 && cups.every(isRelation) && !cups.some(looksLikeSet) ? cups : splitTop(s, byWord);
  if (found.length <= 1) return null;
  // "x = 1, y = 2 lub x = 2, y = 1": several solutions of a system
  if (kind === 'system' || (!kind && found.every((alt) => /=.*([,;]|\s(i|oraz)\s).*=/.test(alt)))) {
    const each = found.map((alt) => readAnswer(alt, { ...hint, kind: 'system' }));
    if (each.every((one) => one.t === 'sys' || one.t === 'tuple'))
      return { t: 'many', items: each as Extract<Answer, { t: 'sys' | 'tuple' }>[] };
  }
  return combine(found.map((alt) => piece(alt)));
}

/** "(2, 3)": a system's solution as a pair. */
function tuple(s: string, kind: string): Answer | null {
  if (!(kind === 'system' || (!kind && /^\(.*\)$/.test(s) && !s.includes(';')))) return null;
  const inside = /^\((.*)\)$/s.exec(s);
  if (inside && kind === 'system') return { t: 'tuple', items: listItems(inside[1]).map(value) };
  if (inside && !kind) {
    const items = splitTop(inside[1], byComma);
    if (items.length >= 2) return { t: 'tuple', items: items.map(value) };
  }
  return null;
}

/** "x > 1 i x < 4": relations that hold together. */
function conjunction(s: string): Answer | null {
  const both = splitTop(s, byAnd);
  if (!(both.length > 1 && both.every(isRelation))) return null;
  const pieces = both.map((item) => piece(item));
  const joined = combine(pieces);
  return {
    t: 'sol',
    v: joined.t === 'sol' ? joined.v : undefined,
    parts: [{ t: 'and', items: pieces.flatMap((p) => p.parts) }],
  };
}

/** "x = 2; y = 3" (a system's values) or "x = 1, x = 5" (a list of solutions). */
function list(s: string): Answer | null {
  const items =
    /^(\\\{|\\langle|⟨|\(|\[)/.test(s) && looksLikeSet(s)
      ? [s]
      : splitTop(s, (rest, before) => bySemicolon(rest) || byListComma(rest, before) || byAnd(rest) || byChip(rest));
  if (items.length <= 1) return null;
  const named = items.map((item) => /^([a-zA-Z](?:_\{?\w+\}?)?)\s*=\s*(.+)$/s.exec(item));
  const letters = named.map((m) => (m ? baseVariable(m[1]) : undefined));
  const distinct = new Set(letters);
  if (named.every((m) => m && VARIABLE.test(m[1]) && !/_/.test(m[1])) && distinct.size === items.length) {
    return { t: 'sys', pairs: named.map((m) => ({ v: m![1], e: value(m![2]) })) };
  }
  return combine(items.map((item) => piece(item)));
}

/** One value, one equation, one relation or one set. */
function oneResult(s: string, kind: string): Answer {
  if (APPROX.test(s)) {
    // "8/3 ≈ 2,67": the exact value and its decimals are both checked; "≈ 2,67" alone by its decimals
    const rounded = approximation(s)!;
    if (rounded.parts.length === 1 && rounded.parts[0].t === 'pt' && !(kind === 'equation' || kind === 'inequality')) {
      const only = rounded.parts[0];
      return only.approx ? { t: 'value', e: only.e, approx: true } : { t: 'value', e: only.e, ap: only.ap };
    }
    return { t: 'sol', v: rounded.v, parts: rounded.parts };
  }
  const equal = equalities(s);
  if (equal) return equal;
  const single = piece(s);
  if (single.v === undefined && single.parts.length === 1 && single.parts[0].t === 'pt' && !looksLikeSet(s)) {
    return valueOf(s);
  }
  return { t: 'sol', v: single.v, parts: single.parts };
}

/** "f(2) = 5" gives its value, "0,25 = 25%" one value written twice; "2x = 6" is no result. */
function equalities(s: string): Answer | null {
  const eq = splitTop(s, (rest) => (rest.startsWith('=') && !rest.startsWith('=>') ? 1 : 0));
  if (eq.length < 2) return null;
  const left = eq[0];
  if (FUNCTION_NAME.test(left) && !VARIABLE.test(left)) return valueOf(eq[eq.length - 1]);
  const numbers = eq.map((part) => tryRead(part));
  if (numbers.every((n) => n !== null && symbolsOf(n).size === 0)) {
    // "0,25 = 25%": one value written twice; both must hold
    return { t: 'value', e: numbers[numbers.length - 1]!, also: numbers.slice(0, -1) as Node[] };
  }
  if (!VARIABLE.test(left) && !/^[a-zA-Z]{1,3}(_\{?\w+\}?)?$/.test(left)) {
    // "2x = 6" is an equation, not a result
    throw new ReadError('an equation as the answer');
  }
  return null;
}

const RELATION = /(<|>|\\le|\\ge|\\lt|\\gt|≤|≥|\\leq|\\geq|\\neq?\b|≠|\\in\b|∈)/;

/** An inequality or a membership, which "i" joins into one condition. */
function isRelation(item: string): boolean {
  return RELATION.test(item) && !/^[^<>≤≥]*=/.test(item.replace(/[<>]=|\\[lg]eq?/g, ''));
}

function tryRead(s: string): Node | null {
  try {
    return value(s);
  } catch {
    return null;
  }
}

function valueOf(s: string): Answer {
  // An antiderivative ends in "+ C"
  const m = /^(.*?)\s*\+\s*[Cc]\s*$/s.exec(s);
  if (m) return { t: 'value', e: value(m[1]), constant: true };
  const e = value(s);
  if (hasPm(e)) return { t: 'sol', parts: values(s) };
  return { t: 'value', e };
}

function combine(pieces: Piece[]): Answer {
  const v = pieces.find((p) => p.v)?.v;
  if (pieces.some((p) => p.v && v && p.v !== v)) throw new ReadError('alternatives of different unknowns');
  return { t: 'sol', v, parts: pieces.flatMap((p) => p.parts) };
}
