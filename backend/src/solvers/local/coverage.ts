// Whether the reading of a formula accounts for all the print beside it. Two readers that both drop
// a term ("7/12 : 7/4" read as "7/12" twice) agree on what they saw, and the smaller formula would
// be solved as if it were the task; the print they did not read is still on the page.

import { signByShape, type CropReading, type FractionLine } from './fractions';
import type { Box, Ink } from './shapes';

/** The words of a reading: what covers print on the page. */
interface ReadLine {
  words: (Box & { text?: string })[];
}

const right = (b: Box) => b.left + b.width;
const bottom = (b: Box) => b.top + b.height;

/** The gap between two boxes along each axis; 0 where they overlap on it. */
function gaps(a: Box, b: Box): { x: number; y: number } {
  return {
    x: Math.max(0, Math.max(a.left, b.left) - Math.min(right(a), right(b))),
    y: Math.max(0, Math.max(a.top, b.top) - Math.min(bottom(a), bottom(b))),
  };
}

function overlapArea(a: Box, b: Box): number {
  const w = Math.min(right(a), right(b)) - Math.max(a.left, b.left);
  const h = Math.min(bottom(a), bottom(b)) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * A piece of print belongs to a word when its centre lies in the word's box or the box holds a
 * good part of it; a reader's box may start inside a sign it read ("-2>4" boxed from the minus's middle).
 */
function coveredBy(piece: Box, word: Box): boolean {
  const pad = Math.max(2, 0.2 * word.height);
  const [cx, cy] = [piece.left + piece.width / 2, piece.top + piece.height / 2];
  if (cx >= word.left - pad && cx <= right(word) + pad && cy >= word.top - 2 && cy <= bottom(word) + 2) return true;
  return overlapArea(piece, word) >= 0.3 * piece.width * piece.height;
}

/** Specks this small are grain of the photo, never a sign of a formula. */
const SPECK_AREA = 6;

/** The stacked fractions of the page with the reading of each of their crops, in `cropsOf` order. */
export interface ReadFractions {
  lines: FractionLine[];
  readings: CropReading[];
  /** The page, for the signs a gap's reading leaves empty and the formula takes by their shape. */
  ink: Ink;
}

const sameBox = (a: Box, b: Box) =>
  a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
const centreIn = (piece: Box, box: Box) => {
  const [cx, cy] = [piece.left + piece.width / 2, piece.top + piece.height / 2];
  return cx >= box.left && cx <= right(box) && cy >= box.top && cy <= bottom(box);
};

/**
 * A word whose box is too narrow for its text ("+4" boxed round the "4" alone): the reader has
 * the sign, its box missed it, so the box reaches as many glyphs further each way as it lacks.
 */
function widened(word: Box & { text?: string }): Box {
  const chars = [...(word.text ?? '')].length;
  const lacking = Math.ceil(chars - word.width / (0.5 * word.height));
  if (chars < 2 || lacking <= 0) return word;
  const reach = 1.2 * word.height * lacking;
  return { ...word, left: word.left - reach, width: word.width + 2 * reach };
}

/**
 * A word whose box holds far more glyphs than its text has characters (most take one piece, "ż",
 * ":" or "%" two or three): the reader dropped some of them, so the box vouches for none.
 */
function holdsMore(word: Box & { text?: string }, byTop: Box[]): boolean {
  if (word.text === undefined) return false;
  const chars = [...word.text.replace(/\s+/g, '')].length;
  let glyphs = 0;
  // Pieces sorted by their top: a piece whose centre is in the box starts at most a box's height above it.
  for (let i = firstFrom(byTop, word.top - word.height); i < byTop.length && byTop[i].top <= bottom(word); i++) {
    const p = byTop[i];
    if (Math.max(p.width, p.height) >= 0.3 * word.height && centreIn(p, word) && ++glyphs > 2 * chars + 1) return true;
  }
  return false;
}

