// The structure of formulas on the image: fractions found by their stacked parts when the bar is
// lost, nested fractions, signs between fractions, the parts' readings from one row, and the
// layout tree written as the solver's plain line and as LaTeX.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';

import { confirmsAll, MATH } from './support/engines';
import { renderSheets, type Sheet } from '../../bench/photoSheets';
import { LocalSolver } from '../src/solvers/local';
import { bracesOn } from '../src/solvers/local/braces';
import {
  assembled,
  fractionsOnPage,
  lineImageOf,
  lineReadings,
  stackedFractions,
  type FractionLine,
  type LineImage,
} from '../src/solvers/local/fractions';
import { fraction, latexOfLayout, plainOf, row, text, withMixed, type Layout } from '../src/solvers/local/layout';
import type { OcrLine } from '../src/solvers/local/ocr';
import { readItem, splitTasks } from '../src/solvers/local/reading';
import { componentsIn, withPowers, type Box, type Ink } from '../src/solvers/local/shapes';

/** A page of the given size with rectangles of print; `faint` ones only on the soft mask. */
function page(width: number, height: number, boxes: Box[], faint: Box[] = []): Ink {
  const mask = new Uint8Array(width * height);
  const soft = new Uint8Array(width * height);
  const fill = (b: Box, into: Uint8Array[]) => {
    for (let y = b.top; y < b.top + b.height; y++)
      for (let x = b.left; x < b.left + b.width; x++) for (const m of into) m[y * width + x] = 1;
  };
  for (const b of boxes) fill(b, [mask, soft]);
  for (const b of faint) fill(b, [soft]);
  return { width, height, mask, soft, png: Buffer.alloc(0) };
}

/** A digit-like glyph: a ring 10 wide and `h` high, so that it has paper inside it. */
const ring = (left: number, top: number, h = 16, w = 10): Box[] => [
  { left, top, width: w, height: 2 },
  { left, top: top + h - 2, width: w, height: 2 },
  { left, top, width: 2, height: h },
  { left: left + w - 2, top, width: 2, height: h },
];

const piecesOf = (ink: Ink) => componentsIn(ink, { left: 0, top: 0, width: ink.width, height: ink.height });

describe('the layout tree written out', () => {
  const f = (n: Layout | string, d: Layout | string) =>
    fraction(typeof n === 'string' ? text(n) : n, typeof d === 'string' ? text(d) : d);
  const cases: [string, Layout, string, string][] = [
    ['a fraction of a sum', f('2x+1', '3'), '(2x+1)/3', '\\frac{2x+1}{3}'],
    ['a fraction in a numerator', f(row(text('1 +'), f('1', '2')), '4'), '(1+1/2)/4', '\\frac{1 + \\frac{1}{2}}{4}'],
    ['a fraction over a number', f(f('1', '2'), '3'), '(1/2)/3', '\\frac{\\frac{1}{2}}{3}'],
    ['a number over a fraction', f('3', f('1', '2')), '3/(1/2)', '\\frac{3}{\\frac{1}{2}}'],
    ['a part unread', f('', '4'), '(?)/4', '\\frac{?}{4}'],
    ['a power', { kind: 'power', base: text('x'), exponent: text('2') }, 'x^2', 'x^{2}'],
    ['a power of two digits', { kind: 'power', base: text('2'), exponent: text('10') }, '2^(10)', '2^{10}'],
    ['a power of a sum', { kind: 'power', base: text('(x+1)'), exponent: text('2') }, '(x+1)^2', '(x+1)^{2}'],
    ['an index', { kind: 'index', base: text('a'), index: text('1') }, 'a_1', 'a_{1}'],
    ['a root over a sum', { kind: 'root', radicand: text('9 + 16') }, '√(9+16)', '\\sqrt{9 + 16}'],
    ['signs', text('x ≠ 3 ± 2'), 'x ≠ 3 ± 2', 'x \\ne 3 \\pm 2'],
    ['degrees', text('90° − 30°'), '90° − 30°', '90^{\\circ} - 30^{\\circ}'],
    ['a decimal comma', text('0,5 · 4'), '0,5 · 4', '0{,}5 \\cdot 4'],
  ];
  for (const [name, node, plain, latex] of cases)
    it(`${name}: ${plain}, ${latex}`, () => {
      assert.equal(plainOf(node), plain);
      assert.equal(latexOfLayout(node), latex);
    });

  it('takes a whole number right before a fraction for a mixed number, and nothing else', () => {
    const third = fraction(text('1'), text('3'));
    const mixed = (before: string) => withMixed(before, third).map((n) => [plainOf(n), latexOfLayout(n)]);
    assert.deepEqual(mixed('2'), [
      ['', ''],
      ['2 1/3', '2\\frac{1}{3}'],
    ]);
    assert.deepEqual(mixed('x = 12'), [
      ['x =', 'x ='],
      ['12 1/3', '12\\frac{1}{3}'],
    ]);
    // A sign, a letter or a decimal before the fraction leaves it a fraction of its own.
    for (const before of ['+', '3 +', 'x', '0,5']) assert.deepEqual(mixed(before)[1], ['1/3', '\\frac{1}{3}'], before);
  });
});

