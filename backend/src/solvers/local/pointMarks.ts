// Point marks in the forms schools print them, wherever they stand on a task's line: after the
// marker ("Ćw. 3 (1 p.)"), before the instruction, or at the right margin of the formula's line
// ("3x − 5 = 7   /2 pkt/"). Left in, they are read as words or as part of the formula.

import type { OcrWord } from './ocr';

/** The brackets a mark is printed in, and what a photo reads them as ("|", "!", "»", "”"). */
const OPEN = String.raw`[([{/|!]`;
const CLOSE = String.raw`[)\]}/|!»”"'’]`;
/** "2", and inside brackets also a range: "0–2", "0 - 2". */
const COUNT = String.raw`\d{1,2}`;
const RANGE = String.raw`\d{1,2}(?:\s?[-–—]\s?\d{1,2})?`;
const UNIT = String.raw`(?:pkt|pkty|punkt(?:y|ów)?)\.?`;
/** Without brackets only the short unit: "12 punktów" is as often a number of a story. */
const SHORT_UNIT = String.raw`pkty?\.?`;
const END = String.raw`${CLOSE}*[.,;:]?`;

/**
 * The forms of a mark, on the words of a line joined by single spaces. A bare "p" counts only
 * with a dot or a bracket ("2p" may be a term of a formula); "pkt" and "punkt…" count as they are.
 */
export const POINT_MARK_FORMS: RegExp[] = [
  // "(2 pkt)", "/2 pkt/", "[0–2 pkt.]", "(0 - 2 punkty)"
  new RegExp(String.raw`${OPEN}\s?${RANGE}\s?${UNIT}${END}`, 'giu'),
  // "2 pkt", "2 pkt)" at the margin
  new RegExp(String.raw`${COUNT}\s?${SHORT_UNIT}${END}`, 'giu'),
  // "[3 p.]", "(1 p.)", "/1 p./", "(0–1 p.)"
  new RegExp(String.raw`${OPEN}\s?${RANGE}\s?p\.${END}`, 'giu'),
  // "2 p." standing alone
  new RegExp(String.raw`${COUNT}\s?p\.${END}`, 'giu'),
  // "(2p)", "[2 p]", "/2p/": a bare "p" in brackets on both sides
  new RegExp(String.raw`${OPEN}\s?${RANGE}\s?p${CLOSE}+[.,;:]?`, 'giu'),
  // "[2p.l", "i3p.l", "12 p.j": "p." with a closing bracket a photo blurred into "l", "j" or "1",
  // its opening one perhaps into "i" or "1"; no word goes on like that after "p."
  new RegExp(String.raw`(?:${OPEN}|[iIl1])\s?${COUNT}\s?p\.[\]lj1|I)}]+[.,;:]?`, 'gu'),
];

const WORD_MARKER = /^(?:zadanie|zad\.?|ćwiczenie|ćw\.?)$/i;

/**
 * A task number with a mark glued to it, after "Zad." or "Ćw.": "2(2p)", "3[1 p.]", and "212p)"
 * or "4,2p.)" where the opening bracket was read as "1" or "," (a closing bracket with no opening
 * one shows it).
 */
const GLUED_TO_NUMBER: RegExp[] = [
  new RegExp(String.raw`^(\d{1,3}[.)]?)${OPEN}${RANGE}\s?(?:pkt|p)\.?${END}$`, 'iu'),
  /^(\d{1,2}[.]?)[1lI,;](\d)\s?p\.?[)\]'’][.,;:]?$/iu,
  // "229)", "52a)", "412y)": one digit, the mark's count (its bracket perhaps read as "1") and its
  // "p" blurred into a letter or a 9, then the closing bracket alone
  /^(\d)[1lI(|]?\d[\p{L}9]\)[.,;:]?$/u,
];

/** Where each word starts and ends in the words joined by single spaces. */
function spans(words: OcrWord[]): { text: string; at: [number, number][] } {
  const at: [number, number][] = [];
  let text = '';
  for (const word of words) {
    if (text) text += ' ';
    at.push([text.length, text.length + word.text.length]);
    text += word.text;
  }
  return { text, at };
}

