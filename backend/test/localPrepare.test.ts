// The photo clean-up: the paper comes out white however it was lit, the print stays dark.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import sharp from 'sharp';

import { LINE_HEIGHT, lineHeight, MAX_ENLARGEMENT, MAX_SIDE, prepareForOcr } from '../src/solvers/local/prepare';
import { INK_LEVEL } from '../src/solvers/local/shapes';

/**
 * Pages here are flat buffers of one grey byte per pixel, read as page[y * WIDTH + x], so the
 * drawing, the light, the masks and the raw input to sharp must all share this one width and
 * height.
 */
const WIDTH = 1400;
const HEIGHT = 900;
/** Where the shadow of a hand or a phone begins: print runs across it. */
const EDGE = 770;

/**
 * The strings are pasted into SVG text unescaped. The ">" in the last one is legal there, but a
 * "<" or "&" would break the XML.
 */
const LINES = [
  'Zadanie 1. Rozwiąż równanie: 3x + 5 = 20 oraz 2x - 4 = 6',
  'Zadanie 2. Oblicz: 12 : 4 + 7 i wynik podziel przez 2',
  'Zadanie 3. Ile to jest 25% liczby 80? Zapisz obliczenia.',
  'Zadanie 4. Rozwiąż nierówność: 2x - 4 > 6 i zaznacz ją na osi',
];

