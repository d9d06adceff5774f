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
  '²': '^{2}',
  '³': '^{3}',
};

/** The formula as read, in TeX; signs and powers spelt as TeX spells them. */
export function mathToTex(math: string): string {
  let tex = '';
  for (const ch of math) {
    // A root sign as read: what it covers is not known from the text.
    if (ch === '√') tex += '\\surd ';
    else tex += TEX_SIGNS[ch] ?? ch.replace(/[{}\\$&#%_~^]/g, (c) => `\\${c}`);
  }
  return tex;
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
