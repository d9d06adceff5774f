// A formula's glyphs measured on the image: their height against the digits of the line and their
// place against its baseline tell an x-height letter from a digit, a raised power from a digit on
// the line, a "+" from a "4" and "≤" from "<", whatever the reader guessed. The reader's characters
// are matched to the glyphs in order, and where the glyph speaks plainly against a character the
// glyph wins, as a recorded decision.

import type { Box, Ink } from './shapes';

export type GlyphKind =
  | 'tall'
  | 'short'
  | 'deep'
  | 'raised'
  | 'floating'
  | 'lowered'
  | 'bracket'
  | 'bar'
  | 'equals'
  | 'dot'
  | 'colon'
  | 'point'
  | 'cross'
  | 'le'
  | 'ge'
  | 'other';

export interface Piece extends Box {
  pixels: number;
}

export interface Glyph extends Box {
  pieces: Piece[];
  kind: GlyphKind;
  /** The height of a digit where the glyph stands. */
  digit: number;
  /** One stroke bent at the middle with no bar under it: a plain "<" or ">", not "≤"/"≥". */
  angle?: boolean;
}

const bottom = (b: Box) => b.top + b.height;
const right = (b: Box) => b.left + b.width;

/** Pieces of print in a box, joined across corners, so that the thin slant strokes of italics hold. */
export function piecesIn(ink: Ink, box: Box): Piece[] {
  const mask = ink.soft ?? ink.mask;
  const x0 = Math.max(0, Math.round(box.left));
  const y0 = Math.max(0, Math.round(box.top));
  const x1 = Math.min(ink.width, Math.round(right(box)));
  const y1 = Math.min(ink.height, Math.round(bottom(box)));
  const w = Math.max(0, x1 - x0);
  const seen = new Uint8Array(w * Math.max(0, y1 - y0));
  const found: Piece[] = [];
  const stack: number[] = [];
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      if (seen[(y - y0) * w + x - x0] || !mask[y * ink.width + x]) continue;
      let [minX, minY, maxX, maxY, pixels] = [x, y, x, y, 0];
      seen[(y - y0) * w + x - x0] = 1;
      stack.push(x, y);
      while (stack.length > 0) {
        const cy = stack.pop()!;
        const cx = stack.pop()!;
        pixels++;
        minX = Math.min(minX, cx);
        maxX = Math.max(maxX, cx);
        minY = Math.min(minY, cy);
        maxY = Math.max(maxY, cy);
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const nx = cx + dx;
            const ny = cy + dy;
            if (nx < x0 || nx >= x1 || ny < y0 || ny >= y1) continue;
            const n = (ny - y0) * w + nx - x0;
            if (seen[n] || !mask[ny * ink.width + nx]) continue;
            seen[n] = 1;
            stack.push(nx, ny);
          }
      }
      found.push({ left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1, pixels });
    }
  return found;
}

/** Pieces one over the other ("=", ":", "≤", "i") make one glyph. */
function grouped(pieces: Piece[]): Piece[][] {
  const groups: { box: Box; pieces: Piece[] }[] = [];
  for (const p of [...pieces].sort((a, b) => a.left - b.left)) {
    const last = groups[groups.length - 1];
    const overlap = last ? Math.min(right(last.box), right(p)) - Math.max(last.box.left, p.left) : 0;
    if (last && overlap > 0.5 * Math.min(last.box.width, p.width)) {
      last.pieces.push(p);
      last.box = union([last.box, p]);
    } else groups.push({ box: { ...p }, pieces: [p] });
  }
  return groups.map((g) => g.pieces);
}

export function union(boxes: Box[]): Box {
  const left = Math.min(...boxes.map((b) => b.left));
  const top = Math.min(...boxes.map((b) => b.top));
  return {
    left,
    top,
    width: Math.max(...boxes.map(right)) - left,
    height: Math.max(...boxes.map(bottom)) - top,
  };
}

