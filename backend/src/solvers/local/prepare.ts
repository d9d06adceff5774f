// Light clean-up of a photo before reading it.

import sharp from 'sharp';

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

/**
 * Upright (EXIF orientation), at most MAX_SIDE pixels on a side, each pixel its lightest channel; a
 * 3×3 median against sensor noise and JPEG specks; the paper's uneven light (a shadow, a lamp to
 * one side) divided out; what is lighter than the print's level (faint grid, ruled lines) turned
 * white; stretched contrast. PNG for the reader.
 */
export async function prepareForOcr(bytes: Buffer): Promise<Buffer> {
  const image = sharp(bytes, { limitInputPixels: 50_000_000 }).rotate();
  const { width: w0 = MAX_SIDE, height: h0 = MAX_SIDE } = await image.metadata();
  // A scan at screen resolution has letters too small for the reader: up to twice as large.
  const side = Math.min(MAX_SIDE, 2 * Math.max(w0, h0));
  // The median goes before any enlarging, while a speck of noise is still one pixel wide.
  const colour = await sharp(await image.median(3).toBuffer())
    .resize({ width: side, height: side, fit: 'inside' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = colour.info;
  const raw = { raw: { width, height, channels: 1 as const } };
  const grey = lightestChannel(colour.data, channels);
  // The paper without the print: a max filter wipes out the dark strokes, a blur smooths what is left.
  const reach = Math.max(3, Math.round(Math.max(width, height) / 250));
  const paper = await sharp(grey, raw)
    .erode(reach)
    .blur(reach * 2)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const flat = Buffer.alloc(grey.length);
  for (let i = 0; i < flat.length; i++) {
    const level = (grey[i] * 255) / Math.max(paper[i], 1);
    flat[i] = Math.min(255, Math.round((level * 255) / PAPER_LEVEL));
  }
  return sharp(flat, raw).normalise().png().toBuffer();
}