describe('fractions whose bar the photo lost', () => {
  it('finds a numerator and a denominator stacked close and centred, with the bar between them', () => {
    const ink = page(80, 60, [...ring(30, 10), ...ring(30, 28)]);
    const [found, ...more] = stackedFractions(ink, piecesOf(ink));
    assert.equal(more.length, 0);
    assert.deepEqual(found.numerator, { left: 30, top: 10, width: 10, height: 16 });
    assert.deepEqual(found.denominator, { left: 30, top: 28, width: 10, height: 16 });
    assert.equal(found.bar.top, 26);
  });

  const none: [string, Box[]][] = [
    // Lines of text stand a line's gap apart.
    ['two lines of print', [...ring(30, 4), ...ring(30, 34)]],
    // One glyph beside the other, half a glyph aside, is no fraction.
    ['parts not centred', [...ring(24, 10), ...ring(36, 28)]],
    // Heights far apart: a digit over a dot or a speck.
    ['a glyph over a small mark', [...ring(30, 10, 30), ...ring(30, 42, 9)]],
  ];
  for (const [name, boxes] of none)
    it(`finds none in ${name}`, () => {
      const ink = page(80, 80, boxes);
      assert.deepEqual(stackedFractions(ink, piecesOf(ink)), []);
    });

  it('takes a stub of the lost bar for one part only, and a "+" blur broke apart for no fraction', () => {
    // "1" over "2" with a short stub of the bar between them, two rows from each.
    const stub = page(80, 70, [
      { left: 33, top: 10, width: 4, height: 14 },
      { left: 32, top: 26, width: 5, height: 2 },
      ...ring(30, 30, 14),
    ]);
    assert.equal(stackedFractions(stub, piecesOf(stub)).length, 1);
    // A "+" whose stroke lost its middle: upper stroke, bar, lower stroke.
    const plus = page(80, 70, [
      { left: 39, top: 10, width: 2, height: 8 },
      { left: 28, top: 19, width: 24, height: 2 },
      { left: 39, top: 22, width: 2, height: 8 },
    ]);
    assert.deepEqual(stackedFractions(plus, piecesOf(plus)), []);
    // The same with a short thick cross stroke that is no bar by its shape.
    const thick = page(80, 70, [
      { left: 39, top: 10, width: 2, height: 8 },
      { left: 34, top: 19, width: 12, height: 5 },
      { left: 39, top: 25, width: 2, height: 8 },
    ]);
    assert.deepEqual(stackedFractions(thick, piecesOf(thick)), []);
  });

  it('finds none among the specks of a shadow', () => {
    const specks: Box[] = [];
    for (let i = 0; i < 12; i++)
      specks.push({ left: 14 + ((i * 7) % 50), top: 2 + ((i * 11) % 54), width: 2, height: 2 });
    const ink = page(80, 60, [...ring(30, 10), ...ring(30, 28)], specks);
    assert.deepEqual(stackedFractions(ink, piecesOf(ink)), []);
  });

  it('keeps the whole number of a mixed number out of the numerator', () => {
    // A whole number twice the parts' height, right left of them.
    const ink = page(100, 70, [...ring(20, 10, 34, 14), ...ring(38, 8), ...ring(38, 27)]);
    const [found] = stackedFractions(ink, piecesOf(ink));
    assert.equal(found?.numerator.left, 38);
    assert.equal(found?.numerator.width, 10);
  });

  it('reads the sign between two fractions that only the faint mask holds', () => {
    const minus = { left: 52, top: 26, width: 14, height: 2 };
    const ink = page(120, 60, [...ring(30, 8), ...ring(30, 28), ...ring(80, 8), ...ring(80, 28)], [minus]);
    const [line, ...more] = fractionsOnPage(ink, piecesOf(ink));
    assert.equal(more.length, 0);
    assert.equal(line.fractions.length, 2);
    assert.deepEqual(line.gaps[1], minus);
    const read = assembled(
      line,
      [{ text: '', conf: 0 }, ...['3', '4', '1', '2'].map((t) => ({ text: t, conf: 90 }))],
      ink,
      0,
    );
    // A sign told by its shape alone was not read: it is there, and weakly read.
    assert.equal(read.text, '3/4 - 1/2');
    assert.equal(read.words[1].conf, 60);
  });
});

