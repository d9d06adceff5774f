// Reads what a task asks, as models and worksheets state it: the statement's LaTeX with its domain,
// side conditions, degrees, units, sequences, function values and the rounding the text asks for.

import { readDomain, UNITS, type Part } from './answer';
import { readLatex } from './latex';
import { symbolsOf, type Node } from './tree';

const GREEK: [RegExp, string, string][] = [
  [/\\alpha\b|α/g, 'Q', 'α'],
  [/\\beta\b|β/g, 'U', 'β'],
  [/\\gamma\b|γ/g, 'V', 'γ'],
  [/\\(?:var)?phi\b|φ|ϕ/g, 'J', 'φ'],
  [/\\theta\b|θ/g, 'K', 'θ'],
];

/** Greek angle names as capitals the readers take (tasks about angles rarely use these). */
export function latinise(text: string): string {
  if (!/[αβγφϕθ]|\\(alpha|beta|gamma|phi|varphi|theta)\b/.test(text)) return text;
  return GREEK.reduce((s, [pattern, latin]) => s.replace(pattern, latin), text);
}

export function greek(text: string): string {
  return GREEK.reduce(
    (s, [, latin, letter]) => s.replace(new RegExp(`(?<![A-Za-z])${latin}(?![A-Za-z])`, 'g'), letter),
    text,
  );
}

/** "45/180 · 100" answered "25%": the hundred there is the percent sign's, 100% = 1. */
export function asPercent(stmt: Node): Node {
  if (stmt.t !== 'mul') return stmt;
  const hundred = stmt.a.findIndex((f) => f.t === 'num' && f.v === '100');
  if (hundred < 0) return stmt;
  return { ...stmt, a: stmt.a.map((f, i) => (i === hundred ? { t: 'pct', a: f } : f)) };
}

const DEFINITION = /^\s*(?:[a-zA-Z]\s*(?:\(\s*[a-zA-Z]\s*\)|\\left\(\s*[a-zA-Z]\s*\\right\))|y)\s*=/;
const ASKS = /=\s*(\?|\\ldots|\.\.\.|…)?\s*$/;

const PLACES: Record<string, number> = {
  jedności: 0,
  całości: 0,
  dziesiątych: 1,
  setnych: 2,
  tysięcznych: 3,
  jednego: 1,
  dwóch: 2,
  trzech: 3,
  czterech: 4,
};

/** The decimal places a task's text asks for ("z dokładnością do 0,01", "do części dziesiątych"), else null. */
export function roundingOf(question: string): number | null {
  const text = question.toLowerCase();
  const unit =
    /(?:dokładnością|zaokrąglij|zaokrąglając|zaokrąglenie|przybliżeniem|przybliżenie|przybliż)\D{0,30}?do\s+(0[,.]0*1|1)\b/u.exec(
      text,
    );
  if (unit) return unit[1] === '1' ? 0 : unit[1].length - 2;
  const part = /do\s+(?:części\s+)?(jedności|całości|dziesiątych|setnych|tysięcznych)/u.exec(text);
  if (part) return PLACES[part[1]];
  const places = /do\s+(jednego|dwóch|trzech|czterech|\d)\s+miejsc[a]?\s+po\s+przecinku/u.exec(text);
  if (places) return PLACES[places[1]] ?? Number(places[1]);
  return null;
}

export interface Read {
  stmt: Node;
  /** "x ∈ ⟨0; 2π⟩" given with the equation: the set the solutions are sought in. */
  domain?: Part;
  /** Trigonometry in degrees: "sin 30" is the sine of 30°. */
  degrees: boolean;
}

/** ", x \in \langle 0; 2\pi \rangle", "dla x ∈ ⟨0°; 360°⟩" at the end of a statement. */
const DOMAIN =
  /^(.*?)\s*(?:[,;]|\\quad|\\qquad|\\text\s*\{\s*(?:dla|gdzie)\s*\}|\s(?:dla|gdzie))\s*(?:\\text\s*\{\s*(?:dla|gdzie)\s*\}\s*|dla\s+)?([a-zA-Z])\s*(?:\\in|∈)\s*(.+)$/s;

const TRIG = /\\(sin|cos|tg|tan|ctg|cot|cotg)\b|\b(sin|cos|tg|ctg)\b/;

/** An equation answered in degrees ("x = 30°") where the statement shows no radians. */
export function answeredInDegrees(latex: string, answer: string): boolean {
  return TRIG.test(latex) && !/\\pi\b|π/.test(latex) && /°|\\circ/.test(answer) && !/\\pi\b|π/.test(answer);
}

