// Photos of a sheet lying on a desk, made at test time: a page warped in perspective onto a
// textured desk, in colour, under a colour cast, soft and grainy like a phone's JPEG.

import sharp from 'sharp';

import { homography as mapOf } from '../../bench/photoUnseen';
import type { Point } from '../src/solvers/local/page';

export type Desk = 'wood' | 'dark' | 'white' | 'window';

export interface DeskShot {
  /** The page as an image (any format sharp reads). */
  page: Buffer;
  width: number;
  height: number;
  /** Where the page's corners fall, top-left, top-right, bottom-right, bottom-left. */
  corners: Point[];
  desk: Desk;
  /** Multipliers of red, green and blue: a warm lamp or a cool window light. */
  cast?: [number, number, number];
  /** Light falling off across the whole photo, and a soft shadow over its lower right corner (0–1). */
  light?: number;
  shadow?: number;
  /** A hard-edged shadow (of a hand, a phone) over everything right of this x, taking away this share of the light. */
  hardShadow?: { from: number; depth: number };
  seed?: number;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/** The homography taking `from[i]` to `to[i]`: the matrix row by row, last entry 1. */
export const homography = (from: Point[], to: Point[]): number[] =>
  mapOf(
    from.map((p) => [p.x, p.y]),
    to.map((p) => [p.x, p.y]),
  );

function deskColour(desk: Desk, x: number, y: number, w: number, noise: number): [number, number, number] {
  if (desk === 'wood') {
    // Grain: stripes along the board, wavy, with darker knots of rings.
    const grain = Math.sin(y * 0.09 + Math.sin(x * 0.004) * 6) * 0.5 + Math.sin(y * 0.31 + x * 0.01) * 0.2;
    const k = 1 + 0.18 * grain + noise * 0.04;
    return [150 * k, 98 * k, 58 * k];
  }
  if (desk === 'dark') {
    const k = 1 + noise * 0.08;
    return [58 * k, 52 * k, 50 * k];
  }
  if (desk === 'white') return [236 + noise * 4, 234 + noise * 4, 228 + noise * 4];
  // A grey desk with a bright window's light lying along its right side.
  if (x > w * 0.9) return [250, 250, 252];
  const k = 1 + noise * 0.06;
  return [96 * k, 92 * k, 88 * k];
}

/** The desk photo as a JPEG. */
export async function deskShot(o: DeskShot): Promise<Buffer> {
  const page = await sharp(o.page).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  const pw = page.info.width;
  const ph = page.info.height;
  const pc = page.info.channels;
  const pageCorners = [
    { x: 0, y: 0 },
    { x: pw, y: 0 },
    { x: pw, y: ph },
    { x: 0, y: ph },
  ];
  const back = homography(o.corners, pageCorners);
  const next = random(o.seed ?? 7);
  const cast = o.cast ?? [1, 1, 1];
  const out = Buffer.alloc(o.width * o.height * 3);
  for (let y = 0; y < o.height; y++)
    for (let x = 0; x < o.width; x++) {
      const d = back[6] * (x + 0.5) + back[7] * (y + 0.5) + 1;
      const sx = (back[0] * (x + 0.5) + back[1] * (y + 0.5) + back[2]) / d;
      const sy = (back[3] * (x + 0.5) + back[4] * (y + 0.5) + back[5]) / d;
      const noise = next() * 2 - 1;
      let rgb: [number, number, number];
      if (sx >= 0 && sy >= 0 && sx < pw && sy < ph) {
        const p = (Math.floor(sy) * pw + Math.floor(sx)) * pc;
        rgb = pc >= 3 ? [page.data[p], page.data[p + 1], page.data[p + 2]] : [page.data[p], page.data[p], page.data[p]];
        // Paper is never quite white in a photo: a little grey, a gentle fall-off of the light.
        const light = 0.93 - 0.08 * (x / o.width);
        rgb = rgb.map((v) => v * light + noise * 5) as [number, number, number];
      } else rgb = deskColour(o.desk, x, y, o.width, noise);
      const across = x / o.width;
      const light = 1 - (o.light ?? 0) * (across * 0.8 + 0.3 * (y / o.height));
      const corner = Math.hypot(1 - across, 1 - y / o.height);
      const shade = 1 - (o.shadow ?? 0) * Math.max(0, Math.min(1, (0.75 - corner) / 0.25));
      const hard = o.hardShadow && x >= o.hardShadow.from ? 1 - o.hardShadow.depth : 1;
      const i = (y * o.width + x) * 3;
      for (let c = 0; c < 3; c++)
        out[i + c] = Math.max(0, Math.min(255, Math.round(rgb[c] * cast[c] * light * shade * hard)));
    }
  return sharp(out, { raw: { width: o.width, height: o.height, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 80 })
    .toBuffer();
}

/** A page: white with black lines of "text" drawn as rows of word-sized bars, and, if asked, a dark picture. */
export async function drawnPage(o: {
  width: number;
  height: number;
  picture?: boolean;
  /** A thick printed frame around the tasks, the header left outside it. */
  box?: boolean;
}): Promise<Buffer> {
  const bars: string[] = [];
  const next = random(3);
  const margin = Math.round(o.width * 0.1);
  for (let y = margin; y < o.height - margin; y += 46) {
    let x = margin;
    while (x < o.width - margin - 40) {
      const w = 20 + Math.round(next() * 70);
      bars.push(`<rect x="${x}" y="${y}" width="${Math.min(w, o.width - margin - x)}" height="18" fill="#111"/>`);
      x += w + 14;
    }
  }
  const picture = o.picture
    ? `<rect x="${margin}" y="${Math.round(o.height * 0.3)}" width="${Math.round(o.width * 0.5)}" height="${Math.round(o.height * 0.3)}" fill="#2a2622"/>`
    : '';
  const inset = Math.round(margin * 0.6);
  const frame = o.box
    ? `<rect x="${inset}" y="${Math.round(o.height * 0.18)}" width="${o.width - 2 * inset}" height="${Math.round(o.height * 0.78)}" fill="none" stroke="#111" stroke-width="14"/>`
    : '';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${o.width}" height="${o.height}"><rect width="100%" height="100%" fill="#fff"/>${bars.join('')}${picture}${frame}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