/** The marks standing as whole words (one or several): those words dropped. */
function withoutMarkWords(words: OcrWord[]): OcrWord[] {
  const { text, at } = spans(words);
  const dropped = new Set<number>();
  for (const form of POINT_MARK_FORMS)
    for (const match of text.matchAll(form)) {
      const [from, to] = [match.index, match.index + match[0].length];
      // Only whole words: never a part of "12:4" or of a word.
      const first = at.findIndex(([a]) => a === from);
      const last = at.findIndex(([, b]) => b === to);
      if (first < 0 || last < first) continue;
      for (let i = first; i <= last; i++) dropped.add(i);
    }
  return dropped.size === 0 ? words : words.filter((_, i) => !dropped.has(i));
}

/** The task number after "Zad." or "Ćw." with a glued mark cut off it. */
function withoutGluedMark(read: OcrWord[]): OcrWord[] {
  const words = markerApart(read);
  if (words.length < 2 || !WORD_MARKER.test(words[0].text)) return read;
  // The mark glued to the number may be read as one word or two: "2(2p)", "4[1" "p.]".
  for (const taken of [1, 2]) {
    const text = words
      .slice(1, 1 + taken)
      .map((w) => w.text)
      .join(' ');
    const match = words.length > taken ? GLUED_TO_NUMBER.map((form) => form.exec(text)).find(Boolean) : null;
    if (match) return [words[0], { ...words[1], text: match[1] }, ...words.slice(1 + taken)];
  }
  return read;
}

/** "Ćw.22p)" read as one word: the marker's word and the rest apart, to be looked at as two. */
function markerApart(words: OcrWord[]): OcrWord[] {
  const glued = /^(zadanie|zad\.|ćwiczenie|ćw\.)(\d.*)$/iu.exec(words[0]?.text ?? '');
  if (!glued) return words;
  return [{ ...words[0], text: glued[1] }, { ...words[0], text: glued[2] }, ...words.slice(1)];
}

const PAIRS: Record<string, string> = { '(': ')', '[': ']', '{': '}', '/': '/' };

/** A mark glued to the end of a formula's word: "10[3p.]", "2(1 p.)", "3/2pkt/". */
const GLUED_AT_END = new RegExp(String.raw`^(.*?[^\s])([([{/])(${RANGE}\s?(?:pkt|pkty|p\.|p)([)\]}/]))[.,;:]?$`, 'u');
/** The opening of a mark glued to a word, its unit and closing bracket the next word: "3/2" "pkt/". */
const OPENING_AT_END = new RegExp(String.raw`^(.*?[^\s])([([{/])(${RANGE})$`, 'u');
/** The unit no formula has, closed or not ("pkty" where "pkt/" was printed). */
const SPELLED_OUT_UNIT = /^(?:pkt|pkty)[)\]}/|»]?[.,;:]?$/iu;
const CLOSING_UNIT = /^(?:pkt|pkty|p\.|p)([)\]}/])[.,;:]?$/iu;

/**
 * A mark the reader glued to the formula before it, at the right margin of its line. Its brackets
 * must pair up ("[3p.]", "/2 pkt/"), so that a fraction or a bracket of the formula stays whole.
 */
function withoutMarkAtEnd(words: OcrWord[]): OcrWord[] {
  const out: OcrWord[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    // Only at the line's end, where a mark stands: "3(2p) + 4p" keeps its term.
    const glued = i === words.length - 1 ? GLUED_AT_END.exec(word.text) : null;
    if (glued && PAIRS[glued[2]] === glued[4] && /p/i.test(glued[3])) {
      out.push({ ...word, text: glued[1] });
      continue;
    }
    const opening = OPENING_AT_END.exec(word.text);
    const closing = i === words.length - 2 ? CLOSING_UNIT.exec(words[i + 1].text) : null;
    const unit = i === words.length - 2 ? SPELLED_OUT_UNIT.test(words[i + 1].text) : false;
    if (opening && ((closing && PAIRS[opening[2]] === closing[1]) || unit)) {
      out.push({ ...word, text: opening[1] });
      i++;
      continue;
    }
    out.push(word);
  }
  return out.every((w, i) => w === words[i]) && out.length === words.length ? words : out;
}