export function readStatement(statement: { kind: string | null; latex: string }): Read {
  let latex = statement.latex;
  const kind = statement.kind;
  if (kind === 'evaluate') {
    latex = withoutUnits(latex);
    const term = sequenceTerm(latex) ?? formulaWithValues(latex);
    if (term) return { stmt: term, degrees: TRIG.test(latex) && !/\\pi\b|π/.test(latex) };
  }
  if (kind === 'evaluate' || kind === 'simplify' || kind === 'derivative' || kind === 'integral') {
    // "f(x) = x^3 - 2x" names the function; "2 + 3 = ?" asks for the value
    latex = latex.replace(DEFINITION, '').replace(ASKS, '');
  }
  let domain: Part | undefined;
  const given = kind === 'equation' || kind === 'inequality' ? DOMAIN.exec(latex) : null;
  if (given) {
    domain = readDomain(given[3]);
    latex = given[1];
  }
  // School trigonometry is in degrees unless radians show (π, or a letter inside the function)
  const degrees =
    TRIG.test(statement.latex) &&
    !/\\pi\b|π/.test(statement.latex) &&
    (kind !== 'equation' && kind !== 'inequality'
      ? !trigOfLetters(latex)
      : /°|\\circ/.test(statement.latex) || (given !== null && /\b(90|180|270|360|720)\b/.test(given[3])));
  return { stmt: readLatex(latex), ...(domain ? { domain } : {}), degrees };
}

const UNIT_WORDS = [...UNITS].sort((a, b) => b.length - a.length).map((u) => u.replace(/[./]/g, '\\$&'));
const TEXT_UNIT = new RegExp(
  `\\\\(?:text|mathrm|textrm|mbox)\\s*\\{\\s*(?:${UNIT_WORDS.join('|')})\\s*\\}(?:\\^\\{?[23]\\}?)?`,
  'gu',
);
const BARE_UNIT = new RegExp(
  `(\\d\\}?)\\s*(?:${UNIT_WORDS.filter((u) => u.length > 1).join('|')})(?![a-zA-Ząćęłńóśźż])[²³]?`,
  'gu',
);

/** "25 \cdot 4 \text{ zł}", "3 cm \cdot 4 cm": amounts in a statement are their numbers. */
function withoutUnits(latex: string): string {
  return latex.replace(TEXT_UNIT, ' ').replace(BARE_UNIT, '$1 ');
}

/** "f(x) = 2x − 1, f(3)": the value of a function at a point. */
const FUNCTION_AT =
  /^\s*([a-zA-Z])\s*\(\s*([a-z])\s*\)\s*=\s*(.+?)\s*(?:[,;]|\\quad|\\qquad)\s*(?:\\text\s*\{[^}]*\}\s*)?\1\s*\(\s*([^()]+?)\s*\)\s*(?:=\s*(?:\?|\\ldots|\.\.\.|…)?)?\s*$/s;

const SEQUENCE_FIRST =
  /^\s*([a-zA-Z])_\{?n\}?\s*=\s*(.+?)\s*(?:[,;]|\\quad|\\qquad)\s*(?:\\text\s*\{[^}]*\}\s*)?([a-zA-Z])_\{?(\d{1,4})\}?\s*(?:=\s*(?:\?|\\ldots|\.\.\.|…)?)?\s*$/s;
const SEQUENCE_ASKED =
  /^\s*([a-zA-Z])_\{?(\d{1,4})\}?\s*(?:=\s*\?)?\s*(?:[,;]|\\quad|\\qquad)\s*(?:\\text\s*\{[^}]*\}\s*)?([a-zA-Z])_\{?n\}?\s*=\s*(.+?)\s*$/s;

/**
 * A term or a sum of a sequence given by its general term: "a_n = 3n − 2, a_{10}" is 28;
 * "a_n = 2n + 1, S_{10}" is the sum of the first ten terms.
 */
function sequenceTerm(latex: string): Node | null {
  const described = describedSequence(latex);
  if (described) return described;
  const at = FUNCTION_AT.exec(latex);
  if (at) return substitute(readLatex(at[3]), at[2], readLatex(at[4]));
  const first = SEQUENCE_FIRST.exec(latex);
  const asked = first ? null : SEQUENCE_ASKED.exec(latex);
  const [name, general, letter, index] = first
    ? [first[1], first[2], first[3], first[4]]
    : asked
      ? [asked[3], asked[4], asked[1], asked[2]]
      : [];
  if (!name || !general || !letter || !index) return null;
  const term = readLatex(general);
  const k: Node = readLatex(index);
  if (letter === name) return substitute(term, 'n', k);
  if (letter === 'S' || letter === 's') return { t: 'sum', a: term, v: 'n', lo: { t: 'num', v: '1' }, hi: k };
  return null;
}

const labelText = (text: string) => text.replace(/[\s{}]/g, '').replace(/[−–]/g, '-');

