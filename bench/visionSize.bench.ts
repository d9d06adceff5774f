// How large the photo sent to a vision model needs to be: the offline reader's (tesseract's)
// character accuracy on phone-like photos of printed A4 sheets, prepared for the model at
// several long sides, against the photo at full size (each read at the same side, 2400 px). The smallest size within 1 % of full
// size is what VISION_MAX_SIDE defaults to; a second table weighs the JPEG quality at that size.
// Run: npm run bench -- visionSize
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';

import { random } from './stats';
import { JPEG_QUALITY, prepareForModel } from '../backend/src/solvers/vision/photo';
import { DEFAULT_MAX_SIDE } from '../backend/src/solvers/vision/settings';
import { charAccuracy } from '../backend/test/worksheets';

/** One printed sheet: lines at a print size in points, the page's share of the frame. */
interface Sheet {
  name: string;
  blocks: { lines: string[]; points: number; bold?: boolean }[];
  /** How much of the photo's width the page takes (a phone held closer or further away). */
  fill: number;
  turn: number;
  /** Where the light comes from: the page darkens towards the other side. */
  shadow: number;
}

const MATHS = [
  'Zadanie 1. (2 pkt) Rozwiąż równanie: 3(x − 2) + 5 = 2x + 7.',
  'Zadanie 2. (3 pkt) Oblicz wartość wyrażenia 2,5 · 4 − 18 : 3 + 1/2.',
  'Zadanie 3. (2 pkt) Pole prostokąta wynosi 48 cm². Jeden bok ma 6 cm.',
  'Oblicz obwód tego prostokąta.',
  'Zadanie 4. (3 pkt) Rozwiąż nierówność 5 − 2x ≥ 11 i zaznacz zbiór',
  'jej rozwiązań na osi liczbowej.',
  'Zadanie 5. (4 pkt) Cena butów po obniżce o 15% wynosi 170 zł.',
  'Ile kosztowały buty przed obniżką?',
  'Zadanie 6. (2 pkt) Uprość wyrażenie (a + 3)² − (a − 3)(a + 3).',
  'Zadanie 7. (3 pkt) Rozwiąż układ równań: x + y = 10 oraz 2x − y = 5.',
];
const SMALL_PRINT = [
  'Za każde poprawne rozwiązanie otrzymasz punkty; zapisz wszystkie obliczenia.',
  'Wskazówka: 1 m² = 10 000 cm², a 15% liczby to 0,15 tej liczby. Czas pracy: 45 minut.',
];
const SCIENCE = [
  'Ćwiczenie 1. Samochód przejechał 150 km w czasie 2,5 h. Oblicz jego średnią',
  'prędkość w km/h oraz w m/s.',
  'Ćwiczenie 2. Uzupełnij równanie reakcji: 2H₂ + O₂ → ... H₂O.',
  'Ćwiczenie 3. Ile gramów soli trzeba rozpuścić w 200 g wody, aby otrzymać',
  'roztwór o stężeniu 20%?',
  'Ćwiczenie 4. Przelicz: 0,004 kg = ... g, 3,5 dm³ = ... cm³, 72 km/h = ... m/s.',
  'Ćwiczenie 5. Źródło dźwięku drga z częstotliwością 440 Hz. Oblicz okres drgań.',
];

const SHEETS: Sheet[] = [
  {
    name: 'maths test, 11 pt, page fills the frame',
    blocks: [
      { lines: ['Sprawdzian z matematyki — klasa 7, grupa A'], points: 14, bold: true },
      { lines: MATHS, points: 11 },
      { lines: SMALL_PRINT, points: 8 },
    ],
    fill: 0.92,
    turn: 1.5,
    shadow: 0.35,
  },
  {
    name: 'maths test, 10 pt, taken from further away',
    blocks: [
      { lines: ['Kartkówka — klasa 8'], points: 13, bold: true },
      { lines: MATHS, points: 10 },
      { lines: SMALL_PRINT, points: 8 },
    ],
    fill: 0.72,
    turn: -2.5,
    shadow: 0.45,
  },
  {
    name: 'workbook page, 9 pt',
    blocks: [
      { lines: ['Fizyka i chemia — karta pracy nr 4'], points: 12, bold: true },
      { lines: SCIENCE, points: 9 },
      { lines: SMALL_PRINT, points: 7 },
    ],
    fill: 0.85,
    turn: 3,
    shadow: 0.3,
  },
];

