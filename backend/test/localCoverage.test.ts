// A formula's reading must account for the print beside it: a term both readers drop leaves the
// rest looking whole, and the smaller formula would be solved and recomputed as if it were the task.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { confirmsAll, MATH } from './support/engines';
import { worksheet } from './worksheets';
import { LocalSolver } from '../src/solvers/local';
import { coverageDoubt, strayInk, strayOfTask } from '../src/solvers/local/coverage';
import { assembled, cropsOf, type FractionLine } from '../src/solvers/local/fractions';
import { readImage, type OcrLine, type OcrWord } from '../src/solvers/local/ocr';
import { readItem, splitTasks } from '../src/solvers/local/reading';
import { componentsIn, inkOf, type Box, type Ink } from '../src/solvers/local/shapes';

/** A page of print made of filled boxes (a glyph each); an outline box for a frame. */
function inkOf2(width: number, height: number, glyphs: Box[], outlines: Box[] = []): Ink {
  // The mask holds one byte per pixel, row after row, so pixel (x, y) is at y * width + x and 1
  // means print.
  const mask = new Uint8Array(width * height);
  // The test `on` gets page coordinates, not offsets within the box. A box must stay inside the
  // page's width: a column past the right edge would land at the start of the next row.
  const fill = (b: Box, on: (x: number, y: number) => boolean) => {
    for (let y = b.top; y < b.top + b.height; y++)
      for (let x = b.left; x < b.left + b.width; x++) if (on(x, y)) mask[y * width + x] = 1;
  };
  for (const g of glyphs) fill(g, () => true);
  // An outline is inked only in a band 2 px wide along its four sides, so what it encloses stays
  // blank and the glyphs inside do not touch it.
  for (const o of outlines)
    fill(o, (x, y) => x < o.left + 2 || x >= o.left + o.width - 2 || y < o.top + 2 || y >= o.top + o.height - 2);
  // The PNG is empty, so this ink only serves code that works from the mask and the dimensions.
  return { width, height, mask, png: Buffer.alloc(0) };
}

const box = (left: number, top: number): Box => ({ left, top, width: 14, height: 22 });
/**
 * The confidence is fixed at 95, so the cases differ in text and position, not in how sure the
 * reader was.
 */
const word = (text: string, box: Box): OcrWord => ({ text, conf: 95, ...box });
const lineOf = (...words: OcrWord[]): OcrLine => ({ text: words.map((w) => w.text).join(' '), words, block: 0 });

// "Oblicz:" on one line, "12 + 5" under it: letters 30 px high, each word's glyphs inside its box.
const INSTRUCTION = lineOf(word('Oblicz:', { left: 100, top: 40, width: 120, height: 30 }));
/**
 * The three word boxes span x 100 to 200 and y 100 to 130. The extra print in the cases below is
 * placed against these edges: left of 100 is before the formula, right of 200 is after it, above
 * 100 is over it.
 */
const FORMULA = lineOf(
  word('12', { left: 100, top: 100, width: 40, height: 30 }),
  word('+', { left: 150, top: 100, width: 20, height: 30 }),
  word('5', { left: 180, top: 100, width: 20, height: 30 }),
);
/**
 * The whole of "Oblicz:" is one wide block. The "+" is two rectangles that cross, so their pixels
 * join into one connected piece. All of it lies inside the word boxes, so with no extra print
 * nothing is left over.
 */
const READ_GLYPHS: Box[] = [
  { left: 102, top: 44, width: 110, height: 22 },
  { left: 104, top: 104, width: 14, height: 22 },
  { left: 122, top: 104, width: 14, height: 22 },
  { left: 152, top: 112, width: 16, height: 4 },
  { left: 158, top: 106, width: 4, height: 16 },
  { left: 182, top: 104, width: 14, height: 22 },
];

/** The doubt for the two lines above when `extra` print stands on the page as well. */
function doubtWith(extra: Box[], options: { system?: boolean; outlines?: Box[] } = {}): string | null {
  const ink = inkOf2(1000, 400, [...READ_GLYPHS, ...extra], options.outlines);
  const lines = [INSTRUCTION, FORMULA];
  // Pieces are taken from the whole page, not from around the formula, so print at a far margin
  // also reaches the check and has to be ruled out there.
  const stray = strayInk(lines, componentsIn(ink, { left: 0, top: 0, width: ink.width, height: ink.height }));
  return coverageDoubt(lines, stray, { system: options.system });
}