/** What a statement asks for by name: "f(-1)", "a_7", "S_10"; null when it names nothing. */
export function askedLabel(latex: string): string | null {
  const at = FUNCTION_AT.exec(latex);
  if (at) return labelText(`${at[1]}(${at[4]})`);
  const first = SEQUENCE_FIRST.exec(latex);
  if (first) return labelText(`${first[3]}_${first[4]}`);
  const asked = SEQUENCE_ASKED.exec(latex);
  if (asked) return labelText(`${asked[1]}_${asked[2]}`);
  const parts = latex.split(/;|,(?!\d)/).map((p) => p.trim());
  const term = parts.map((p) => /^([a-zA-Z])_\{?(\d{1,4})\}?\s*(?:=\s*\?)?$/.exec(p)).find((m) => m && m[2] !== '1');
  return term ? labelText(`${term[1]}_${term[2]}`) : null;
}

/** The name an answer gives its value: "f(-2) = 15" → "f(-2)", "a_{8} = -9" → "a_8". */
export function answerLabel(answer: string): string | null {
  const m = /^\s*\$?\s*([a-zA-Z](?:\s*\([^()=]+\)|_\{?\d{1,4}\}?))\s*=/.exec(answer);
  return m ? labelText(m[1]) : null;
}

/** "v = \\frac{s}{t}, s = 100, t = 20": the formula with the given values put in. */
function formulaWithValues(latex: string): Node | null {
  let read: Node;
  try {
    read = readLatex(latex);
  } catch {
    return null;
  }
  if (read.t !== 'sys') return null;
  const pairs = read.a.map((part) =>
    part.t === 'rel' && part.ops.length === 1 && part.ops[0] === '=' && part.a[0].t === 'sym'
      ? { name: part.a[0].n, value: part.a[1] }
      : null,
  );
  if (pairs.some((p) => p === null)) return null;
  const known = pairs.filter((p) => symbolsOf(p!.value).size === 0);
  const formulas = pairs.filter((p) => symbolsOf(p!.value).size > 0);
  if (formulas.length !== 1 || known.length === 0) return null;
  const result = known.reduce((node, p) => substitute(node, p!.name, p!.value), formulas[0]!.value);
  return symbolsOf(result).size === 0 ? result : null;
}

/**
 * "a_1 = 2, r = 3, a_{10}" (arithmetic) or "a_1 = 3, q = 2, S_5" (geometric): the term or the sum
 * of the first terms.
 */
function describedSequence(latex: string): Node | null {
  const parts = latex
    .split(/;|,(?!\d)|\\quad|\\qquad/)
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length !== 3) return null;
  const first = parts.map((p) => /^([a-z])_\{?1\}?\s*=\s*(.+)$/.exec(p)).find(Boolean);
  const step = parts.map((p) => /^([rq])\s*=\s*(.+)$/.exec(p)).find(Boolean);
  const asked = parts.map((p) => /^([a-zA-Z])_\{?(\d{1,4})\}?\s*(?:=\s*\?)?$/.exec(p)).find((m) => m && m[2] !== '1');
  if (!first || !step || !asked) return null;
  const general =
    step[1] === 'r' ? `(${first[2]}) + (n - 1) \\cdot (${step[2]})` : `(${first[2]}) \\cdot (${step[2]})^{n - 1}`;
  const term = readLatex(general);
  const k = readLatex(asked[2]);
  if (asked[1] === first[1]) return substitute(term, 'n', k);
  if (asked[1] === 'S' || asked[1] === 's') return { t: 'sum', a: term, v: 'n', lo: { t: 'num', v: '1' }, hi: k };
  return null;
}

function substitute(node: Node, name: string, value: Node): Node {
  return JSON.parse(JSON.stringify(node), (_key, v: unknown) =>
    v && typeof v === 'object' && (v as Node).t === 'sym' && (v as { n: string }).n === name ? value : v,
  ) as Node;
}

/** "sin x", "cos 2α": a function of an unknown, which stays in radians in analysis. */
function trigOfLetters(latex: string): boolean {
  try {
    const found: boolean[] = [];
    const walk = (node: Node): void => {
      if (node.t === 'fn' && ['sin', 'cos', 'tan', 'cot'].includes(node.n)) found.push(symbolsOf(node.a).size > 0);
      for (const key of ['a', 'b', 'n', 'lo', 'hi'] as const) {
        const child = (node as Record<string, unknown>)[key];
        if (Array.isArray(child)) child.forEach((c) => walk(c as Node));
        else if (child && typeof child === 'object') walk(child as Node);
      }
    };
    walk(readLatex(latex));
    return found.some(Boolean);
  } catch {
    return true;
  }
}