/** The share of a region of a box that is print. */
function fill(ink: Ink, b: Box, fx: number, fy: number, fw: number, fh: number): number {
  const mask = ink.soft ?? ink.mask;
  const x0 = Math.floor(b.left + fx * b.width);
  const y0 = Math.floor(b.top + fy * b.height);
  const x1 = Math.max(x0 + 1, Math.ceil(b.left + (fx + fw) * b.width));
  const y1 = Math.max(y0 + 1, Math.ceil(b.top + (fy + fh) * b.height));
  let on = 0;
  let all = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      all++;
      if (mask[y * ink.width + x]) on++;
    }
  return on / Math.max(1, all);
}

/** "+": a full middle row and middle column, and nothing in the four corners. */
function isCross(ink: Ink, g: Box): boolean {
  if (g.width < 0.6 * g.height || g.width > 1.6 * g.height || g.height < 6) return false;
  const corners = [
    [0, 0],
    [0.7, 0],
    [0, 0.7],
    [0.7, 0.7],
  ].every(([x, y]) => fill(ink, g, x, y, 0.3, 0.3) < 0.04);
  const row = [0.05, 0.3, 0.6, 0.85].every((x) => fill(ink, g, x, 0.35, 0.1, 0.3) > 0.1);
  const column = [0.05, 0.3, 0.6, 0.85].every((y) => fill(ink, g, 0.35, y, 0.3, 0.1) > 0.1);
  return corners && row && column;
}

/** "<" opens to the right: its middle row has print at the left edge only. */
function opensRight(ink: Ink, g: Box): boolean {
  return fill(ink, g, 0, 0.4, 0.3, 0.2) > fill(ink, g, 0.7, 0.4, 0.3, 0.2);
}

/**
 * "<" or ">" alone: one piece whose middle row touches one side only and whose lowest rows end
 * at one side only (the bar of "≤", even blurred into the angle, fills them from side to side).
 */
function isPlainAngle(ink: Ink, pieces: Piece[], g: Box): boolean {
  if (pieces.length !== 1 || g.height < 5 || g.width < 0.4 * g.height || g.width > 1.4 * g.height) return false;
  const side = (fx: number, fy: number) => fill(ink, g, fx, fy, 0.3, 0.15) > 0.1;
  const oneSide = (fy: number) => side(0, fy) !== side(0.7, fy);
  return side(0, 0.42) !== side(0.7, 0.42) && oneSide(0) && oneSide(0.85);
}

const isFlat = (p: Box, digit: number) => p.width >= 2 * p.height && p.height <= 0.25 * digit;
const isSmall = (p: Box, digit: number) => p.width <= 0.35 * digit && p.height <= 0.35 * digit;

export interface LineMetrics {
  /** The row the digits stand on, where the glyph is. */
  baseline: number;
  /** The height of a digit. */
  digit: number;
}

/** A line's baseline as a straight line (a photo's lines slope), and the height of its digits. */
export interface LineFit {
  /** The baseline's row at column 0 and its slope. */
  at0: number;
  slope: number;
  digit: number;
}

const centreX = (b: Box) => b.left + b.width / 2;

export const metricsAt = (fit: LineFit, b: Box): LineMetrics => ({
  baseline: fit.at0 + fit.slope * centreX(b),
  digit: fit.digit,
});

/**
 * The baseline and digit height of a formula line, from the glyphs that stand on it: the straight
 * line through the bottoms of two glyphs that the most glyphs end on. Null when no two agree.
 */
export function lineFitOf(boxes: Box[]): LineFit | null {
  const big = Math.max(0, ...boxes.map((b) => b.height));
  // Brackets reach below the baseline: narrow and tall, they do not vote for it.
  const standing = boxes.filter((b) => b.height >= 0.4 * big && b.width < 3 * b.height && b.width >= 0.4 * b.height);
  if (standing.length < 2) return null;
  const tol = Math.max(2, 0.08 * big);
  let fit: LineFit | null = null;
  let best = 1;
  let spread = Infinity;
  for (const a of standing)
    for (const b of standing) {
      const dx = centreX(b) - centreX(a);
      if (dx <= 0) continue;
      const slope = (bottom(b) - bottom(a)) / dx;
      // Photos are turned by a few degrees at most.
      if (Math.abs(slope) > 0.1) continue;
      const at0 = bottom(a) - slope * centreX(a);
      const on = standing.filter((c) => Math.abs(bottom(c) - (at0 + slope * centreX(c))) <= tol);
      const off = on.reduce((sum, c) => sum + Math.abs(bottom(c) - (at0 + slope * centreX(c))), 0);
      if (on.length > best || (on.length === best && off < spread)) {
        [best, spread] = [on.length, off];
        fit = { at0, slope, digit: Math.max(...on.map((c) => c.height)) };
      }
    }
  return best >= 2 ? fit : null;
}

