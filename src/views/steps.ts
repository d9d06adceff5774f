// The step list as markup and styles, and the rules both page hosts share. Pure text
// building, no React and no typesetting library, so that it costs nothing to load.
import type { SolutionStep } from '@/domain/wire';

import { speak } from './spoken';

/** Colours of the step list, each "#RRGGBB". */
export interface StepColors {
  text: string;
  muted: string;
  accent: string;
}

/** Height (points) that one step is given before the page has reported its own. */
export const STEP_HEIGHT_ESTIMATE = 52;

const ANSWER_WORD = 'odpowiedź';
const LETTER = /^\p{L}$/u;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Escapes text for element content and double-quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A step whose text starts with the word "odpowiedź" in any letter case, followed by
 * something that is not a letter (or by nothing).
 */
export function isAnswerStep(step: Partial<SolutionStep>): boolean {
  const text = textOf(step.text).trim();
  if (text.length < ANSWER_WORD.length) return false;
  // Character by character, so that a capital whose lower case is longer (İ) cannot
  // shift the comparison.
  for (let i = 0; i < ANSWER_WORD.length; i++) {
    if (text[i].toLowerCase() !== ANSWER_WORD[i]) return false;
  }
  const next = text.codePointAt(ANSWER_WORD.length);
  return next === undefined || !LETTER.test(String.fromCodePoint(next));
}

/** One block per step; answer steps carry no number and do not advance the count. */
export function stepsMarkup(steps: readonly Partial<SolutionStep>[]): string {
  let number = 0;
  let out = '';
  for (const step of steps) {
    const text = textOf(step.text);
    const math = textOf(step.math);
    const answer = isAnswerStep(step);
    out += answer ? '<div class="s a">' : `<div class="s"><span class="n">${++number}.</span>`;
    out += '<div class="b">';
    if (text !== '') out += `<div class="t">${escapeHtml(text)}</div>`;
    if (math !== '') {
      const tex = escapeHtml(math);
      // A screen reader hears the formula in words; the typeset glyphs beneath are not read.
      out += `<div class="m" data-tex="${tex}" role="img" aria-label="${escapeHtml(speak(math))}">${tex}</div>`;
    }
    out += '</div></div>';
  }
  return out;
}

/** The step stylesheet; "e" follows "m" so that a failed formula gets the smaller size. */
export function stepsCss(colors: StepColors): string {
  return (
    '.steps{font-size:16px;line-height:24px;' +
    'font-family:AtkinsonHyperlegibleNext_400Regular,-apple-system,Roboto,"Segoe UI",sans-serif;' +
    `color:${colors.text}}` +
    '.s{display:flex;flex-direction:row;gap:8px;margin-bottom:12px}' +
    '.s:last-child{margin-bottom:0}' +
    `.n{min-width:20px;font-weight:700;color:${colors.muted}}` +
    '.b{flex:1 1 0;min-width:0}' +
    '.t{white-space:pre-wrap;overflow-wrap:break-word}' +
    '.m{margin-top:4px;font-size:17px;word-break:break-all;overflow-wrap:anywhere}' +
    '.m .katex{font-size:1.1em}' +
    `.e{font-family:monospace;font-size:14px;color:${colors.muted}}` +
    `.a{border-top:1px solid ${colors.muted}33;padding-top:10px;font-weight:700}` +
    `.a .t{color:${colors.accent}}`
  );
}

/** The TeX handed to the library: the formula in display style. */
export function texForRender(tex: string): string {
  return '\\displaystyle ' + tex;
}
