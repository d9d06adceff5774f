// Light clean-up of a photo before reading it.

import { availableParallelism } from 'node:os';
import sharp from 'sharp';

import { framePage } from './page';

// sharp runs each image on one thread on glibc unless told otherwise; a few threads per image cut
// the clean-up's wait several times, while more than four gain little and crowd the other photos.
sharp.concurrency(Math.min(4, availableParallelism()));

/** Longest side handed to the reader: enough for printed text, bounded for time and memory. */
export const MAX_SIDE = 2400;

/** Flattened paper is white (255); what is lighter than this is grid or lines of the paper, not print. */
export const PAPER_LEVEL = 225;

/**
 * Each pixel's lightest channel: black print stays dark in every channel, while the blue, green or
 * red lines of squared paper are light in their own colour and drop out.
 */
function lightestChannel(data: Buffer, channels: number): Buffer {
  if (channels === 1) return data;
  const out = Buffer.alloc(data.length / channels);
  for (let i = 0, p = 0; p < out.length; i += channels, p++) {
    let max = data[i];
    for (let c = 1; c < Math.min(channels, 3); c++) if (data[i + c] > max) max = data[i + c];
    out[p] = max;
  }
  return out;
}

/** Paper whose share of pixels in this band of grey is above GRID_SHARE is ruled or squared. */
const GRID_BAND = [120, 225] as const;
const GRID_SHARE = 0.04;
/** On ruled or squared paper, what is lighter than this after flattening is taken for the paper's lines. */
export const GRID_LEVEL = 175;

/** Mean change a 3×3 median makes per pixel above which a photo counts as noisy. */
export const NOISE_LEVEL = 3;

/**
 * A 3×3 median against sensor noise and JPEG specks, but only on a noisy photo: on a clean print
 * at screen resolution it would eat the one-pixel strokes of "+", "−" and "=".
 */
async function withoutNoise(
  grey: Buffer,
  raw: { raw: { width: number; height: number; channels: 1 } },
): Promise<{ data: Buffer; noisy: boolean }> {
  // Measured on a middle piece of the page: noise is everywhere, and a piece is quick to filter.
  const { width, height } = raw.raw;
  const piece = {
    left: Math.floor(width / 4),
    top: Math.floor(height / 4),
    width: Math.ceil(width / 2),
    height: Math.ceil(height / 2),
  };
  const sample = await sharp(grey, raw).extract(piece).extractChannel(0).raw().toBuffer();
  const filtered = await sharp(sample, { raw: { width: piece.width, height: piece.height, channels: 1 } })
    .median(3)
    .extractChannel(0)
    .raw()
    .toBuffer();
  let change = 0;
  for (let i = 0; i < sample.length; i++) change += Math.abs(sample[i] - filtered[i]);
  if (change / Math.max(1, sample.length) <= NOISE_LEVEL) return { data: grey, noisy: false };
  return { data: await sharp(grey, raw).median(3).extractChannel(0).raw().toBuffer(), noisy: true };
}

/** Height in pixels of a printed line of text that the reader reads best at, or near it. */
export const LINE_HEIGHT = 36;

/** The median height of the bands of rows with print in them: about the height of a line of text. */
export function lineHeight(grey: Buffer, width: number): number {
  const rows = grey.length / width;
  const bands: number[] = [];
  let run = 0;
  for (let y = 0; y < rows; y++) {
    let ink = 0;
    for (let x = 0; x < width; x++) if (grey[y * width + x] < 128) ink++;
    if (ink > width / 500) run++;
    else if (run > 0) {
      if (run > 3) bands.push(run);
      run = 0;
    }
  }
  if (bands.length === 0) return LINE_HEIGHT;
  bands.sort((a, b) => a - b);
  return bands[Math.floor(bands.length / 2)];
}

/** A pixel's level against its paper, print level to white level: one table over (grey, paper). */
function levelTable(cut: number | null): Uint8Array {
  const table = new Uint8Array(256 * 256);
  for (let paper = 0; paper < 256; paper++)
    for (let grey = 0; grey < 256; grey++) {
      const level = (grey * 255) / Math.max(paper, 1);
      table[(paper << 8) | grey] = Math.min(255, Math.round(cut === null ? level : (level * 255) / cut));
    }
  return table;
}

const tables = new Map<number | null, Uint8Array>();
const tableFor = (cut: number | null) => tables.get(cut) ?? tables.set(cut, levelTable(cut)).get(cut)!;

