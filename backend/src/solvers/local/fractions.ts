// Stacked fractions: a reader of lines sees a numerator line, a bar and a denominator line, and loses
// the fraction. The bars are found on the image, each numerator, denominator and the signs between
// the fractions are read as crops of their own (all in one run of the reader), and the formula is
// put back together as one line.

import sharp from 'sharp';

import { fraction, plainOf, row, text, withMixed, type Layout } from './layout';
import type { OcrLine, OcrWord } from './ocr';
import {
  componentsIn,
  glyphsIn,
  signShapes,
  withPowers,
  withRoot,
  type Box,
  type Ink,
  type SignShapes,
} from './shapes';

export interface FractionBar {
  bar: Box;
  numerator: Box;
  denominator: Box;
  /** Fractions inside the numerator or the denominator, as formula lines of their own. */
  inner?: { numerator?: FractionLine; denominator?: FractionLine };
  /** Set when other bars overlap this fraction in a way no nesting explains: its parts are unread. */
  tangled?: boolean;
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
  const barred = fractionBars(ink, apart);
  return fractionLines(ink, nested(ink, [...barred, ...stackedFractions(ink, apart, barred)], apart), apart);
}

const within = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 2 &&
  inner.top >= outer.top - 2 &&
  inner.left + inner.width <= outer.left + outer.width + 2 &&
  inner.top + inner.height <= outer.top + outer.height + 2;

const wholeOf = (f: FractionBar) => union([f.numerator, f.bar, f.denominator]);

/**
 * The fractions with those inside another's numerator or denominator moved into it: a fraction
 * over a fraction is one formula, its inner bars a line of their own inside the part. A part whose
 * fractions do not make one line is read flat, as any other part.
 */
function nested(ink: Ink, fractions: FractionBar[], pieces: Box[]): FractionBar[] {
  const parentOf = (f: FractionBar) =>
    fractions
      .filter((g) => g !== f && (within(wholeOf(f), g.numerator) || within(wholeOf(f), g.denominator)))
      .sort((a, b) => wholeOf(a).width * wholeOf(a).height - wholeOf(b).width * wholeOf(b).height)[0];
  const parents = new Map(fractions.map((f) => [f, parentOf(f)]));
  const build = (f: FractionBar): FractionBar => {
    const children = fractions.filter((g) => parents.get(g) === f);
    if (children.length === 0) return f;
    const inner: NonNullable<FractionBar['inner']> = {};
    for (const side of ['numerator', 'denominator'] as const) {
      const part = f[side];
      const mine = children.filter((g) => within(wholeOf(g), part)).map(build);
      if (mine.length === 0) continue;
      const lines = fractionLines(
        ink,
        mine,
        pieces.filter((c) => within(c, part)),
      );
      if (lines.length === 1) inner[side] = lines[0];
    }
    return { ...f, inner };
  };
  return tangledApart(fractions.filter((f) => parents.get(f) === undefined).map(build));
}

const overlap = (a: Box, b: Box) =>
  a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;

/**
 * Fractions that overlap one another without one standing inside the other's part: a structure
 * not understood. The widest is kept with its parts unread, so neither is read as a formula of
 * its own; the others are dropped.
 */
function tangledApart(fractions: FractionBar[]): FractionBar[] {
  const widest = [...fractions].sort((a, b) => b.bar.width - a.bar.width);
  const kept: FractionBar[] = [];
  for (const f of widest) {
    const at = kept.findIndex((k) => overlap(wholeOf(k), wholeOf(f)));
    if (at < 0) kept.push(f);
    else kept[at] = { ...kept[at], tangled: true };
  }
  return fractions.flatMap((f) => kept.filter((k) => k.bar === f.bar));
}

/**
 * A part of a fraction grown from its first pieces: every piece of the side that touches it or
 * stands within a small gap above or below it joins it, so a glyph blur broke in two stays whole.
 */
