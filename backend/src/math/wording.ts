// The wording of a task as the pupil typed it: checked before anything is solved from it, so
// that a mistake in it is told in words the pupil can act on.

import { readLatex } from './latex';
import { bad } from '../infra/errors';

/** Longer than any one task of a worksheet; it also fits a form field of 4 KiB in any script. */
export const MAX_QUESTION_CHARS = 1000;
const MAX_QUESTION_LINES = 20;

export const WORDING_MESSAGES = {
  missing: 'Brakuje treści zadania. Wpisz ją i spróbuj ponownie.',
  empty: 'Treść zadania jest pusta. Wpisz zadanie, np. „x² − 5x + 6 = 0”.',
  tooLong: `Treść jest za długa (najwyżej ${MAX_QUESTION_CHARS} znaków). Zostaw samo zadanie.`,
  tooManyLines: `Treść ma za dużo wierszy (najwyżej ${MAX_QUESTION_LINES}). Zostaw samo zadanie.`,
  control: 'W treści są niewidoczne znaki sterujące. Wpisz ją jeszcze raz, bez wklejania.',
  nothing: 'W treści nie ma ani słów, ani liczb. Wpisz zadanie, np. „x² − 5x + 6 = 0”.',
} as const;

const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/;

/** Characters of a formula; letters only as single unknowns (checked by `isFormulaWord`). */
const FORMULA_CHARS = /^[0-9a-zA-Z()[\]{}|+\-−–—·×∙*:/÷=<>≤≥≠±%,.²³√^π]+$/;
const SIGN = /[+\-−–—·×∙*:/÷=<>≤≥≠±%²³√^]/;
const DASHES = /[—–]/;

const isFormulaWord = (word: string) =>
  FORMULA_CHARS.test(word) &&
  !/[a-zA-Z]{2}/.test(word) &&
  (/[0-9π²³√]/.test(word) || SIGN.test(word) || /^[a-z]$/i.test(word));

/** The runs of formula words of a line that hold a sign: "x² − 5x + 6 = 0" of "Rozwiąż x² − 5x + 6 = 0." */
export function formulasOf(line: string): string[] {
  const runs: string[] = [];
  let run: string[] = [];
  const flush = () => {
    const text = run
      .join(' ')
      // A label before it ("a)", "2.") and dashes of the sentence around it are no part of it.
      .replace(/^(?:(?:\d{1,2}|[a-h])[.)]\s+)+/, '')
      .replace(/^[—–-]\s+|\s+[—–-]$/g, '')
      // "12 : 4 =" and "12 : 4 = ?" ask for the value; a full stop or a comma ends the sentence.
      .replace(/\s*=\s*(\?|…|\.{2,}|_+)?\s*$/, '')
      .replace(/[.,;:?!]+$/, '')
      .trim();
    if (SIGN.test(text.replace(/^-/, '')) && /[0-9a-zA-Zπ]/.test(text)) runs.push(text);
    run = [];
  };
  for (const word of line.split(/\s+/).filter(Boolean)) {
    // Brackets and punctuation around a word of a sentence stay with it ("(wynik", "liczby:").
    if (isFormulaWord(word) || isFormulaWord(word.replace(/[.,;:?!]+$/, ''))) run.push(word);
    else flush();
  }
  flush();
  return runs;
}

/** What is wrong with one formula, in words the pupil can act on; null when the engine reads it. */
export function formulaFault(formula: string): string | null {
  const quoted = `„${formula}”`;
  if (DASHES.test(formula)) return `We wzorze ${quoted} jest kreska „—” zamiast minusa. Wpisz minus „−” albo „-”.`;
  const opened = (formula.match(/[([{]/g) ?? []).length;
  const closed = (formula.match(/[)\]}]/g) ?? []).length;
  if (opened !== closed)
    return `We wzorze ${quoted} nawiasy się nie zgadzają (otwartych: ${opened}, zamkniętych: ${closed}). Popraw nawiasy.`;
  const trailing = /([+\-−·×∙*:/÷=<>≤≥≠±^√])\s*$/.exec(formula);
  if (trailing)
    return `Wzór ${quoted} kończy się znakiem „${trailing[1]}”. Dopisz, co ma być dalej, albo usuń ten znak.`;
  const doubled = /([+·×∙*:/÷=<>≤≥≠])\s*([+·×∙*:/÷=<>≤≥≠])/.exec(formula);
  if (doubled && !/^(<=|>=)$/.test(doubled[1] + doubled[2]))
    return `We wzorze ${quoted} są dwa znaki obok siebie („${doubled[1]}${doubled[2]}”). Usuń jeden z nich.`;
  try {
    readLatex(formula);
    return null;
  } catch {
    return `Nie rozumiem wzoru ${quoted}. Sprawdź znaki, nawiasy i ułamki (np. „3/4”).`;
  }
}

/**
 * The pupil's wording from a request body, cleaned (line ends, spaces, its ends trimmed), or a
 * Polish 400 that says what to fix.
 */
export function checkWording(raw: unknown): string {
  if (typeof raw !== 'string') throw bad('INVALID_QUESTION', WORDING_MESSAGES.missing);
  if (CONTROL.test(raw.replace(/\r\n?|\t/g, ' '))) throw bad('INVALID_QUESTION', WORDING_MESSAGES.control);
  const question = raw
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/[\t ]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (question === '') throw bad('EMPTY_QUESTION', WORDING_MESSAGES.empty);
  if ([...question].length > MAX_QUESTION_CHARS) throw bad('QUESTION_TOO_LONG', WORDING_MESSAGES.tooLong);
  if (question.split('\n').length > MAX_QUESTION_LINES) throw bad('QUESTION_TOO_LONG', WORDING_MESSAGES.tooManyLines);
  if (!/[\p{L}\p{N}]/u.test(question)) throw bad('INVALID_QUESTION', WORDING_MESSAGES.nothing);
  for (const line of question.split('\n')) {
    for (const formula of formulasOf(line)) {
      const fault = formulaFault(formula);
      if (fault) throw bad('UNREADABLE_FORMULA', fault);
    }
  }
  return question;
}