/** How many pixels fall in the grid's band of grey, and how many are darker, against the paper. */
function bandCounts(grey: Buffer, paper: Buffer): { grid: number; dark: number } {
  const level = tableFor(null);
  let grid = 0;
  let dark = 0;
  for (let i = 0; i < grey.length; i++) {
    const l = level[(paper[i] << 8) | grey[i]];
    if (l >= GRID_BAND[0] && l <= GRID_BAND[1]) grid++;
    else if (l < GRID_BAND[0]) dark++;
  }
  return { grid, dark };
}

/** The page divided by its paper and cut at `cut`: what is lighter than the cut turns white. */
function flattened(grey: Buffer, paper: Buffer, cut: number): Buffer {
  const level = tableFor(cut);
  const flat = Buffer.alloc(grey.length);
  for (let i = 0; i < flat.length; i++) flat[i] = level[(paper[i] << 8) | grey[i]];
  return flat;
}

/**
 * Upright (EXIF orientation), at most MAX_SIDE pixels on a side, each pixel its lightest channel,
 * denoised when noisy, enlarged when small; the paper's uneven light (a shadow, a lamp to
 * one side) divided out; what is lighter than the print's level (faint grid, ruled lines) turned
 * white; stretched contrast. PNG for the reader.
 */
export async function prepareForOcr(bytes: Buffer): Promise<Buffer> {
  const image = sharp(await framePage(bytes, MAX_SIDE), { limitInputPixels: 50_000_000 }).rotate();
  const { width: w0 = MAX_SIDE, height: h0 = MAX_SIDE } = await image.metadata();
  const limit = Math.min(MAX_SIDE, Math.max(w0, h0));
  // A resize to the size the photo already has would still resample every pixel: only a larger one is cut down.
  const sized = Math.max(w0, h0) > limit ? image.resize({ width: limit, height: limit, fit: 'inside' }) : image;
  const colour = await sized.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const native = { raw: { width: colour.info.width, height: colour.info.height, channels: 1 as const } };
  const denoised = await withoutNoise(lightestChannel(colour.data, colour.info.channels), native);
  // Small print is enlarged for the reader, up to twice; noise is not, its specks would grow into strokes.
  const band = denoised.noisy ? LINE_HEIGHT : lineHeight(denoised.data, colour.info.width);
  const factor = Math.min(2, Math.max(1, LINE_HEIGHT / band));
  const side = Math.min(MAX_SIDE, Math.round(factor * Math.max(colour.info.width, colour.info.height)));
  const enlarged = side > Math.max(colour.info.width, colour.info.height);
  const scaled = enlarged
    ? await sharp(denoised.data, native)
        .resize({ width: side, height: side, fit: 'inside' })
        .extractChannel(0)
        .raw()
        .toBuffer({ resolveWithObject: true })
    : { data: denoised.data, info: colour.info };
  const { width, height } = scaled.info;
  const grey = scaled.data;
  const raw = { raw: { width, height, channels: 1 as const } };
  // The paper without the print: a max filter wipes out the dark strokes, a blur smooths what is left.
  const reach = Math.max(3, Math.round(Math.max(width, height) / 250));
  // Two runs, not one pipeline: chained, the blur's wide margin makes libvips erode the overlaps of
  // its tiles again, about twice the work for the same pixels.
  const wiped = await sharp(grey, raw).erode(reach).extractChannel(0).raw().toBuffer();
  const paper = await sharp(wiped, raw)
    .blur(reach * 2)
    .extractChannel(0)
    .raw()
    .toBuffer();
  // Many pixels a little darker than the paper, and few dark ones: the lines of squared paper.
  // On a noisy photo the grain fills that band too, and the harder cut would eat the print.
  // The soft edges of print also fall in the band, but not several times as many as the print itself.
  const { grid, dark } = bandCounts(grey, paper);
  const squared = !denoised.noisy && grid / grey.length > GRID_SHARE && grid > 2.5 * dark;
  const flat = flattened(grey, paper, squared ? GRID_LEVEL : PAPER_LEVEL);
  // On a noisy photo the division lifts the paper's grain too; a second median takes it down.
  // The median is made before the normalise: the normalise runs its input twice (once for the
  // range, once for the output), and a median in the same pipeline would be computed twice too.
  const page = denoised.noisy ? await sharp(flat, raw).median(3).extractChannel(0).raw().toBuffer() : flat;
  return sharp(page, raw).normalise().png({ compressionLevel: 1 }).toBuffer();
}