describe('fractions with a bar on the page', () => {
  const bar = (left: number, top: number, width: number): Box => ({ left, top, width, height: 2 });

  it('keeps a numerator whole that blur broke in two', () => {
    // A "3" whose thin middle was lost: two pieces one over the other, a pixel apart.
    const ink = page(80, 70, [
      { left: 30, top: 10, width: 10, height: 7 },
      { left: 30, top: 18, width: 10, height: 8 },
      bar(27, 29, 16),
      ...ring(30, 33),
    ]);
    const [line] = fractionsOnPage(ink, piecesOf(ink));
    assert.deepEqual(line.fractions[0].numerator, { left: 30, top: 10, width: 10, height: 16 });
  });

  it('reads a fraction inside a numerator as a line of its own within it', () => {
    // 1 + ½ over 4: the inner fraction's bar is shorter than the outer one and stands above it.
    const ink = page(120, 110, [
      ...ring(30, 20),
      { left: 46, top: 27, width: 8, height: 2 },
      { left: 49, top: 24, width: 2, height: 8 },
      ...ring(60, 6, 12, 8),
      bar(58, 20, 12),
      ...ring(60, 24, 12, 8),
      bar(26, 40, 48),
      ...ring(45, 45),
    ]);
    const lines = fractionsOnPage(ink, piecesOf(ink));
    assert.equal(lines.length, 1);
    const [outer] = lines[0].fractions;
    assert.equal(outer.inner?.numerator?.fractions.length, 1);
    const read = assembled(
      lines[0],
      ['1 +', '1', '2', '4'].map((t) => ({ text: t, conf: 90 })),
      ink,
      0,
    );
    assert.equal(read.text, '(1+1/2)/4');
  });
});

