// The brace that opens a system of equations, found on the image: a reader writes it as "(", "[",
// "|", a letter or nothing, and may lose a line of the system beside it. Where the page shows a
// brace, the lines beside it are a system whatever the reading made of them.

import type { Box, Ink } from './shapes';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The leftmost column of print in each row of a piece, or -1 for an empty row. */
function leftEdges(ink: Ink, c: Box): number[] {
  const edges: number[] = [];
  for (let y = c.top; y < c.top + c.height; y++) {
    let edge = -1;
    for (let x = c.left; x < c.left + c.width; x++)
      if (ink.mask[y * ink.width + x]) {
        edge = x;
        break;
      }
    edges.push(edge);
  }
  return edges;
}

/**
 * Whether a piece is shaped as "{": its left edge comes to one sharp point near its middle (a "("
 * bulges left over a long stretch, "[" and "|" are straight), and both its ends lie right of it.
 */
export function braceShaped(ink: Ink, c: Box): boolean {
  const edges = leftEdges(ink, c);
  if (edges.some((e) => e < 0)) return false;
  const leftmost = Math.min(...edges);
  const atPoint = edges.map((e, i) => (e <= leftmost + 1 ? i : -1)).filter((i) => i >= 0);
  const middle = (atPoint[0] + atPoint[atPoint.length - 1]) / 2 / c.height;
  const ends = [edges[0], edges[edges.length - 1]].map((e) => e - leftmost);
  return atPoint.length <= 0.2 * c.height && middle > 0.35 && middle < 0.65 && ends.every((d) => d >= 0.4 * c.width);
}

/** The braces on a page: pieces shaped as "{", as tall as two lines of the print around them. */
export function bracesOn(ink: Ink, pieces: Box[]): Box[] {
  const glyphs = pieces.filter((c) => c.height >= 6 && c.width >= 3 && c.width * c.height >= 30);
  const line = median(glyphs.map((c) => c.height));
  if (line === 0) return [];
  return pieces.filter(
    (c) =>
      c.height >= 1.8 * line &&
      c.height <= 8 * line &&
      c.width <= 0.5 * c.height &&
      c.width >= 3 &&
      braceShaped(ink, c),
  );
}

/** Whether a line of words stands beside a brace: starting right after it, within its height. */
export function besideBrace(words: Box[], brace: Box): boolean {
  if (words.length === 0) return false;
  const left = Math.min(...words.map((w) => w.left));
  const top = Math.min(...words.map((w) => w.top));
  const bottom = Math.max(...words.map((w) => w.top + w.height));
  const middle = (top + bottom) / 2;
  const right = brace.left + brace.width;
  return (
    left >= brace.left - brace.width &&
    left <= right + brace.height &&
    middle >= brace.top &&
    middle <= brace.top + brace.height
  );
}
