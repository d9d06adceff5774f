// Stacked fractions: a reader of lines sees a numerator line, a bar and a denominator line, and loses
// the fraction. The bars are found on the image, each numerator, denominator and the signs between
// the fractions are read as crops of their own (all in one run of the reader), and the formula is
// put back together as one line.

import sharp from 'sharp';

import type { OcrLine, OcrWord } from './ocr';
import { componentsIn, signShapes, type Box, type Ink, type SignShapes } from './shapes';

export interface FractionBar {
  bar: Box;
  numerator: Box;
  denominator: Box;
}

const union = (boxes: Box[]): Box => {
  const left = Math.min(...boxes.map((b) => b.left));
  const top = Math.min(...boxes.map((b) => b.top));
  const right = Math.max(...boxes.map((b) => b.left + b.width));
  const bottom = Math.max(...boxes.map((b) => b.top + b.height));
  return { left, top, width: right - left, height: bottom - top };
};

const centreX = (b: Box) => b.left + b.width / 2;
const centreY = (b: Box) => b.top + b.height / 2;
const isBar = (c: Box) => c.width >= 3 * c.height && c.width >= 8;

/** The rows of a piece that its ink crosses from end to end, as [first, last] runs of rows. */
function fullRows(ink: Ink, c: Box): [number, number][] {
  const runs: [number, number][] = [];
  for (let y = c.top; y < c.top + c.height; y++) {
    let filled = 0;
    for (let x = c.left; x < c.left + c.width; x++) filled += ink.mask[y * ink.width + x];
    if (filled < 0.9 * c.width) continue;
    const last = runs[runs.length - 1];
    if (last && last[1] === y - 1) last[1] = y;
    else runs.push([y, y]);
  }
  return runs;
}

/** The pieces of a box of the page, with the given rows left out. */
function piecesWithout(ink: Ink, c: Box, rows: [number, number]): Box[] {
  const mask = new Uint8Array(c.width * c.height);
  for (let y = 0; y < c.height; y++) {
    if (c.top + y >= rows[0] && c.top + y <= rows[1]) continue;
    for (let x = 0; x < c.width; x++) mask[y * c.width + x] = ink.mask[(c.top + y) * ink.width + c.left + x];
  }
  const local = { width: c.width, height: c.height, mask, png: ink.png };
  return componentsIn(local, { left: 0, top: 0, width: c.width, height: c.height }).map((p) => ({
    ...p,
    left: p.left + c.left,
    top: p.top + c.top,
  }));
}

/**
 * The pieces with bars set free: in small print, a fraction's bar often touches its numerator or
 * denominator, and the two come out as one piece. A thin run of full rows with print both above
 * and below it inside the piece is taken out as a bar of its own.
 */
export function withBarsApart(ink: Ink, pieces: Box[]): Box[] {
  return pieces.flatMap((c) => {
    if (c.width < 8 || c.height < 8 || c.width > 400 || isBar(c)) return [c];
    // The bar is the piece's top or bottom edge: a bar inside a piece is the stroke of "+", "4" or "t".
    const band = fullRows(ink, c).find(([a, b]) => a === c.top || b === c.top + c.height - 1);
    if (!band || band[1] - band[0] + 1 > Math.max(2, 0.2 * c.height)) return [c];
    const rest = piecesWithout(ink, c, band);
    const bar = { left: c.left, top: band[0], width: c.width, height: band[1] - band[0] + 1 };
    // The bar parts the piece: nothing of it reaches across (the bar of "e" does not).
    const apart = rest.every((p) => p.top + p.height <= bar.top || p.top >= bar.top + bar.height);
    // A fraction's bar reaches past the print it touches at both ends; the bar of a letter ("a", "e")
    // is where its bowl starts.
    const touching = rest.filter((p) => p.top + p.height >= bar.top - 1 && p.top <= bar.top + bar.height);
    const within = touching.every((p) => p.left > bar.left && p.left + p.width < bar.left + bar.width);
    if (!isBar(bar) || rest.length === 0 || !apart || !within) return [c];
    return [bar, ...rest];
  });
}

/** The formula lines of stacked fractions on a page, from its pieces of print. */
export function fractionsOnPage(ink: Ink, pieces: Box[]): FractionLine[] {
  const apart = withBarsApart(ink, pieces);
  return fractionLines(ink, fractionBars(ink, apart), apart);
}