describe('print the reading does not account for', () => {
  // `doubt` is the part of the Polish message that names the side: "za" is after the formula,
  // "nad" above it, "przed" before it; null means no doubt at all. Distance matters: the dots of
  // ": 7" begin at x 212, 12 px past the formula's end at 200, while the point mark at 850 is 650
  // px away. The small brace appears twice with the same box, so only the `system` flag decides
  // between no doubt and "przed".
  const cases: { name: string; extra: Box[]; outlines?: Box[]; system?: boolean; doubt: string | null }[] = [
    { name: 'every glyph under a word', extra: [], doubt: null },
    {
      name: 'a term after the formula (": 7")',
      extra: [
        { left: 212, top: 108, width: 5, height: 5 },
        { left: 212, top: 118, width: 5, height: 5 },
        { left: 226, top: 104, width: 14, height: 22 },
      ],
      doubt: 'za odczytanym wzorem',
    },
    {
      name: 'a minus and a number reached through each other',
      extra: [
        { left: 215, top: 114, width: 14, height: 3 },
        { left: 240, top: 104, width: 14, height: 22 },
        { left: 262, top: 104, width: 14, height: 22 },
      ],
      doubt: 'za odczytanym wzorem',
    },
    {
      name: 'a numerator above a formula',
      extra: [{ left: 120, top: 76, width: 14, height: 20 }],
      doubt: 'nad odczytanym wzorem',
    },
    {
      name: 'a sign before it',
      extra: [{ left: 80, top: 113, width: 14, height: 3 }],
      doubt: 'przed odczytanym wzorem',
    },
    // What stands near a formula on a printed sheet without being part of it.
    { name: 'a point mark at the right margin', extra: [{ left: 850, top: 104, width: 14, height: 22 }], doubt: null },
    {
      name: 'grain of the photo',
      extra: [
        { left: 210, top: 110, width: 2, height: 2 },
        { left: 205, top: 130, width: 3, height: 1 },
      ],
      doubt: null,
    },
    { name: 'the blank for the answer', extra: [{ left: 215, top: 126, width: 300, height: 2 }], doubt: null },
    {
      name: 'a frame around the task',
      extra: [],
      outlines: [{ left: 60, top: 20, width: 400, height: 150 }],
      doubt: null,
    },
    {
      name: 'the brace of a system read as one',
      extra: [{ left: 84, top: 90, width: 8, height: 40 }],
      system: true,
      doubt: null,
    },
    {
      name: 'the brace of a system in a large face, in one piece',
      extra: [{ left: 76, top: 30, width: 22, height: 130 }],
      system: true,
      doubt: null,
    },
    {
      name: 'the same mark beside a formula that is no system',
      extra: [{ left: 84, top: 90, width: 8, height: 40 }],
      doubt: 'przed odczytanym wzorem',
    },
  ];
  for (const c of cases)
    it(c.name, () => {
      const doubt = doubtWith(c.extra, { system: c.system, outlines: c.outlines });
      // No doubt must be exactly null. In the other branch a missing doubt becomes an empty
      // string, so it fails as a mismatch against the expected text.
      if (c.doubt === null) assert.equal(doubt, null);
      else assert.match(doubt ?? '', new RegExp(c.doubt));
    });

  it('takes a sign the reader has in a word whose box missed it as read, and not a term beyond it', () => {
    // "2x +4": the box of "+4" is round the "4" alone; the "+" stands left of it.
    const line = lineOf(
      word('2x', { left: 100, top: 100, width: 40, height: 30 }),
      word('+4', { left: 190, top: 100, width: 18, height: 30 }),
    );
    // The sign covers x 160 to 176, between the box of "2x", which ends at 140, and that of "+4",
    // which starts at 190. Neither box touches it, yet "+4" has two characters and only one glyph
    // inside its box.
    const plus = { left: 160, top: 106, width: 16, height: 16 };
    const glyphs = [
      { left: 102, top: 104, width: 14, height: 22 },
      { left: 122, top: 110, width: 14, height: 16 },
      plus,
      { left: 192, top: 104, width: 14, height: 22 },
    ];
    // Both checks use the same four glyphs, so their results can differ only through `extra`.
    const pieces = (extra: Box[]) => {
      const ink = inkOf2(1000, 400, [...glyphs, ...extra]);
      return componentsIn(ink, { left: 0, top: 0, width: ink.width, height: ink.height });
    };
    assert.equal(coverageDoubt([line], strayInk([line], pieces([]))), null);
    // A term two glyphs past the word is beyond what its box may have missed.
    const beyond = [
      { left: 226, top: 114, width: 14, height: 3 },
      { left: 250, top: 104, width: 14, height: 22 },
      { left: 268, top: 104, width: 14, height: 22 },
    ];
    // The added term starts at x 226, 18 px past the right edge of "+4" at 208, and the word has
    // no character left over for it.
    assert.match(coverageDoubt([line], strayInk([line], pieces(beyond))) ?? '', /za odczytanym wzorem/);
  });

  it('lets no word vouch for a box that holds far more glyphs than its text', () => {
    // One word "12" boxed round "12 + 5 - 3": the reader dropped most of what its box holds.
    const glyphs = [104, 122, 152, 182, 212, 232].map((left) => ({ left, top: 104, width: 14, height: 22 }));
    const ink = inkOf2(1000, 400, glyphs);
    const pieces = componentsIn(ink, { left: 0, top: 0, width: ink.width, height: ink.height });
    const wide = lineOf(word('12', { left: 100, top: 100, width: 150, height: 30 }));
    // Two characters stand against six glyphs. The expected message says only that there is print
    // the reading does not cover; it names no side, since the print lies inside the word's own
    // box.
    assert.match(coverageDoubt([wide], strayInk([wide], pieces)) ?? '', /druk, którego odczyt nie obejmuje/);
    // Its text with as many characters as the box has glyphs covers them.
    const whole = lineOf(word('12+5-3', { left: 100, top: 100, width: 150, height: 30 }));
    assert.equal(coverageDoubt([whole], strayInk([whole], pieces)), null);
  });

  it('gives a task only the print down to the next task of its column', () => {
    const at = (text: string, left: number, top: number) => lineOf(word(text, { left, top, width: 60, height: 30 }));
    const first = [at('Oblicz:', 100, 100), at('2+3', 100, 150)];
    const below = [at('Oblicz:', 100, 250)];
    // This task starts at y 120, above the first stray piece at 154. If a task in another column
    // could end the first one, that piece would be lost; its left edge at 700 keeps it out.
    const beside = [at('Oblicz:', 700, 120)];
    // Both pieces stand at x 170, just right of the 60 px wide lines. The one at y 154 is beside
    // "2+3"; the one at 254 is beside the line at 250, which opens the next task.
    const stray: Box[] = [
      { left: 170, top: 154, width: 14, height: 22 },
      { left: 170, top: 254, width: 14, height: 22 },
    ];
    assert.deepEqual(strayOfTask(first, [below, beside], stray), [stray[0]]);
  });

  it('lets a formula of stacked fractions cover only the parts its reading has', () => {
    // "7/12 : 7/4": the bar of the second fraction was not found, so it lies in the gap after the first.
    const f: FractionLine = {
      fractions: [
        {
          numerator: { left: 104, top: 60, width: 14, height: 22 },
          bar: { left: 100, top: 88, width: 40, height: 3 },
          denominator: { left: 104, top: 96, width: 30, height: 22 },
        },
      ],
      gaps: [null, { left: 150, top: 60, width: 30, height: 58 }],
      box: { left: 100, top: 60, width: 80, height: 58 },
    };
    // Eight separate pieces: three belong to the fraction that was found and five lie in the gap,
    // namely two dots, a numerator, a bar and a denominator.
    const glyphs: Box[] = [
      f.fractions[0].numerator,
      f.fractions[0].bar,
      f.fractions[0].denominator,
      { left: 150, top: 80, width: 4, height: 4 },
      { left: 150, top: 94, width: 4, height: 4 },
      { left: 164, top: 60, width: 14, height: 22 },
      { left: 160, top: 88, width: 20, height: 3 },
      { left: 164, top: 96, width: 14, height: 22 },
    ];
    const ink = inkOf2(400, 200, glyphs);
    const pieces = componentsIn(ink, { left: 0, top: 0, width: 400, height: 200 });
    // This local name hides the imported `assembled` within the test. The word's box is that of
    // the whole formula and so includes the gap, which means the box cannot show what was read;
    // the readings of the single crops have to.
    const assembled = lineOf(word('7/12', f.box));
    const readingsOf = (gap: string) => {
      const texts = [gap, '7', '12'];
      // Readings are matched to crops by index: here the gap first, then numerator and
      // denominator, with no entry for the null gap. The length check stops the test if the crops
      // no longer line up with these texts.
      assert.equal(texts.length, cropsOf(f).length);
      return texts.map((text) => ({ text, conf: 90 }));
    };
    const unread = strayInk([assembled], pieces, { lines: [f], readings: readingsOf(''), ink });
    assert.match(coverageDoubt([assembled], unread) ?? '', /druk, którego odczyt nie obejmuje/);
    // Read as ":" alone, the gap's five pieces are not what it read either.
    assert.ok(strayInk([assembled], pieces, { lines: [f], readings: readingsOf(':'), ink }).length > 0);
    // The gap read as ": 7/4" covers what it holds.
    const whole = lineOf(word('7/12', f.box), word(':7/4', f.box));
    // Nothing may be left over although ":7/4" has four characters and the gap five pieces,
    // because the colon alone is two dots.
    assert.deepEqual(strayInk([whole], pieces, { lines: [f], readings: readingsOf(':7/4'), ink }), []);
  });

  it('takes a gap between fractions as read when its sign was told by its shape', () => {
    // "3/4 − 1/2" whose minus the gap's reading left empty: the formula has "−" from the bar's shape.
    const first = {
      numerator: box(104, 60),
      bar: { left: 100, top: 88, width: 24, height: 3 },
      denominator: box(104, 96),
    };
    const second = {
      numerator: box(164, 60),
      bar: { left: 160, top: 88, width: 24, height: 3 },
      denominator: box(164, 96),
    };
    const minus: Box = { left: 134, top: 88, width: 16, height: 3 };
    // `gaps` has one entry more than `fractions`: entry i stands before fraction i and the last
    // one after the final fraction, with null where nothing is printed.
    const f: FractionLine = {
      fractions: [first, second],
      gaps: [null, minus, null],
      box: { left: 100, top: 60, width: 84, height: 58 },
    };
    const ink = inkOf2(400, 200, [
      first.numerator,
      first.bar,
      first.denominator,
      minus,
      second.numerator,
      second.bar,
      second.denominator,
    ]);
    const pieces = componentsIn(ink, { left: 0, top: 0, width: 400, height: 200 });
    // The first reading, for the gap, is empty, so by the crops alone the minus is unread. Only
    // the "-" among the line's words below says that it was recognised.
    const readings = ['', '3', '4', '1', '2'].map((text) => ({ text, conf: 90 }));
    assert.equal(readings.length, cropsOf(f).length);
    const read = lineOf(word('3/4', f.box), word('-', f.box), word('1/2', f.box));
    assert.deepEqual(strayInk([read], pieces, { lines: [f], readings, ink }), []);
  });
});