function grown(first: Box, side: Box[], barWidth: number): Box {
  let part = first;
  for (let added = true; added;) {
    added = false;
    const gap = Math.max(2, 0.3 * part.height);
    for (const c of side) {
      const inside =
        c.left >= part.left &&
        c.top >= part.top &&
        c.left + c.width <= part.left + part.width &&
        c.top + c.height <= part.top + part.height;
      // A bar as wide as the fraction's own belongs to the fraction it stands in: a part ends at it.
      if (inside || (isBar(c) && c.width >= 0.8 * barWidth)) continue;
      // The bar of a fraction inside the part stands further off than the pieces of a glyph.
      const reach = isBar(c) ? Math.max(gap, 0.6 * part.height) : gap;
      const near = c.top <= part.top + part.height + reach && c.top + c.height >= part.top - reach;
      if (near) {
        part = union([part, c]);
        added = true;
      }
    }
  }
  return part;
}

/** Bars with print straight above and below them, inside their length: the bars of fractions. */
export function fractionBars(ink: Ink, pieces: Box[] = componentsIn(ink, { left: 0, top: 0, ...ink })): FractionBar[] {
  const found: FractionBar[] = [];
  // Glyphs of print: not bars, not specks, not the thin runs of a grid's lines.
  const glyphs = pieces.filter((c) => c.width >= 3 && c.height >= 8 && c.height <= 120 && !isBar(c));
  for (const bar of pieces.filter(isBar)) {
    const reach = Math.max(10, bar.width);
    const within = (c: Box) => centreX(c) > bar.left && centreX(c) < bar.left + bar.width;
    // A short bar under a single digit may stand off it by more than half its length after blur.
    const clear = (c: Box) => Math.max(reach * 0.5, 0.6 * c.height);
    const above = glyphs.filter(
      (c) => within(c) && c.top + c.height <= bar.top + 1 && c.top + c.height >= bar.top - clear(c),
    );
    const below = glyphs.filter(
      (c) => within(c) && c.top >= bar.top + bar.height - 1 && c.top <= bar.top + bar.height + clear(c),
    );
    if (above.length === 0 || below.length === 0) continue;
    // The parts are all the print over and under the bar, the thin strokes of an italic x and the
    // pieces of a glyph broken by blur included.
    const numerator = grown(
      union(above),
      pieces.filter((c) => c !== bar && within(c) && c.top + c.height <= bar.top + 1),
      bar.width,
    );
    const denominator = grown(
      union(below),
      pieces.filter((c) => c !== bar && within(c) && c.top >= bar.top + bar.height - 1),
      bar.width,
    );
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
  /** Print beside the formula or between its signs, off its axis, that no fraction found explains. */
  unexplained?: boolean;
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
      if (i === 0 || i === fractions.length) return inGap.length > 0 ? union(inGap) : null;
      // A sign between two fractions is a thin stroke the hard threshold may have lost in part.
      const area = {
        left: start + 1,
        top: Math.round(axis - 0.9 * h),
        width: ends[i] - start - 2,
        height: Math.round(1.8 * h),
      };
      const all = [...inGap, ...softPieces(ink, area)];
      return all.length > 0 ? union(all) : null;
    });
    const all = [...fractions.flatMap((f) => [f.numerator, f.denominator, f.bar]), ...gaps.filter((g) => g !== null)];
    const box = union(all as Box[]);
    // The parts of a fraction whose bar was not found stand above and below the axis, off it.
    const beside = pieces.some(
      (c) =>
        !onAxis.includes(c) &&
        !inFraction(c) &&
        c.height >= 0.5 * h &&
        c.height < 2.5 * h &&
        centreX(c) > box.left - reach &&
        centreX(c) < box.left + box.width + reach &&
        c.top < box.top + box.height &&
        c.top + c.height > box.top,
    );
    return { fractions, gaps, box, ...(beside ? { unexplained: true } : {}) };
  });
}

