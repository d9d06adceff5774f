// Page furniture: what a printed sheet carries besides its tasks, kept out of them.

import type { OcrLine, OcrWord } from './ocr';

/** Lines that belong to the page, not to a task: name and date lines, closing wishes, blanks to fill in. */
const FURNITURE_LINE =
  /^(?:(?:imi[eę]\s+i\s+nazwisko|nazwisko|imi[eę]|klasa|data|grupa|ocena|liczba\s+punkt[oó]w|suma\s+punkt[oó]w|punkty)\s*(?:[:.…_]|$)|powodzenia|życzymy\s+powodzenia|miłej\s+pracy)|^[\s.…_—–\-:|]*$/i;
/** A wish or a blank anywhere on the line also marks it as page furniture. */
const FURNITURE_ANYWHERE = /imi[eę]\s+i\s+nazwisko|powodzenia!?|(?:^|\s)(?:data|klasa|grupa)\s*:\s*[.…_;,]{3,}/i;

/** "(2 pkt)", "[3 p.]", "2 pkt.", read as one word or two. */
const POINTS_WORD = /^[([{]?\d{1,2}\s*(?:pkt|pk|p\.|punkt\w*)[.)\]}]*[.,;:]?$/i;
const POINTS_UNIT = /^(?:pkt|pk|pkty|p\.|punkt\w*)[.)\]}]*[.,;:]?$/i;
const POINTS_NUMBER = /^[([{]?\d{1,2}$/;

function withoutPoints(words: OcrWord[]): OcrWord[] {
  const kept: OcrWord[] = [];
  for (const word of words) {
    if (POINTS_WORD.test(word.text)) continue;
    if (POINTS_UNIT.test(word.text)) {
      // The number before the unit ("(2" "pkt)") goes with it.
      if (kept.length > 0 && POINTS_NUMBER.test(kept[kept.length - 1].text)) kept.pop();
      continue;
    }
    kept.push(word);
  }
  return kept;
}

const isFurniture = (text: string) => FURNITURE_LINE.test(text.trim()) || FURNITURE_ANYWHERE.test(text);

/** The lines with the page's own furniture taken out and the point marks cut from the tasks. */
export function withoutFurniture(lines: OcrLine[]): OcrLine[] {
  const out: OcrLine[] = [];
  for (const line of lines) {
    if (isFurniture(line.text)) continue;
    const words = withoutPoints(line.words);
    if (words.length === line.words.length) {
      out.push(line);
      continue;
    }
    if (words.length === 0) continue;
    out.push({ ...line, words, text: words.map((w) => w.text).join(' ') });
  }
  return out;
}