describe('a formula read in part is never shown as checked', () => {
  const found = (stray: Box[]) => ({
    number: 'Zadanie 1.',
    // Both readings agree on every word: nothing but the unread print can doubt it.
    lines: [INSTRUCTION, FORMULA].map((l) => ({ ...l, second: l.words })),
    stray,
  });
  // The answer is still given, 12 + 5 = 17, but marked uncertain, and the explanation quotes the
  // formula as read so that it can be compared with the print.
  it('doubts the task, quoting what was read, when print beside the formula was not read', async () => {
    const task = await new LocalSolver({ math: confirmsAll }).taskOf(
      found([{ left: 226, top: 104, width: 14, height: 22 }]),
      1,
      MATH,
    );
    assert.equal(task.answer, '17');
    assert.equal(task.uncertain, true);
    assert.match(task.explanation ?? '', /druk, którego odczyt nie obejmuje .*Odczytano: „12 \+ 5”/);
  });
  // The input is the same except for the empty `stray`, which shows that the doubt in the test
  // above comes from the unread piece and nothing else.
  it('leaves a reading that accounts for its print as it was', async () => {
    const task = await new LocalSolver({ math: confirmsAll }).taskOf(found([]), 1, MATH);
    assert.equal(task.answer, '17');
    assert.equal(task.uncertain, false);
  });
});

