// The small signs of a formula measured on the image itself: a reader that takes the middle dot for
// "-" cannot be caught by a second reader making the same guess, but the dot is round and the
// minus is a bar, whatever either reader says.

import sharp from 'sharp';

/** Below this grey level (0–255) a pixel of the prepared page is print. */
export const INK_LEVEL = 150;
/** Below this grey level a pixel belongs to a glyph's shape, anti-aliased edges included. */
export const SOFT_INK_LEVEL = 200;

export interface Ink {
  width: number;
  height: number;
  /** 1 for print, 0 for paper, row by row. */
  mask: Uint8Array;
  /** 1 where the page is darker than a light grey: thin strokes of small print stay joined. */
  soft?: Uint8Array;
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
  const soft = new Uint8Array(mask.length);
  const bw = Buffer.alloc(mask.length);
  for (let i = 0; i < mask.length; i++) {
    mask[i] = data[i * info.channels] < INK_LEVEL ? 1 : 0;
    soft[i] = data[i * info.channels] < SOFT_INK_LEVEL ? 1 : 0;
    bw[i] = mask[i] ? 0 : 255;
  }
  const out = await sharp(bw, { raw: { width: info.width, height: info.height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  return { width: info.width, height: info.height, mask, soft, png: out };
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
  // The bar under "≤" and "≥" (or one of "=") is the mark a reader most often drops.
  if (/[<>]/.test(text) && shape.bars > bars)
    return `pod znakiem w „${text}” jest kreska, której odczyt nie ma — to może być „≤” lub „≥”`;
  return null;
}

/** The pieces of print grouped into glyphs: pieces one above the other ("=", ":", "i") are one. */
export function glyphsIn(ink: Ink, box: Box): Box[] {
  return glyphsOf(componentsIn(ink, box));
}

function glyphsOf(found: Box[]): Box[] {
  const pieces = [...found].sort((a, b) => a.left - b.left);
  const glyphs: Box[] = [];
  for (const p of pieces) {
    const last = glyphs[glyphs.length - 1];
    const overlap = last ? Math.min(last.left + last.width, p.left + p.width) - Math.max(last.left, p.left) : 0;
    if (last && overlap > 0.3 * Math.min(last.width, p.width)) {
      const right = Math.max(last.left + last.width, p.left + p.width);
      const bottom = Math.max(last.top + last.height, p.top + p.height);
      last.left = Math.min(last.left, p.left);
      last.top = Math.min(last.top, p.top);
      last.width = right - last.left;
      last.height = bottom - last.top;
    } else glyphs.push({ ...p });
  }
  return glyphs;
}

/**
 * A formula word whose glyphs match its characters one for one, with the raised, smaller glyphs
 * written as powers: "24" printed as 2⁴ becomes "2^4", "x2" becomes "x^2". Null when nothing is
 * raised or the glyphs cannot be matched to the characters.
 */
export function withPowers(text: string, ink: Ink, box: Box): string | null {
  // Powers stand on numbers, single letters and brackets; a word's low letters are no power of its capital.
  if (/\p{L}{3,}/u.test(text)) return null;
  // A raised 2 is read as "?", or as "7" (whose flat top it lacks).
  const twos = withRaisedTwos(text, ink, box);
  if (twos !== text) return twos;
  const chars = [...text];
  const glyphs = glyphsIn(ink, box).filter((g) => g.width * g.height > 4);
  if (glyphs.length !== chars.length || chars.length < 2) return null;
  const tall = Math.max(...glyphs.map((g) => g.height));
  const base = Math.max(...glyphs.filter((g) => g.height >= 0.7 * tall).map((g) => g.top + g.height));
  const raised = glyphs.map(
    (g, i) =>
      i > 0 &&
      /[0-9a-z?]/i.test(chars[i]) &&
      g.height <= 0.8 * tall &&
      g.height >= 0.3 * tall &&
      g.top + g.height <= base - 0.3 * tall,
  );
  if (!raised.some(Boolean)) return letterPower(chars, glyphs);
  return powersWritten(chars, raised);
}

/**
 * The power of a letter ("x²"): the raised digit may be taller than the letter it stands on, so
 * it is told by its place alone. It ends well above the baseline of the glyphs before it (letters
 * that reach below the line aside) and reaches over their tops.
 */
function letterPower(chars: string[], glyphs: Box[]): string | null {
  const last = glyphs.length - 1;
  const before = glyphs.slice(0, last).filter((_, i) => !/[gjpqy]/.test(chars[i]));
  if (!/[a-z]/i.test(chars[last - 1]) || !/\d/.test(chars[last]) || before.length === 0) return null;
  const g = glyphs[last];
  const ref = Math.max(...before.map((b) => b.height));
  const base = Math.max(...before.map((b) => b.top + b.height));
  const top = Math.min(...before.map((b) => b.top));
  if (g.top + g.height > base - 0.4 * ref || g.top >= top || g.height < 0.3 * ref) return null;
  return powersWritten(
    chars,
    chars.map((_, i) => i === last),
  );
}

/** The characters with each run of raised ones written as a power; null when one stands on nothing. */
function powersWritten(chars: string[], raised: boolean[]): string | null {
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    if (raised[i] && !raised[i - 1]) {
      let end = i;
      while (raised[end + 1]) end++;
      const power = chars.slice(i, end + 1).join('');
      out += power.length === 1 ? `^${power}` : `^(${power})`;
      i = end;
    } else out += chars[i];
  }
  // A power must stand on something: a digit, a letter or a closing bracket.
  return /(^|[^\p{L}\d)])\^/u.test(out) ? null : out;
}

/** The runs of print in one row of a box, as their count and the longest one's length. */
function rowRuns(ink: Ink, y: number, box: Box): { count: number; longest: number } {
  let count = 0;
  let longest = 0;
  let run = 0;
  for (let x = box.left; x <= box.left + box.width; x++) {
    if (x < box.left + box.width && ink.mask[y * ink.width + x]) run++;
    else if (run > 0) {
      count++;
      longest = Math.max(longest, run);
      run = 0;
    }
  }
  return { count, longest };
}

/**
 * Whether the last glyph of a word is a raised "2": the reader writes "?" for a small raised 2. It
 * stands above the baseline of the glyphs before it, is one piece (the "?" has its dot apart), has
 * a flat bottom stroke (a "7" has none), a top narrower than it (not "Z") and an arc with two sides in its upper part (not "1").
 */
function raisedTwo(ink: Ink, box: Box): boolean {
  const glyphs = glyphsIn(ink, { ...box, top: box.top - 2, height: box.height + 4 }).filter(
    (g) => g.width * g.height > 6,
  );
  const g = glyphs[glyphs.length - 1];
  const rest = glyphs.slice(0, -1);
  if (!g || rest.length === 0 || g.height < 6) return false;
  const bottom = Math.max(...rest.map((r) => r.top + r.height));
  if (g.top + g.height > bottom - 0.3 * g.height || g.top > Math.max(...rest.map((r) => r.top))) return false;
  return twoByShape(ink, g);
}

/** Thin strokes of small print hold together only on the soft mask; bold print is told on the hard one. */
const twoByShape = (ink: Ink, g: Box) =>
  shapedAsTwo(ink, g) || (ink.soft !== undefined && shapedAsTwo({ ...ink, mask: ink.soft }, g));

/** A power read as "?" or "7" (whose flat top a 2 lacks). */
const MISREAD_TWO = /(?<=[\dxy)])(\^?\?|\^7)/g;

