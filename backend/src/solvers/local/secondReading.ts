// The second, independent reading of a page's formulas: only the places where the first reading
// saw a formula are read again, each as a line of its own, cut from the black-and-white page and
// read with the English model. Reading the whole page twice costs a full pass for the few lines a
// second opinion matters on.

import type { OcrLine, OcrWord } from './ocr';
import type { Box, Ink } from './shapes';

/** A place to read again: part of one line of the first reading. */
export interface FormulaRegion {
  /** Index of the line in the first reading. */
  line: number;
  box: Box;
  /** The first reading's words the region was drawn around. */
  words: OcrWord[];
  /** Pieces of print beside those words that the region was grown over (see `grownToInk`). */
  added?: Box[];
}

/** Digits and signs, or a short token ("x", "a)", "(") that formulas are made of. */
const MATH_SIGN = /[\d=+<>≤≥·×∙⋅*/÷^√%²³−–—~_|]|\S-|-\S/;

/** Whether a word of the first reading may belong to a formula rather than to the sentence around it. */
export function isFormulaWord(text: string): boolean {
  const t = text.replace(/[.,;:!?"„”]+$/, '');
  // Dot leaders of a name or date line.
  if (t.length === 0 || /[.…_]{3,}/.test(t)) return false;
  if (MATH_SIGN.test(t)) return true;
  // Letters alone: an unknown, a sub-item's mark, a bracket; never a word of three letters.
  return !/\p{L}{3,}/u.test(t) && t.length <= 3 && !/^\p{L}{2}$/u.test(t);
}

/**
 * A task's number ("Zadanie 3.", "3." opening the line) or a point mark ("(2 pkt)"): numbers of the
 * page, not of a formula.
 */
function isFurniture(words: OcrWord[], at: number): boolean {
  const [before, word, after] = [words[at - 1]?.text ?? '', words[at].text, words[at + 1]?.text ?? ''];
  if (/^\d{1,2}[.)]$/.test(word) && at === 0) return true;
  if (/^\d{1,2}[.)]?$/.test(word) && /^zad/i.test(before)) return true;
  if (/^\(?\d{1,2}$/.test(word) && /^(pkt|p\.|punkt)/i.test(after)) return true;
  return /^(pkt|p\.|punkt)/i.test(word) && /^\(?\d{1,2}$/.test(before);
}

/** A sub-item's mark, "a)": the part of the line it opens is read apart. */
const ITEM_MARK = /^[a-h]\)$/;

/** Sentence words let inside one formula region ("25% liczby 80"); more end the region. */
const BRIDGED_WORDS = 2;

const boxOf = (words: OcrWord[]): Box => {
  const left = Math.min(...words.map((w) => w.left));
  const top = Math.min(...words.map((w) => w.top));
  const right = Math.max(...words.map((w) => w.left + w.width));
  const bottom = Math.max(...words.map((w) => w.top + w.height));
  return { left, top, width: right - left, height: bottom - top };
};

/** The runs of formula words on one line, split at sub-item marks and at wide gaps. */
function runsOf(line: OcrLine): OcrWord[][] {
  // A line without a word of three letters is a formula throughout, its misread signs ("Vx") too.
  const formulaLine = !line.words.some((w) => /\p{L}{3,}/u.test(w.text));
  const height = Math.max(1, ...line.words.map((w) => w.height));
  const runs: OcrWord[][] = [];
  let run: OcrWord[] = [];
  let bridged: OcrWord[] = [];
  const close = () => {
    if (run.length > 0) runs.push(run);
    run = [];
    bridged = [];
  };
  for (const [at, word] of line.words.entries()) {
    const last = bridged[bridged.length - 1] ?? run[run.length - 1];
    if (isFurniture(line.words, at)) {
      close();
      continue;
    }
    if (last && word.left - (last.left + last.width) > 2.5 * height) close();
    if (!formulaLine && !isFormulaWord(word.text)) {
      if (run.length > 0) bridged.push(word);
      if (bridged.length > BRIDGED_WORDS) close();
      continue;
    }
    if (ITEM_MARK.test(word.text)) close();
    run.push(...bridged, word);
    bridged = [];
  }
  close();
  // A run of letters and marks alone ("a", "(", "b)", a dash between words) holds no formula to read again.
  return runs.filter((r) => r.some((w) => /\d/.test(w.text)));
}

/** The parts of the first reading's lines to read again: every run of formula words. */
export function formulaRegions(lines: OcrLine[]): FormulaRegion[] {
  return lines.flatMap((line, index) => runsOf(line).map((run) => ({ line: index, box: boxOf(run), words: run })));
}

const centreIn = (outer: Box, inner: Box) => {
  const x = inner.left + inner.width / 2;
  const y = inner.top + inner.height / 2;
  return x >= outer.left && x <= outer.left + outer.width && y >= outer.top && y <= outer.top + outer.height;
};

const union = (a: Box, b: Box): Box => {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  const right = Math.max(a.left + a.width, b.left + b.width);
  const bottom = Math.max(a.top + a.height, b.top + b.height);
  return { left, top, width: right - left, height: bottom - top };
};

/**
 * A region grown over the print of its line that its words' boxes leave out: a glyph a box shaves,
 * a sign the first reading did not see at all ("x+" lost before "y=10"). Print that the first
 * reading gave to another word of the page, and marks taller than the line (a system's brace),
 * stay out.
 */
export function grownToInk(region: FormulaRegion, page: OcrWord[], pieces: Box[]): FormulaRegion {
  const h = Math.max(1, region.box.height);
  const others = page.filter((w) => !region.words.includes(w));
  const [top, bottom] = [region.box.top, region.box.top + region.box.height];
  // Specks of dust or paper grain are no print to grow over.
  const near = pieces.filter((p) => {
    const y = p.top + p.height / 2;
    const sized = Math.max(p.width, p.height) >= 0.3 * h && p.height <= 1.5 * h && p.width <= 3 * h;
    return y >= top && y <= bottom && sized && !others.some((w) => centreIn(w, p));
  });
  let box = region.box;
  const reach = 0.6 * h;
  for (let grew = true; grew;) {
    grew = false;
    for (const p of near) {
      const apart = Math.max(p.left - (box.left + box.width), box.left - (p.left + p.width));
      if (apart > reach) continue;
      const next = union(box, p);
      if (next.left === box.left && next.width === box.width && next.top === box.top && next.height === box.height)
        continue;
      box = next;
      grew = true;
    }
  }
  const added = near.filter((p) => !centreIn(region.box, p) && centreIn(box, p));
  return { ...region, box, added };
}

/** A word's box with a little room, as the reader's boxes can shave an edge off a glyph. */
const roomy = (w: Box): Box => ({ left: w.left - 2, top: w.top - 2, width: w.width + 4, height: w.height + 4 });

/**
 * Print the region was grown over that no word of its second reading covers: neither reading read
 * it, so the formula as read may be missing a part ("√49 + 2" read as "+2" twice).
 */
export function unreadPrint(region: FormulaRegion, words: OcrWord[]): Box[] {
  return (region.added ?? []).filter((p) => !words.some((w) => centreIn(roomy(w), p)));
}

/**
 * Pieces of print in a crop's box, specks aside, that no word read in the crop covers: a stacked
 * fraction read as one line loses its numerator so ("2/5 + 3/10" read as "5 + 3/10").
 */
export function printUnread(box: Box, words: OcrWord[], pieces: Box[]): Box[] {
  const least = 0.25 * box.height;
  return pieces.filter(
    (p) => centreIn(box, p) && Math.max(p.width, p.height) >= least && !words.some((w) => centreIn(roomy(w), p)),
  );
}

/** Print this far outside a region's box is still taken: the reader's boxes can shave an edge off. */
const SLACK = 2;

/** The white around a region: room for the reader on each side, and at least a reader's line of height. */
export const marginOf = (box: Box) =>
  SLACK + Math.max(6, Math.round(box.height * 0.4), Math.ceil((40 - box.height) / 2));

/** A crop of the black-and-white page as a PGM image, and where its corner lies on the page. */
export interface InkCrop {
  image: Buffer;
  left: number;
  top: number;
}

/**
 * Cuts a box out of the page's ink onto white paper with a margin around it. Only the box's own
 * print is taken: the edges of the lines above and below would be read as marks of the formula.
 */
export function inkCrop(ink: Ink, box: Box, margin = marginOf(box)): InkCrop {
  const left = box.left - margin;
  const top = box.top - margin;
  const width = Math.max(1, box.width + 2 * margin);
  const height = Math.max(1, box.height + 2 * margin);
  const head = Buffer.from(`P5\n${width} ${height}\n255\n`, 'ascii');
  const pixels = Buffer.alloc(width * height, 255);
  const x0 = Math.max(0, box.left - SLACK);
  const x1 = Math.min(ink.width, box.left + box.width + SLACK);
  const y1 = Math.min(ink.height, box.top + box.height + SLACK);
  for (let y = Math.max(0, box.top - SLACK); y < y1; y++) {
    const row = (y - top) * width - left;
    for (let x = x0; x < x1; x++) if (ink.mask[y * ink.width + x]) pixels[row + x] = 0;
  }
  return { image: Buffer.concat([head, pixels]), left, top };
}

/** The words of a run over a list of crops, per crop, put back where the crop lies on the page. */
export function wordsOfCrops(tsv: string, crops: { left: number; top: number }[]): OcrWord[][] {
  const out: OcrWord[][] = crops.map(() => []);
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    const page = Number(cells[1]) - 1;
    if (!text || !(page >= 0 && page < crops.length)) continue;
    out[page].push({
      text,
      conf: Number(cells[10]),
      left: Number(cells[6]) + crops[page].left,
      top: Number(cells[7]) + crops[page].top,
      width: Number(cells[8]),
      height: Number(cells[9]),
    });
  }
  return out;
}