/** The baseline and digit height of a formula line, at its middle. */
export function metricsOf(boxes: Box[]): LineMetrics | null {
  const fit = lineFitOf(boxes);
  return fit && metricsAt(fit, union(boxes));
}

function kindOf(ink: Ink, pieces: Piece[], g: Box, m: LineMetrics): GlyphKind {
  const d = m.digit;
  const tol = Math.max(2, 0.12 * d);
  const big = pieces.filter((p) => !isSmall(p, d) || p.pixels > 0.02 * d * d);
  if (pieces.length === 2) {
    const [a, b] = [...pieces].sort((p, q) => p.top - q.top);
    if (isFlat(a, d) && isFlat(b, d)) return 'equals';
    if (isSmall(a, d) && isSmall(b, d) && !isFlat(a, d) && !isFlat(b, d)) return 'colon';
    if (isFlat(b, d) && !isFlat(a, d) && a.height >= 0.3 * d) return opensRight(ink, a) ? 'le' : 'ge';
  }
  if (big.length === 0) return 'other';
  // A hair-thin upright stroke is a grid line's remnant or a bar sign, never a letter or digit.
  if (g.width <= Math.max(2, 0.12 * d)) return 'other';
  if (pieces.length === 1 && isFlat(g, d)) return 'bar';
  if (pieces.length === 1 && isSmall(g, d)) {
    const middle = g.top + g.height / 2;
    if (middle > m.baseline - 0.2 * d) return 'point';
    if (middle > m.baseline - 0.75 * d) return 'dot';
    return 'other';
  }
  if (pieces.length === 1 && isCross(ink, g)) return 'cross';
  if (bottom(g) < m.baseline - 0.3 * d && g.height <= 0.85 * d) return 'raised';
  // Lifted off the baseline but not raised, and smaller than a letter: "×" on the axis of the line.
  if (bottom(g) < m.baseline - tol && g.height <= 0.7 * d && g.height >= 0.3 * d) return 'floating';
  if (bottom(g) > m.baseline + tol && g.top < m.baseline - d - tol / 2) return 'bracket';
  // An index hangs below the baseline and starts well under the top of the letters beside it.
  if (bottom(g) > m.baseline + tol && g.top >= m.baseline - 0.5 * d && g.height <= 0.75 * d) return 'lowered';
  if (bottom(g) > m.baseline + tol && g.height >= 0.45 * d && g.top >= m.baseline - 0.85 * d) return 'deep';
  if (Math.abs(bottom(g) - m.baseline) <= tol) {
    if (g.height >= 0.82 * d) return 'tall';
    if (g.height >= 0.4 * d) return 'short';
  }
  return 'other';
}

/** The glyphs in a box of a formula line, each with its kind; empty when the line gives no measure. */
export function glyphsOfLine(
  ink: Ink,
  box: Box,
  keep: (glyph: Box) => boolean = () => true,
): { glyphs: Glyph[]; metrics: LineMetrics | null } {
  const pieces = piecesIn(ink, box).filter((p) => p.pixels >= 3);
  const groups = grouped(pieces).filter((g) => keep(union(g)));
  const boxes = groups.map(union);
  const single = boxes.filter((b, i) => groups[i].length === 1);
  const fit = lineFitOf(single);
  if (!fit) return { glyphs: [], metrics: null };
  const metrics = metricsAt(fit, box);
  // A photo's lines slope: each glyph is measured against the baseline where it stands.
  const near = (b: Box) => metricsAt(fit, b);
  const glyphs = groups.map((g, i) => {
    const local = near(boxes[i]);
    const glyph: Glyph = { ...boxes[i], pieces: g, kind: kindOf(ink, g, boxes[i], local), digit: local.digit };
    return isPlainAngle(ink, g, boxes[i]) ? { ...glyph, angle: true } : glyph;
  });
  return { glyphs, metrics };
}

