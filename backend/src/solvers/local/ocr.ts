// Reading a photo with Debian's tesseract command line and its Polish model.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { execFileOffLoop } from '../../offLoop';

export interface OcrWord {
  text: string;
  /** Tesseract's confidence, 0–100. */
  conf: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface OcrLine {
  text: string;
  words: OcrWord[];
  /** Lines of one block of text share it; a new block (a column, a paragraph apart) changes it. */
  block: number;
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
  /** The command; "tesseract" from PATH unless given. */
  command?: string;
  language?: string;
  timeoutMs?: number;
}

function tesseract(command: string, args: string[], signal: AbortSignal, timeoutMs: number): Promise<string> {
  // Started off the main thread: starting a program stalls the thread that does it.
  return execFileOffLoop(command, args, {
    signal,
    timeout: Math.max(1, timeoutMs),
    killSignal: 'SIGKILL',
    maxBuffer: 32 * 1024 * 1024,
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
  });
}

/** A line with digits and signs but no word of three letters: a formula standing on its own. */
export function isBareFormula(line: OcrLine): boolean {
  return /\d/.test(line.text) && /[=<>+\-−–—:/]/.test(line.text) && !/\p{L}{3,}/u.test(line.text);
}

const meanConf = (words: OcrWord[]) => words.reduce((sum, w) => sum + w.conf, 0) / Math.max(1, words.length);

/**
 * Runs tesseract on an image (PNG bytes), one thread, since the queue runs one per core. The page
 * is read with the Polish model; a formula standing on a line of its own is read again with the
 * English one, which takes "2y" for "2y" where the Polish one sees "Ży", and the surer reading wins.
 */
export async function readImage(png: Buffer, signal: AbortSignal, options: TesseractOptions = {}): Promise<OcrPage> {
  const command = options.command ?? 'tesseract';
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  const dir = await mkdtemp(join(tmpdir(), 'mivra-ocr-'));
  try {
    const input = join(dir, 'page.png');
    await writeFile(input, png);
    // Page segmentation 3 finds the text blocks itself and keeps columns apart.
    const page = parseTsv(
      await tesseract(
        command,
        [input, 'stdout', '-l', options.language ?? 'pol', '--psm', '3', 'tsv'],
        signal,
        deadline - Date.now(),
      ),
    );
    const { width, height } = await sharp(png).metadata();
    const lines: OcrLine[] = [];
    for (const [index, line] of page.lines.entries()) {
      if (!isBareFormula(line) || !width || !height) {
        lines.push(line);
        continue;
      }
      const tall = Math.max(...line.words.map((w) => w.height));
      const margin = Math.round(tall * 0.6);
      const left = Math.max(0, Math.min(...line.words.map((w) => w.left)) - margin);
      const top = Math.max(0, Math.min(...line.words.map((w) => w.top)) - margin);
      const right = Math.min(width, Math.max(...line.words.map((w) => w.left + w.width)) + margin);
      const bottom = Math.min(height, Math.max(...line.words.map((w) => w.top + w.height)) + margin);
      const crop = join(dir, `line-${index}.png`);
      await sharp(png)
        .extract({ left, top, width: right - left, height: bottom - top })
        .toFile(crop);
      // One line of text (segmentation 7), read with the English model.
      const again = parseTsv(
        await tesseract(command, [crop, 'stdout', '-l', 'eng', '--psm', '7', 'tsv'], signal, deadline - Date.now()),
      );
      const words = again.lines.flatMap((l) => l.words).map((w) => ({ ...w, left: w.left + left, top: w.top + top }));
      lines.push(
        words.length > 0 && meanConf(words) > meanConf(line.words)
          ? { text: words.map((w) => w.text).join(' '), words, block: line.block }
          : line,
      );
    }
    return { lines };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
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