/** The crops dealt into `parts` lists of about equal area, each list in page order. */
export function dealt<T extends { image: Buffer }>(crops: T[], parts: number): number[][] {
  const lists: { at: number[]; size: number }[] = Array.from({ length: Math.max(1, parts) }, () => ({
    at: [],
    size: 0,
  }));
  const order = crops.map((c, i) => i).sort((a, b) => crops[b].image.length - crops[a].image.length);
  for (const i of order) {
    const lightest = lists.reduce((best, l) => (l.size < best.size ? l : best));
    lightest.at.push(i);
    lightest.size += crops[i].image.length;
  }
  return lists.map((l) => l.at.sort((a, b) => a - b)).filter((l) => l.length > 0);
}

/**
 * The connected pieces of print of the whole page (4-neighbours), as their bounding boxes, in the
 * order their first pixel comes row by row: what `componentsIn` gives for the page, without its
 * per-pixel allocations, since a page has millions of pixels.
 */
export function pagePieces(ink: Ink): Box[] {
  const { width, height } = ink;
  // Print not yet taken into a piece; cleared as it is.
  const left = ink.mask.slice();
  let print = 0;
  for (let i = 0; i < left.length; i++) print += left[i];
  const stack = new Int32Array(Math.max(1, print));
  let top = 0;
  const found: Box[] = [];
  for (let start = 0; start < left.length; start++) {
    if (!left[start]) continue;
    const y0 = Math.floor(start / width);
    let [minX, minY, maxX, maxY] = [start - y0 * width, y0, start - y0 * width, y0];
    top = 0;
    stack[top++] = start;
    left[start] = 0;
    while (top > 0) {
      const at = stack[--top];
      const y = Math.floor(at / width);
      const x = at - y * width;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y > maxY) maxY = y;
      if (y < minY) minY = y;
      // The four neighbours; a closure or a list per pixel would cost more than the search.
      if (x + 1 < width && left[at + 1]) {
        left[at + 1] = 0;
        stack[top++] = at + 1;
      }
      if (x > 0 && left[at - 1]) {
        left[at - 1] = 0;
        stack[top++] = at - 1;
      }
      if (y + 1 < height && left[at + width]) {
        left[at + width] = 0;
        stack[top++] = at + width;
      }
      if (y > 0 && left[at - width]) {
        left[at - width] = 0;
        stack[top++] = at - width;
      }
    }
    found.push({ left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 });
  }
  return found;
}