/** A page already decoded to pixels, so that many crops of it do not decode it again each. */
export interface RawPage {
  data: Buffer;
  info: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

const opened = (page: Buffer | RawPage) => (Buffer.isBuffer(page) ? sharp(page) : sharp(page.data, { raw: page.info }));

/** The height the print of a formula's parts is brought to: the reader reads them badly as printed. */
const READ_HEIGHT = 36;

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

/** The parts of one formula line set side by side in one image, and where each part lies in it. */
export interface LineImage {
  png: Buffer;
  /** Each part's columns in the image, in the order of `cropsOf`, and its glyphs on the page. */
  spans: { from: number; to: number; glyphs: number }[];
}

/** The most pixels a row of a formula's parts may have: far more than any printed formula needs. */
const ROW_PIXELS = 16_000_000;
/** A blank row standing for one not made, and a span no word of its reading falls in. */
const blankRow = () =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } })
    .greyscale()
    .png()
    .toBuffer();
const NO_SPAN = { from: 0, to: 0, glyphs: 0 };

/**
 * The parts of a fraction line (its signs, numerators and denominators) set in one row, enlarged
 * alike and centred on one axis, a wide gap apart. A reader of lines reads a lone small "1" or "x"
 * badly and the same glyphs in a row well; gaps of three glyphs keep each part's words apart.
 */