/** The printed page before any light falls on it: a bold heading and lines of text, 255 paper. */
async function printedPage(): Promise<Buffer> {
  // Baselines fall at 250, 400, 550 and 700, clear of the heading and inside the 900 px page.
  const text = LINES.map(
    (l, i) => `<text x="60" y="${250 + i * 150}" font-family="DejaVu Sans" font-size="34" fill="#111">${l}</text>`,
  ).join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<rect width="100%" height="100%" fill="white"/>` +
    `<text x="60" y="110" font-family="DejaVu Sans" font-weight="bold" font-size="64" fill="#111">Sprawdzian — równania i działania</text>` +
    `${text}</svg>`;
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).greyscale().raw().toBuffer();
}

/**
 * Gives the share of light reaching a pixel, by which the printed level is multiplied: 255 paper
 * under 0.75 comes out at about 191.
 */
type Light = (x: number, y: number) => number;

/** A lamp to the left and above, and from EDGE on a shadow that takes away more than half the light. */
const shadowAndLamp: Light = (x, y) => {
  // Falls from 0.92 in the top left corner to about 0.50 in the bottom right.
  const lamp = 0.92 - 0.3 * (x / WIDTH) - 0.12 * (y / HEIGHT);
  // A soft edge 20 px wide around EDGE: 0 up to x = 760, 0.5 at 770, 1 from 780 on, where 45 % of
  // the lamp's light is left.
  const into = Math.max(0, Math.min(1, (x - EDGE + 10) / 20));
  return lamp * (1 - 0.55 * into);
};

/** Even light on grey paper, and print that is only a little darker than the paper. */
const faint: Light = () => 0.75;
/**
 * The share of its darkness the print loses. A stroke of level 17 becomes 255 - 238 * 0.4, about
 * 160, and the faint light brings it to about 120 against paper of about 191.
 */
const FAINT_INK = 0.6;

/** The page as photographed: lit, with a little sensor noise, as a JPEG. */
async function photographed(page: Buffer, light: Light, inkLevel = 0): Promise<Buffer> {
  // A fixed seed gives the same noise on every run, so a share near its threshold cannot pass once
  // and fail the next time. The product stays below 2^53, so it is exact before >>> 0 cuts it to
  // 32 bits.
  let state = 5;
  const next = () => (state = (state * 1664525 + 1013904223) >>> 0) / 0x100000000;
  const out = Buffer.alloc(page.length);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const i = y * WIDTH + x;
      const printed = inkLevel > 0 ? 255 - (255 - page[i]) * (1 - inkLevel) : page[i];
      // The noise adds at most 4 levels either way. Without the clamp a Buffer would keep only the
      // low byte, and a level of 258 would be stored as 2, a black speck on white paper.
      out[i] = Math.max(0, Math.min(255, printed * light(x, y) + (next() - 0.5) * 8));
    }
  return sharp(out, { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Pixels of paper with no print within `reach` of them, on the page before it was lit. */
function clearPaper(page: Buffer, reach: number): Uint8Array {
  // Two passes instead of a full square search for each pixel: first rows with no print within
  // reach to the left or right, then columns of such rows. With a reach of 4, a pixel stays clear
  // only if the 9 × 9 square around it, cut off at the page's borders, holds nothing below 250.
  const rows = new Uint8Array(page.length);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      let clear = 1;
      for (let d = Math.max(0, x - reach); d <= Math.min(WIDTH - 1, x + reach) && clear; d++)
        if (page[y * WIDTH + d] < 250) clear = 0;
      rows[y * WIDTH + x] = clear;
    }
  const clear = new Uint8Array(page.length);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      let all = 1;
      for (let d = Math.max(0, y - reach); d <= Math.min(HEIGHT - 1, y + reach) && all; d++)
        if (!rows[d * WIDTH + x]) all = 0;
      clear[y * WIDTH + x] = all;
    }
  return clear;
}

interface Cleaned {
  data: Buffer;
  width: number;
  height: number;
}

/** Share of the chosen pixels of the page that pass `test` in the clean-up's output. */
function shareOf(
  cleaned: Cleaned,
  chosen: (x: number, y: number) => boolean,
  test: (level: number) => boolean,
): number {
  let all = 0;
  let passing = 0;
  // The clean-up may enlarge the page, so each original pixel is looked up at its scaled place:
  // with an output 2800 px wide, (100, 50) is read at (200, 100). The one factor serves both axes,
  // which relies on the proportions being kept.
  const scale = cleaned.width / WIDTH;
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      if (!chosen(x, y)) continue;
      all++;
      const at = Math.min(cleaned.height - 1, Math.round(y * scale)) * cleaned.width;
      if (test(cleaned.data[at + Math.min(cleaned.width - 1, Math.round(x * scale))])) passing++;
    }
  // Guards against a mask that picks next to nothing: a handful of pixels would decide the share,
  // and none at all would make it 0 / 0.
  assert.ok(all > 500, 'the region holds enough pixels to judge');
  return passing / all;
}

const white = (level: number) => level >= 230;
/**
 * Judged by the constant from shapes rather than a number of its own, so the tests move with it if
 * it changes.
 */
const dark = (level: number) => level < INK_LEVEL;

describe('the clean-up of an unevenly lit photo', () => {
  let page: Buffer;
  let paper: Uint8Array;
  // Filled once by the hook below and only read afterwards. The tests must look results up inside
  // their callbacks, because the map is still empty while the suite is being declared.
  const results = new Map<string, Cleaned>();
  before(async () => {
    page = await printedPage();
    paper = clearPaper(page, 4);
    for (const [name, light, ink] of [
      ['shadow', shadowAndLamp, 0],
      ['faint', faint, FAINT_INK],
    ] as const) {
      const png = await prepareForOcr(await photographed(page, light, ink));
      const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
      results.set(name, { data, width: info.width, height: info.height });
    }
  });
  // Both masks come from the page before it was lit. Blurred letter edges, from 60 up to 249,
  // belong to neither, so they do not count against the clean-up.
  const isPaper = (x: number, y: number) => paper[y * WIDTH + x] === 1;
  const isInk = (x: number, y: number) => page[y * WIDTH + x] < 60;

  // The middle region leaves out 12 px on each side of EDGE, which covers the whole ramp from 760
  // to 780. The three regions do not overlap: below 710, 710 to 830, above 830.
  const regions: [string, (x: number) => boolean][] = [
    ['in the lamp light', (x) => x < EDGE - 60],
    ['beside the edge of the shadow', (x) => Math.abs(x - EDGE) > 12 && Math.abs(x - EDGE) <= 60],
    ['in the shadow', (x) => x > EDGE + 60],
  ];
  for (const [where, inside] of regions) {
    it(`turns the paper white ${where}`, () => {
      const share = shareOf(results.get('shadow')!, (x, y) => inside(x) && isPaper(x, y), white);
      assert.ok(share > 0.98, `white paper ${(share * 100).toFixed(1)} %`);
    });
    it(`keeps the print dark ${where}`, () => {
      const share = shareOf(results.get('shadow')!, (x, y) => inside(x) && isInk(x, y), dark);
      assert.ok(share > 0.9, `dark print ${(share * 100).toFixed(1)} %`);
    });
  }

  it('keeps the bold heading dark and its letters apart', () => {
    // The heading's baseline is at 110 and the first line's at 250, so this band holds heading
    // only. The paper counted in it includes gaps between letters, which would turn dark if thick
    // strokes ran together.
    const heading = (x: number, y: number) => y > 50 && y < 125;
    const cleaned = results.get('shadow')!;
    assert.ok(shareOf(cleaned, (x, y) => heading(x, y) && isInk(x, y), dark) > 0.9);
    assert.ok(shareOf(cleaned, (x, y) => heading(x, y) && isPaper(x, y), white) > 0.95);
  });

  it('stretches faint print on grey paper to dark print on white', () => {
    const cleaned = results.get('faint')!;
    assert.ok(shareOf(cleaned, isInk, dark) > 0.9);
    assert.ok(shareOf(cleaned, isPaper, white) > 0.98);
  });
});

/** The printed page as a washed-out shot: paper near white, print only a grey, softened and noisy. */
async function washedOut(page: Buffer, paperGrey: number, printGrey: number): Promise<Buffer> {
  let state = 9;
  const next = () => (state = (state * 1664525 + 1013904223) >>> 0) / 0x100000000;
  const out = Buffer.alloc(page.length);
  for (let i = 0; i < page.length; i++) {
    // Turns a level into a share of ink, 17 being the #111 of the print: 255 gives 0, 136 gives
    // 0.5 and 17 gives 1. With 252 and 150 these become 252, 201 and 150.
    const inked = (255 - page[i]) / (255 - 17);
    out[i] = Math.max(0, Math.min(255, paperGrey - (paperGrey - printGrey) * inked + (next() - 0.5) * 8));
  }
  return sharp(out, { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
    .blur(0.7)
    .jpeg({ quality: 80 })
    .toBuffer();
}

describe('the clean-up of a washed-out photo', () => {
  // Paper grey, then print grey: the contrast shrinks from 102 levels to 75 and then 60, before
  // blur and noise take their part.
  const cases: [string, number, number][] = [
    ['grey print on white paper', 252, 150],
    ['pale grey print on white paper', 250, 175],
    ['print barely darker than the paper', 250, 190],
  ];
  let page: Buffer;
  let paper: Uint8Array;
  before(async () => {
    page = await printedPage();
    paper = clearPaper(page, 4);
  });
  for (const [name, paperGrey, printGrey] of cases)
    it(`keeps ${name} as dark print on white paper (${printGrey} on ${paperGrey})`, async () => {
      const png = await prepareForOcr(await washedOut(page, paperGrey, printGrey));
      const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
      const cleaned = { data, width: info.width, height: info.height };
      const ink = shareOf(cleaned, (x, y) => page[y * WIDTH + x] < 60, dark);
      assert.ok(ink > 0.9, `dark print ${(ink * 100).toFixed(1)} %`);
      const clear = shareOf(cleaned, (x, y) => paper[y * WIDTH + x] === 1, white);
      assert.ok(clear > 0.98, `white paper ${(clear * 100).toFixed(1)} %`);
    });
});

/** A phone photo of a page of `width` × `height` with lines of text in `size` px type, slightly soft. */
async function pageOfSize(width: number, height: number, size: number): Promise<Buffer> {
  // Lines stand 2.2 type sizes apart, and the count keeps the last baseline on the page: 800 px at
  // size 9 gives 39 rows, the last at 770.
  const rows = Math.floor((height - 2 * size) / (2.2 * size));
  const text = Array.from(
    { length: rows },
    (_, i) =>
      `<text x="${size * 2}" y="${Math.round(size * 2 + i * 2.2 * size)}" font-family="DejaVu Sans" font-size="${size}" fill="#222">${LINES[i % LINES.length]}</text>`,
  ).join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="#f2f2f2"/>${text}</svg>`;
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).blur(0.5).jpeg({ quality: 85 }).toBuffer();
}