/** A 12-megapixel phone photo, portrait. */
const PHOTO = { width: 3024, height: 4032 };
/** The side every size is read at: the offline reader's own (larger pages make tesseract's layout unsteady). */
const READ_SIDE = 2400;
/** A4 at 300 dpi. */
const PAGE = { width: 2480, height: 3508, dpi: 300 };

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page as printed: text in DejaVu Sans at its print sizes. */
function pageSvg(sheet: Sheet): string {
  let y = 260;
  const texts: string[] = [];
  for (const block of sheet.blocks) {
    const px = Math.round((block.points / 72) * PAGE.dpi);
    for (const line of block.lines) {
      y += Math.round(px * 1.6);
      texts.push(
        `<text x="220" y="${y}" font-family="DejaVu Sans" font-size="${px}"${block.bold ? ' font-weight="bold"' : ''} fill="#1a1a1a">${escape(line)}</text>`,
      );
    }
    y += px;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PAGE.width}" height="${PAGE.height}"><rect width="100%" height="100%" fill="#fbfaf6"/>${texts.join('')}</svg>`;
}

/**
 * The page photographed: on a wooden-brown desk, turned a little, the light falling off to one
 * side, slightly out of focus, with sensor noise, as a phone's JPEG with its orientation in EXIF.
 */
async function phonePhoto(sheet: Sheet): Promise<Buffer> {
  const pageWidth = Math.round(PHOTO.width * sheet.fill);
  const page = await sharp(Buffer.from(pageSvg(sheet)))
    .resize({ width: pageWidth })
    .rotate(sheet.turn, { background: '#7a5c3e' })
    .png()
    .toBuffer();
  const meta = await sharp(page).metadata();
  const left = Math.round((PHOTO.width - meta.width!) / 2);
  const top = Math.max(0, Math.round((PHOTO.height - meta.height!) / 2));
  const { data, info } = await sharp({
    create: { width: PHOTO.width, height: PHOTO.height, channels: 3, background: '#7a5c3e' },
  })
    .composite([{ input: page, left, top }])
    .blur(1.1)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const next = random(11);
  const out = Buffer.from(data);
  for (let i = 0; i < out.length; i++) {
    const x = Math.floor(i / info.channels) % info.width;
    const light = 1 - sheet.shadow * (x / info.width) ** 1.4;
    const noise = Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next()) * 6;
    out[i] = Math.max(0, Math.min(255, out[i] * light + noise));
  }
  // Stored lying down, as phones store portrait shots, with the turn back in EXIF.
  const lying = await sharp(out, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .rotate(-90)
    .png()
    .toBuffer();
  return sharp(lying).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Tesseract with the Polish model, as the offline reader runs it, but on the page as one block of
 * text (its own layout analysis drops whole blocks at random on a turned page with a desk around
 * it, which says nothing about legibility), with local (Sauvola) thresholds for the shadow.
 */
async function tesseract(png: Buffer): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'mivra-size-'));
  try {
    const input = join(dir, 'page.png');
    await writeFile(input, png);
    return await new Promise<string>((resolve, reject) =>
      execFile(
        'tesseract',
        [input, 'stdout', '-l', 'pol', '--psm', '6', '-c', 'thresholding_method=2'],
        { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, maxBuffer: 16 * 1024 * 1024, timeout: 300_000 },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      ),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The reader's character accuracy on the image as a model would get it. Every size is brought
 * to the one side the reader reads at, so that what differs is only what the smaller photo
 * lost, not the reader's liking for one text size. (Grey and Sauvola thresholds rather
 * than the local solver's clean-up, which is made for a page that fills the frame.)
 */
async function accuracy(sheet: Sheet, jpeg: Buffer): Promise<number> {
  const sameSize = await sharp(jpeg)
    .rotate()
    .resize({ width: READ_SIDE, height: READ_SIDE, fit: 'inside', kernel: 'lanczos3' })
    .greyscale()
    .png()
    .toBuffer();
  return lineAccuracy(
    sheet.blocks.flatMap((b) => b.lines),
    await tesseract(sameSize),
  );
}

/**
 * Character accuracy line by line: each printed line against the read line (or two read pieces
 * of it) that fits it best, weighted by its length. The reader's order of text blocks varies from
 * one size to the next, and what is measured here is whether the print is legible, not that order.
 */
function lineAccuracy(lines: string[], text: string): number {
  const read = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const candidates = [...read, ...read.flatMap((a, i) => read.filter((_, j) => j !== i).map((b) => `${a} ${b}`))];
  let right = 0;
  let total = 0;
  for (const line of lines) {
    const length = line.replace(/\s+/g, '').length;
    const best = Math.max(0, ...candidates.map((c) => charAccuracy(line, c)));
    right += best * length;
    total += length;
  }
  return right / total;
}

/** Runs the jobs, a few at a time. */
async function pooled<T>(jobs: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, jobs.length) }, async () => {
      while (next < jobs.length) {
        const at = next++;
        results[at] = await jobs[at]();
      }
    }),
  );
  return results;
}

