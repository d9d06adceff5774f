// The small signs of a formula measured on the image itself: a reader that takes the middle dot for
// "-" cannot be caught by a second reader making the same guess, but the dot is round and the
// minus is a bar, whatever either reader says.

import sharp from 'sharp';

/** Below this grey level (0–255) a pixel of the prepared page is print. */
export const INK_LEVEL = 150;

export interface Ink {
  width: number;
  height: number;
  /** 1 for print, 0 for paper, row by row. */
  mask: Uint8Array;
  /** The page in pure black and white, for the second reading. */
  png: Buffer;
}

export interface SignShapes {
  /** Flat strokes: a minus, one of the two of "=", the bar under "≤". */
  bars: number;
  /** Round marks at mid height without a partner above or below: the middle dot. */
  dots: number;
  /** Round marks with a partner straight above or below: ":" and "÷". */
  pairs: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export async function inkOf(png: Buffer): Promise<Ink> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  const mask = new Uint8Array(info.width * info.height);
  const bw = Buffer.alloc(mask.length);
  for (let i = 0; i < mask.length; i++) {
    mask[i] = data[i * info.channels] < INK_LEVEL ? 1 : 0;
    bw[i] = mask[i] ? 0 : 255;
  }
  const out = await sharp(bw, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png()
    .toBuffer();
  return { width: info.width, height: info.height, mask, png: out };
}

/** Connected pieces of print inside a box, as their bounding boxes. */
export function componentsIn(ink: Ink, box: Box): Box[] {
  const x0 = Math.max(0, box.left);
  const y0 = Math.max(0, box.top);
  const x1 = Math.min(ink.width, box.left + box.width);
  const y1 = Math.min(ink.height, box.top + box.height);
  const seen = new Uint8Array(Math.max(0, (x1 - x0) * (y1 - y0)));
  const found: Box[] = [];
  const stack: number[] = [];
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const at = (y - y0) * (x1 - x0) + (x - x0);
      if (seen[at] || !ink.mask[y * ink.width + x]) continue;
      let [minX, minY, maxX, maxY] = [x, y, x, y];
      seen[at] = 1;
      stack.push(x, y);
      while (stack.length > 0) {
        const cy = stack.pop()!;
        const cx = stack.pop()!;
        if (cx < minX) minX = cx;
        if (cx > maxX) maxX = cx;
        if (cy < minY) minY = cy;
        if (cy > maxY) maxY = cy;
        for (const [nx, ny] of [
          [cx + 1, cy],
          [cx - 1, cy],
          [cx, cy + 1],
          [cx, cy - 1],
        ]) {
          if (nx < x0 || nx >= x1 || ny < y0 || ny >= y1) continue;
          const n = (ny - y0) * (x1 - x0) + (nx - x0);
          if (seen[n] || !ink.mask[ny * ink.width + nx]) continue;
          seen[n] = 1;
          stack.push(nx, ny);
        }
      }
      found.push({ left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 });
    }
  return found;
}

/** Counts the bars and the middle dots in a word's box. */
export function signShapes(ink: Ink, box: Box): SignShapes {
  const h = Math.max(1, box.height);
  const pieces = componentsIn(ink, box);
  const bars = pieces.filter((p) => p.width >= 1.8 * p.height && p.height <= 0.25 * h && p.width >= 0.2 * h).length;
  const round = pieces.filter(
    (p) =>
      p.width <= 0.3 * h &&
      p.height <= 0.3 * h &&
      Math.min(p.width, p.height) >= Math.max(2, 0.07 * h) &&
      p.width <= 2 * p.height &&
      p.height <= 2 * p.width,
  );
  // A dot with another straight above or below it is half of ":" or "÷" or the dot of an "i".
  const paired = (p: Box) =>
    round.some((q) => q !== p && Math.abs(q.left + q.width / 2 - (p.left + p.width / 2)) <= Math.max(p.width, 2));
  const dots = round.filter((p) => {
    const middle = (p.top + p.height / 2 - box.top) / h;
    return middle > 0.25 && middle < 0.72 && !paired(p);
  }).length;
  const pairs = Math.floor(round.filter(paired).length / 2);
  return { bars, dots, pairs };
}

const count = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;

/**
 * A word whose every ":" stands between two operands and has no pair of dots on the image, and as
 * many lone middle dots as it has ":", was printed with "·": the word so corrected, or null when the shapes do not say so plainly.
 */
export function dotsForColons(text: string, shape: SignShapes): string | null {
  const colons = count(text, /:/g);
  const missing = shape.dots - count(text, /[·∙⋅*]/g);
  const between = count(text, /(?<=[\dxy)])\s*:\s*(?=[\dxy(])/g);
  if (colons === 0 || between !== colons || shape.pairs > 0 || missing !== colons) return null;
  return text.replace(/:/g, '·');
}

/**
 * What the shapes say against a word as read: a dash that has no bar under it, or a round dot at
 * mid height that the reading has no middle dot for. Null when they agree.
 */
export function shapeDoubt(text: string, shape: SignShapes): string | null {
  const dashes = count(text, /[-−–—]/g);
  const bars = dashes + 2 * count(text, /=/g) + count(text, /[≤≥÷]/g);
  const dots = count(text, /[·∙⋅*]/g);
  if (shape.dots > dots) return `w „${text}” jest kropka w połowie wysokości — to może być znak mnożenia „·”`;
  if (dashes > 0 && shape.bars < bars) return `kreska w „${text}” nie wygląda na minus — to może być znak mnożenia „·”`;
  return null;
}