describe('a rendered formula', () => {
  it('is accounted for by its reading, and not once a term is hidden from it', async () => {
    const png = await worksheet({ lines: ['Zadanie 1. Oblicz:', '12 : 4 + 2 · 3'], fontSize: 34 });
    const page = await readImage(png, new AbortController().signal);
    const [task] = splitTasks(page.lines);
    const formula = task.lines[task.lines.length - 1];
    // The rest of the test cuts this line by position, so the full reading has to be right first.
    assert.match(formula.text.replace(/\s+/g, ''), /^12:4\+2·3$/);
    assert.equal(coverageDoubt(task.lines, strayOfTask(task.lines, [], page.stray ?? [])), null);

    // The reader drops "+ 2 · 3": its last word keeps only the box of what it read, "12 : 4".
    const ink = await inkOf(png);
    const pieces = componentsIn(ink, { left: 0, top: 0, width: ink.width, height: ink.height });
    const left = Math.min(...formula.words.map((w) => w.left));
    const right = Math.max(...formula.words.map((w) => w.left + w.width));
    const top = Math.min(...formula.words.map((w) => w.top));
    const height = Math.max(...formula.words.map((w) => w.top + w.height)) - top;
    // The cut word keeps the left 45% of the formula's width at its full height, so the print of
    // the dropped terms falls to the right of its box.
    const kept = [word('12:4', { left, top, width: Math.round(0.45 * (right - left)), height })];
    const cut = { ...formula, words: kept, text: '12:4' };
    // The line is found by object identity, so `splitTasks` must hand back the same line objects
    // as `page.lines`; with a copy nothing would be replaced and no print would be left over.
    const lines = page.lines.map((l) => (l === formula ? cut : l));
    // The stray print is worked out again from all pieces of the page, because `page.stray` was
    // measured against the complete reading.
    const stray = strayInk(lines, pieces);
    const shortened = task.lines.map((l) => (l === formula ? cut : l));
    assert.match(coverageDoubt(shortened, strayOfTask(shortened, [], stray)) ?? '', /za odczytanym wzorem/);
  });
});

