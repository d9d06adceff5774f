// Reading a photo with tesseract, Polish and English models (readers.ts runs it), into lines of words.

import { availableParallelism } from 'node:os';
import sharp from 'sharp';

import { besideBrace, bracesOn } from './braces';
import { strayInk } from './coverage';
import {
  assembled,
  cropOf,
  cropsOf,
  fractionsOnPage,
  lineImageOf,
  lineReadings,
  type CropReading,
  type FractionLine,
  type LineImage,
} from './fractions';
import { besideLine, withGlyphs, type SeenGlyph } from './glyphs';
import { CliReader, defaultReader, type PageReader } from './readers';
import {
  dealt,
  formulaRegions,
  grownToInk,
  inkCrop,
  pagePieces,
  printUnread,
  unreadPrint,
  wordsOfCrops,
  type FormulaRegion,
} from './secondReading';
import { inkOf, signShapes, withPowers, withRoot, withRoots, type Box, type Ink, type SignShapes } from './shapes';

export interface OcrWord {
  text: string;
  /** Tesseract's confidence, 0–100. */
  conf: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Small marks in the word's box as the image shows them, for the signs a reader confuses. */
  shape?: SignShapes;
  /** Characters of the reading mended by the glyphs on the image, in Polish; absent when none were. */
  decisions?: string[];
  /** The word's glyphs measured against its line, each with the character taken for it. */
  glyphs?: SeenGlyph[];
}

export interface OcrLine {
  text: string;
  words: OcrWord[];
  /** Lines of one block of text share it; a new block (a column, a paragraph apart) changes it. */
  block: number;
  /** The words of the second, independent reading that lie on this line. */
  second?: OcrWord[];
  /** The line stands beside a brace on the image: it is a line of a system of equations. */
  brace?: boolean;
}

export interface OcrPage {
  lines: OcrLine[];
  /** Pieces of print on the page that no word of the reading covers. */
  stray?: Box[];
}

/** Parses tesseract's TSV output into lines of words, in reading order. */
export function parseTsv(tsv: string): OcrPage {
  const lines: OcrLine[] = [];
  const byKey = new Map<string, OcrLine>();
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    if (!text) continue;
    const [block, par, line] = [cells[2], cells[3], cells[4]];
    const key = `${cells[1]}/${block}/${par}/${line}`;
    let entry = byKey.get(key);
    if (!entry) {
      entry = { text: '', words: [], block: Number(cells[1]) * 10000 + Number(block) };
      byKey.set(key, entry);
      lines.push(entry);
    }
    entry.words.push({
      text,
      conf: Number(cells[10]),
      left: Number(cells[6]),
      top: Number(cells[7]),
      width: Number(cells[8]),
      height: Number(cells[9]),
    });
  }
  return { lines: splitColumns(lines) };
}

const lineOf = (words: OcrWord[], block: number): OcrLine => ({
  text: words.map((w) => w.text).join(' '),
  words,
  block,
});

/**
 * Tesseract sometimes reads two printed columns as one line with a wide gap in it. Such lines are
 * cut at the gap, and every piece that starts right of the column edge is read after the left column.
 */
export function splitColumns(lines: OcrLine[]): OcrLine[] {
  const pieces: { line: OcrLine; split: boolean }[] = [];
  for (const line of lines) {
    const height = Math.max(1, ...line.words.map((w) => w.height));
    let current: OcrWord[] = [];
    let split = false;
    for (const word of line.words) {
      const last = current[current.length - 1];
      if (last && word.left - (last.left + last.width) > 3 * height) {
        pieces.push({ line: lineOf(current, line.block), split });
        current = [];
        split = true;
      }
      current.push(word);
    }
    if (current.length > 0) pieces.push({ line: lineOf(current, line.block), split });
  }
  const cuts = pieces.filter((p) => p.split).map((p) => p.line.words[0].left);
  if (cuts.length === 0) return pieces.map((p) => p.line);
  const edge = Math.min(...cuts) - 10;
  const start = (l: OcrLine) => l.words[0].left;
  // Only pieces that begin at the column edge or beyond belong to the right column.
  const left = pieces.filter((p) => start(p.line) < edge).map((p) => p.line);
  const right = pieces.filter((p) => start(p.line) >= edge).map((p) => ({ ...p.line, block: p.line.block + 5000 }));
  return [...left, ...right];
}