/** Which kinds of glyph each character may be printed as. */
function fits(char: string, kind: GlyphKind): boolean {
  if (char === '?') return true;
  if (/\d/.test(char)) return kind === 'tall' || kind === 'raised' || kind === 'lowered';
  if (/[xzacemnorsuvwżźęąóśćń]/.test(char)) return kind === 'short' || kind === 'raised' || /[żź]/.test(char);
  if (/[ygpqj]/.test(char)) return kind === 'deep' || kind === 'short';
  // "l", "I" and "O" are no unknowns of a school formula: on the line of digits they are 1 and 0.
  if (/[lIOT]/.test(char)) return false;
  if (/[A-Zbdfhikt]/.test(char)) return kind === 'tall';
  if (/[()[\]{}|/\\]/.test(char)) return kind === 'bracket' || kind === 'tall' || kind === 'other';
  if (/[-—–−~_]/.test(char)) return kind === 'bar';
  if (char === '=') return kind === 'equals';
  if (/[:÷]/.test(char)) return kind === 'colon';
  if (/[·*•∙⋅]/.test(char)) return kind === 'dot';
  if (char === '×') return kind === 'floating' || kind === 'short';
  if (char === ',')
    return kind === 'point' || kind === 'dot' || kind === 'other' || kind === 'deep' || kind === 'lowered';
  // A decimal point stands on the baseline; a dot at mid height is the multiplication sign.
  if (char === '.') return kind === 'point' || kind === 'other';
  if (char === '+') return kind === 'cross' || kind === 'tall' || kind === 'short' || kind === 'floating';
  if (/[<>]/.test(char)) return kind === 'short' || kind === 'tall' || kind === 'other';
  if (char === '≤') return kind === 'le';
  if (char === '≥') return kind === 'ge';
  return kind === 'other' || kind === 'tall';
}