describe('the size a page is read at', () => {
  const cases: [string, number, number, number][] = [
    ['a small copy of dense small print is enlarged as far as it may be', 560, 800, 9],
    ['a copy of about 1000 px is enlarged until its lines are as tall as the reader reads best', 750, 1000, 24],
    ['a page of lines that tall already keeps its size', 1200, 1600, 28],
  ];
  for (const [name, width, height, size] of cases)
    it(name, async () => {
      const photo = await pageOfSize(width, height, size);
      const { data: before } = await sharp(photo).greyscale().raw().toBuffer({ resolveWithObject: true });
      const band = lineHeight(before, width);
      const { data, info } = await sharp(await prepareForOcr(photo))
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const long = Math.max(info.width, info.height);
      // The enlargement expected from the line height measured in the photo, held by both limits
      // and never below 1, since a page is not to be shrunk here. Dividing MAX_SIDE by the height
      // works because all the cases are taller than wide.
      const wanted = Math.max(1, Math.min(LINE_HEIGHT / band, MAX_ENLARGEMENT, MAX_SIDE / height));
      if (wanted <= 1) assert.equal(long, height, 'not resized');
      else
        assert.ok(
          Math.abs(long / height - wanted) < 0.05 * wanted,
          `enlarged ${(long / height).toFixed(2)}×, wanted ${wanted.toFixed(2)}×`,
        );
      // Where no limit stops the enlargement, the lines come out about as tall as the reader reads best.
      const after = lineHeight(data, info.width);
      // The exact comparison holds because min and max hand back one of their arguments untouched.
      // When a limit decided instead, the lines only have to have grown by about the factor
      // allowed.
      if (wanted > 1 && wanted === LINE_HEIGHT / band)
        assert.ok(Math.abs(after - LINE_HEIGHT) <= 0.2 * LINE_HEIGHT, `lines ${after} px high, ${band} px before`);
      else assert.ok(after >= 0.9 * band * wanted, `lines ${after} px high, ${band} px before`);
    });
});
