// Whether two readings of a task's question are the same task. Two photos of one sheet give
// the same question in slightly different words (another reading, a cut-off line, a Polish
// ending); a question of another sheet shares little beyond "Oblicz" with it.

import { operatorSigns } from './operands';

const NOT_LETTER_OR_NUMBER = /[^\p{L}\p{N}]+/gu;
const HAS_NUMBER = /\p{N}/u;
/** Letters kept of a word: enough to tell words apart, few enough that "podstawie" meets "podstawa". */
const STEM = 5;
/** Words of one or two letters ("o", "i", "w", "ma", "cm") say nothing about which task it is. */
const SHORT_WORD = 2;

/** Beyond this share of common words (Dice) two questions are the same task. */
export const SAME_TASK_SHARE = 0.5;
/** A question that is all but contained in the other is the same task cut short. */
export const CUT_SHORT_SHARE = 0.8;

/** The words of a question as compared: lower case, numbers whole, other words by their stem. */
export function questionWords(question: string): Set<string> {
  const words = new Set<string>();
  for (const word of question.toLowerCase().split(NOT_LETTER_OR_NUMBER)) {
    if (word === '') continue;
    if (HAS_NUMBER.test(word)) words.add(word);
    else if ([...word].length > SHORT_WORD) words.add([...word].slice(0, STEM).join(''));
  }
  return words;
}

/** The signs of the question's arithmetic, in order; "9 · 4" and "9 + 4" share every word but not this. */
export function operators(question: string): string {
  return operatorSigns(question)
    .map((sign) => sign.shape)
    .join('');
}

/** Whether both questions have words to compare by; `sameQuestion` cannot tell otherwise. */
export function canCompare(a: string, b: string): boolean {
  return questionWords(a).size > 0 && questionWords(b).size > 0;
}

/**
 * False only when the two questions are plainly different tasks. A question without any
 * telling word cannot be judged and counts as the same.
 */
export function sameQuestion(a: string, b: string): boolean {
  const left = questionWords(a);
  const right = questionWords(b);
  if (left.size === 0 || right.size === 0) return true;
  const signs = [operators(a), operators(b)];
  if (signs[0] !== '' && signs[1] !== '' && signs[0] !== signs[1]) return false;
  let common = 0;
  for (const word of left) if (right.has(word)) common += 1;
  const share = (2 * common) / (left.size + right.size);
  const contained = common / Math.min(left.size, right.size);
  return share > SAME_TASK_SHARE || contained >= CUT_SHORT_SHARE;
}