export interface TesseractOptions {
  /** The tesseract command, one process per run; the server's own readers unless given. */
  command?: string;
  /** Who runs the readings; `command` or the server's own readers unless given. */
  reader?: PageReader;
  language?: string;
  timeoutMs?: number;
}

/** A line with digits and signs but no word of three letters: a formula standing on its own. */
export function isBareFormula(line: OcrLine): boolean {
  return /\d/.test(line.text) && /[=<>+\-−–—:/]/.test(line.text) && !/\p{L}{3,}/u.test(line.text);
}

const meanConf = (words: OcrWord[]) => words.reduce((sum, w) => sum + w.conf, 0) / Math.max(1, words.length);

/** Words of `other` whose centre lies on `line` (within its height, and a letter beyond its ends). */
export function wordsOnLine(line: OcrLine, other: OcrWord[]): OcrWord[] {
  const top = Math.min(...line.words.map((w) => w.top));
  const bottom = Math.max(...line.words.map((w) => w.top + w.height));
  const reach = (bottom - top) / 2;
  const left = Math.min(...line.words.map((w) => w.left)) - reach;
  const right = Math.max(...line.words.map((w) => w.left + w.width)) + reach;
  return other.filter((w) => {
    const x = w.left + w.width / 2;
    const y = w.top + w.height / 2;
    return x >= left && x <= right && y >= top && y <= bottom;
  });
}

const FORMULA_WORD = /[\d=+\-−–—:·×]/;

/** A formula-like word with its powers recovered and the shapes of its small signs measured on the image. */
function measured(word: OcrWord, ink: Ink): OcrWord {
  if (!FORMULA_WORD.test(word.text) && !/^[\dxy?]+$/.test(word.text)) return word;
  const text = withRoot(word.text, ink, word) ?? withPowers(word.text, ink, word) ?? word.text;
  return { ...word, text, shape: signShapes(ink, word) };
}

function withShapes(page: OcrPage, ink: Ink): OcrPage {
  const lines = page.lines.map((line) => {
    const words = withRoots(withGlyphs(line.words, ink, besideLine(page.lines, line)), ink).map((w) =>
      measured(w, ink),
    );
    return { ...line, words, text: words.map((w) => w.text).join(' ') };
  });
  return { lines };
}

/** What a numerator, a denominator or the signs between fractions are made of in school maths. */
const FRACTION_SIGNS = '0123456789xyabn+-=<>(),.:';

/** The words of each page of a run over a list of crops, as one text per crop. */
export function cropReadings(tsv: string, count: number): CropReading[] {
  const out: CropReading[] = Array.from({ length: count }, () => ({ text: '', conf: 0 }));
  const words: string[][] = out.map(() => []);
  const confs: number[][] = out.map(() => []);
  for (const row of tsv.split('\n').slice(1)) {
    const cells = row.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    const page = Number(cells[1]) - 1;
    if (!text || !(page >= 0 && page < count)) continue;
    words[page].push(text);
    confs[page].push(Number(cells[10]));
  }
  return out.map((_, i) => ({ text: words[i].join(' '), conf: confs[i].length ? Math.min(...confs[i]) : 0 }));
}

/** The lines marked that stand beside a system's brace on the image. */
function besideBraces(lines: OcrLine[], braces: Box[]): OcrLine[] {
  if (braces.length === 0) return lines;
  return lines.map((l) => (braces.some((b) => besideBrace(l.words, b)) ? { ...l, brace: true } : l));
}

/** The rows of a TSV from page `skip` + 1 on, numbered again from page 1. */
export function pagesFrom(tsv: string, skip: number): string {
  const [header, ...rows] = tsv.split('\n');
  const kept = rows.flatMap((row) => {
    const cells = row.split('\t');
    const page = Number(cells[1]);
    if (cells.length < 12 || !(page > skip)) return [];
    cells[1] = String(page - skip);
    return [cells.join('\t')];
  });
  return [header, ...kept].join('\n');
}