export async function lineImageOf(page: Buffer | RawPage, ink: Ink, line: FractionLine): Promise<LineImage> {
  const size = ink;
  const boxes = cropsOf(line);
  const tallest = Math.max(...line.fractions.map((f) => Math.max(f.numerator.height, f.denominator.height)));
  const scale = Math.min(4, Math.max(1, READ_HEIGHT / Math.max(1, tallest)));
  const gap = Math.round(Math.max(24, 3 * tallest * scale));
  const planned = {
    width: boxes.reduce((sum, b) => sum + (b.width + 4) * scale + gap, gap),
    height: Math.max(...boxes.map((b) => b.height + 4)) * scale + 2 * gap,
  };
  // A line of parts this large is no formula a reader reads in one row (a misfound bar, a blot):
  // its parts keep their own readings.
  if (planned.width * planned.height > ROW_PIXELS) return { png: await blankRow(), spans: boxes.map(() => NO_SPAN) };
  const parts = await Promise.all(
    boxes.map(async (box) => {
      const left = Math.max(0, box.left - 2);
      const top = Math.max(0, box.top - 2);
      const width = Math.max(1, Math.min(size.width - left, box.width + 4));
      const height = Math.max(1, Math.min(size.height - top, box.height + 4));
      const grown = { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
      const png = await opened(page)
        .extract({ left, top, width, height })
        .resize(grown.width, grown.height, { kernel: 'cubic' })
        .png()
        .toBuffer();
      return { png, ...grown };
    }),
  );
  const height = Math.max(...parts.map((p) => p.height)) + 2 * gap;
  const spans: LineImage['spans'] = [];
  let x = gap;
  const layers = parts.map((p, i) => {
    spans.push({
      from: x,
      to: x + p.width,
      glyphs: glyphsIn(ink, boxes[i]).filter((g) => g.width * g.height > 4).length,
    });
    const layer = { input: p.png, left: x, top: Math.round((height - p.height) / 2) };
    x += p.width + gap;
    return layer;
  });
  const png = await sharp({ create: { width: x, height, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .greyscale()
    .png()
    .toBuffer();
  return { png, spans };
}

/**
 * The readings of the parts of line images from one run over them (tesseract's TSV, a page per
 * image), for the parts that `apart` (each part read on its own) left unread: each word goes to
 * the part whose columns hold it. A word the reader ran over several parts is split among them
 * when its characters match their glyphs one for one; otherwise those parts stay unread.
 */
export function lineReadings(tsv: string, images: LineImage[], apart: CropReading[] = []): CropReading[] {
  const words = images.map((image) => image.spans.map(() => [] as { text: string; conf: number }[]));
  const spoilt = images.map((image) => image.spans.map(() => false));
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    const page = Number(cells[1]) - 1;
    if (!text || !(page >= 0 && page < images.length)) continue;
    const [left, width, conf] = [Number(cells[6]), Number(cells[8]), Number(cells[10])];
    const spans = images[page].spans;
    const over = spans.map((s, i) => (left < s.to && left + width > s.from ? i : -1)).filter((i) => i >= 0);
    if (over.length === 1) words[page][over[0]].push({ text, conf });
    else if (over.length > 1 && [...text].length === over.reduce((n, i) => n + spans[i].glyphs, 0)) {
      let at = 0;
      for (const i of over) {
        words[page][i].push({ text: [...text].slice(at, at + spans[i].glyphs).join(''), conf });
        at += spans[i].glyphs;
      }
    } else for (const i of over) spoilt[page][i] = true;
  }
  let n = 0;
  return words.flatMap((line, page) =>
    line.map((part, i) => {
      const own = apart[n++] ?? { text: '', conf: 0 };
      // A part read on its own is taken first: in a row the reader may take it for a sign ("4" for "+").
      if (spoilt[page][i] || part.length === 0 || own.text) return own;
      return { text: part.map((w) => w.text).join(' '), conf: Math.min(...part.map((w) => w.conf)) };
    }),
  );
}

/** The pieces of a box on the soft mask, for thin strokes the hard threshold dropped. */
function softPieces(ink: Ink, box: Box): Box[] {
  if (!ink.soft || box.width < 1 || box.height < 1) return [];
  return componentsIn({ ...ink, mask: ink.soft }, box).filter((c) => c.width * c.height >= 4);
}

/** Small signs classified by their shape, for crops the reader leaves empty: "-" and "=". */
export function signByShape(ink: Ink, box: Box): string {
  const hard = shapeOf(componentsIn(ink, box).filter((c) => c.width * c.height >= 4));
  return hard || shapeOf(softPieces(ink, box));
}

/** "-" for one bar, "=" for two; "" for anything else. */
function shapeOf(pieces: Box[]): string {
  if (pieces.length === 1 && isBar(pieces[0])) return '-';
  if (pieces.length === 2 && pieces.every(isBar)) return '=';
  return '';
}

/**
 * The crops one fraction line needs read, in order: each gap, then numerator and denominator of
 * each fraction (a part with fractions in it gives the crops of its own line instead).
 */
export function cropsOf(line: FractionLine): Box[] {
  const part = (box: Box, inner?: FractionLine) => (inner ? cropsOf(inner) : [box]);
  return [
    ...line.gaps.filter((g): g is Box => g !== null),
    ...line.fractions.flatMap((f) => [
      ...part(f.numerator, f.inner?.numerator),
      ...part(f.denominator, f.inner?.denominator),
    ]),
  ];
}

export interface CropReading {
  text: string;
  /** The lowest word confidence in the crop; 0 when nothing was read. */
  conf: number;
}

/** A read part's text with the raised glyphs and the root the image shows written in. */
function measuredPart(text: string, ink: Ink, box: Box): string {
  if (!text) return text;
  const measured = withRoot(text, ink, box) ?? withPowers(text, ink, box);
  if (measured) return measured;
  // A raised glyph the reading has no character for is a power left unread, never nothing.
  const glyphs = glyphsIn(ink, box).filter((g) => g.width * g.height > 4);
  return glyphs.length > [...text].length && raisedLast(glyphs) && !text.includes('^') ? `${text}^?` : text;
}

/** Whether the last glyph of a part stands raised, clear of the others' baseline. */
function raisedLast(glyphs: Box[]): boolean {
  if (glyphs.length < 2) return false;
  const last = glyphs[glyphs.length - 1];
  const rest = glyphs.slice(0, -1);
  const tall = Math.max(...rest.map((g) => g.height));
  const base = Math.max(...rest.map((g) => g.top + g.height));
  const top = Math.min(...rest.map((g) => g.top));
  // A raised glyph ends above the middle of the others and reaches over their tops.
  return last.height <= 1.2 * tall && last.top + last.height <= base - 0.4 * tall && last.top < top;
}

/** The words of a fraction line, each a layout: the signs between the fractions, and each fraction. */
/** A piece of a fraction line's layout; signs read between the fractions keep the marks the image shows. */
interface LaidWord {
  node: Layout;
  conf: number;
  shape?: SignShapes;
}

function lineLayout(line: FractionLine, next: () => CropReading, ink: Ink): LaidWord[] {
  const gaps = line.gaps.map((g) => {
    if (!g) return null;
    const read = next();
    const said = read.text.trim();
    const shape = signByShape(ink, g);
    // A sign told by its shape alone was not read, so it counts as weakly read.
    if (!said) return { text: shape, conf: shape ? 60 : 0 };
    // Bars and nothing else are a minus or "=", whatever lone character the reader made of them.
    if (shape && [...said].length === 1 && said !== shape) return { text: shape, conf: 60 };
    // The crops are read with a list of signs that has no "·": the gap's marks as the image shows
    // them let the reading of a dot as "-" or "." be doubted like any word's.
    return { text: measuredPart(said, ink, g), conf: read.conf, shape: signShapes(ink, g) };
  });
  const part = (box: Box, inner?: FractionLine) => {
    if (inner) {
      const words = lineLayout(inner, next, ink);
      return { node: row(...words.map((w) => w.node)), conf: Math.min(...words.map((w) => w.conf)) };
    }
    const read = next();
    return { node: text(measuredPart(read.text.replace(/\s+/g, ''), ink, box)), conf: read.conf };
  };
  const words: LaidWord[] = [];
  for (const [i, f] of line.fractions.entries()) {
    const numerator = part(f.numerator, f.inner?.numerator);
    const denominator = part(f.denominator, f.inner?.denominator);
    const gap = gaps[i];
    const built = f.tangled ? fraction(text('?'), text('?')) : fraction(numerator.node, denominator.node);
    const conf = Math.min(numerator.conf, denominator.conf);
    if (gap?.text) {
      // A whole number standing against the fraction is a mixed number: "2" and 1/3 are 2 1/3.
      const [before, mixed] = withMixed(gap.text, built);
      if (plainOf(before)) words.push({ node: before, conf: gap.conf, shape: 'shape' in gap ? gap.shape : undefined });
      words.push({ node: mixed, conf: mixed.kind === 'mixed' ? Math.min(conf, gap.conf) : conf });
      continue;
    }
    // Two fractions side by side have a sign between them; one not seen is unread, never a product.
    if (i > 0) words.push({ node: text('?'), conf: 0 });
    words.push({ node: built, conf });
  }
  const last = gaps[line.fractions.length];
  if (last?.text)
    words.push({ node: text(last.text), conf: last.conf, shape: 'shape' in last ? last.shape : undefined });
  // What the formula goes on with was not read: it stays unread, never a smaller formula.
  if (line.unexplained) words.push({ node: text('?'), conf: 0 });
  return words;
}

/** The layout of a fraction line from the crops' readings, in the order of `cropsOf`. */
export function layoutOfLine(line: FractionLine, readings: CropReading[], ink: Ink): Layout {
  let at = 0;
  const next = () => readings[at++] ?? { text: '', conf: 0 };
  return row(...lineLayout(line, next, ink).map((w) => w.node));
}

/** The formula line put back together from the crops' readings, as one line of words. */
export function assembled(line: FractionLine, readings: CropReading[], ink: Ink, block: number): OcrLine {
  let at = 0;
  const next = () => readings[at++] ?? { text: '', conf: 0 };
  const words: OcrWord[] = lineLayout(line, next, ink).map(({ node, conf, shape }) => ({
    text: plainOf(node),
    conf,
    ...line.box,
    ...(shape ? { shape } : {}),
  }));
  return { text: words.map((w) => w.text).join(' '), words, block };
}

/**
 * A small piece straight over or under a glyph, at most two rows from it, joined to it: blur breaks
 * a digit, or leaves a stub of a fraction's bar under it.
 */
function joinedUpright(pieces: Box[]): Box[] {
  const sorted = [...pieces].sort((a, b) => a.left - b.left);
  // Each small piece goes to one glyph only, the nearest: a stub between numerator and denominator
  // must not join the two.
  const partner = new Map<number, { to: number; gap: number }>();
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i];
    // Sorted by their left edge, only the pieces starting before this one ends can overlap it.
    for (let j = i + 1; j < sorted.length && sorted[j].left < a.left + a.width; j++) {
      const b = sorted[j];
      const [upper, lower] = a.top <= b.top ? [a, b] : [b, a];
      const gap = lower.top - (upper.top + upper.height);
      const overlap = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
      const [small, big] = a.height <= b.height ? [i, j] : [j, i];
      // A bar is a sign of its own (the stroke of "+", a minus), never a stub to join.
      if (isBar(sorted[small]) || isBar(sorted[big])) continue;
      if (sorted[small].height > 0.5 * sorted[big].height || gap < 0 || gap > 2) continue;
      if (overlap < 0.6 * Math.min(a.width, b.width)) continue;
      const known = partner.get(small);
      if (!known || gap < known.gap) partner.set(small, { to: big, gap });
    }
  }
  const joined = sorted.map((p) => ({ ...p }));
  const gone = new Set<number>();
  for (const [small, { to }] of partner) {
    if (partner.has(to)) continue;
    joined[to] = union([joined[to], sorted[small]]);
    gone.add(small);
  }
  return joined.filter((_, i) => !gone.has(i));
}

/** The longest run of print across a box's rows, on the soft mask where the page has one. */
function widestRow(ink: Ink, box: Box): number {
  const mask = ink.soft ?? ink.mask;
  let best = 0;
  for (let y = Math.max(0, box.top); y < Math.min(ink.height, box.top + box.height); y++) {
    let run = 0;
    for (let x = Math.max(0, box.left); x < Math.min(ink.width, box.left + box.width); x++) {
      run = mask[y * ink.width + x] ? run + 1 : 0;
      best = Math.max(best, run);
    }
  }
  return best;
}

/** A piece that leaves no paper in its box: a shadow or a smudge, not a glyph. */
function blot(ink: Ink, c: Box): boolean {
  const mask = ink.soft ?? ink.mask;
  let filled = 0;
  for (let y = c.top; y < c.top + c.height; y++)
    for (let x = c.left; x < c.left + c.width; x++) filled += mask[y * ink.width + x];
  return c.width > 0.4 * c.height && filled > 0.8 * c.width * c.height;
}

/**
 * Whether the paper around a box is strewn with specks (a shadow, grid noise), where print is not
 * told apart. Specks at a glyph's edge are its anti-aliasing, not noise.
 */
function noisyAround(ink: Ink, box: Box): boolean {
  const m = Math.round(box.height / 2);
  const around = { left: box.left - m, top: box.top - m, width: box.width + 2 * m, height: box.height + 2 * m };
  const speck = box.height * box.height * 0.02;
  const glyphs = componentsIn(ink, around).filter((c) => c.width * c.height > speck);
  const apart = (c: Box) =>
    glyphs.every(
      (g) =>
        c.left > g.left + g.width + 2 ||
        g.left > c.left + c.width + 2 ||
        c.top > g.top + g.height + 2 ||
        g.top > c.top + c.height + 2,
    );
  // Pieces the edge of the area cuts are print beyond it, not specks.
  const cut = (c: Box) =>
    c.left <= around.left ||
    c.top <= around.top ||
    c.left + c.width >= around.left + around.width ||
    c.top + c.height >= around.top + around.height;
  const specks = softPieces(ink, around).filter(
    (c) => c.width * c.height <= speck && !within(c, box) && !cut(c) && apart(c),
  );
  if (specks.length > 4) return true;
  // A grey shadow holds together in large faint blots rather than specks: faint print off the glyphs.
  const mask = ink.soft ?? ink.mask;
  let faint = 0;
  let all = 0;
  const onGlyph = (x: number, y: number) =>
    glyphs.some((g) => x >= g.left && x < g.left + g.width && y >= g.top && y < g.top + g.height);
  for (let y = Math.max(0, around.top); y < Math.min(ink.height, around.top + around.height); y++)
    for (let x = Math.max(0, around.left); x < Math.min(ink.width, around.left + around.width); x++) {
      if (onGlyph(x, y)) continue;
      all++;
      faint += mask[y * ink.width + x];
    }
  return faint > 0.12 * Math.max(1, all);
}

/** The pieces of one part's row: chained left and right from a glyph while they stay in its band. */
function partRow(seed: Box, pieces: Box[]): Box {
  const h = seed.height;
  const inBand = (c: Box) => c.top >= seed.top - 0.35 * h && c.top + c.height <= seed.top + 1.35 * h;
  let part = seed;
  for (let added = true; added;) {
    added = false;
    for (const c of pieces) {
      if (!inBand(c) || (c.left >= part.left && c.left + c.width <= part.left + part.width)) continue;
      const gap = Math.max(c.left - (part.left + part.width), part.left - (c.left + c.width));
      if (gap <= 0.6 * h) {
        part = union([part, c]);
        added = true;
      }
    }
  }
  return part;
}

/**
 * Fractions whose bar the photo lost: blur and a coarse threshold leave a thin bar faint, broken,
 * or grown into the numerator or denominator. Two groups of print one straight over the other,
 * centred on each other with barely a gap between, with a stroke as wide as the narrower one in
 * the rows where they meet, are a numerator and a denominator; the bar is taken to lie between.
 */
export function stackedFractions(ink: Ink, pieces: Box[], known: FractionBar[] = []): FractionBar[] {
  // A pair on the two sides of a known bar is that fraction; pairs inside one of its parts are not.
  const across = (a: Box, b: Box) =>
    known.some((f) => within(a, f.numerator) && within(b, union([f.bar, f.denominator]))) ||
    known.some((f) => within(a, union([f.numerator, f.bar])) && within(b, f.denominator));
  // Pieces at the page's edge are the dark border of a photo, not print.
  const edge = Math.max(3, 0.01 * Math.min(ink.width, ink.height));
  const onPage = (c: Box) =>
    c.left > edge && c.top > edge && c.left + c.width < ink.width - edge && c.top + c.height < ink.height - edge;
  // Parts are gathered from the joined glyphs, so a stub of the bar goes with one part only.
  const joined = joinedUpright(pieces);
  const glyphs = joined.filter(
    (c) => !isBar(c) && c.width >= 2 && c.height >= 8 && c.height <= 120 && onPage(c) && !blot(ink, c),
  );
  const found: FractionBar[] = [];
  // Sorted by their left edge: only glyphs starting before one ends can stand under it.
  const byLeft = [...glyphs].sort((p, q) => p.left - q.left);
  const under = (a: Box) => {
    const out: Box[] = [];
    for (const b of byLeft) {
      if (b.left >= a.left + a.width) break;
      if (b.left + b.width > a.left) out.push(b);
    }
    return out;
  };
  for (const a of byLeft)
    for (const b of under(a)) {
      const h = Math.max(a.height, b.height);
      const gap = b.top - (a.top + a.height);
      if (a === b || gap < -1 || gap > 0.4 * h || b.height > 1.8 * a.height || a.height > 1.8 * b.height) continue;
      if (across(a, b)) continue;
      const overlap = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
      if (overlap < 0.6 * Math.min(a.width, b.width)) continue;
      const numerator = partRow(a, joined);
      const denominator = partRow(
        b,
        joined.filter((c) => !within(c, numerator)),
      );
      if (found.some((f) => f.numerator.left === numerator.left && f.numerator.top === numerator.top)) continue;
      const wide = Math.max(numerator.width, denominator.width);
      // Two lone glyphs of widths far apart are the halves of one sign blur broke ("+"), not digits.
      const lone = (part: Box) => joined.filter((c) => within(c, part)).length <= 1;
      if (lone(numerator) && lone(denominator) && Math.min(numerator.width, denominator.width) < 0.3 * wide) continue;
      // A fraction's parts are short formulas centred on one another; lines of text are neither.
      if (Math.abs(centreX(numerator) - centreX(denominator)) > 0.2 * wide + 2 || wide > 10 * h) continue;
      if (numerator.top + numerator.height > denominator.top + 1) continue;
      const left = Math.min(numerator.left, denominator.left);
      const meet = { left: left - 1, top: numerator.top + numerator.height - 2, width: wide + 2, height: gap + 5 };
      if (widestRow(ink, meet) < 0.7 * Math.min(numerator.width, denominator.width)) continue;
      if (noisyAround(ink, union([numerator, denominator]))) continue;
      const top = numerator.top + numerator.height;
      const bar = { left, top, width: wide, height: Math.max(1, denominator.top - top) };
      found.push({ bar, numerator, denominator });
    }
  return found;
}