/**
 * What the reading of the page covers. A formula of stacked fractions put back together carries
 * the whole formula's box on each of its words, so its own parts stand in for them: every bar, a
 * numerator or denominator read, and a gap between fractions whose reading (or the sign its
 * shape shows, which the formula then takes) has about as many signs as it has pieces of print
 * (":" and "=" are two each). A gap read as nothing, or as far
 * fewer signs than it holds, covers nothing: what it held is not in the formula.
 */
function readingBoxes(lines: ReadLine[], pieces: Box[], fractions?: ReadFractions): Box[] {
  const byTop = [...pieces].sort((a, b) => a.top - b.top);
  const words = lines.flatMap((l) => l.words).filter((w) => !holdsMore(w, byTop));
  if (!fractions) return words.map(widened);
  const assembled = (w: Box) => fractions.lines.some((f) => sameBox(w, f.box));
  const boxes = words.filter((w) => !assembled(w)).map(widened);
  let at = 0;
  for (const line of fractions.lines) {
    for (const gap of line.gaps) {
      if (!gap) continue;
      const read = (fractions.readings[at++]?.text ?? '').replace(/\s+/g, '');
      const signs = read ? read.length : signByShape(fractions.ink, gap).length;
      const inked = pieces.filter((p) => p.width * p.height >= SPECK_AREA && centreIn(p, gap)).length;
      if (signs > 0 && inked <= 2 * signs) boxes.push(gap);
    }
    for (const f of line.fractions) {
      boxes.push(f.bar);
      for (const part of [f.numerator, f.denominator])
        if ((fractions.readings[at++]?.text ?? '').trim()) boxes.push(part);
    }
  }
  return boxes;
}

/**
 * The pieces of print on the page that no word of the reading covers. Computed where the
 * black-and-white page is at hand; the tasks are cut from the lines later.
 */
export function strayInk(lines: ReadLine[], pieces: Box[], fractions?: ReadFractions): Box[] {
  const boxes = readingBoxes(lines, pieces, fractions).sort((a, b) => a.top - b.top);
  const tallest = Math.max(0, ...boxes.map((b) => b.height));
  return pieces.filter((piece) => {
    if (piece.width * piece.height < SPECK_AREA) return false;
    // The boxes are sorted by their top: only those starting within the tallest box's height above can hold it.
    let i = firstFrom(boxes, piece.top - tallest - 2);
    for (; i < boxes.length && boxes[i].top <= bottom(piece) + 2; i++) if (coveredBy(piece, boxes[i])) return false;
    return true;
  });
}

