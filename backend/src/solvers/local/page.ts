// Finding the sheet in a photo that shows the desk around it.
//
// A sheet photographed on a desk is the large bright, colourless part of the photo: on a small copy,
// a threshold from the histogram splits it from the wood or the table cloth, the region that holds
// the middle of the photo is the sheet, and its hull's four extreme corners are the sheet's corners.
// Outside them the photo is painted white and cut to the sheet's box, so the desk's edges and grain
// neither spoil the paper estimate nor come back as lines of garbage. A photo of the sheet alone,
// a scan, or one where no clear sheet is found is handed on untouched.

import sharp from 'sharp';

export interface Point {
  x: number;
  y: number;
}

/** A plane of 8-bit levels, row by row. */
export interface Plane {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Longest side of the copy the sheet is looked for on: enough for its edges, quick to go over. */
export const THUMB_SIDE = 256;

/** The sheet must cover at least this share of the photo to be taken for one. */
const MIN_SHEET_SHARE = 0.15;
/** Below this share of the photo outside the sheet, the sheet fills the frame: nothing to cut. */
const MIN_DESK_SHARE = 0.06;
/** How much of the hull the four corners must cover: a region of any other shape is not a sheet. */
const MIN_QUAD_FILL = 0.92;
/** How much of the hull the region's rows must cover: a region with bays cut into it is not a sheet. */
const MIN_ROW_FILL = 0.9;
/** A sheet seen at an angle still has corners near right angles. */
const ANGLE_RANGE = [50, 130] as const;
/** Paper and desk must differ by at least this many levels for the split to be trusted. */
const MIN_CONTRAST = 50;
/**
 * Across an edge of the sheet inside the photo, paper at least this many times as light as the
 * desk, and this many levels lighter: a ratio holds in a shadow as well as in full light, while a
 * shadow's own edge or the fall-off of a lamp's light is a gentle slope.
 */
const MIN_EDGE_RATIO = 1.5;
const MIN_EDGE_STEP = 20;
/**
 * Most of what lies outside the sheet must be darker than paper: a desk, not more paper beyond a
 * thick printed frame or a ruled box of the page.
 */
const MIN_DESK_DARK = 0.5;
/** Thresholds tried, as shares of the way from the desk's mean level up to Otsu's: a lower one takes in paper in shadow. */
const THRESHOLD_SHARES = [1, 2 / 3, 1 / 3];
/** Half the width of the band an edge is looked at across, in pixels of the small copy. */
const EDGE_REACH = 2.5;

/**
 * How bright and colourless each pixel is: its darkest channel once the photo's colour cast is
 * taken out (each channel scaled so that its bright end is white). White paper under a warm lamp
 * stays light in every channel; wood, cloth and coloured tables are dark in at least one.
 */
export function paperness(rgb: Uint8Array, width: number, height: number, channels: number): Plane {
  const count = width * height;
  const gains = [0, 1, 2].map((c) => {
    if (channels < 3) return 1;
    const hist = new Uint32Array(256);
    for (let p = 0; p < count; p++) hist[rgb[p * channels + c]]++;
    const white = percentile(hist, count, 0.95);
    return Math.min(3, 255 / Math.max(1, white));
  });
  const data = new Uint8Array(count);
  for (let p = 0; p < count; p++) {
    let low = 255;
    for (let c = 0; c < Math.min(3, channels); c++) {
      const v = rgb[p * channels + c] * gains[c];
      if (v < low) low = v;
    }
    data[p] = Math.min(255, Math.round(low));
  }
  return { data, width, height };
}

function percentile(hist: Uint32Array, count: number, share: number): number {
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += hist[v];
    if (seen >= share * count) return v;
  }
  return 255;
}