/**
 * A word with its raised 2s read as "?" or "7" written as "^2", where the glyph on the image is a
 * raised 2: at the end of the word, or anywhere in it when its glyphs match its characters one for one.
 */
function withRaisedTwos(text: string, ink: Ink, box: Box): string {
  if (!new RegExp(MISREAD_TWO.source).test(text)) return text;
  const glyphs = glyphsIn(ink, { ...box, top: box.top - 2, height: box.height + 4 }).filter(
    (g) => g.width * g.height > 6,
  );
  const plain = [...text.replace(/\^/g, '')];
  if (glyphs.length !== plain.length)
    return /(\^?\?|\^7)$/.test(text) && raisedTwo(ink, box) ? text.replace(/\^?[?7]$/, '^2') : text;
  return text.replace(MISREAD_TWO, (found: string, _sign: string, at: number) => {
    // The glyph of the misread character: characters before it, carets aside.
    const g = glyphs[[...text.slice(0, at).replace(/\^/g, '')].length];
    const before = glyphs[[...text.slice(0, at).replace(/\^/g, '')].length - 1];
    if (!g || !before || g.height < 6) return found;
    const raised =
      g.top + g.height <= before.top + before.height - 0.3 * g.height && g.top < before.top + 0.2 * g.height;
    return raised && twoByShape(ink, g) ? '^2' : found;
  });
}