/**
 * The lines with each formula of stacked fractions put back as one line: the words the page
 * reading saw inside the formula's box are taken out, and the assembled line, with the crops'
 * second reading as its second reading, takes the place of the first line it touched. Where that
 * reading left print of a crop unread, the line has no second reading: it cannot be confirmed.
 */
function withFractions(
  lines: OcrLine[],
  fractions: FractionLine[],
  first: CropReading[],
  second: CropReading[],
  confirmable: boolean[],
  ink: Ink,
): OcrLine[] {
  let out = lines;
  let at = 0;
  for (const fraction of fractions) {
    const count = cropsOf(fraction).length;
    const line = assembled(fraction, first.slice(at, at + count), ink, 0);
    const again = assembled(fraction, second.slice(at, at + count), ink, 0);
    const sure = confirmable.slice(at, at + count).every(Boolean);
    at += count;
    const { box } = fraction;
    const inside = (w: OcrWord) => {
      const x = w.left + w.width / 2;
      const y = w.top + w.height / 2;
      return x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
    };
    const touched = out.findIndex((l) => l.words.some(inside));
    const after = out.findIndex((l) => Math.min(...l.words.map((w) => w.top)) > box.top + box.height / 2);
    const place = touched >= 0 ? touched : after >= 0 ? after : out.length;
    const block = out[Math.max(0, Math.min(place, out.length - 1))]?.block ?? 0;
    const kept = out.map((l) => {
      const words = l.words.filter((w) => !inside(w));
      const rest = (l.second ?? []).filter((w) => !inside(w));
      return { ...l, words, text: words.map((w) => w.text).join(' '), second: l.second ? rest : undefined };
    });
    // A part of the formula that no word of the second reading covers may be missing from both.
    const rebuilt: OcrLine = { ...line, block, second: sure ? again.words : [] };
    out = [...kept.slice(0, place), rebuilt, ...kept.slice(place)].filter((l) => l.words.length > 0);
  }
  return out;
}

/**
 * The first reading's lines with the second reading's words of each (null for a region whose
 * reading cannot confirm it), or none at all where that reading failed. A formula on a line of
 * its own is read from the second reading when that one is surer or found print past the line's
 * ends the first left out ("√49 + 2" read as "+2"), never when it leaves out words of the first.
 * On a line with words, print found past its ends is read from the second reading there, and the
 * first reading's words of the formula become its second reading: the two differ, so it stays doubted.
 */
function withSecond(lines: OcrLine[], regions: FormulaRegion[], words: (OcrWord[] | null)[] | null): OcrLine[] {
  return lines.map((line, index): OcrLine => {
    const mine = regions.map((r, i) => ({ r, words: words?.[i] })).filter((m) => m.r.line === index);
    // A failed second reading confirms nothing: every formula it was to read stays doubted.
    if (!words || mine.some((m) => m.words === null)) return { ...line, second: [] };
    const on = mine.flatMap((m) => m.words ?? []);
    const missed = on.some((w) => wordsOnLine(line, [w]).length === 0);
    const covers = on.length > 0 && wordsOnLine(lineOf(on, line.block), line.words).length === line.words.length;
    // A root or power found on the image under the first reading's words is not given up for a surer guess.
    const keeps = structureOf(on) >= structureOf(line.words);
    const better = () =>
      missed || meanConf(on) > meanConf(line.words) || (letterPairs(on) === 0 && letterPairs(line.words) > 0);
    if (isBareFormula(line) && covers && keeps && better()) {
      return { text: on.map((w) => w.text).join(' '), words: on, block: line.block, second: line.words };
    }
    if (!missed) return { ...line, second: on };
    const readTwice = new Set(mine.flatMap((m) => m.r.words));
    const merged = lineOf(
      [...line.words.filter((w) => !readTwice.has(w)), ...on].sort((a, b) => a.left - b.left),
      line.block,
    );
    const first = line.words.filter((w) => readTwice.has(w));
    // Each reading left out print the other read: there is no line both cover, so nothing confirms it.
    if (wordsOnLine(merged, first).length < first.length) return { ...line, second: [] };
    return { ...merged, second: first };
  });
}