describe('the signs between stacked fractions', () => {
  // "2·3 − 1/2": the gap before the fraction is read from a crop whose list of signs has no "·".
  const gap: Box = { left: 40, top: 60, width: 60, height: 22 };
  const f: FractionLine = {
    fractions: [
      {
        numerator: { left: 110, top: 40, width: 14, height: 22 },
        bar: { left: 106, top: 66, width: 22, height: 3 },
        denominator: { left: 110, top: 72, width: 14, height: 22 },
      },
    ],
    gaps: [gap, null],
    box: { left: 40, top: 40, width: 88, height: 54 },
  };
  // The order here is not the printed order: the second box is the real minus at x 86, the third
  // the digit 3 at x 68. The space from x 56 to 68 between the digits is left free for the sign
  // under test.
  const glyphs: Box[] = [
    { left: 42, top: 60, width: 14, height: 22 },
    { left: 86, top: 70, width: 12, height: 3 },
    { left: 68, top: 60, width: 14, height: 22 },
    f.fractions[0].numerator,
    f.fractions[0].bar,
    f.fractions[0].denominator,
  ];
  // The line's own words are set as its second reading, so the two cannot disagree, and a doubt
  // has to come from comparing the text with the ink.
  const lineRead = (gapText: string, dot: Box) => {
    const ink = inkOf2(300, 200, [...glyphs, dot]);
    const readings = [gapText, '1', '2'].map((text) => ({ text, conf: 95 }));
    const line = assembled(f, readings, ink, 0);
    return readItem([{ ...line, second: line.words }]).formulas[0];
  };
  // The dot is 4 px square and centred on row 71, half way up digits that run from row 60 to 82.
  const middleDot = { left: 60, top: 69, width: 4, height: 4 };
  // Taken as read, the formula would be 2 - 3 - 1/2 = -1.5 instead of 2 · 3 - 1/2 = 5.5, complete
  // and solvable but a different task. The expected doubt speaks of a dot at half height.
  it('doubts a middle dot read as a minus, though both readings agree', () => {
    assert.match(lineRead('2-3-', middleDot).doubts.join('; '), /kropka w połowie wysokości/);
  });
  // The text is the same "2-3-", but the sign is now 8 px wide and 3 high, so its shape agrees
  // with a minus and no doubt may be raised.
  it('leaves a minus that is a bar on the image as read', () => {
    assert.deepEqual(lineRead('2-3-', { left: 58, top: 70, width: 8, height: 3 }).doubts, []);
  });
});
