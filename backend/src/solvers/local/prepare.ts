// Light clean-up of a photo before reading it.

import sharp from 'sharp';

/** Longest side handed to the reader: enough for printed text, bounded for time and memory. */
export const MAX_SIDE = 2400;

/**
 * Upright (EXIF orientation), grey, at most MAX_SIDE pixels on a side; a 3×3 median against
 * sensor noise and JPEG specks, before and after the paper's uneven light (a shadow, a lamp to one
 * side) is divided out; stretched contrast. PNG for the reader.
 */
export async function prepareForOcr(bytes: Buffer): Promise<Buffer> {
  const grey = await sharp(bytes, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .greyscale()
    .median(3)
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = grey.info;
  const raw = { raw: { width, height, channels: 1 as const } };
  // The paper without the print: a max filter wipes out the dark strokes, a blur smooths what is left.
  const reach = Math.max(3, Math.round(Math.max(width, height) / 250));
  const paper = await sharp(grey.data, raw)
    .erode(reach)
    .blur(reach * 2)
    .extractChannel(0)
    .raw()
    .toBuffer();
  const flat = Buffer.alloc(grey.data.length);
  for (let i = 0; i < flat.length; i++)
    flat[i] = Math.min(255, Math.round((grey.data[i] * 255) / Math.max(paper[i], 1)));
  return sharp(flat, raw).median(3).normalise().png().toBuffer();
}