function shapedAsTwo(ink: Ink, g: Box): boolean {
  if (componentsIn(ink, g).filter((p) => p.width * p.height > 4).length !== 1) return false;
  const flatBottom = [1, 2, 3].some((d) => rowRuns(ink, g.top + g.height - d, g).longest >= 0.75 * g.width);
  const openTop = rowRuns(ink, g.top, g).longest < 0.8 * g.width;
  const arc = [0.2, 0.3, 0.4].some((f) => rowRuns(ink, g.top + Math.round(f * g.height), g).count >= 2);
  return flatBottom && openTop && arc;
}

/** What a reader writes for the radical sign. */
const ROOT_MISREAD = /^[Vv/\\yJ√]/;

/**
 * A word that opens with one stroke reaching over the glyphs after it is a root: the sign and its
 * bar are one piece of print, and what lies under the bar is the radicand. "V49" printed as √49
 * becomes "√(49)"; "V49+2" with the bar over 49 only becomes "√(49)+2". Null when that is not so.
 */
export function withRoot(text: string, ink: Ink, box: Box): string | null {
  if (!ROOT_MISREAD.test(text) || text.length < 2 || text.includes('√(') || text.startsWith('√?')) return null;
  const pieces = componentsIn(ink, box);
  const sign = pieces.find(
    (p) => p.left - box.left <= 0.3 * box.height && p.width >= 0.45 * box.height && p.height >= 0.7 * box.height,
  );
  if (!sign) return null;
  const inside = glyphsOf(
    pieces.filter((p) => p !== sign && p.left > sign.left && p.left + p.width / 2 < sign.left + sign.width),
  ).length;
  const after = text.slice(1);
  if (inside === 0 || inside > after.length) return null;
  return `√(${after.slice(0, inside)})${after.slice(inside)}`;
}

/** A radical sign found on the image: the piece of the sign and its bar, and the bar's extent. */
interface RadicalSign {
  sign: Box;
  /** Where the bar starts and ends, left to right. */
  from: number;
  to: number;
  /** The lowest row of the bar. */
  barBottom: number;
}

/** The longest run of print in a row of a mask, inside a box. */
function longestRun(mask: Uint8Array, width: number, y: number, box: Box): [number, number] {
  let best: [number, number] = [0, -1];
  let start = -1;
  for (let x = box.left; x <= box.left + box.width; x++) {
    const on = x < box.left + box.width && mask[y * width + x] === 1;
    if (on && start < 0) start = x;
    if (!on && start >= 0) {
      if (x - 1 - start > best[1] - best[0]) best = [start, x - 1];
      start = -1;
    }
  }
  return best;
}

/**
 * Radical signs on a formula line: one stroke that comes down on the left and goes on as a bar
 * over the radicand. The bar is the longest run of the piece's top rows and reaches its right end;
 * the strokes of the sign stand left of it, and print lies under it.
 */
function radicalsOn(ink: Ink, line: Box): RadicalSign[] {
  const mask = ink.soft ?? ink.mask;
  const h = line.height;
  const area = { left: line.left - h, top: line.top - Math.round(0.6 * h), width: line.width + 2 * h, height: 2 * h };
  const hard = componentsIn(ink, area).filter((p) => p.width * p.height > 6);
  const found: RadicalSign[] = [];
  for (const sign of componentsIn({ ...ink, mask }, area)) {
    if (sign.height < 0.8 * h || sign.width < 0.8 * h) continue;
    let run: [number, number] = [0, -1];
    let barBottom = sign.top;
    for (let y = sign.top; y < sign.top + Math.min(4, sign.height); y++) {
      const r = longestRun(mask, ink.width, y, sign);
      if (r[1] - r[0] > run[1] - run[0]) run = r;
      if (r[1] - r[0] >= 0.3 * sign.width) barBottom = y;
    }
    const [from, to] = run;
    if (to < sign.left + sign.width - 3 || to - from < 0.4 * sign.width || from - sign.left < 0.3 * h) continue;
    const under = hard.some((p) => p.top > barBottom + 1 && p.left >= from - 2 && p.left + p.width <= to + 3);
    if (under) found.push({ sign, from, to, barBottom });
  }
  return found;
}

/** What a reader writes for the radical sign itself, one or two characters of it. */
const SIGN_MISREAD = /[Vv/\\yYJ√¥]+$/;

