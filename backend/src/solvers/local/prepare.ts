// Light clean-up of a photo before reading it.

import sharp from 'sharp';

/** Longest side handed to the reader: enough for printed text, bounded for time and memory. */
export const MAX_SIDE = 2400;

/** Upright (EXIF orientation), grey, a 3×3 median against sensor noise and JPEG specks, stretched contrast, at most MAX_SIDE pixels on a side, as PNG. */
export async function prepareForOcr(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: 50_000_000 })
    .rotate()
    .greyscale()
    .median(3)
    .normalise()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer();
}