/** Letters side by side in a formula's reading: a sign misread as letters ("√?/xX=4"). */
const letterPairs = (words: OcrWord[]) => words.reduce((n, w) => n + (w.text.match(/\p{L}{2}/gu) ?? []).length, 0);

/** Roots and raised powers in a reading, as recovered from the image. */
const structureOf = (words: OcrWord[]) => words.reduce((n, w) => n + (w.text.match(/[√^]/g) ?? []).length, 0);

const centreIn = (box: Box, inner: Box) => {
  const x = inner.left + inner.width / 2;
  const y = inner.top + inner.height / 2;
  return x >= box.left && x <= box.left + box.width && y >= box.top && y <= box.top + box.height;
};

/**
 * What the second reading of a formula may read: digits, signs, brackets and the few letters of
 * school formulas ("V" for a root sign the image then confirms). A reader kept to these cannot
 * give "2r" for "2x", "Q" for "2" or "@" for "x"; letters of other formulas come out differently
 * from the first reading, which leaves them doubted, never confirmed.
 */
const FORMULA_SIGNS = '0123456789+-=<>()[].,:/xyzabnV·×%';

/** Formula crops read in one run are split over this many runs at most, so a photo waits for the longest only. */
const CROP_RUNS = 3;

/**
 * Reads the formula regions again as crops of the black-and-white page with the English model,
 * one line each (segmentation 7), over a few runs at once. Null when a run fails: the formulas
 * are then left without a second reading, never taken as confirmed.
 */
async function readRegions(
  reader: PageReader,
  ink: Ink,
  lines: OcrLine[],
  regions: FormulaRegion[],
  signal: AbortSignal,
  deadline: number,
): Promise<(OcrWord[] | null)[] | null> {
  if (regions.length === 0) return [];
  const crops = regions.map((r) => inkCrop(ink, r.box));
  try {
    const parts = dealt(crops, Math.min(CROP_RUNS, Math.ceil(crops.length / 4)));
    const words: OcrWord[][] = crops.map(() => []);
    await Promise.all(
      parts.map(async (part) => {
        const job = {
          images: part.map((i) => crops[i].image),
          language: 'eng',
          psm: 7,
          dpi: 300,
          whitelist: FORMULA_SIGNS,
        };
        const tsv = await reader.read(job, signal, deadline - Date.now());
        wordsOfCrops(
          tsv,
          part.map((i) => crops[i]),
        ).forEach((w, k) => (words[part[k]] = w));
      }),
    );
    // Powers, roots and the small signs are measured on the image for both readings alike.
    const again = withShapes({ lines: regions.map((r, i) => lineOf(words[i], lines[r.line].block)) }, ink);
    return again.lines.map((l, i) => (unreadPrint(regions[i], l.words).length > 0 ? null : l.words));
  } catch (error) {
    if (signal.aborted) throw error;
    return null;
  }
}

/**
 * Reads an image (PNG bytes): the page with the Polish model, then each formula it holds again,
 * cut from a hard black-and-white version of the page and read with the English model. The two
 * readings share neither the clean-up nor the model, so where a formula reads the same in both it
 * was not a guess of one of them. Each line of the first reading carries the second reading's
 * words on it; a formula standing on a line of its own takes the English reading when that one is
 * surer, or reads no letters side by side where the first does, since the Polish model sees "Ży"
 * where "2y" is printed (see `withSecond`).
 */