describe('a line of fractions beside a colon', () => {
  const bar = (left: number, top: number): Box => ({ left, top, width: 16, height: 2 });
  const colon: Box[] = [
    { left: 50, top: 25, width: 3, height: 3 },
    { left: 50, top: 34, width: 3, height: 3 },
  ];
  const first = [...ring(30, 10), bar(27, 30), ...ring(30, 36)];

  it('finds a short bar that blur has moved off its numerator by more than half its length', () => {
    const ink = page(120, 70, [...first, ...colon, ...ring(66, 5), bar(63, 30), ...ring(66, 36)]);
    const [line, ...more] = fractionsOnPage(ink, piecesOf(ink));
    assert.equal(more.length, 0);
    assert.equal(line.fractions.length, 2);
    assert.equal(line.unexplained, undefined);
  });

  it('leaves the formula unread when print beside it, off its axis, is no fraction it found', () => {
    // The second fraction's bar is lost and its parts stand too far apart to be taken for one.
    const ink = page(120, 70, [...first, ...colon, ...ring(66, 2), ...ring(66, 44)]);
    const [line] = fractionsOnPage(ink, piecesOf(ink));
    assert.equal(line.fractions.length, 1);
    assert.equal(line.unexplained, true);
    const formula = assembled(
      line,
      [':', '7', '12'].map((t) => ({ text: t, conf: 90 })),
      ink,
      0,
    );
    assert.equal(formula.text, '7/12 : ?');
    assert.ok(readItem([formula]).formulas.every((f) => f.formula === null));
  });
});

