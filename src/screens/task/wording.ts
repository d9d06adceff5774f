// The wording editor's pure side: the keys phones make hard to type, inserting at the cursor,
// and the preview of what will be sent, as step markup with TeX.
import { escapeHtml } from '@/views/steps';

/** Longest wording the backend takes. */
export const MAX_WORDING = 1000;

export interface WordingKey {
  label: string;
  /** What the key puts in; `caret` is where the cursor lands inside it. */
  text: string;
  caret: number;
  accessibilityLabel: string;
}

const key = (label: string, accessibilityLabel: string, text = label, caret = text.length): WordingKey => ({
  label,
  text,
  caret,
  accessibilityLabel,
});

export const WORDING_KEYS: readonly WordingKey[] = [
  key('²', 'do kwadratu'),
  key('³', 'do sześcianu'),
  key('√', 'pierwiastek', '√()', 2),
  key('·', 'razy'),
  key(':', 'podzielić'),
  key('a/b', 'ułamek', '()/()', 1),
  key('≤', 'mniejsze lub równe'),
  key('≥', 'większe lub równe'),
  key('≠', 'różne od'),
  key('±', 'plus minus'),
  key('−', 'minus'),
  key('π', 'pi'),
  key('x', 'x'),
  key('y', 'y'),
  key('(', 'nawias otwierający'),
  key(')', 'nawias zamykający'),
];

export interface Selection {
  start: number;
  end: number;
}

/** The text with the key's text in place of the selection, and the cursor where the key puts it. */
export function insertKey(
  value: string,
  selection: Selection,
  pressed: WordingKey,
): { value: string; selection: Selection } {
  const start = Math.max(0, Math.min(selection.start, selection.end, value.length));
  const end = Math.min(value.length, Math.max(selection.start, selection.end));
  const next = value.slice(0, start) + pressed.text + value.slice(end);
  const caret = start + pressed.caret;
  return { value: next, selection: { start: caret, end: caret } };
}

// Words made of these only are formula words; a letter only as a single unknown.
const FORMULA_WORD = /^[0-9a-zA-Z()[\]|+\-−–—·×*:/÷=<>≤≥≠±%,.²³√^π]+$/;
const SIGN = /[+\-−–—·×*:/÷=<>≤≥≠±%²³√^]/;

function isFormulaWord(word: string): boolean {
  const bare = word.replace(/[.,;:?!]+$/, '');
  return (
    FORMULA_WORD.test(bare) &&
    !/[a-zA-Z]{2}/.test(bare) &&
    (/[0-9π²³√]/.test(bare) || SIGN.test(bare) || /^[a-z]$/i.test(bare))
  );
}

/** One line split into its words and its formulas, in order. */
export function splitLine(line: string): { text: string; formulas: string[] } {
  const words: string[] = [];
  const formulas: string[] = [];
  let run: string[] = [];
  const flush = () => {
    // Dashes of the sentence around a formula are no part of it.
    const joined = run
      .join(' ')
      .replace(/^[—–-]\s+|\s+[—–-]$/g, '')
      .replace(/[.,;:?!]+$/, '');
    if (SIGN.test(joined.replace(/^-/, '')) && /[0-9a-zA-Zπ]/.test(joined)) formulas.push(joined);
    else if (joined) words.push(joined);
    run = [];
  };
  for (const word of line.split(/\s+/).filter(Boolean)) {
    if (isFormulaWord(word)) run.push(word);
    else {
      flush();
      words.push(word);
    }
  }
  flush();
  return { text: words.join(' '), formulas };
}

/** The contents of the brackets that open at `open`, and the index after their close; null when they never close. */
function group(text: string, open: number): { inner: string; after: number } | null {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return { inner: text.slice(open + 1, i), after: i + 1 };
  }
  return null;
}

/** "√(x+1)" and "√16" as \sqrt{…}. */
function roots(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '√') {
      out += text[i];
      continue;
    }
    const bracketed = text[i + 1] === '(' ? group(text, i + 1) : null;
    if (bracketed) {
      out += `\\sqrt{${roots(bracketed.inner)}}`;
      i = bracketed.after - 1;
      continue;
    }
    const run = /^[0-9a-zA-Z,.]+/.exec(text.slice(i + 1))?.[0] ?? '';
    out += `\\sqrt{${run}}`;
    i += run.length;
  }
  return out;
}

const OPERAND = String.raw`(?:\d+(?:[.,]\d+)?|[a-zA-Z]|\([^()]*\)|\\sqrt\{[^{}]*\}|\\pi)(?:\^\{\d\})?`;
const FRACTION = new RegExp(`(${OPERAND})\\s*/\\s*(${OPERAND})`, 'g');
const unbracket = (operand: string) => (/^\([^()]*\)$/.test(operand) ? operand.slice(1, -1) : operand);

/** A typed formula as TeX: powers, roots, fractions and signs as the pupil means them. */
export function wordingTex(formula: string): string {
  const signs = formula
    .replace(/²/g, '^{2}')
    .replace(/³/g, '^{3}')
    .replace(/[·×]/g, ' \\cdot ')
    .replace(/≤/g, ' \\le ')
    .replace(/≥/g, ' \\ge ')
    .replace(/≠/g, ' \\ne ')
    .replace(/±/g, ' \\pm ')
    .replace(/π/g, '\\pi ')
    .replace(/÷/g, ':')
    .replace(/−/g, '-')
    .replace(/%/g, '\\%')
    .replace(/(\d),(\d)/g, '$1{,}$2');
  return roots(signs)
    .replace(FRACTION, (_, a: string, b: string) => `\\frac{${unbracket(a)}}{${unbracket(b)}}`)
    .replace(/\s+/g, ' ')
    .trim();
}

/** The preview: one block per line, its words as text and its formulas typeset. */
export function previewMarkup(question: string): string {
  let out = '';
  for (const line of question.split('\n')) {
    const { text, formulas } = splitLine(line.trim());
    if (!text && formulas.length === 0) continue;
    out += '<div class="s"><div class="b">';
    if (text) out += `<div class="t">${escapeHtml(text)}</div>`;
    if (formulas.length > 0) {
      const tex = escapeHtml(formulas.map(wordingTex).join(' \\qquad '));
      out += `<div class="m" data-tex="${tex}">${tex}</div>`;
    }
    out += '</div></div>';
  }
  return out;
}

/** A mistake in the wording the pupil can fix before sending, in Polish; null when none is seen. */
export function wordingHint(question: string): string | null {
  if ([...question].length >= MAX_WORDING)
    return `Treść może mieć najwyżej ${MAX_WORDING} znaków — zostaw samo zadanie.`;
  if (/[—–]/.test(splitLine(question.replace(/\n/g, ' ')).formulas.join(' ')))
    return 'We wzorze jest kreska „—” zamiast minusa — zamień ją na „−”.';
  const opened = (question.match(/\(/g) ?? []).length;
  const closed = (question.match(/\)/g) ?? []).length;
  if (opened !== closed) return `Nawiasy się nie zgadzają (otwartych: ${opened}, zamkniętych: ${closed}).`;
  return null;
}
