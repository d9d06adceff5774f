// The signs of arithmetic in a question as read from a photo: where they stand between operands,
// and the one sign each shape stands for ("·", "×" and "*" multiply; "-", "–" and "—" subtract).

// Signs read in several shapes: a dot, a cross or a star all multiply, a dash is a minus.
import { SUPERSCRIPT } from '@mivra/wire/src/values';

const OPERATOR_SHAPES: Record<string, string> = {
  '+': '+',
  '-': '-',
  '−': '-',
  '–': '-',
  '—': '-',
  '·': '·',
  '⋅': '·',
  '•': '·',
  '*': '·',
  '×': '·',
  ':': ':',
  '/': ':',
  '÷': ':',
  '=': '=',
  '<': '<',
  '>': '>',
  '≤': '≤',
  '≥': '≥',
};
const LETTER = /\p{L}/u;
const DIGIT = /\p{N}/u;
const BRACKET = /[()[\]√²³]/u;

function isLetter(ch: string | undefined): boolean {
  return ch !== undefined && LETTER.test(ch);
}

/** A digit, a bracket, or a letter standing alone (a variable, not a word). */
function isOperand(chars: readonly string[], at: number): boolean {
  const ch = chars[at];
  if (ch === undefined) return false;
  if (DIGIT.test(ch) || BRACKET.test(ch)) return true;
  return isLetter(ch) && !isLetter(chars[at - 1]) && !isLetter(chars[at + 1]);
}

function nextVisible(chars: readonly string[], from: number, step: 1 | -1): number {
  let at = from;
  while (at >= 0 && at < chars.length && /\s/u.test(chars[at])) at += step;
  return at;
}

/** One sign between two operands: where it stands in the text (in code points) and what it means. */
export interface OperatorSign {
  at: number;
  shape: string;
}

/** The signs of the text's arithmetic, in order. */
export function operatorSigns(text: string): OperatorSign[] {
  const chars = [...text];
  const found: OperatorSign[] = [];
  chars.forEach((ch, at) => {
    const shape = OPERATOR_SHAPES[ch];
    if (!shape) return;
    const before = nextVisible(chars, at - 1, -1);
    const after = nextVisible(chars, at + 1, 1);
    if (!isOperand(chars, before) || !isOperand(chars, after)) return;
    // A colon after a word ("Oblicz: 9 + 4") is punctuation; between numbers it divides.
    if (shape === ':' && !(DIGIT.test(chars[before]) || chars[before] === ')')) return;
    found.push({ at, shape });
  });
  return found;
}

/** The text with every subtraction written with a real minus sign, not a dash or a hyphen. */
export function withMinusSigns(text: string): string {
  const chars = [...text];
  for (const sign of operatorSigns(text)) if (sign.shape === '-') chars[sign.at] = '−';
  return chars.join('');
}

// A typed minus is raised like the hyphen.
const RAISED: Readonly<Record<string, string>> = { ...SUPERSCRIPT, '−': '⁻' };

/** The text as plain type can print it: real minus signs, and whole-number powers raised ("2^4", "x^{10}" as "2⁴", "x¹⁰"). */
export function withPrintedPowers(text: string): string {
  return withMinusSigns(text).replace(/\^(?:\{([-−]?\d+)\}|([-−]?\d+))/gu, (_all, braced?: string, bare?: string) =>
    [...(braced ?? bare ?? '')].map((ch) => RAISED[ch] ?? ch).join(''),
  );
}

/** The part of a question that is arithmetic: from the operand before its first sign to the one after its last. */
export interface MathRun {
  before: string;
  math: string;
  after: string;
}

const RUN_CHAR = /[\p{N}\p{L}\s()[\]{}^√²³+\-−–—·⋅•*×:/÷=<>≤≥.,]/u;

/** The arithmetic of the text, or null when it has none; words around it stay outside. */
export function mathRun(text: string): MathRun | null {
  const chars = [...text];
  const signs = [...operatorSigns(text), ...raisingSigns(chars)].sort((a, b) => a.at - b.at);
  if (signs.length === 0) return null;
  // A root sign opens its run itself; any other sign has its operand before it.
  let start = signs[0].shape === '√' ? signs[0].at : nextVisible(chars, signs[0].at - 1, -1);
  let end = nextVisible(chars, signs[signs.length - 1].at + 1, 1);
  // Widen over the operands themselves ("12", "5x", "x²"), never over a word of the sentence.
  while (start > 0 && isRunPart(chars, start - 1)) start -= 1;
  while (end < chars.length - 1 && isRunPart(chars, end + 1)) end += 1;
  while (end > start && /[\s.,:]/u.test(chars[end])) end -= 1;
  while (start < end && /\s/u.test(chars[start])) start += 1;
  return {
    before: chars.slice(0, start).join(''),
    math: chars.slice(start, end + 1).join(''),
    after: chars.slice(end + 1).join(''),
  };
}

/** Powers and roots make arithmetic without a sign between operands: "5^2", "√(49)". */
function raisingSigns(chars: readonly string[]): OperatorSign[] {
  const found: OperatorSign[] = [];
  chars.forEach((ch, at) => {
    if (ch === '^' && isOperand(chars, at - 1) && chars[at + 1] !== undefined && !/\s/u.test(chars[at + 1]))
      found.push({ at, shape: ch });
    if (ch === '√' && isOperand(chars, at + 1)) found.push({ at, shape: ch });
  });
  return found;
}

/** A character that continues an operand next to it without a space ("12", "5x", "x²", "2^4", "(2"). */
function isRunPart(chars: readonly string[], at: number): boolean {
  const ch = chars[at];
  if (/\s/u.test(ch)) return false;
  // Whatever stands raised after a caret belongs to the power, a mark read for a digit too ("3^?").
  if (chars[at - 1] === '^') return true;
  return !/[.,:]/u.test(ch) && RUN_CHAR.test(ch);
}