const SIDES = [4032, 2048, 1792, 1600, 1400, 1280, 1152, 1024, 896, 768];
const QUALITIES = [50, 65, 75, 85, 95];

async function main(): Promise<void> {
  const started = performance.now();
  const photos = await Promise.all(SHEETS.map(phonePhoto));
  const width = Math.max(1, Math.floor(availableParallelism() / 2));
  const sized = await pooled(
    SHEETS.flatMap((sheet, s) =>
      SIDES.map((side) => async () => {
        const prepared = await prepareForModel({ bytes: photos[s], mimeType: 'image/jpeg' }, side);
        return { sheet: s, side, bytes: prepared.bytes.length, accuracy: await accuracy(sheet, prepared.bytes) };
      }),
    ),
    width,
  );
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const at = (side: number) => sized.filter((r) => r.side === side);
  const full = mean(at(SIDES[0]).map((r) => r.accuracy));
  console.log(`Character accuracy by long side (${SHEETS.length} phone-like A4 photos, 3024×4032):`);
  console.log(`  side   ${SHEETS.map((_, i) => `sheet ${i + 1}`).join('  ')}   mean    vs full   KB sent (mean)`);
  for (const side of SIDES) {
    const rows = at(side);
    const m = mean(rows.map((r) => r.accuracy));
    console.log(
      `  ${String(side).padStart(4)}   ${rows.map((r) => r.accuracy.toFixed(3).padStart(7)).join('  ')}   ${m.toFixed(3)}   ${(m / full).toFixed(3)}     ${(mean(rows.map((r) => r.bytes)) / 1024).toFixed(0)}`,
    );
  }
  SHEETS.forEach((s, i) => console.log(`  sheet ${i + 1}: ${s.name}`));
  // Within 1 % for every sheet, not only on the mean: the smallest print decides. And from the
  // chosen side up every size must be: one lucky size below a dip does not count.
  const fullOf = (sheet: number) => sized.find((r) => r.sheet === sheet && r.side === SIDES[0])!.accuracy;
  const keeps = (side: number) => at(side).every((r) => r.accuracy >= 0.99 * fullOf(r.sheet));
  let chosen = SIDES[0];
  for (const side of SIDES) {
    if (!keeps(side)) break;
    chosen = side;
  }
  console.log(
    `Smallest long side with every sheet within 1 % of its full-size accuracy: ${chosen} px ` +
      `(VISION_MAX_SIDE default ${DEFAULT_MAX_SIDE}: ${chosen === DEFAULT_MAX_SIDE ? 'matches' : 'DIFFERS'})`,
  );

  // The JPEG quality at the default size: re-encoded from the same resized pixels.
  console.log(`JPEG quality at ${DEFAULT_MAX_SIDE} px (${JPEG_QUALITY} in use):`);
  const quality = await pooled(
    SHEETS.flatMap((sheet, s) =>
      QUALITIES.map((q) => async () => {
        const jpeg = await sharp(photos[s])
          .rotate()
          .resize({ width: DEFAULT_MAX_SIDE, height: DEFAULT_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
          .jpeg({ quality: q, chromaSubsampling: '4:4:4', mozjpeg: true })
          .toBuffer();
        return { q, bytes: jpeg.length, accuracy: await accuracy(sheet, jpeg) };
      }),
    ),
    width,
  );
  for (const q of QUALITIES) {
    const rows = quality.filter((r) => r.q === q);
    console.log(
      `  quality ${q}: accuracy ${mean(rows.map((r) => r.accuracy)).toFixed(3)}, ${(mean(rows.map((r) => r.bytes)) / 1024).toFixed(0)} KB`,
    );
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