/** The glyphs of a word, told apart as before a radical sign, the sign itself, under its bar, after it. */
function placesIn(ink: Ink, word: Box, root: RadicalSign): ('before' | 'inside' | 'after')[] {
  const centre = (p: Box) => p.left + p.width / 2;
  const pieces = componentsIn(ink, { ...word, top: word.top - Math.round(0.5 * word.height), height: 2 * word.height })
    .filter((p) => p.width * p.height > 6 && centre(p) >= word.left && centre(p) <= word.left + word.width)
    .filter((p) => p.top > root.barBottom + 1 || p.left >= root.to || p.left + p.width < root.sign.left);
  const ofSign = (p: Box) =>
    p.left >= root.sign.left - 1 &&
    p.left + p.width <= root.from + 2 &&
    p.top + p.height <= root.sign.top + root.sign.height + 1;
  return glyphsOf(pieces.filter((p) => !ofSign(p))).map((g) =>
    centre(g) < root.sign.left ? 'before' : centre(g) <= root.to ? 'inside' : 'after',
  );
}

/**
 * A line's words with each radical sign found on the image written as "√(…)" around what its bar
 * covers, across words ("√9+16" with the bar over all of it is "√(9+16)"). Where the characters of
 * a word cannot be matched to its glyphs one for one, the root is marked unread ("?") rather than
 * left out, so the formula cannot pass for a smaller one.
 */
export function withRoots<W extends Box & { text: string }>(words: W[], ink: Ink): W[] {
  // Lines of plain words are not searched: a formula line has digits, signs or the sign's own letter.
  if (!words.some((w) => /[\d√=+]/.test(w.text) || ROOT_MISREAD.test(w.text))) return words;
  const line = {
    left: Math.min(...words.map((w) => w.left)),
    top: Math.min(...words.map((w) => w.top)),
    width: Math.max(...words.map((w) => w.left + w.width)) - Math.min(...words.map((w) => w.left)),
    height: Math.max(...words.map((w) => w.top + w.height)) - Math.min(...words.map((w) => w.top)),
  };
  let out = words;
  for (const root of radicalsOn(ink, line)) out = rootIn(out, ink, root);
  return out;
}

function rootIn<W extends Box & { text: string }>(words: W[], ink: Ink, root: RadicalSign): W[] {
  const covers = (w: Box) => w.left < root.to && w.left + w.width > root.sign.left;
  const touched = words.map((w, i) => (covers(w) ? i : -1)).filter((i) => i >= 0);
  if (touched.length === 0 || touched.some((i) => words[i].text.includes('√'))) return words;
  const texts = words.map((w) => w.text);
  let opened = false;
  let closeAt = -1;
  for (const i of touched) {
    // A reader's word box may reach over the words after it; each word ends where the next begins.
    const next = words[i + 1]?.left ?? Infinity;
    const own = { ...words[i], width: Math.max(1, Math.min(words[i].left + words[i].width, next) - words[i].left) };
    const places = placesIn(ink, own, root);
    const before = places.filter((p) => p === 'before').length;
    const inside = places.filter((p) => p === 'inside').length;
    const chars = [...texts[i]];
    const tail = chars.slice(chars.length - (places.length - before));
    let head = chars.slice(0, chars.length - tail.length).join('');
    if (!opened) head = head.replace(SIGN_MISREAD, '');
    if ([...head].length !== before || tail.length !== places.length - before) return unreadRoot(words, touched[0]);
    const under = tail.slice(0, inside).join('');
    const rest = tail.slice(inside).join('');
    if (!opened && inside === 0) return unreadRoot(words, touched[0]);
    texts[i] = `${head}${opened || inside === 0 ? '' : '√('}${under}${rest ? `)${rest}` : ''}`;
    if (rest) closeAt = i;
    if (inside > 0) opened = true;
    if (rest) break;
  }
  if (!opened) return unreadRoot(words, touched[0]);
  if (closeAt < 0) texts[touched[touched.length - 1]] += ')';
  return words.map((w, i) => (texts[i] === w.text ? w : { ...w, text: texts[i] }));
}

/** A root seen on the image whose radicand could not be matched to the reading. */
function unreadRoot<W extends Box & { text: string }>(words: W[], at: number): W[] {
  return words.map((w, i) => (i === at ? { ...w, text: `√?${w.text.replace(SIGN_MISREAD, '')}` } : w));
}