/** What a glyph of this kind must be when the character read for it cannot be; null when unknown. */
function mended(char: string, kind: GlyphKind): string | null {
  if (kind === 'short' && /[\dTIlZX:;*]/.test(char)) return 'x';
  if (kind === 'floating' && /[xX×*]/.test(char)) return '·';
  if (kind === 'deep' && /[\dxzr]/.test(char)) return 'y';
  // A cross has an upright stroke no dash has; one dot is no colon.
  if (kind === 'cross' && /[\d\p{L}tT\-—–−~]/u.test(char)) return '+';
  if (kind === 'dot' && /[:;]/.test(char)) return '·';
  if (kind === 'equals') return '=';
  // An angle over a bar, read as the angle alone or as a letter or digit of its outline.
  if (kind === 'le' && /[<>s(2=]/.test(char)) return '≤';
  if (kind === 'ge' && /[<>s(2=]/.test(char)) return '≥';
  if (kind === 'dot' && /[-—–−.]/.test(char)) return '·';
  if (kind === 'bar' && /[\p{L}~_]/u.test(char)) return '-';
  if (kind === 'tall' && char === 'T') return '7';
  if (kind === 'tall' && /[lI]/.test(char)) return '1';
  if (kind === 'tall' && char === 'O') return '0';
  return null;
}

/** What one glyph read as two characters stands for: an x-height letter (x), a hanging one (y), a minus. */
function twoForOne(a: string, b: string, g: Glyph): string | null {
  // Two dashes read for one bar are one minus.
  if (g.kind === 'bar' && /[-—–−]/.test(a) && /[-—–−]/.test(b)) return '-';
  // Two digits are never one glyph of x-height either: digits stand as tall as the line's.
  if (!/[\p{Ll}\d]/u.test(a) || !/[\p{Ll}\d]/u.test(b)) return null;
  return g.kind === 'short' ? 'x' : g.kind === 'deep' ? 'y' : null;
}

/** A glyph that the reading has no character for, as far as its kind says what it is. */
const SIGN_OF: Partial<Record<GlyphKind, string>> = { equals: '=', cross: '+', le: '≤', ge: '≥' };

/** One glyph of a word as the match saw it: its kind, and the character it stands for ("" when none). */
export interface SeenGlyph {
  char: string;
  kind: GlyphKind;
}

export interface GlyphReading {
  text: string;
  /** What was decided against the reader's characters, in Polish; empty when nothing was. */
  decisions: string[];
}

interface GlyphMatch extends GlyphReading {
  /** Every glyph of the word in order, with the character taken for it. */
  seen: SeenGlyph[];
}

/** Characters a reader adds around print: quotes with no glyph of their own. */
const LOOSE = /["'`„”‘’]/;

/** How much each way of matching the reader's characters to the glyphs costs. */
interface MatchCosts {
  pair: (at: number, g: Glyph) => number;
  dropChar: (c: string, at: number) => number;
  dropGlyph: (g: Glyph) => number;
  /** The sign a glyph shows in place of the character at `at`, null when it shows none plainly. */
  mendAt: (at: number, g: Glyph) => string | null;
}

function matchCosts(chars: string[], shared: { start: boolean; end: boolean }): MatchCosts {
  const n = chars.length;
  // A digit taken for a sign the reader has right beside it would read that sign twice.
  const twice = (at: number, sign: string | null) =>
    sign !== null &&
    /[\p{L}\d]/u.test(chars[at]) &&
    /[^\p{L}\d]/u.test(sign) &&
    (chars[at - 1] === sign || chars[at + 1] === sign);
  const mendAt = (at: number, g: Glyph) => {
    const sign = mended(chars[at], g.kind);
    return twice(at, sign) ? null : sign;
  };
  const pair = (at: number, g: Glyph) => (fits(chars[at], g.kind) ? 0 : mendAt(at, g) !== null ? 0.6 : 1);
  // A character is never dropped for want of a glyph (its glyph may lie outside the reader's box),
  // unless it is a quote mark or a neighbour's glyph reaching into the word explains it.
  // Inside a word, a digit (or t, l) right before "+" with no glyph of its own is the cross read
  // twice ("2x4+1" for 2x + 1: its upright stroke taken for a 4, a 1 or a t).
  const dropChar = (c: string, at: number) =>
    LOOSE.test(c)
      ? 0.3
      : (at === 0 && shared.start) ||
          (at === n - 1 && shared.end) ||
          (at > 0 && /[\dtTlI]/.test(c) && chars[at + 1] === '+')
        ? 0.9
        : Infinity;
  const dropGlyph = (g: Glyph) => (g.kind === 'other' || g.kind === 'point' ? 0.2 : 1);
  return { pair, dropChar, dropGlyph, mendAt };
}

/** Steps of the cheapest match: 1 pair, 2 character dropped, 3 glyph dropped, 4 two characters for one glyph. */
function cheapestMatch(chars: string[], glyphs: Glyph[], costs: MatchCosts): { cost: number; step: number[][] } {
  const [n, k] = [chars.length, glyphs.length];
  const cost = Array.from({ length: n + 1 }, () => new Array<number>(k + 1).fill(Infinity));
  const step = Array.from({ length: n + 1 }, () => new Array<number>(k + 1).fill(0));
  cost[0][0] = 0;
  for (let i = 0; i <= n; i++)
    for (let j = 0; j <= k; j++) {
      const here = cost[i][j];
      if (here === Infinity) continue;
      const relax = (a: number, b: number, c: number, s: number) => {
        if (here + c < cost[a][b]) [cost[a][b], step[a][b]] = [here + c, s];
      };
      if (i < n && j < k) relax(i + 1, j + 1, costs.pair(i, glyphs[j]), 1);
      // Two letters read for one letter's glyph ("cz" for an italic x): the glyph says which letter.
      if (i + 1 < n && j < k && twoForOne(chars[i], chars[i + 1], glyphs[j]) !== null) relax(i + 2, j + 1, 0.8, 4);
      if (i < n) relax(i + 1, j, costs.dropChar(chars[i], i), 2);
      if (j < k) relax(i, j + 1, costs.dropGlyph(glyphs[j]), 3);
    }
  return { cost: cost[n][k], step };
}

/** The text the glyphs give, walking the cheapest match back, and the decisions taken on the way. */
function readMatch(chars: string[], glyphs: Glyph[], step: number[][], costs: MatchCosts): GlyphMatch {
  const n = chars.length;
  const out: string[] = [];
  const decisions: string[] = [];
  const seen: SeenGlyph[] = [];
  let [i, j] = [n, glyphs.length];
  while (i > 0 || j > 0) {
    const s = step[i][j];
    if (s === 4) {
      const letter = twoForOne(chars[i - 2], chars[i - 1], glyphs[j - 1])!;
      out.push(letter);
      seen.push({ char: letter, kind: glyphs[j - 1].kind });
      decisions.push(decisionOf(chars[i - 2] + chars[i - 1], letter));
      [i, j] = [i - 2, j - 1];
    } else if (s === 1) {
      const [c, g] = [chars[i - 1], glyphs[j - 1]];
      const fixed = fits(c, g.kind) ? c : costs.mendAt(i - 1, g);
      if (fixed !== null && fixed !== c) decisions.push(decisionOf(c, fixed));
      if (/[<>]/.test(fixed ?? c) && !g.angle) decisions.push(barUnseen(c));
      out.push(placed(fixed ?? c, g));
      seen.push({ char: fixed ?? c, kind: g.kind });
      [i, j] = [i - 1, j - 1];
    } else if (s === 2) {
      decisions.push(`„${chars[i - 1]}” nie ma na obrazie swojego znaku, więc go pominięto`);
      i--;
    } else {
      const sign = SIGN_OF[glyphs[j - 1].kind];
      seen.push({ char: sign ?? '', kind: glyphs[j - 1].kind });
      if (sign) {
        out.push(sign);
        decisions.push(`na obrazie jest znak „${sign}”, którego odczyt nie ma`);
      } else if (glyphs[j - 1].kind !== 'other' && glyphs[j - 1].kind !== 'point' && i > 0 && i < n) {
        // A glyph nobody read: the formula is incomplete, and must not pass for whole.
        out.push('?');
        decisions.push('jeden znak na obrazie nie został odczytany');
      }
      j--;
    }
  }
  return { text: joinPowers(out.reverse().join('')), decisions: decisions.reverse(), seen: seen.reverse() };
}

/** A character written raised ("^2") or lowered ("_1") as its glyph stands. */
function placed(shown: string, g: Glyph): string {
  if (g.kind === 'raised' && /[\dxyn]/.test(shown)) return `^${shown}`;
  if (g.kind === 'lowered' && /[\dn]/.test(shown)) return `_${shown}`;
  return shown;
}

/**
 * The reader's characters of one word matched in order to the word's glyphs (matching, a
 * character with no glyph, a glyph with no character), cheapest first; the glyphs' own evidence
 * then mends the characters it contradicts. Null when the two do not fit well enough to say.
 */
export function matchGlyphs(
  text: string,
  glyphs: Glyph[],
  /** A neighbour's glyph reaches into the word at its start or its end: the reader may have read it twice. */
  shared: { start: boolean; end: boolean } = { start: false, end: false },
): GlyphReading | null {
  const match = matchWithGlyphs(text, glyphs, shared);
  return match && { text: match.text, decisions: match.decisions };
}

function matchWithGlyphs(text: string, glyphs: Glyph[], shared: { start: boolean; end: boolean }): GlyphMatch | null {
  const chars = [...text];
  const [n, k] = [chars.length, glyphs.length];
  if (n === 0 || k === 0) return null;
  // A large shape of no kind (a blot, a glyph grown into a grid line) makes the measure unsafe.
  const blots = glyphs.filter((g) => g.kind === 'other' && Math.max(g.width, g.height) >= 0.5 * g.digit).length;
  if (blots > (text.match(/[()[\]{}|/\\%]/g) ?? []).length) return null;
  const costs = matchCosts(chars, shared);
  const { cost, step } = cheapestMatch(chars, glyphs, costs);
  if (cost > 0.5 * Math.max(n, k) + 0.3) return null;
  return readMatch(chars, glyphs, step, costs);
}

/** "^1^2" from two raised glyphs is one power "^(12)". */
const joinPowers = (text: string) =>
  text
    .replace(/(?:\^[\dxyn]){2,}/g, (run) => `^(${run.replace(/\^/g, '')})`)
    .replace(/(?:_[\dn]){2,}/g, (run) => `_(${run.replace(/_/g, '')})`);

/** A "<" or ">" the image does not show plainly without a bar: it may be "≤"/"≥" read short. */
const barUnseen = (sign: string) =>
  `na obrazie nie widać wyraźnie, czy pod znakiem „${sign}” nie ma kreski — to może być „${sign === '<' ? '≤' : '≥'}”`;

/** A word whose "<" or ">" no glyph showed as plain carries that doubt. */
function withAnglesUnseen<W extends WordBox>(word: W): W {
  const signs = word.text.match(/[<>]/g);
  if (!signs) return word;
  return { ...word, decisions: [...(word.decisions ?? []), ...signs.map(barUnseen)] };
}

function decisionOf(read: string, taken: string): string {
  if (taken === 'x' || taken === 'y')
    return `znak odczytany jako „${read}” ma na obrazie kształt i wysokość litery, więc przyjęto ${taken}`;
  return `znak odczytany jako „${read}” wygląda na obrazie jak „${taken}”, więc przyjęto „${taken}”`;
}

export interface WordBox extends Box {
  text: string;
  decisions?: string[];
  /** The word's glyphs as matched to its characters; absent when the image gave no match. */
  glyphs?: SeenGlyph[];
}

const MID_DOT = /[·∙⋅•*]/;
const ON_BASELINE = new Set<GlyphKind>(['point', 'lowered', 'deep']);
const DASH = /[-−–—]/;

/**
 * Whether `strays` round marks that a word's own box shows at mid height, with no "·" read for
 * them, are explained by its glyphs measured against the whole line: no glyph is an unread mark at
 * mid height, and the word has what breaks into such marks on a hard black-and-white page: a
 * letter's thin strokes (two at most), a comma on the baseline, a colon's dot. Digits alone never
 * explain one: a dot blurred into a digit stays a doubt.
 */
export function dotsExplained(glyphs: SeenGlyph[] | undefined, strays: number): boolean {
  if (!glyphs || glyphs.length === 0) return false;
  if (glyphs.some((g) => g.kind === 'dot' && !MID_DOT.test(g.char))) return false;
  const letters = glyphs.filter((g) => (g.kind === 'short' || g.kind === 'deep') && /\p{L}/u.test(g.char)).length;
  const commas = glyphs.filter((g) => g.char === ',' && ON_BASELINE.has(g.kind)).length;
  const colons = glyphs.filter((g) => g.kind === 'colon' && g.char === ':').length;
  return 2 * letters + commas + colons >= strays;
}

/** Whether each dash of the word stands on a flat bar of the line, as a minus does. */
export function dashesOnBars(text: string, glyphs: SeenGlyph[] | undefined): boolean {
  const dashes = [...text].filter((c) => DASH.test(c)).length;
  return !!glyphs && glyphs.filter((g) => g.kind === 'bar' && DASH.test(g.char)).length >= dashes;
}

/**
 * Whether every decimal separator of the word ("2,4", "0.5") is a mark on or under the baseline:
 * a comma or a point, whichever the reader wrote, and never the multiplication dot at mid height.
 */
export function separatorsOnBaseline(text: string, glyphs: SeenGlyph[] | undefined): boolean {
  const separators = (text.match(/(?<=\d)[.,](?=\d)/g) ?? []).length;
  if (separators === 0) return true;
  const marks = (glyphs ?? []).filter((g) => g.char === '.' || g.char === ',');
  return marks.length === separators && marks.every((g) => ON_BASELINE.has(g.kind));
}

/** Words that may be part of a formula: digits, signs, a lone letter; roots are read elsewhere. */
const FORMULA_PART = /[\d=+\-−–—:·×<>≤≥]|^\p{L}$/u;
/** Task markers and point marks ("3.", "2)", "(2", "pkt)") look like formula words but are not. */
const NOT_FORMULA = /^\(?\d{1,2}[.)]$|^[([{]\d{1,2}$|\p{L}{3,}/u;
/** A line with one of these is a formula line; digits in a sentence are left as read. */
const FORMULA_SIGN = /[=<>≤≥+·×:÷]|\d\s*[-−–—.]\s*\d/;
const ROOT_START = /^[Vv/\\√]/;

/**
 * The formula words of a line with their characters matched to the glyphs on the image (measured
 * against the whole line's digits and baseline); each mended word carries its decisions.
 */
export function withGlyphs<W extends WordBox>(words: W[], ink: Ink, beside: Box[] = []): W[] {
  const formula = words.filter(
    (w) => FORMULA_PART.test(w.text) && !NOT_FORMULA.test(w.text) && !ROOT_START.test(w.text) && !/[\^√]/.test(w.text),
  );
  if (formula.length === 0) return words;
  if (!FORMULA_SIGN.test(formula.map((w) => w.text).join(' '))) return words;
  const area = union(formula);
  const h = area.height;
  const box = {
    left: area.left - h,
    top: area.top - 0.45 * h,
    width: area.width + 2 * h,
    height: area.height * 1.8,
  };
  // A glyph is the word's that covers most of it (the nearer one when two cover it alike), and
  // only when that covers a third of it; words of the reader's other lines beside it count too.
  const inside = (g: Box, w: Box) => Math.max(0, Math.min(right(g), right(w)) - Math.max(g.left, w.left));
  const near = (g: Box, w: Box) => Math.abs(g.left + g.width / 2 - (w.left + w.width / 2));
  const rivals: Box[] = [...formula, ...words.filter((w) => !formula.includes(w)), ...beside];
  const owner = (g: Box): Box | null => {
    let best: Box | null = null;
    for (const w of rivals) {
      const d = inside(g, w) - (best ? inside(g, best) : 0);
      if (!best || d > 2 || (d >= -2 && near(g, w) < near(g, best))) best = w;
    }
    return best && inside(g, best) >= 0.3 * g.width ? best : null;
  };
  const ours = (g: Box) => {
    const o = owner(g);
    return o !== null && (formula.includes(o as W) || formula.some((w) => inside(g, w) >= 0.25 * g.width));
  };
  const { glyphs } = glyphsOfLine(ink, box, (g) => ours(g) && g.height <= 2.5 * h);
  const mineOf = (word: W) => glyphs.filter((g) => owner(g) === word);
  if (glyphs.length === 0) return words.map((w) => (formula.includes(w) ? withAnglesUnseen(w) : w));
  return words.map((word) => {
    if (!formula.includes(word)) return word;
    const mine = mineOf(word);
    const reaching = glyphs.filter((g) => owner(g) !== word && inside(g, word) >= 0.25 * g.width);
    const shared = {
      start: reaching.some((g) => g.left < word.left),
      end: reaching.some((g) => right(g) > right(word)),
    };
    // Glyphs that leave part of the word's box empty were not all found: the word stays as read.
    const slack = 0.3 * h;
    const covered =
      mine.length > 0 &&
      (shared.start || Math.min(...mine.map((g) => g.left)) <= word.left + slack) &&
      (shared.end || Math.max(...mine.map(right)) >= right(word) - slack);
    const read = covered ? matchWithGlyphs(word.text, mine, shared) : null;
    if (!read) return withAnglesUnseen(word);
    if (read.text === word.text && read.decisions.length === 0) return { ...word, glyphs: read.seen };
    return { ...word, text: read.text, decisions: [...(word.decisions ?? []), ...read.decisions], glyphs: read.seen };
  });
}

/** Words of the reader's other lines that stand on this line's height (a sign it read apart). */
export function besideLine(lines: { words: Box[] }[], line: { words: Box[] }): Box[] {
  if (line.words.length === 0) return [];
  const box = union(line.words);
  return lines
    .filter((l) => l !== line)
    .flatMap((l) => l.words)
    .filter((w) => w.top + w.height / 2 > box.top && w.top + w.height / 2 < bottom(box));
}
