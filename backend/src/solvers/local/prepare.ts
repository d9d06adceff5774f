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

/**
 * Paper with many pixels in this band of grey (against the paper), several times as many as its
 * print has, is ruled or squared (above GRID_SHARE of the page), or the grainy paper of a phone
 * photo (above GRAIN_SHARE).
 */
const GRID_BAND = [120, 225] as const;
const GRID_SHARE = 0.04;
const GRAIN_SHARE = 0.01;
/**
 * Share of the band's pixels that go on as lines, above which the band is the paper's ruling. High:
 * the soft edges of print and the blurred grain of a phone photo go on for a few pixels as well.
 */
const LINED_SHARE = 0.85;
/** On ruled or squared paper, what is lighter than this after flattening is taken for the paper's lines. */
export const GRID_LEVEL = 175;
/**
 * On grainy paper, what is lighter than this is taken for grain. A lower cut takes more of it, but
 * also darkens the soft edges of the print into bold strokes.
 */
export const GRAIN_LEVEL = 210;

/** Mean change a 3×3 median makes per pixel above which a photo counts as noisy. */
export const NOISE_LEVEL = 3;
/** Change of the median pixel under that median, at least which the paper itself is grainy. */
const NOISY_PAPER = 2;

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
  const changes = new Uint32Array(256);
  for (let i = 0; i < sample.length; i++) {
    const d = Math.abs(sample[i] - filtered[i]);
    change += d;
    changes[d]++;
  }
  // Dense small print changes much under a median too, but only on its strokes: noise changes the paper.
  let seen = 0;
  let typical = 0;
  while ((seen += changes[typical]) <= sample.length / 2) typical++;
  if (change / Math.max(1, sample.length) <= NOISE_LEVEL || typical < NOISY_PAPER) return { data: grey, noisy: false };
  return { data: await sharp(grey, raw).median(3).extractChannel(0).raw().toBuffer(), noisy: true };
}

/**
 * The most small print is enlarged by, within MAX_SIDE. More would help the smallest copies a little,
 * but stretches the pieces of a stacked formula apart beyond what its layout analysis measures.
 */
export const MAX_ENLARGEMENT = 2;

/** Height in pixels of a printed line of text that the reader reads best at, or near it. */
export const LINE_HEIGHT = 36;

/**
 * The median height of the bands of rows with print in them: about the height of a line of text.
 * Print is what is darker than half its paper, or than mid grey without a paper estimate: in the
 * shadow of a hand the paper itself is darker than mid grey.
 */
