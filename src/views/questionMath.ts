// A question's arithmetic as TeX, so that the question is shown typeset.
import { mathRun, type MathRun } from '@/sessions/operands';

import { escapeHtml } from './steps';

const TEX_SIGNS: Record<string, string> = {
  '−': '-',
  '–': '-',
  '—': '-',
  '·': '\\cdot ',
  '⋅': '\\cdot ',
  '•': '\\cdot ',
  '*': '\\cdot ',
  '×': '\\cdot ',
  '÷': ':',
  '≤': '\\le ',
  '≥': '\\ge ',
};

/** One piece of a formula: its TeX, whether it is an operand, and for a bracket group its inside. */
interface Piece {
  tex: string;
  operand: boolean;
  inner?: string;
}

const escapeTex = (ch: string) => TEX_SIGNS[ch] ?? ch.replace(/[{}\\$&#%_~^]/g, (c) => `\\${c}`);

/** The bracket that closes the one at `from`, or -1. */
function closing(chars: readonly string[], from: number, open: string, close: string): number {
  let depth = 0;
  for (let at = from; at < chars.length; at++) {
    if (chars[at] === open) depth += 1;
    if (chars[at] === close && --depth === 0) return at;
  }
  return -1;
}

/** Numbers with a decimal comma or point, letters run together ("2x"), bracket groups, signs. */
function pieces(chars: readonly string[]): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  while (at < chars.length) {
    const ch = chars[at];
    if (/[\p{N}\p{L}]/u.test(ch)) {
      let tex = '';
      while (
        at < chars.length &&
        (/[\p{N}\p{L}]/u.test(chars[at]) ||
          (/[.,]/.test(chars[at]) && /\d/.test(chars[at - 1] ?? '') && /\d/.test(chars[at + 1] ?? '')))
      ) {
        tex += chars[at] === ',' ? '{,}' : chars[at];
        at += 1;
      }
      out.push({ tex, operand: true });
      continue;
    }
    // Braces only where they group an exponent ("2^{10}"); elsewhere they are signs as read.
    const pair = ch === '(' ? ')' : ch === '[' ? ']' : ch === '{' && chars[at - 1] === '^' ? '}' : null;
    const end = pair ? closing(chars, at, ch, pair) : -1;
    if (pair && end > at) {
      const inner = texOf(chars.slice(at + 1, end));
      out.push({ tex: ch === '{' ? `{${inner}}` : `${ch}${inner}${pair}`, operand: true, inner });
      at = end + 1;
      continue;
    }
    out.push({ tex: /\s/u.test(ch) ? ch : escapeTex(ch), operand: false, inner: ch });
    at += 1;
  }
  return out;
}

const isSign = (piece: Piece | undefined, sign: string) =>
  piece !== undefined && !piece.operand && piece.inner === sign;
const inside = (piece: Piece) => piece.inner ?? piece.tex;

/** The neighbour of `at` in direction `step`, over spaces. */
function near(list: readonly Piece[], at: number, step: 1 | -1): number {
  let i = at + step;
  while (i >= 0 && i < list.length && !list[i].operand && /^\s$/u.test(list[i].tex)) i += step;
  return i;
}

/** Roots take the operand after them, powers raise the one after the caret, "a/b" stacks. */
function joined(list: Piece[]): Piece[] {
  for (let at = list.length - 1; at >= 0; at--) {
    if (!isSign(list[at], '√')) continue;
    const next = list[at + 1];
    list.splice(at, next?.operand ? 2 : 1, {
      tex: next?.operand ? `\\sqrt{${inside(next)}}` : '\\surd ',
      operand: next?.operand ?? false,
    });
  }
  for (let at = 1; at < list.length; at++) {
    if (!isSign(list[at], '^') || !list[at - 1].operand) continue;
    const power = list[at + 1];
    // An exponent read as a sign or a mark ("3^?") is raised as read.
    const raised = power && !/^\s$/u.test(power.tex) ? (power.operand ? inside(power) : power.tex) : '';
    list.splice(at - 1, raised ? 3 : 2, { tex: `${list[at - 1].tex}^{${raised}}`, operand: true });
    at -= 1;
  }
  for (let at = 0; at < list.length; at++) {
    if (!isSign(list[at], '/')) continue;
    const before = near(list, at, -1);
    const after = near(list, at, 1);
    if (!list[before]?.operand || !list[after]?.operand) continue;
    const tex = `\\frac{${inside(list[before])}}{${inside(list[after])}}`;
    list.splice(before, after - before + 1, { tex, operand: true });
    at = before;
  }
  return list;
}

function texOf(chars: readonly string[]): string {
  return joined(pieces(chars))
    .map((piece) => piece.tex)
    .join('');
}

/** The formula as read, in TeX: signs as TeX spells them, powers raised, roots drawn over what they cover, "a/b" stacked. */
export function mathToTex(math: string): string {
  return texOf([...math.replace(/²/g, '^2').replace(/³/g, '^3')]);
}

/** The question split around its arithmetic, or null when there is none to typeset. */
export function questionMath(question: string): MathRun | null {
  return mathRun(question);
}

/** The page markup of a question: its words as text, its arithmetic typeset. */
export function questionMarkup(run: MathRun): string {
  const parts = [
    run.before.trim() !== '' ? `<span class="t">${escapeHtml(run.before)}</span>` : '',
    `<span class="m" data-tex="${escapeHtml(mathToTex(run.math))}">${escapeHtml(run.math)}</span>`,
    run.after.trim() !== '' ? `<span class="t">${escapeHtml(run.after)}</span>` : '',
  ];
  return parts.join('');
}
