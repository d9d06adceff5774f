// Reading a photo with tesseract, Polish and English models (readers.ts runs it), into lines of words.

import { availableParallelism } from 'node:os';
import sharp from 'sharp';

import { assembled, cropOf, cropsOf, fractionsOnPage, type CropReading, type FractionLine } from './fractions';
import { besideLine, withGlyphs, type SeenGlyph } from './glyphs';
import { CliReader, defaultReader, type PageReader } from './readers';
import { componentsIn, inkOf, signShapes, withPowers, withRoot, withRoots, type Ink, type SignShapes } from './shapes';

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
}

export interface OcrPage {
  lines: OcrLine[];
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

function withShapes(page: OcrPage, ink: Ink): OcrLine[] {
  return page.lines.map((line) => {
    const words = withRoots(withGlyphs(line.words, ink, besideLine(page.lines, line)), ink).map((w) =>
      measured(w, ink),
    );
    return { ...line, words, text: words.map((w) => w.text).join(' ') };
  });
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

/**
 * The lines with each formula of stacked fractions put back as one line: the words the page
 * reading saw inside the formula's box are taken out, and the assembled line, with the crops'
 * second reading as its second reading, takes the place of the first line it touched.
 */
function withFractions(
  lines: OcrLine[],
  fractions: FractionLine[],
  first: CropReading[],
  second: CropReading[],
  ink: Ink,
): OcrLine[] {
  let out = lines;
  let at = 0;
  for (const fraction of fractions) {
    const count = cropsOf(fraction).length;
    const line = assembled(fraction, first.slice(at, at + count), ink, 0);
    const again = assembled(fraction, second.slice(at, at + count), ink, 0);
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
    const rebuilt: OcrLine = { ...line, block, second: again.words };
    out = [...kept.slice(0, place), rebuilt, ...kept.slice(place)].filter((l) => l.words.length > 0);
  }
  return out;
}

/**
 * Reads an image (PNG bytes) twice at once, one tesseract thread each: the page with the Polish
 * model, and a hard black-and-white version of it with the English one. The two readings share
 * neither the clean-up nor the model, so where a formula reads the same in both it was not a
 * guess of one of them. Each line of the first reading carries the second reading's words on it;
 * a formula standing on a line of its own takes the English reading when that one is surer, since
 * the Polish model sees "Ży" where "2y" is printed.
 */
export async function readImage(png: Buffer, signal: AbortSignal, options: TesseractOptions = {}): Promise<OcrPage> {
  const reader = options.reader ?? (options.command ? new CliReader(options.command) : defaultReader());
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  // Page segmentation 3 finds the text blocks itself and keeps columns apart.
  const read = (image: Buffer, language: string) =>
    reader.read({ images: [image], language, psm: 3 }, signal, deadline - Date.now()).then(parseTsv);
  // The first reading starts at once; the black-and-white page and its shapes are made meanwhile.
  const first = read(png, options.language ?? 'pol');
  first.catch(() => undefined);
  const ink = await inkOf(png);
  const second = read(ink.png, 'eng');
  second.catch(() => undefined);
  const pieces = componentsIn(ink, { left: 0, top: 0, width: ink.width, height: ink.height });
  const fractions = fractionsOnPage(ink, pieces);
  const crops = fractions.flatMap(cropsOf);
  const readCrops = async (source: Buffer) => {
    if (crops.length === 0) return null;
    const { data, info } = await sharp(source).raw().toBuffer({ resolveWithObject: true });
    const page = { data, info: { width: info.width, height: info.height, channels: info.channels } };
    const images = await Promise.all(crops.map((box) => cropOf(page, ink, box)));
    // One run over the list of crops, each a single line (segmentation 7). Crops carry no
    // resolution, and tesseract can crash on a tiny one without it; without their reading the
    // fractions are left as the page reading has them.
    const job = { images, language: 'eng', psm: 7, dpi: 300, whitelist: FRACTION_SIGNS };
    return reader
      .read(job, signal, deadline - Date.now())
      .then((tsv) => cropReadings(tsv, crops.length))
      .catch((error: unknown) => {
        if (signal.aborted) throw error;
        return null;
      });
  };
  const [page, again, fractionReads, fractionAgain] = await Promise.all([
    first,
    second,
    readCrops(png),
    readCrops(ink.png),
  ]);
  const others = withShapes(again, ink).flatMap((l) => l.words);
  const lines = withShapes(page, ink).map((line): OcrLine => {
    const on = wordsOnLine(line, others);
    if (isBareFormula(line) && on.length > 0 && meanConf(on) > meanConf(line.words)) {
      return { text: on.map((w) => w.text).join(' '), words: on, block: line.block, second: line.words };
    }
    return { ...line, second: on };
  });
  if (!fractionReads || !fractionAgain) return { lines };
  return { lines: withFractions(lines, fractions, fractionReads, fractionAgain, ink) };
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