describe('a stacked formula read in one row', () => {
  const image: LineImage = {
    png: Buffer.alloc(0),
    spans: [
      { from: 40, to: 60, glyphs: 1 },
      { from: 120, to: 140, glyphs: 1 },
      { from: 200, to: 240, glyphs: 2 },
    ],
  };
  const tsv = (...words: [string, number, number][]) =>
    [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      ...words.map(([t, left, width]) => `5\t1\t1\t1\t1\t1\t${left}\t10\t${width}\t30\t90\t${t}`),
    ].join('\n');
  const texts = (readings: { text: string }[]) => readings.map((r) => r.text);

  it('gives each part the words in its columns', () => {
    assert.deepEqual(texts(lineReadings(tsv(['-', 42, 14], ['3', 122, 14], ['2x', 202, 36]), [image])), [
      '-',
      '3',
      '2x',
    ]);
  });
  it('splits a word run over several parts by their glyphs, when the characters match them', () => {
    assert.deepEqual(texts(lineReadings(tsv(['-32x', 42, 196]), [image])), ['-', '3', '2x']);
  });
  it('leaves the parts of a word it cannot split unread, or to their own reading', () => {
    assert.deepEqual(texts(lineReadings(tsv(['-34', 42, 96], ['2x', 202, 36]), [image])), ['', '', '2x']);
    const apart = ['−', '3', ''].map((t) => ({ text: t, conf: 80 }));
    // A part read on its own comes first; the row fills only what that left unread.
    assert.deepEqual(texts(lineReadings(tsv(['-34', 42, 96], ['2x', 202, 36]), [image], apart)), ['−', '3', '2x']);
  });
  it('makes no row of parts far larger than any formula, and leaves the parts to their own readings', async () => {
    // A "fraction" 3000 px tall (a blot, a figure's frame taken for a bar) would ask for a row of
    // several hundred million pixels, beyond what the image library opens.
    const ink = page(4000, 7000, []);
    const big = { left: 100, top: 0, width: 3000, height: 3000 };
    const line: FractionLine = {
      fractions: [
        { bar: { left: 100, top: 3100, width: 3000, height: 20 }, numerator: big, denominator: { ...big, top: 3200 } },
      ],
      gaps: [{ left: 3200, top: 3050, width: 600, height: 100 }, null],
      box: { left: 100, top: 0, width: 3700, height: 6200 },
    };
    const white = await sharp({ create: { width: 4000, height: 7000, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    const row = await lineImageOf(white, ink, line);
    assert.ok((await sharp(row.png).metadata()).width! <= 64);
    const apart = ['+', '7', '9'].map((t) => ({ text: t, conf: 80 }));
    assert.deepEqual(texts(lineReadings(tsv(['x', 10, 30]), [row], apart)), ['+', '7', '9']);
  });
});

describe('a fraction line never read as a smaller formula', () => {
  const box = (left: number) => ({ left, top: 0, width: 20, height: 20 });
  const f = (left: number) => ({ bar: box(left), numerator: box(left), denominator: box(left) });
  const read = (...texts: string[]) => texts.map((t) => ({ text: t, conf: t ? 90 : 0 }));

  it('marks a sign between two fractions that was not seen, so they are not multiplied', () => {
    const line: FractionLine = { fractions: [f(0), f(60)], gaps: [null, null, null], box: box(0) };
    const formula = assembled(line, read('3', '4', '1', '2'), page(100, 30, []), 0);
    assert.equal(formula.text, '3/4 ? 1/2');
    assert.ok(readItem([formula]).formulas.every((r) => r.formula === null));
  });

  it('marks a raised glyph the reading of a part left out as an unread power', () => {
    // "x" on the baseline and a smaller glyph raised after it; the crop's reading saw only "x".
    const ink = page(60, 70, [...ring(10, 30, 12, 10), ...ring(22, 22, 10, 7), ...ring(14, 48)]);
    const numerator = { left: 10, top: 22, width: 19, height: 20 };
    const denominator = { left: 14, top: 48, width: 10, height: 16 };
    const line: FractionLine = {
      fractions: [{ bar: { left: 8, top: 44, width: 24, height: 2 }, numerator, denominator }],
      gaps: [null, null],
      box: { left: 8, top: 22, width: 24, height: 42 },
    };
    assert.equal(assembled(line, read('x', '4'), ink, 0).text, '(x^?)/4');
  });
});

describe('powers of letters', () => {
  // A short letter on the baseline (rows 30–41) and a digit after it, raised or not.
  const cases: [string, Box[], string | null][] = [
    // The raised digit is taller than the letter: told by its place, not by its size.
    ['x2', [...ring(10, 30, 12, 10), ...ring(22, 18, 14, 8)], 'x^2'],
    ['x2', [...ring(10, 30, 12, 10), ...ring(22, 26, 16, 8)], null],
    // A letter reaching below the line gives no baseline to measure against.
    ['y2', [...ring(10, 30, 18, 10), ...ring(22, 22, 18, 8)], null],
  ];
  for (const [read, boxes, taken] of cases)
    it(`takes „${read}” for ${taken ?? 'what it is'}`, () => {
      const ink = page(60, 60, boxes);
      assert.equal(withPowers(read, ink, { left: 8, top: 16, width: 26, height: 34 }), taken);
    });
});

/** A stroke three pixels wide whose left edge, row by row, is `edge(y)`, in a page 40 × 80. */
function stroke(height: number, edge: (y: number) => number): Ink {
  const [width, tall] = [40, 80];
  const mask = new Uint8Array(width * tall);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < 3; x++) mask[(10 + y) * width + 10 + Math.round(edge(y)) + x] = 1;
  // Two lines of print beside it, the height a brace of that size encloses.
  for (const top of [14, 44]) for (let y = top; y < top + 24; y++) mask[y * width + 30] = 1;
  return { width, height: tall, mask, png: Buffer.alloc(0) };
}

describe('the brace of a system on the image', () => {
  const H = 60;
  const shapes: [string, (y: number) => number, boolean][] = [
    // Curls in from the right, runs down, comes to a point at its middle, and back.
    [
      'a brace',
      (y) =>
        y < 4 ? 10 - y : y < 26 ? 6 : y < 30 ? 6 - (y - 26) * 1.5 : y < 34 ? (y - 30) * 1.5 : y < 56 ? 6 : y - 49,
      true,
    ],
    ['a tall bracket', (y) => 8 * (1 - Math.sin((Math.PI * y) / (H - 1))), false],
    ['a straight bar', () => 0, false],
  ];
  for (const [name, edge, brace] of shapes)
    it(`${brace ? 'finds' : 'finds none in'} ${name}`, () => {
      const ink = stroke(H, edge);
      const found = bracesOn(ink, [
        ...piecesOf(ink),
        ...Array.from({ length: 5 }, () => ({ left: 30, top: 14, width: 6, height: 24 })),
      ]);
      assert.equal(found.length, brace ? 1 : 0);
    });

  it('does not solve one equation read beside a brace as the task, whatever the instruction says', async () => {
    const line = (text: string, brace?: boolean): OcrLine => {
      const words = text
        .split(' ')
        .map((t, j) => ({ text: t, conf: 95, left: 100 * j, top: 0, width: 80, height: 30 }));
      return { text, words, block: 0, second: words, ...(brace ? { brace } : {}) };
    };
    const solver = new LocalSolver({ math: confirmsAll });
    const task = (brace?: boolean) =>
      solver.taskOf({ number: 'Zadanie 1.', lines: [line('Oblicz:'), line('2x = 8', brace)] }, 1, MATH);
    // Without a brace on the image the line is an equation of its own; beside one, a system's lost half.
    assert.equal((await task()).answer, 'x = 4');
    const braced = await task(true);
    assert.deepEqual(braced.answers, []);
    assert.match(braced.explanation ?? '', /Na zdjęciu jest klamra układu równań, a odczytano tylko jedno równanie/);
  });

  it('marks the lines beside a brace of a typeset system, and solves none of them with a line wiped off', async () => {
    const system = (marker: string, instruction: string, formulas: string[]) => ({
      marker,
      instruction,
      formulas,
      system: true,
      plain: '',
      truth: null,
    });
    const sheet: Sheet = {
      name: 'systems',
      font: 'DejaVu Serif',
      fontSize: 22,
      tasks: [
        system('Zadanie 1.', 'Rozwiąż:', ['x + 2 = 5', 'y - x = 1']),
        system('Zadanie 2.', 'Oblicz:', ['2x = 8', 'x + y = 6']),
      ],
    };
    const png = (await renderSheets([sheet])).get('systems')!;
    const page = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    // The second line of each system wiped off the sheet, the brace left: the system's structure is lost.
    const ink = {
      width: page.info.width,
      height: page.info.height,
      mask: new Uint8Array(page.info.width * page.info.height),
      png,
    };
    for (let i = 0; i < ink.mask.length; i++) ink.mask[i] = page.data[i * page.info.channels] < 150 ? 1 : 0;
    const braces = bracesOn(ink, piecesOf(ink));
    assert.equal(braces.length, 2);
    const wipes = braces.map((b) => ({
      input: {
        create: { width: 400, height: Math.round(b.height / 2) - 2, channels: 3 as const, background: '#ffffff' },
      },
      left: b.left + b.width + 1,
      top: b.top + Math.round(b.height / 2) + 2,
    }));
    const wiped = await sharp(png).composite(wipes).png().toBuffer();
    const solver = new LocalSolver({ math: confirmsAll });
    const found = splitTasks((await solver.read(wiped, new AbortController().signal)).lines);
    assert.equal(found.length, 2);
    for (const [i, task] of found.entries()) {
      // The line left beside the brace is known to be a line of a system, however it was read.
      assert.ok(
        task.lines.some((l) => l.brace === true),
        task.number,
      );
      const solved = await solver.taskOf(task, i + 1, MATH);
      assert.deepEqual(solved.answers, [], `${task.number} ${task.lines.map((l) => l.text).join(' / ')}`);
    }
  });
});

describe('signs of a formula the reading gives', () => {
  const lineOf = (t: string): OcrLine => {
    const words = t.split(' ').map((w, j) => ({ text: w, conf: 95, left: 100 * j, top: 0, width: 80, height: 30 }));
    return { text: t, words, block: 0 };
  };
  // Each formula is taken whole, never cut short at a sign the reader of formulas does not know.
  const cases: [string, string][] = [
    ['x ≠ 3', 'x \\ne 3'],
    ['x = 3 ± 2', 'x = 3 \\pm 2'],
    ['90° - 30°', '90^{\\circ} - 30^{\\circ}'],
    ['2^(10) - 1', '2^{10} - 1'],
  ];
  for (const [read, latex] of cases)
    it(`takes „${read}” whole, as ${latex}`, () => {
      const formulas = readItem([lineOf(read)]).formulas;
      assert.deepEqual(
        formulas.map((f) => f.latex),
        [latex],
      );
    });
});