/** Bars with print straight above and below them, inside their length: the bars of fractions. */
export function fractionBars(ink: Ink, pieces: Box[] = componentsIn(ink, { left: 0, top: 0, ...ink })): FractionBar[] {
  const found: FractionBar[] = [];
  // Glyphs of print: not bars, not specks, not the thin runs of a grid's lines.
  const glyphs = pieces.filter((c) => c.width >= 3 && c.height >= 8 && c.height <= 120 && !isBar(c));
  for (const bar of pieces.filter(isBar)) {
    const reach = Math.max(10, bar.width);
    const within = (c: Box) => centreX(c) > bar.left && centreX(c) < bar.left + bar.width;
    const above = glyphs.filter(
      (c) => within(c) && c.top + c.height <= bar.top + 1 && c.top + c.height >= bar.top - reach * 0.5,
    );
    const below = glyphs.filter(
      (c) => within(c) && c.top >= bar.top + bar.height - 1 && c.top <= bar.top + bar.height + reach * 0.5,
    );
    if (above.length === 0 || below.length === 0) continue;
    // The parts are all the print over and under the bar, the thin strokes of an italic x included.
    const part = (first: Box[], side: (c: Box) => boolean) => {
      const span = union(first);
      const inSpan = (c: Box) => c.top < span.top + span.height && c.top + c.height > span.top;
      return union([...first, ...pieces.filter((c) => c !== bar && within(c) && side(c) && inSpan(c))]);
    };
    const numerator = part(above, (c) => c.top + c.height <= bar.top + 1);
    const denominator = part(below, (c) => c.top >= bar.top + bar.height - 1);
    const tall = Math.max(numerator.height, denominator.height);
    // A fraction's bar is thin beside its parts, not much longer than they are wide, and filled by them.
    if (bar.height > 0.25 * Math.min(numerator.height, denominator.height)) continue;
    if (bar.width > 8 * tall || Math.max(numerator.width, denominator.width) < 0.4 * bar.width) continue;
    // A fraction's parts stay under its bar; text lines above and below reach far beyond it.
    const inside = (b: Box) => b.left >= bar.left - 0.2 * bar.width && b.left + b.width <= bar.left + 1.2 * bar.width;
    if (!inside(numerator) || !inside(denominator)) continue;
    found.push({ bar, numerator, denominator });
  }
  return found;
}

/** One formula line with fractions: its bars in order, and the print on the bars' axis between them. */
export interface FractionLine {
  fractions: FractionBar[];
  /** The axis pieces before, between and after the fractions, as boxes to read (may be empty). */
  gaps: (Box | null)[];
  /** The whole formula's box. */
  box: Box;
}

/** Groups the bars of one formula line and finds the print on their axis around them. */
export function fractionLines(ink: Ink, bars: FractionBar[], pieces: Box[]): FractionLine[] {
  const lines: FractionBar[][] = [];
  for (const f of [...bars].sort((a, b) => a.bar.left - b.bar.left)) {
    const height = f.numerator.height;
    const line = lines.find((l) => Math.abs(centreY(l[0].bar) - centreY(f.bar)) < 0.6 * height);
    if (line) line.push(f);
    else lines.push([f]);
  }
  return lines.map((fractions) => {
    const h = Math.max(...fractions.map((f) => f.numerator.height));
    // The signs beside a fraction stand as far from it as from a glyph of the fraction's full height.
    const reach = Math.max(
      1.5 * h,
      0.6 * Math.max(...fractions.map((f) => union([f.numerator, f.denominator]).height)),
    );
    const axis = centreY(fractions[0].bar);
    const used = new Set<Box>();
    for (const f of fractions) used.add(f.bar);
    const inFraction = (c: Box) =>
      fractions.some((f) => centreX(c) > f.bar.left && centreX(c) < f.bar.left + f.bar.width);
    const onAxis = pieces
      .filter((c) => !used.has(c) && !inFraction(c) && Math.abs(centreY(c) - axis) < 0.9 * h && c.height < 2.5 * h)
      .sort((a, b) => a.left - b.left);
    // The formula goes on to the left and right while the print on its axis has no wide gap.
    let left = fractions[0].bar.left;
    let right = fractions[fractions.length - 1].bar.left + fractions[fractions.length - 1].bar.width;
    for (const c of [...onAxis].reverse())
      if (c.left + c.width < left && left - (c.left + c.width) < reach) left = c.left;
    for (const c of onAxis) if (c.left > right && c.left - right < reach) right = c.left + c.width;
    const starts = [left, ...fractions.map((f) => f.bar.left + f.bar.width)];
    const ends = [...fractions.map((f) => f.bar.left), right];
    const gaps = starts.map((start, i) => {
      const inGap = onAxis.filter((c) => c.left >= start - 1 && c.left + c.width <= ends[i] + 1);
      return inGap.length > 0 ? union(inGap) : null;
    });
    const all = [...fractions.flatMap((f) => [f.numerator, f.denominator, f.bar]), ...gaps.filter((g) => g !== null)];
    return { fractions, gaps, box: union(all as Box[]) };
  });
}