/** The index of the first box whose top is at or below `top`, in boxes sorted by their top. */
function firstFrom(boxes: Box[], top: number): number {
  let [lo, hi] = [0, boxes.length];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (boxes[mid].top < top) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Whether a piece the reading left out could be part of a formula whose letters are `h` high: a
 * digit, a sign, a fraction's bar or a root's hook. Dust is too small; a ruled line or an answer's
 * blank is a long thin bar; a brace, a margin's rule or a frame stands taller than any sign.
 */
function signSized(piece: Box, h: number): boolean {
  if (Math.max(piece.width, piece.height) < 0.3 * h) return false;
  if (piece.height < 0.25 * h && piece.width > 4 * h) return false;
  if (piece.height > 1.8 * h && piece.width < 0.7 * h) return false;
  return !(piece.height > 2 * h && piece.width > 2 * h);
}

/** Near enough to read as one formula: beside on the line, or just above or below (a fraction's parts). */
function near(a: Box, b: Box, h: number): boolean {
  const g = gaps(a, b);
  return (g.y === 0 && g.x <= 1.2 * h) || (g.x === 0 && g.y <= 0.6 * h) || (g.x <= 0.4 * h && g.y <= 0.4 * h);
}

export interface CoverageOptions {
  /** The lines were read as a system of equations: its brace needs no word of its own. */
  system?: boolean;
}

/**
 * The stray pieces that belong to the formula on these lines: those joined to its words through
 * pieces no farther apart than the signs of one formula. A point mark at the margin or the next
 * task stand farther off.
 */
export function unreadInk(lines: ReadLine[], stray: Box[], options: CoverageOptions = {}): Box[] {
  const words = lines.flatMap((l) => l.words);
  if (words.length === 0 || stray.length === 0) return [];
  const h = median(words.map((w) => w.height));
  const top = Math.min(...words.map((w) => w.top)) - 2 * h;
  const low = Math.max(...words.map(bottom)) + 2 * h;
  const start = Math.min(...words.map((w) => w.left));
  // The brace of a system read as two equations is accounted for by them: tall, thin, left of them.
  const brace = (p: Box) =>
    options.system === true &&
    p.height >= 0.9 * h &&
    p.width <= 0.9 * h &&
    p.height >= 2 * p.width &&
    right(p) <= start + 0.3 * h;
  const pending = stray.filter((p) => p.top >= top && bottom(p) <= low && signSized(p, h) && !brace(p));
  const joined: Box[] = [];
  const reach: Box[] = words.map(widened);
  for (let grown = true; grown;) {
    grown = false;
    for (let i = pending.length - 1; i >= 0; i--) {
      if (!reach.some((b) => near(pending[i], b, h))) continue;
      joined.push(pending[i]);
      reach.push(pending[i]);
      pending.splice(i, 1);
      grown = true;
    }
  }
  return joined;
}

/** Where the unread print stands, seen from the word of the reading nearest to it. */
function placeOf(piece: Box, words: Box[]): string {
  const distance = (w: Box) => {
    const g = gaps(piece, w);
    return Math.hypot(g.x, g.y);
  };
  const nearest = words.reduce((a, b) => (distance(b) < distance(a) ? b : a));
  const cx = piece.left + piece.width / 2;
  const cy = piece.top + piece.height / 2;
  if (cy < nearest.top && cx >= nearest.left && cx <= right(nearest)) return 'nad odczytanym wzorem';
  if (cy > bottom(nearest) && cx >= nearest.left && cx <= right(nearest)) return 'pod odczytanym wzorem';
  if (cx > right(nearest)) return 'za odczytanym wzorem';
  if (cx < nearest.left) return 'przed odczytanym wzorem';
  return 'w obrębie odczytanego wzoru';
}

/**
 * The doubt of a formula whose lines have print beside them that the reading leaves out: a
 * fraction, a sign or a term dropped by both readers. Null when the reading accounts for it all.
 */
export function coverageDoubt(
  lines: ReadLine[],
  stray: Box[] | undefined,
  options: CoverageOptions = {},
): string | null {
  const unread = unreadInk(lines, stray ?? [], options);
  if (unread.length === 0) return null;
  const words = lines.flatMap((l) => l.words);
  const places = [...new Set(unread.map((p) => placeOf(p, words)))];
  return `na zdjęciu jest druk, którego odczyt nie obejmuje (${places.join(', ')}) — wzór mógł zostać odczytany tylko w części`;
}

/** The stray pieces within reach of a task: from its first line down to the first line of a task below it. */
export function strayOfTask(task: ReadLine[], others: ReadLine[][], stray: Box[]): Box[] {
  const words = task.flatMap((l) => l.words);
  if (words.length === 0) return [];
  const h = median(words.map((w) => w.height));
  const top = Math.min(...words.map((w) => w.top)) - h;
  const [left, rightEdge] = [Math.min(...words.map((w) => w.left)), Math.max(...words.map(right))];
  const below = others
    .map((lines) => lines.flatMap((l) => l.words))
    .filter((ws) => ws.length > 0)
    // A task of another column does not end this one.
    .filter((ws) => Math.min(...ws.map((w) => w.left)) < rightEdge && Math.max(...ws.map(right)) > left)
    .map((ws) => Math.min(...ws.map((w) => w.top)))
    .filter((t) => t > top + h);
  const end = below.length > 0 ? Math.min(...below) : Infinity;
  return stray.filter((p) => p.top >= top && bottom(p) <= end);
}