/** The words of a task's marker at the start of a line: "Zadanie 3.", "Zad. 3", "Ćw. 3", "3.", "3)". */
function markerLength(words: OcrWord[]): number {
  if (words.length > 1 && WORD_MARKER.test(words[0].text) && /^\d{1,3}[.):]?$/.test(words[1].text)) return 2;
  return /^\d{1,2}[.)]$/.test(words[0]?.text ?? '') ? 1 : 0;
}

/** Brackets and stops as a blurred photo reads them, "(" as "i" or "1" and ")" as "j" or "l" among them. */
const BLURRED_BRACKET = String.raw`[\s()[\]{}|!;:,.'’"”»«>jli]`;
/**
 * What is left of a mark a photo blurred, between the task's marker and its instruction: "|2p ;",
 * "i1 p)", "|: p;", "j3p |", and "Qpkt)" with its bracket read as a letter.
 */
const BLURRED_MARK: RegExp[] = [
  new RegExp(String.raw`^${BLURRED_BRACKET}*\d{0,2}${BLURRED_BRACKET}*(?:p|pk|pkt|pkty)\.?${BLURRED_BRACKET}*$`, 'u'),
  /^[\p{Lu}\d]?pkt[yo)»]*[.,;:]?$/u,
];
/** The instruction a mark stands before: a capital and two more letters ("Oblicz", "Rozwiąż", "Bilet"). */
const INSTRUCTION_START = /^\p{Lu}\p{Ll}{2,}/u;

/**
 * A blurred mark between the task's marker and the first word of its instruction, read as one or
 * two short words: taken out only there, where a task's text never begins with such marks.
 */
function withoutBlurredMark(words: OcrWord[]): OcrWord[] {
  const from = markerLength(words);
  if (from === 0) return words;
  for (const taken of [1, 2]) {
    const next = words[from + taken];
    const text = words
      .slice(from, from + taken)
      .map((w) => w.text)
      .join(' ');
    if (!next || text.length > 7 || !INSTRUCTION_START.test(next.text)) continue;
    if (BLURRED_MARK.some((form) => form.test(text))) return [...words.slice(0, from), ...words.slice(from + taken)];
  }
  return words;
}

/** An exam's range of points with no unit, "(0–2)", as one word or as its pieces. */
const SCORE_RANGE = /^[([{]0\s?[-–—]\s?\d[)\]}][.,;:]?$/u;

/**
 * The range of points an exam prints after the task's marker, "Zadanie 2. (0–2)": taken out only
 * there, before the instruction or alone on the marker's line, where "(0 − 2) · 3" is no task's start.
 */
function withoutScoreRange(words: OcrWord[]): OcrWord[] {
  const from = markerLength(words);
  if (from === 0) return words;
  for (const taken of [1, 2, 3]) {
    if (words.length < from + taken) break;
    const next = words[from + taken];
    const text = words
      .slice(from, from + taken)
      .map((w) => w.text)
      .join(' ');
    if ((!next || INSTRUCTION_START.test(next.text)) && SCORE_RANGE.test(text))
      return [...words.slice(0, from), ...words.slice(from + taken)];
  }
  return words;
}

/** A line's words with every point mark of a printed form taken out; the same array when there is none. */
export function withoutPointMarks(words: OcrWord[]): OcrWord[] {
  return withoutScoreRange(withoutBlurredMark(withoutMarkWords(withoutMarkAtEnd(withoutGluedMark(words)))));
}

/**
 * The same, with how many words stood before the first mark taken out (a number a mark was cut
 * from counts among them); null when there was none.
 */
export function pointMarksOut(words: OcrWord[]): { kept: OcrWord[]; before: number | null } {
  const kept = withoutPointMarks(words);
  if (kept === words) return { kept, before: null };
  let at = 0;
  while (at < kept.length && kept[at] === words[at]) at++;
  // A word kept with a mark cut from its end stands where it stood.
  const cut = at < kept.length && kept[at].left === words[at].left && kept[at].top === words[at].top;
  return { kept, before: cut ? at + 1 : at };
}