/** A page already decoded to pixels, so that many crops of it do not decode it again each. */
export interface RawPage {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

const opened = (page: Buffer | RawPage) => (Buffer.isBuffer(page) ? sharp(page) : sharp(page.data, { raw: page.info }));

/** A crop of the page with a white margin, as PNG. */
export async function cropOf(
  page: Buffer | RawPage,
  size: { width: number; height: number },
  box: Box,
): Promise<Buffer> {
  // Enough white around the crop for the reader, and at least a reader's line of height.
  const pad = Math.max(6, Math.round(box.height * 0.4), Math.ceil((40 - box.height) / 2));
  const left = Math.max(0, box.left - 2);
  const top = Math.max(0, box.top - 2);
  const width = Math.min(size.width - left, box.width + 4);
  const height = Math.min(size.height - top, box.height + 4);
  return opened(page)
    .extract({ left, top, width, height })
    .extend({ top: pad, bottom: pad, left: pad, right: pad, background: '#ffffff' })
    .png()
    .toBuffer();
}

/** Small signs classified by their shape, for crops the reader leaves empty: "-" and "=". */
export function signByShape(ink: Ink, box: Box): string {
  const pieces = componentsIn(ink, box).filter((c) => c.width * c.height >= 4);
  if (pieces.length === 1 && isBar(pieces[0])) return '-';
  if (pieces.length === 2 && pieces.every(isBar)) return '=';
  return '';
}

/** The crops one fraction line needs read, in order: each gap, then numerator and denominator of each fraction. */
export function cropsOf(line: FractionLine): Box[] {
  return [
    ...line.gaps.filter((g): g is Box => g !== null),
    ...line.fractions.flatMap((f) => [f.numerator, f.denominator]),
  ];
}

const group = (text: string) => (/^[\dxy]+$/.test(text) ? text : `(${text})`);

export interface CropReading {
  text: string;
  /** The lowest word confidence in the crop; 0 when nothing was read. */
  conf: number;
}

/** The formula line put back together from the crops' readings, as one line of words. */
export function assembled(line: FractionLine, readings: CropReading[], ink: Ink, block: number): OcrLine {
  let at = 0;
  const words: OcrWord[] = [];
  const push = (text: string, conf: number, shape?: SignShapes) => {
    if (text) words.push({ text, conf, ...line.box, ...(shape ? { shape } : {}) });
  };
  const gaps = line.gaps.map((g) => {
    if (!g) return null;
    const read = readings[at++];
    const text = read.text.trim();
    const shape = signByShape(ink, g);
    // A sign told by its shape alone was not read, so it counts as weakly read; so does a lone sign
    // read as another than its bars show ("=" for the one bar of "−").
    if (!text) return { text: shape, conf: shape ? 60 : 0 };
    if (shape && /^[-=—–−]$/.test(text) && text !== shape) return { text: shape, conf: 60 };
    // The crops are read with a list of signs that has no "·": the gap's marks as the image shows
    // them let the reading of a dot as "-" or "." be doubted like any word's.
    return { text, conf: read.conf, shape: signShapes(ink, g) };
  });
  for (const [i] of line.fractions.entries()) {
    const numerator = readings[at++];
    const denominator = readings[at++];
    const gap = gaps[i];
    if (gap) push(gap.text, gap.conf, 'shape' in gap ? gap.shape : undefined);
    const n = numerator.text.replace(/\s+/g, '');
    const d = denominator.text.replace(/\s+/g, '');
    // An unread part stays in the formula as "(?)", so that the rest is never taken for the whole.
    push(`${group(n || '?')}/${group(d || '?')}`, Math.min(numerator.conf, denominator.conf));
  }
  const last = gaps[line.fractions.length];
  if (last) push(last.text, last.conf, 'shape' in last ? last.shape : undefined);
  return { text: words.map((w) => w.text).join(' '), words, block };
}
