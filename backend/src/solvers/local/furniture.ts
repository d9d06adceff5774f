// Page furniture: what a printed sheet carries besides its tasks, kept out of them.

import type { OcrLine, OcrWord } from './ocr';
import { pointMarksOut } from './pointMarks';

/** Lines that belong to the page, not to a task: name and date lines, closing wishes, blanks to fill in. */
const FURNITURE_LINE =
  /^(?:(?:imi[eę]\s+i\s+nazwisko|nazwisko|imi[eę]|klasa|data|grupa|ocena|liczba\s+punkt[oó]w|suma\s+punkt[oó]w|punkty)\s*(?:[:.…_]|$)|powodzenia|życzymy\s+powodzenia|miłej\s+pracy)|^[\s.…_—–\-:|]*$/i;
/** A wish or a blank anywhere on the line also marks it as page furniture. */
const FURNITURE_ANYWHERE = /imi[eę]\s+i\s+nazwisko|powodzenia!?|(?:^|\s)(?:data|klasa|grupa)\s*:\s*[.…_;,]{3,}/i;

/** "(2 pkt)", "[3 p.]", "2 pkt.", read as one word or two. */
const POINTS_WORD = /^[([{]?\d{1,2}\s*(?:pkt|pk|p\.|punkt\w*)[.)\]}]*[.,;:]?$/i;
const POINTS_UNIT = /^(?:pkt|pk|pkty|p\.|punkt\w*)[.)\]}”"'’]*[.,;:]?$/i;
/**
 * The unit as a phone photo blurs it: "pi)", "pit)", "piz)", "pku", "pkti", "pati". A "p" and at
 * most three letters that make no Polish word; taken only where the mark stands (see `isPointsUnit`).
 */
const BLURRED_UNIT = /^[([{|]?p[a-zł]{0,3}[)\]}”"'’]*[.,;:]?$/;
/** The number of the mark, its bracket read as "|", "!", "," or "i": "(2", "|2", ",2", "1:", "ii", "a". */
const POINTS_NUMBER = /^(?:[([{|,.!'‘]?\d{1,2}[.:;]?|[([{|,.!'‘iIl]{1,2}|a)$/;
/** The task's own marker at the start of the line: never part of a points mark. */
const MARKER_WORD = /^(?:\d{1,3}[.)]|zadanie|zad\.?|ćwiczenie|ćw\.?)$/i;

/** "punkty", "punktów" written out: as often a number of a story ("zdobył 12 punktów, a Ola 8"). */
const SPELLED_UNIT = /^[([{]?\d{0,2}punkt/i;
/** A spelled-out unit is a mark in brackets, near the line's start, or ending the line without a full stop. */
const spelledMark = (words: OcrWord[], at: number) =>
  /[()[\]{}/|]/.test(`${words[at - 1]?.text ?? ''}${words[at].text}`) ||
  at <= 2 ||
  (at === words.length - 1 && !/\.$/.test(words[at].text));

const isMarker = (words: OcrWord[], at: number) =>
  at === 0 ? MARKER_WORD.test(words[0].text) : at === 1 && /^(?:zadanie|zad\.?|ćwiczenie|ćw\.?)$/i.test(words[0].text);

/**
 * Whether the word at `at` is a points mark's unit. A blurred one counts only where a mark stands:
 * right after the task's marker or a points number near the start of the line, before the
 * instruction's capital letter; at the end of the line only with a bracket, lowercase as printed.
 */
function isPointsUnit(words: OcrWord[], at: number): boolean {
  const word = words[at].text;
  if (SPELLED_UNIT.test(word) && !spelledMark(words, at)) return false;
  if (POINTS_WORD.test(word) || POINTS_UNIT.test(word)) return true;
  if (!BLURRED_UNIT.test(word) || at === 0) return false;
  const [prev, next] = [words[at - 1].text, words[at + 1]?.text];
  const marked = isMarker(words, at - 1) || ((at <= 3 || next === undefined) && POINTS_NUMBER.test(prev));
  const bracketed = /[()[\]{}|]/.test(prev + word);
  return marked && (next === undefined ? bracketed : /^\p{Lu}/u.test(next));
}

/** The words without their point marks, and how many words stood before the first mark. */
function withoutPoints(words: OcrWord[]): { kept: OcrWord[]; before: number | null } {
  const kept: OcrWord[] = [];
  let before: number | null = null;
  for (const [at, word] of words.entries()) {
    if (!isPointsUnit(words, at)) {
      kept.push(word);
      continue;
    }
    if (!POINTS_WORD.test(word.text)) {
      // The number before the unit ("(2" "pkt)") goes with it, never the task's marker.
      const last = kept.length - 1;
      if (last >= 0 && POINTS_NUMBER.test(kept[last].text) && !isMarker(kept, last)) kept.pop();
    }
    before ??= kept.length;
  }
  return { kept, before };
}

/**
 * The printed blank for the pupil's answer: "Odpowiedź: ……", "Odp. ______"; a long dotted leader
 * may be read as anything after its first dots ("……::::sssuaa aaa"), while an answer the sheet
 * prints ("Odpowiedź: x = 4") begins at once.
 */
const ANSWER_BLANK = /^(?:odpowied[źz]|odp)\.?\s*:?(?:[\s.…_—–-]*$|\s*[.…_:]{3})/i;

const isFurniture = (text: string) =>
  FURNITURE_LINE.test(text.trim()) || FURNITURE_ANYWHERE.test(text) || ANSWER_BLANK.test(text.trim());

/** A task's line as the furniture leaves it. */
export interface KeptLine {
  line: OcrLine;
  /**
   * A point mark stood at the head of the line with at most one word before it: where a task's
   * marker stands. That word, when it is no marker, is the marker misread ("- (2 pkt) Oblicz").
   */
  markedHead: boolean;
}

/** The lines with the page's own furniture taken out and the point marks cut from the tasks. */
export function withoutFurniture(lines: OcrLine[]): OcrLine[] {
  return keptLines(lines).map((k) => k.line);
}

/** The same, saying for each line whether a point mark stood at its head. */
export function keptLines(lines: OcrLine[]): KeptLine[] {
  const out: KeptLine[] = [];
  for (const line of lines) {
    if (isFurniture(line.text)) continue;
    const marks = pointMarksOut(line.words);
    const { kept: words, before } = withoutPoints(marks.kept);
    const first = marks.before === null ? before : before === null ? marks.before : Math.min(before, marks.before);
    const markedHead = first !== null && first <= 2;
    if (words.length === line.words.length && words.every((w, i) => w === line.words[i])) {
      out.push({ line, markedHead });
      continue;
    }
    if (words.length === 0) continue;
    out.push({ line: { ...line, words, text: words.map((w) => w.text).join(' ') }, markedHead });
  }
  return out;
}