export function lineHeight(grey: Uint8Array, width: number, paper?: Uint8Array): number {
  const rows = grey.length / width;
  const bands: number[] = [];
  let run = 0;
  for (let y = 0; y < rows; y++) {
    let ink = 0;
    for (let x = 0, i = y * width; x < width; x++, i++) if (2 * grey[i] < (paper ? paper[i] : 256)) ink++;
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

/** Level against the paper above which the core of a page's print is too faint: a washed-out shot. */
export const FAINT_PRINT = 160;
/** Level the core of faint print is brought down to, that of a plain print's strokes. */
const PRINT_CORE = 30;
/** The strongest gain faint print gets: more would lift the paper's grain into print. */
const MAX_GAIN = 6;

/**
 * Share of the page taken as the core of its print: the darkest pixels. Small, so that a sparse page
 * has as much print, and measured on the page, not on what is a little darker than the paper: the
 * grain of a phone photo would outnumber the print there.
 */
const CORE_SHARE = 0.003;

/** Level (against the paper) below which CORE_SHARE of the page's pixels lie: the core of its strokes. */
function printCore(grey: Uint8Array, paper: Uint8Array): number {
  const level = tableFor(null);
  const hist = new Uint32Array(256);
  for (let i = 0; i < grey.length; i++) hist[level[(paper[i] << 8) | grey[i]]]++;
  let seen = 0;
  for (let l = 0; l < 256; l++) if ((seen += hist[l]) > CORE_SHARE * grey.length) return l;
  return 255;
}

/**
 * A washed-out shot (overexposed, by a window, a pale printer): the print only a little darker than
 * its paper. Its darkness against the paper is raised until its core is as dark as plain print, so
 * that the cuts below take the paper's grain and lines, not the print. Other pages are kept as they are.
 */
function withFaintPrintDarkened(grey: Buffer, paper: Buffer): Buffer {
  const core = printCore(grey, paper);
  if (core <= FAINT_PRINT || core >= PRINT_BELOW) return grey;
  const gain = Math.min(MAX_GAIN, (255 - PRINT_CORE) / (255 - core));
  const out = Buffer.alloc(grey.length);
  for (let i = 0; i < grey.length; i++) {
    const v = paper[i] - (paper[i] - grey[i]) * gain;
    out[i] = v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
  }
  return out;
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

/** How far apart two pixels of one ruled line lie when counted as its continuation. */
const LINE_STEP = 3;

/**
 * How many pixels fall in the grid's band of grey, how many are darker, against the paper, and how
 * many of the band's go on as a line would: another band pixel LINE_STEP away on both sides,
 * across or down. The lines of squared paper do; the grain of a photo seldom does.
 */
function bandCounts(grey: Buffer, paper: Buffer, width: number): { grid: number; dark: number; lines: number } {
  const level = tableFor(null);
  const inBand = new Uint8Array(grey.length);
  let grid = 0;
  let dark = 0;
  for (let i = 0; i < grey.length; i++) {
    const l = level[(paper[i] << 8) | grey[i]];
    if (l >= GRID_BAND[0] && l <= GRID_BAND[1]) {
      grid++;
      inBand[i] = 1;
    } else if (l < GRID_BAND[0]) dark++;
  }
  // Every fourth row is enough to tell lines from grain, and is counted against its own band pixels.
  let lines = 0;
  let sampled = 0;
  const reach = LINE_STEP * width;
  for (let y = LINE_STEP; y < grey.length / width - LINE_STEP; y += 4)
    for (let x = LINE_STEP, i = y * width + x; x < width - LINE_STEP; x++, i++) {
      if (!inBand[i]) continue;
      sampled++;
      if ((inBand[i - LINE_STEP] && inBand[i + LINE_STEP]) || (inBand[i - reach] && inBand[i + reach])) lines++;
    }
  return { grid, dark, lines: sampled > 0 ? (lines / sampled) * grid : 0 };
}

/** The page divided by its paper and cut at `cut`: what is lighter than the cut turns white. */
function flattened(grey: Buffer, paper: Buffer, cut: number): Buffer {
  const level = tableFor(cut);
  const flat = Buffer.alloc(grey.length);
  for (let i = 0; i < flat.length; i++) flat[i] = level[(paper[i] << 8) | grey[i]];
  return flat;
}

/** Share of a tile's pixels darker than its paper level: high, yet not the lightest speck of noise. */
const PAPER_RANK = 0.9;
/**
 * Tiles per long side of the page on which the paper is estimated: small enough for the estimate
 * to follow the sharp edge of a shadow, the closing below covers what one tile cannot.
 */
const TILES = 150;
/** Reach in tiles of the closing that wipes out print, bold headings and blocks of formulas included. */
const CLOSING = 2;

interface Grid {
  /** Width of the page measured. */
  width: number;
  cols: number;
  rows: number;
  /** Side of a tile in pixels of that page. */
  side: number;
  levels: Float32Array;
}

/** Each tile's paper level: the grey below which PAPER_RANK of its pixels lie. */
function tileLevels(grey: Uint8Array, width: number, height: number, side: number): Grid {
  const cols = Math.ceil(width / side);
  const rows = Math.ceil(height / side);
  const levels = new Float32Array(cols * rows);
  const colOf = new Uint16Array(width);
  for (let x = 0; x < width; x++) colOf[x] = Math.floor(x / side);
  const hist = new Uint32Array(cols * 256);
  for (let ty = 0; ty < rows; ty++) {
    hist.fill(0);
    const y1 = Math.min(height, (ty + 1) * side);
    for (let y = ty * side; y < y1; y++)
      for (let x = 0, i = y * width; x < width; x++, i++) hist[(colOf[x] << 8) | grey[i]]++;
    const tall = y1 - ty * side;
    for (let tx = 0; tx < cols; tx++) {
      const count = tall * (Math.min(width, (tx + 1) * side) - tx * side);
      const wanted = PAPER_RANK * count;
      let level = 0;
      for (let seen = 0, at = tx << 8; level < 255; level++) {
        seen += hist[at + level];
        if (seen >= wanted) break;
      }
      levels[ty * cols + tx] = level;
    }
  }
  return { width, cols, rows, side, levels };
}

/** Max (or min) of each cell over `reach` cells on either side along one axis. */
function along(src: Float32Array, cols: number, rows: number, reach: number, horizontal: boolean, max: boolean) {
  const out = new Float32Array(src.length);
  const [n, m] = horizontal ? [rows, cols] : [cols, rows];
  for (let a = 0; a < n; a++)
    for (let b = 0; b < m; b++) {
      let v = max ? 0 : 255;
      for (let c = Math.max(0, b - reach); c <= Math.min(m - 1, b + reach); c++) {
        const x = horizontal ? src[a * cols + c] : src[c * cols + a];
        v = max ? Math.max(v, x) : Math.min(v, x);
      }
      out[horizontal ? a * cols + b : b * cols + a] = v;
    }
  return out;
}

/** A 3×3 mean of the tile grid, edges taking the cells they have. */
function smoothed(src: Float32Array, cols: number, rows: number): Float32Array {
  const out = new Float32Array(src.length);
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++) {
      let sum = 0;
      let n = 0;
      for (let dy = Math.max(0, y - 1); dy <= Math.min(rows - 1, y + 1); dy++)
        for (let dx = Math.max(0, x - 1); dx <= Math.min(cols - 1, x + 1); dx++, n++) sum += src[dy * cols + dx];
      out[y * cols + x] = sum / n;
    }
  return out;
}

/** Where a pixel falls between two tile centres: the lower tile and the weight of the upper one. */
function between(length: number, side: number, count: number): { low: Uint16Array; weight: Float32Array } {
  const low = new Uint16Array(length);
  const weight = new Float32Array(length);
  for (let p = 0; p < length; p++) {
    const at = (p + 0.5) / side - 0.5;
    const t = Math.max(0, Math.min(count - 1, Math.floor(at)));
    low[p] = t;
    weight[p] = t + 1 < count ? Math.max(0, Math.min(1, at - t)) : 0;
  }
  return { low, weight };
}

/**
 * The tile grid interpolated bilinearly to every pixel of a page `width` × `height`, the page it was
 * measured on or that page enlarged; grey levels of at least 1.
 */
function spread(grid: Grid, width: number, height: number): Buffer {
  const { cols, rows, levels } = grid;
  const scale = width / grid.width;
  const xs = between(width, grid.side * scale, cols);
  const ys = between(height, grid.side * scale, rows);
  const rowOf = (ty: number) => {
    const line = new Float32Array(width);
    for (let x = 0; x < width; x++) {
      const t = ty * cols + xs.low[x];
      const w = xs.weight[x];
      line[x] = levels[t] + (w > 0 ? (levels[t + 1] - levels[t]) * w : 0);
    }
    return line;
  };
  const paper = Buffer.alloc(width * height);
  let upper = -1;
  let top = new Float32Array(0);
  let bottom = new Float32Array(0);
  for (let y = 0; y < height; y++) {
    const ty = ys.low[y];
    if (ty !== upper) {
      upper = ty;
      top = rowOf(ty);
      bottom = ty + 1 < rows ? rowOf(ty + 1) : top;
    }
    const w = ys.weight[y];
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const level = top[x] + (bottom[x] - top[x]) * w;
      paper[i] = level < 1 ? 1 : (level + 0.5) | 0;
    }
  }
  return paper;
}

/**
 * The paper without the print, on a grid of tiles: each tile's paper level, a closing over
 * neighbouring tiles (the max wipes out print that fills a tile, a bold heading too; the min after
 * it puts the edge of a shadow back where it was), and a light smoothing.
 */
function paperTiles(grey: Uint8Array, width: number, height: number): Grid {
  const side = Math.max(6, Math.round(Math.max(width, height) / TILES));
  const grid = tileLevels(grey, width, height, side);
  const { cols, rows } = grid;
  let cells = grid.levels;
  for (const [horizontal, max] of [
    [true, true],
    [false, true],
    [true, false],
    [false, false],
  ] as const)
    cells = along(cells, cols, rows, CLOSING, horizontal, max);
  return { ...grid, levels: smoothed(cells, cols, rows) };
}

/** Share of the page's pixels at its light end taken as white by the stretch. */
const WHITE_TAIL = 0.01;
/** What is darker than this after flattening is print (its soft edges included), not paper. */
const PRINT_BELOW = 250;
/**
 * Share of the print's pixels taken as black by the stretch. Measured on the print alone, not on the
 * whole page: how much of a page is print varies tenfold, and a share of the page would reach far
 * into the soft edges of the strokes on a sparse one and thicken them.
 */
const INK_SHARE = 0.2;

/** The page's levels stretched linearly, one table: the core of its print to black, its paper to white. */
function stretched(page: Buffer): Buffer {
  const hist = new Uint32Array(256);
  for (let i = 0; i < page.length; i++) hist[page[i]]++;
  /** The level below which `share` of the pixels darker than `below` lie. */
  const rank = (share: number, below: number) => {
    let total = 0;
    for (let level = 0; level < below; level++) total += hist[level];
    let seen = 0;
    for (let level = 0; level < 256; level++) if ((seen += hist[level]) > share * total) return level;
    return 255;
  };
  const low = rank(INK_SHARE, PRINT_BELOW);
  const high = rank(1 - WHITE_TAIL, 256);
  if (high <= low) return page;
  const table = new Uint8Array(256);
  for (let level = 0; level < 256; level++)
    table[level] = Math.max(0, Math.min(255, Math.round(((level - low) * 255) / (high - low))));
  const out = Buffer.alloc(page.length);
  for (let i = 0; i < page.length; i++) out[i] = table[page[i]];
  return out;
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
  const nativeRaw = { raw: { width: colour.info.width, height: colour.info.height, channels: 1 as const } };
  const denoised = await withoutNoise(lightestChannel(colour.data, colour.info.channels), nativeRaw);
  const { width: across, height: down } = colour.info;
  // The paper is measured once, at the photo's own size, and spread to the size it is read at.
  const tiles = paperTiles(denoised.data, across, down);
  const nativePaper = spread(tiles, across, down);
  const native = withFaintPrintDarkened(denoised.data, nativePaper);
  // Small print is enlarged for the reader; noise is not, its specks would grow into strokes.
  const band = denoised.noisy ? LINE_HEIGHT : lineHeight(native, across, nativePaper);
  const factor = Math.min(MAX_ENLARGEMENT, Math.max(1, LINE_HEIGHT / band));
  const side = Math.min(MAX_SIDE, Math.round(factor * Math.max(across, down)));
  const enlarged = side > Math.max(across, down);
  const scaled = enlarged
    ? await sharp(native, nativeRaw)
        .resize({ width: side, height: side, fit: 'inside' })
        .extractChannel(0)
        .raw()
        .toBuffer({ resolveWithObject: true })
    : { data: native, info: colour.info };
  const { width, height } = scaled.info;
  const grey = scaled.data;
  const raw = { raw: { width, height, channels: 1 as const } };
  const paper = enlarged ? spread(tiles, width, height) : nativePaper;
  // Many pixels a little darker than the paper, and few dark ones: the lines of squared paper, or
  // the grain of a phone's sensor and its JPEG. On a photo noisy enough for the median the grain
  // fills that band far more, and the harder cut would eat the print. The soft edges of print also
  // fall in the band, but not several times as many as the print itself.
  const { grid, dark, lines } = bandCounts(grey, paper, width);
  const banded = !denoised.noisy && grid > 2.5 * dark;
  const share = grid / grey.length;
  const ruled = lines > LINED_SHARE * grid;
  const cut =
    banded && ruled && share > GRID_SHARE ? GRID_LEVEL : banded && share > GRAIN_SHARE ? GRAIN_LEVEL : PAPER_LEVEL;
  const flat = flattened(grey, paper, cut);
  // On a noisy photo the division lifts the paper's grain too; a second median takes it down.
  const page = denoised.noisy ? await sharp(flat, raw).median(3).extractChannel(0).raw().toBuffer() : flat;
  // Clean prints and noisy ones keep libvips' stretch, which their readings were measured with; on
  // grainy or ruled paper the print-relative one reads better.
  if (cut === PAPER_LEVEL) return sharp(page, raw).normalise().png({ compressionLevel: 1 }).toBuffer();
  return sharp(stretched(page), raw).png({ compressionLevel: 1 }).toBuffer();
}