/** Otsu's threshold: the level that best splits the histogram in two classes (the upper class is above it). */
export function otsuLevel(values: Uint8Array): { level: number; lowMean: number; highMean: number } {
  const hist = new Float64Array(256);
  for (const v of values) hist[v]++;
  const total = values.length;
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * hist[v];
  let best = -1;
  let level = 0;
  let weightLow = 0;
  let sumLow = 0;
  for (let t = 0; t < 255; t++) {
    weightLow += hist[t];
    sumLow += t * hist[t];
    const weightHigh = total - weightLow;
    if (weightLow === 0 || weightHigh === 0) continue;
    const between = weightLow * weightHigh * (sumLow / weightLow - (sum - sumLow) / weightHigh) ** 2;
    if (between > best) {
      best = between;
      level = t;
    }
  }
  let low = 0;
  let lowCount = 0;
  for (let v = 0; v <= level; v++) {
    low += v * hist[v];
    lowCount += hist[v];
  }
  const highCount = total - lowCount;
  return {
    level,
    lowMean: lowCount ? low / lowCount : 0,
    highMean: highCount ? (sum - low) / highCount : 255,
  };
}

/**
 * The 4-connected region of `mask` with the most pixels in the middle third of the frame (the
 * pupil aims at the sheet), as a mask of its own; null when no region reaches the middle.
 */
export function middleRegion(mask: Uint8Array, width: number, height: number): Uint8Array | null {
  const labels = new Int32Array(width * height);
  const stack = new Int32Array(width * height);
  let bestLabel = 0;
  let bestMiddle = 0;
  let next = 0;
  const inMiddle = (p: number) => {
    const x = p % width;
    const y = (p - x) / width;
    return 3 * x >= width && 3 * x < 2 * width && 3 * y >= height && 3 * y < 2 * height;
  };
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || labels[start]) continue;
    next++;
    let middle = 0;
    let top = 0;
    stack[top++] = start;
    labels[start] = next;
    while (top > 0) {
      const p = stack[--top];
      if (inMiddle(p)) middle++;
      const x = p % width;
      const around = [x > 0 ? p - 1 : -1, x < width - 1 ? p + 1 : -1, p - width, p + width];
      for (const q of around)
        if (q >= 0 && q < mask.length && mask[q] && !labels[q]) {
          labels[q] = next;
          stack[top++] = q;
        }
    }
    if (middle > bestMiddle) {
      bestMiddle = middle;
      bestLabel = next;
    }
  }
  if (bestLabel === 0) return null;
  const region = new Uint8Array(mask.length);
  for (let p = 0; p < mask.length; p++) if (labels[p] === bestLabel) region[p] = 1;
  return region;
}

/** Each row's first and last pixel of the region (pixel centres), and the area those row spans cover. */
export function rowEnds(region: Uint8Array, width: number, height: number): { ends: Point[]; spanArea: number } {
  const ends: Point[] = [];
  let spanArea = 0;
  for (let y = 0; y < height; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++)
      if (region[y * width + x]) {
        if (first < 0) first = x;
        last = x;
      }
    if (first < 0) continue;
    ends.push({ x: first + 0.5, y: y + 0.5 }, { x: last + 0.5, y: y + 0.5 });
    spanArea += last - first + 1;
  }
  return { ends, spanArea };
}

const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** The convex hull (monotone chain), clockwise on screen (y down) starting from the leftmost point. */
export function convexHull(points: Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  if (sorted.length < 3) return sorted;
  const half = (list: Point[]) => {
    const out: Point[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], p) <= 0) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...half(sorted), ...half([...sorted].reverse())].reverse();
}