export async function readImage(png: Buffer, signal: AbortSignal, options: TesseractOptions = {}): Promise<OcrPage> {
  const reader = options.reader ?? (options.command ? new CliReader(options.command) : defaultReader());
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  // Page segmentation 3 finds the text blocks itself and keeps columns apart. The reading starts
  // at once; the black-and-white page, its shapes and the stacked fractions' crops are made meanwhile.
  const first = reader.read(
    { images: [png], language: options.language ?? 'pol', psm: 3 },
    signal,
    deadline - Date.now(),
  );
  first.catch(() => undefined);
  const ink = await inkOf(png);
  const pieces = pagePieces(ink);
  const fractions = fractionsOnPage(ink, pieces);
  const crops = fractions.flatMap(cropsOf);
  const readCrops = async (images: Buffer[]) => {
    if (crops.length === 0) return null;
    // One run over the list of crops, each a single line (segmentation 7). Crops carry no
    // resolution, and tesseract can crash on a tiny one without it; without their reading the
    // fractions are left as the page reading has them.
    const job = { images, language: 'eng', psm: 7, dpi: 300, whitelist: FRACTION_SIGNS };
    return reader.read(job, signal, deadline - Date.now()).catch((error: unknown) => {
      if (signal.aborted) throw error;
      return null;
    });
  };
  // The first reading of the parts: each on its own, and each formula's parts set in one row of
  // their own, where the reader reads lone small glyphs ("1", "x") it drops when alone. One run,
  // the rows its first pages; a part read on its own is taken first (see `lineReadings`).
  const greyParts = async () => {
    if (crops.length === 0) return { rows: [] as LineImage[], images: [] as Buffer[] };
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const page = { data, info: { width: info.width, height: info.height, channels: info.channels } };
    const [rows, images] = await Promise.all([
      Promise.all(fractions.map((line) => lineImageOf(page, ink, line))),
      Promise.all(crops.map((box) => cropOf(page, ink, box))),
    ]);
    return { rows, images };
  };
  const partsRead = greyParts().then(async ({ rows, images }) => {
    const tsv = await readCrops([...rows.map((r) => r.png), ...images]);
    return tsv === null ? null : lineReadings(tsv, rows, cropReadings(pagesFrom(tsv, rows.length), crops.length));
  });
  // Crops that cannot be cut leave the fractions as the page reading has them, like a failed run:
  // one step of the reading does not refuse the whole photo.
  const fractionReads = partsRead.catch((error: unknown) => {
    if (signal.aborted) throw error;
    return null;
  });
  const inkCrops = crops.map((box) => inkCrop(ink, box));
  const fractionAgain = readCrops(inkCrops.map((c) => c.image));
  fractionReads.catch(() => undefined);
  fractionAgain.catch(() => undefined);
  const page = withShapes(parseTsv(await first), ink);
  const allWords = page.lines.flatMap((l) => l.words);
  // The words of a stacked fraction's line are replaced by the fraction's own crops.
  const regions = formulaRegions(page.lines)
    .filter((r) => !fractions.some((f) => centreIn(f.box, r.box)))
    .map((r) => grownToInk(r, allWords, pieces));
  const [again, fractionFirst, fractionSecond] = await Promise.all([
    readRegions(reader, ink, page.lines, regions, signal, deadline),
    fractionReads,
    fractionAgain,
  ]);
  const lines = withSecond(page.lines, regions, again);
  const braces = bracesOn(ink, pieces);
  if (fractionFirst === null || fractionSecond === null) {
    const found = besideBraces(lines, braces);
    return { lines: found, stray: strayInk(found, pieces) };
  }
  const second = {
    readings: cropReadings(fractionSecond, crops.length),
    words: wordsOfCrops(fractionSecond, inkCrops),
  };
  const confirmable = crops.map((box, i) => printUnread(box, second.words[i], pieces).length === 0);
  const found = besideBraces(withFractions(lines, fractions, fractionFirst, second.readings, confirmable, ink), braces);
  return { lines: found, stray: strayInk(found, pieces, { lines: fractions, readings: fractionFirst, ink }) };
}

export class QueueFullError extends Error {
  constructor() {
    super('OCR queue full');
  }
}

/** At most `workers` jobs at once and `waiting` more in line; beyond that a job is refused at once. */
export class WorkQueue {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly workers: number = Math.max(1, availableParallelism()),
    readonly waiting: number = 2 * Math.max(1, availableParallelism()),
  ) {}

  get active(): number {
    return this.running;
  }
  get queued(): number {
    return this.line.length;
  }

  async run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.running >= this.workers) {
      if (this.line.length >= this.waiting) throw new QueueFullError();
      await new Promise<void>((resolve, reject) => {
        const start = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          const at = this.line.indexOf(start);
          if (at >= 0) this.line.splice(at, 1);
          reject(signal?.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.line.push(start);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }
}