/** Area of a simple polygon (absolute). */
export function polygonArea(points: Point[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/**
 * The four corners of a hull, top-left, top-right, bottom-right, bottom-left: the hull's extreme
 * points along the diagonals, each then moved along the hull while that makes the four-sided
 * figure larger (a sheet turned a little has its corners off the exact diagonals).
 */
export function quadOfHull(hull: Point[]): Point[] | null {
  if (hull.length < 4) return null;
  const extreme = (score: (p: Point) => number) =>
    hull.reduce((best, p, i) => (score(p) > score(hull[best]) ? i : best), 0);
  const picks = [
    extreme((p) => -p.x - p.y),
    extreme((p) => p.x - p.y),
    extreme((p) => p.x + p.y),
    extreme((p) => -p.x + p.y),
  ];
  if (new Set(picks).size < 4) return null;
  const n = hull.length;
  const areaOf = (ids: number[]) => polygonArea(ids.map((i) => hull[i]));
  for (let pass = 0; pass < 3; pass++) {
    let moved = false;
    for (let k = 0; k < 4; k++) {
      const before = picks[(k + 3) % 4];
      const after = picks[(k + 1) % 4];
      let best = areaOf(picks);
      // Candidates strictly between the neighbouring corners, in the hull's order.
      for (let i = (before + 1) % n; i !== after; i = (i + 1) % n) {
        const trial = [...picks];
        trial[k] = i;
        const area = areaOf(trial);
        if (area > best + 1e-9) {
          best = area;
          picks[k] = i;
          moved = true;
        }
      }
    }
    if (!moved) break;
  }
  return picks.map((i) => hull[i]);
}

/** Interior angles of a quadrilateral, in degrees. */
export function cornerAngles(quad: Point[]): number[] {
  return quad.map((p, i) => {
    const a = quad[(i + 3) % 4];
    const b = quad[(i + 1) % 4];
    const u = { x: a.x - p.x, y: a.y - p.y };
    const v = { x: b.x - p.x, y: b.y - p.y };
    const cos = (u.x * v.x + u.y * v.y) / Math.max(1e-9, Math.hypot(u.x, u.y) * Math.hypot(v.x, v.y));
    return (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
  });
}

function levelAt(plane: Plane, x: number, y: number): number | null {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  if (ix < 0 || iy < 0 || ix >= plane.width || iy >= plane.height) return null;
  return plane.data[iy * plane.width + ix];
}

export interface EdgeStep {
  /** Median of inside minus outside, in levels. */
  step: number;
  /** Median of inside over outside. */
  ratio: number;
}

/**
 * The step in level across each side of the quad, or null for a side that runs along the frame's
 * border (no desk beyond it to step down to).
 */
export function edgeSteps(plane: Plane, quad: Point[]): (EdgeStep | null)[] {
  const clockwise = quad.reduce((s, p, i) => s + cross(quad[0], p, quad[(i + 1) % 4]), 0) > 0;
  return quad.map((a, i) => {
    const b = quad[(i + 1) % 4];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    // Outward normal: on screen (y down) a clockwise outline has the outside on its left.
    const sign = clockwise ? 1 : -1;
    const nx = (sign * (b.y - a.y)) / length;
    const ny = (sign * -(b.x - a.x)) / length;
    const steps: number[] = [];
    const ratios: number[] = [];
    let beyond = 0;
    const samples = 24;
    for (let s = 0; s < samples; s++) {
      const t = 0.15 + (0.7 * s) / (samples - 1);
      const x = a.x + (b.x - a.x) * t;
      const y = a.y + (b.y - a.y) * t;
      const inner = levelAt(plane, x - nx * EDGE_REACH, y - ny * EDGE_REACH);
      const outer = levelAt(plane, x + nx * EDGE_REACH, y + ny * EDGE_REACH);
      if (outer === null) beyond++;
      else if (inner !== null) {
        steps.push(inner - outer);
        ratios.push(inner / Math.max(1, outer));
      }
    }
    if (beyond > samples / 2 || steps.length === 0) return null;
    return { step: median(steps), ratio: median(ratios) };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((p, q) => p - q);
  return sorted[Math.floor(sorted.length / 2)];
}

type Why = 'no contrast' | 'no region' | 'too small' | 'not four-sided' | 'fills frame' | 'soft edge' | 'paper beyond';

export type SheetVerdict = { kind: 'sheet'; corners: Point[] } | { kind: 'none'; why: Why };

/**
 * The sheet on a small copy of the photo (its paperness plane), as four corners in that copy's
 * pixels, or why none is taken: every doubt leaves the photo as it is.
 */
export function findSheet(plane: Plane): SheetVerdict {
  const split = otsuLevel(plane.data);
  if (split.highMean - split.lowMean < MIN_CONTRAST) return { kind: 'none', why: 'no contrast' };
  let best: SheetVerdict | null = null;
  let first: SheetVerdict | null = null;
  for (const share of THRESHOLD_SHARES) {
    const verdict = sheetAbove(plane, split.lowMean + share * (split.level - split.lowMean));
    first ??= verdict;
    // A sheet that fills the frame at one threshold is not to be cut down at another.
    if (verdict.kind === 'none' && verdict.why === 'fills frame') return verdict;
    // A lower threshold takes in the part of the sheet in a shadow; one that only adds a little
    // has taken in a patch of the desk at a corner instead.
    if (verdict.kind === 'sheet' && (best?.kind !== 'sheet' || areaOf(verdict) > GROWTH * areaOf(best))) best = verdict;
  }
  return best ?? first!;
}

/** How much larger a sheet found at a lower threshold must be to be taken instead. */
const GROWTH = 1.1;

const areaOf = (verdict: SheetVerdict) => (verdict.kind === 'sheet' ? polygonArea(verdict.corners) : 0);

/** The sheet as the region lighter than `level` that holds the middle of the photo, when it is one. */
function sheetAbove(plane: Plane, level: number): SheetVerdict {
  const { data, width, height } = plane;
  const mask = new Uint8Array(data.length);
  for (let p = 0; p < data.length; p++) if (data[p] > level) mask[p] = 1;
  const region = middleRegion(mask, width, height);
  if (region === null) return { kind: 'none', why: 'no region' };
  const { ends, spanArea } = rowEnds(region, width, height);
  const frame = width * height;
  if (spanArea < MIN_SHEET_SHARE * frame) return { kind: 'none', why: 'too small' };
  const hull = convexHull(ends);
  const hullArea = polygonArea(hull);
  const quad = quadOfHull(hull);
  if (quad === null) return { kind: 'none', why: 'not four-sided' };
  const quadArea = polygonArea(quad);
  const angles = cornerAngles(quad);
  if (
    quadArea < MIN_QUAD_FILL * hullArea ||
    spanArea < MIN_ROW_FILL * hullArea ||
    angles.some((a) => a < ANGLE_RANGE[0] || a > ANGLE_RANGE[1])
  )
    return { kind: 'none', why: 'not four-sided' };
  if (frame - quadArea < MIN_DESK_SHARE * frame) return { kind: 'none', why: 'fills frame' };
  const steps = edgeSteps(plane, quad);
  // Desk beyond one edge alone is as well the straight edge of a shadow across a page that fills
  // the frame: cutting there would throw away the print in the shadow. Only a strip is lost by
  // leaving such a photo alone.
  if (steps.filter((s) => s !== null).length < 2) return { kind: 'none', why: 'fills frame' };
  if (darkShareOutside(plane, quad, level) < MIN_DESK_DARK) return { kind: 'none', why: 'paper beyond' };
  if (steps.some((s) => s !== null && (s.ratio < MIN_EDGE_RATIO || s.step < MIN_EDGE_STEP)))
    return { kind: 'none', why: 'soft edge' };
  return { kind: 'sheet', corners: quad };
}

/** The share of the pixels outside the quad that are at or below `level`. */
export function darkShareOutside(plane: Plane, quad: Point[], level: number): number {
  let outside = 0;
  let dark = 0;
  for (let y = 0; y < plane.height; y++) {
    const span = insideSpan(quad, y + 0.5);
    for (let x = 0; x < plane.width; x++) {
      if (span !== null && x + 0.5 >= span[0] && x + 0.5 <= span[1]) continue;
      outside++;
      if (plane.data[y * plane.width + x] <= level) dark++;
    }
  }
  return outside === 0 ? 0 : dark / outside;
}

/** The quad moved towards its centre by `by` (in its own units), so that no desk is kept along its edges. */
export function shrunk(quad: Point[], by: number): Point[] {
  const cx = quad.reduce((s, p) => s + p.x, 0) / quad.length;
  const cy = quad.reduce((s, p) => s + p.y, 0) / quad.length;
  return quad.map((p) => {
    const d = Math.hypot(p.x - cx, p.y - cy);
    const keep = Math.max(0, 1 - (by * Math.SQRT2) / Math.max(d, 1e-9));
    return { x: cx + (p.x - cx) * keep, y: cy + (p.y - cy) * keep };
  });
}

/** An upright photo's size and the sheet's corners in its pixels. */
export interface FoundSheet {
  corners: Point[];
  width: number;
  height: number;
}

/** The sheet in the photo (upright, its own pixels), or null when the photo is to be left as it is. */
export async function sheetIn(bytes: Buffer): Promise<FoundSheet | null> {
  const small = await sharp(bytes, { limitInputPixels: 50_000_000 })
    .rotate()
    .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = small.info;
  const verdict = findSheet(paperness(small.data, width, height, channels));
  if (verdict.kind !== 'sheet') return null;
  const meta = await sharp(bytes).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const fullWidth = (turned ? meta.height : meta.width) ?? width;
  const fullHeight = (turned ? meta.width : meta.height) ?? height;
  const sx = fullWidth / width;
  const sy = fullHeight / height;
  // Half a pixel of the small copy inwards: its edge pixels are part desk.
  const corners = shrunk(verdict.corners, 0.5).map((p) => ({ x: p.x * sx, y: p.y * sy }));
  return { corners, width: fullWidth, height: fullHeight };
}

/**
 * Where the row at height `y` runs inside a convex quad (clockwise on screen), as the first and
 * last x inside; null where the row misses it.
 */
export function insideSpan(quad: Point[], y: number): [number, number] | null {
  let from = -Infinity;
  let to = Infinity;
  for (let i = 0; i < quad.length; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % quad.length];
    // Inside lies to the right of each edge going clockwise: (b − a) × (p − a) ≥ 0, linear in x.
    const slope = -(b.y - a.y);
    const offset = (b.x - a.x) * (y - a.y) + (b.y - a.y) * a.x;
    if (slope === 0) {
      if (offset < 0) return null;
    } else if (slope > 0) from = Math.max(from, -offset / slope);
    else to = Math.min(to, -offset / slope);
  }
  return from <= to ? [from, to] : null;
}

/** Paints white, in place, every pixel of a raw image whose centre lies outside the quad. */
export function whitenedOutside(data: Buffer, width: number, channels: number, quad: Point[]): void {
  const height = data.length / (width * channels);
  for (let y = 0; y < height; y++) {
    const span = insideSpan(quad, y + 0.5);
    const first = span === null ? width : Math.max(0, Math.min(width, Math.ceil(span[0] - 0.5)));
    const last = span === null ? width - 1 : Math.max(-1, Math.min(width - 1, Math.floor(span[1] - 0.5)));
    const row = y * width * channels;
    if (span === null || first > last) {
      data.fill(255, row, row + width * channels);
      continue;
    }
    data.fill(255, row, row + first * channels);
    data.fill(255, row + (last + 1) * channels, row + width * channels);
  }
}

/**
 * The photo cut to the sheet and white outside it when it shows the desk around the sheet; the
 * very same bytes otherwise (a photo of the sheet alone, a scan, or no clear sheet found). A cut
 * longer than `maxSide` is shrunk to it.
 */
export async function framePage(bytes: Buffer, maxSide = Infinity): Promise<Buffer> {
  const sheet = await sheetIn(bytes).catch(() => null);
  if (sheet === null) return bytes;
  const { corners, width, height } = sheet;
  const image = sharp(bytes, { limitInputPixels: 50_000_000 }).rotate().toColourspace('srgb');
  const left = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.x))));
  const top = Math.max(0, Math.floor(Math.min(...corners.map((p) => p.y))));
  const right = Math.min(width, Math.ceil(Math.max(...corners.map((p) => p.x))));
  const bottom = Math.min(height, Math.ceil(Math.max(...corners.map((p) => p.y))));
  const box = { left, top, width: right - left, height: bottom - top };
  // Brought down to the size the clean-up reads at here, where it is cut, rather than after: the
  // larger copy would only be encoded to be shrunk again.
  const factor = Math.min(1, maxSide / Math.max(box.width, box.height));
  const cropped = image.extract(box);
  const sized = factor < 1 ? cropped.resize({ width: maxSide, height: maxSide, fit: 'inside' }) : cropped;
  const cut = await sized.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sx = cut.info.width / box.width;
  const sy = cut.info.height / box.height;
  whitenedOutside(
    cut.data,
    cut.info.width,
    cut.info.channels,
    corners.map((p) => ({ x: (p.x - left) * sx, y: (p.y - top) * sy })),
  );
  return sharp(cut.data, { raw: cut.info }).png({ compressionLevel: 1 }).toBuffer();
}
