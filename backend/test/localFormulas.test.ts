// Formulas as the image shows them: the reader's characters matched to the glyphs measured on the
// page, and typeset formulas (KaTeX in Chromium, in two faces) read back as the LaTeX they print.

import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { FORMULA_FACES, renderFormulas } from '../../bench/photoSheets';
import { assembled, withBarsApart, type FractionLine } from '../src/solvers/local/fractions';
import { glyphsOfLine, matchGlyphs, type Glyph, type GlyphKind } from '../src/solvers/local/glyphs';
import { readImage } from '../src/solvers/local/ocr';
import { prepareForOcr } from '../src/solvers/local/prepare';
import { readItem, splitTasks } from '../src/solvers/local/reading';
import { componentsIn, type Box, type Ink } from '../src/solvers/local/shapes';

/** Glyphs of the given kinds in a row, each the width of a digit 30 pixels high. */
const glyphs = (...kinds: GlyphKind[]): Glyph[] =>
  kinds.map((kind, i) => ({ kind, left: 40 * i, top: 0, width: 18, height: 30, pieces: [], digit: 30 }));

/**
 * A sign drawn between two "0"s, which give the line its baseline (row 45) and digit height 30;
 * `sign` says which pixels of the sign are ink, from 50 px in.
 */
function betweenZeros(sign: (x: number, y: number) => boolean): Ink {
  const [width, height] = [140, 60];
  const mask = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const zero = (x0: number) =>
        x >= x0 && x < x0 + 16 && y >= 15 && y < 45 && (x < x0 + 3 || x >= x0 + 13 || y < 18 || y >= 42);
      mask[y * width + x] = zero(10) || zero(110) || sign(x - 50, y) ? 1 : 0;
    }
  return { width, height, mask, png: Buffer.alloc(0) };
}

describe('the reader’s characters against the glyphs on the image', () => {
  const mended: [string, GlyphKind[], string][] = [
    // A digit on a glyph of x-height standing on the baseline is a letter: the italic x.
    ['22', ['tall', 'short'], '2x'],
    ['31', ['tall', 'short'], '3x'],
    // A glyph hanging below the baseline from x-height: y.
    ['x+2=7', ['short', 'cross', 'deep', 'equals', 'tall'], 'x+y=7'],
    // The cross of "+" read as a digit, the middle dot read as a dash.
    ['3-445', ['tall', 'dot', 'tall', 'cross', 'tall'], '3·4+5'],
    // "<" with a bar under it.
    ['2x+1<7', ['tall', 'short', 'cross', 'tall', 'le', 'tall'], '2x+1≤7'],
    ['3x>4', ['tall', 'short', 'ge', 'tall'], '3x≥4'],
    ['4x-527', ['tall', 'short', 'bar', 'tall', 'ge', 'tall'], '4x-5≥7'],
    // A full stop at mid height is the multiplication dot; "×" lifted off the baseline too.
    ['7.8', ['tall', 'dot', 'tall'], '7·8'],
    ['7:8-6', ['tall', 'dot', 'tall', 'bar', 'tall'], '7·8-6'],
    ['12:4—7', ['tall', 'tall', 'colon', 'tall', 'cross', 'tall'], '12:4+7'],
    ['3x4', ['tall', 'floating', 'tall'], '3·4'],
    // Capital T and l on the digits' height, a quote mark with no glyph of its own.
    ['x+y="T', ['short', 'cross', 'deep', 'equals', 'tall'], 'x+y=7'],
    ['x-y=l', ['short', 'bar', 'deep', 'equals', 'tall'], 'x-y=1'],
    // Two letters read for the one glyph of an italic x.
    ['cz-y=1', ['short', 'bar', 'deep', 'equals', 'tall'], 'x-y=1'],
    ['3(x-—2)', ['tall', 'bracket', 'short', 'bar', 'tall', 'bracket'], '3(x-2)'],
  ];
  for (const [read, kinds, taken] of mended)
    it(`takes „${read}” over ${kinds.join(' ')} for „${taken}”, and says so`, () => {
      const result = matchGlyphs(read, glyphs(...kinds));
      assert.equal(result?.text, taken);
      assert.ok(result.decisions.length > 0, 'a mended reading is a decision');
    });

  it('writes raised glyphs as powers and lowered ones as indices: structure, not a decision', () => {
    for (const [read, kinds, taken] of [
      ['24', ['tall', 'raised'], '2^4'],
      ['x12', ['short', 'raised', 'raised'], 'x^(12)'],
      ['a1', ['short', 'lowered'], 'a_1'],
    ] as [string, GlyphKind[], string][])
      assert.deepEqual(matchGlyphs(read, glyphs(...kinds)), { text: taken, decisions: [] }, read);
  });

  it('leaves a reading that fits its glyphs as it is, with nothing decided', () => {
    for (const [read, kinds] of [
      ['4x-3', ['tall', 'short', 'bar', 'tall']],
      ['12:4', ['tall', 'tall', 'colon', 'tall']],
      ['0,5', ['tall', 'point', 'tall']],
    ] as [string, GlyphKind[]][])
      assert.deepEqual(matchGlyphs(read, glyphs(...kinds)), { text: read, decisions: [] }, read);
  });

  it('doubts "<" and ">" unless their glyph is a plain angle with no bar under it', () => {
    const row = glyphs('tall', 'short', 'cross', 'tall', 'short', 'tall');
    const plain = row.map((g, i) => (i === 4 ? { ...g, angle: true } : g));
    for (const read of ['2x+1<7', '2x+1>7']) {
      assert.deepEqual(matchGlyphs(read, plain), { text: read, decisions: [] }, read);
      const unseen = matchGlyphs(read, row);
      assert.equal(unseen?.text, read, read);
      assert.match(unseen.decisions.join(' '), /to może być „[≤≥]”/, read);
    }
  });

  it('tells a plain "<" from one with a bar under it, joined to the angle or apart', () => {
    // The angle's two strokes from its tip at the left (row `tip`) to the right end, 10 rows up and down.
    const angle = (x: number, y: number, tip: number) =>
      x >= 0 && x < 20 && Math.abs(Math.abs(y - tip) - x / 2) <= 1.5 && Math.abs(y - tip) <= 10;
    const shapes: [string, (x: number, y: number) => boolean, boolean][] = [
      ['a plain angle', (x, y) => angle(x, y, 34), true],
      ['an angle with its bar apart', (x, y) => angle(x, y, 28) || (x >= 0 && x < 20 && y >= 42 && y < 45), false],
      ['an angle grown into its bar', (x, y) => angle(x, y, 30) || (x >= 0 && x < 20 && y >= 40 && y < 43), false],
    ];
    for (const [name, sign, plain] of shapes) {
      const { glyphs: found } = glyphsOfLine(betweenZeros(sign), { left: 0, top: 0, width: 140, height: 60 });
      const middle = found.find((g) => g.left >= 40 && g.left < 80);
      assert.ok(middle, name);
      assert.equal(middle.angle === true, plain, name);
    }
  });

  it('takes "+", "=" or a letter read on a "±", "∓" or "≠" for that sign, as a decision', () => {
    const signs: [string, GlyphKind[], string][] = [
      ['x=3+2', ['short', 'equals', 'tall', 'pm', 'tall'], 'x=3±2'],
      ['x=3t2', ['short', 'equals', 'tall', 'pm', 'tall'], 'x=3±2'],
      ['x=3-2', ['short', 'equals', 'tall', 'mp', 'tall'], 'x=3∓2'],
      ['x=2', ['short', 'ne', 'tall'], 'x≠2'],
      ['xź2', ['short', 'ne', 'tall'], 'x≠2'],
      ['xH2', ['short', 'ne', 'tall'], 'x≠2'],
      ['x#2', ['short', 'ne', 'tall'], 'x≠2'],
      // The reader left the sign out altogether: the glyph alone says which.
      ['x=32', ['short', 'equals', 'tall', 'pm', 'tall'], 'x=3±2'],
    ];
    for (const [read, kinds, taken] of signs) {
      const result = matchGlyphs(read, glyphs(...kinds));
      assert.equal(result?.text, taken, read);
      assert.ok(result.decisions.length > 0, `${read}: a mended reading is a decision`);
    }
    // Read right, the sign is kept with nothing decided.
    for (const [read, kinds] of [
      ['x=3±2', ['short', 'equals', 'tall', 'pm', 'tall']],
      ['x≠2', ['short', 'ne', 'tall']],
    ] as [string, GlyphKind[]][])
      assert.deepEqual(matchGlyphs(read, glyphs(...kinds)), { text: read, decisions: [] }, read);
  });

  it('tells "±", "∓" and "≠" drawn on the line from "+", "=", "z" and "#"', () => {
    const span = (x: number) => x >= 0 && x < 20;
    const rows = (y: number, from: number, to: number) => y >= from && y < to;
    // A cross 20 wide whose middle row is `mid`, reaching 9 rows up and down.
    const cross = (x: number, y: number, mid: number) =>
      (span(x) && rows(y, mid - 1, mid + 2)) || (x >= 9 && x < 11 && rows(y, mid - 9, mid + 10));
    const bar = (x: number, y: number, at: number) => span(x) && rows(y, at, at + 3);
    // A stroke rising to the right from (4, 44) to (16, 16).
    const slant = (x: number, y: number, shift = 0) =>
      rows(y, 16, 45) && Math.abs(x - shift - (4 + ((44 - y) * 12) / 28)) <= 1;
    const shapes: [string, (x: number, y: number) => boolean, GlyphKind][] = [
      ['a plain cross', (x, y) => cross(x, y, 30), 'cross'],
      ['a cross over a bar', (x, y) => cross(x, y, 27) || bar(x, y, 40), 'pm'],
      ['a cross blurred into its bar', (x, y) => cross(x, y, 29) || bar(x, y, 39), 'pm'],
      ['a bar over a cross', (x, y) => bar(x, y, 16) || cross(x, y, 32), 'mp'],
      ['two bars', (x, y) => bar(x, y, 25) || bar(x, y, 33), 'equals'],
      ['two bars crossed by a slant', (x, y) => bar(x, y, 25) || bar(x, y, 33) || slant(x, y), 'ne'],
      [
        'a z: its slant between the bars only',
        (x, y) => bar(x, y, 25) || bar(x, y, 42) || (rows(y, 27, 43) && Math.abs(x - (19 - ((y - 27) * 18) / 15)) <= 1),
        'short',
      ],
      [
        'a #: two slants through the bars',
        (x, y) => bar(x, y, 25) || bar(x, y, 33) || slant(x, y, -2) || slant(x, y, 6),
        'other',
      ],
    ];
    for (const [name, sign, kind] of shapes) {
      const { glyphs: found } = glyphsOfLine(betweenZeros(sign), { left: 0, top: 0, width: 140, height: 60 });
      const middle = found.find((g) => g.left >= 40 && g.left < 80);
      assert.ok(middle, name);
      if (kind === 'other') assert.ok(!['ne', 'equals', 'pm'].includes(middle.kind), `${name}: ${middle.kind}`);
      else assert.equal(middle.kind, kind, name);
    }
  });

  it('never drops a digit the reader saw for want of a glyph in its box', () => {
    // The reader's box of "5=20" may start past the 5: the 5 is not to be lost or turned into "=".
    assert.equal(matchGlyphs('5=20', glyphs('equals', 'tall', 'tall')), null);
    // Unless the neighbour's glyph reaching into the box explains it: "2x" and a "+" read as "224".
    assert.equal(matchGlyphs('224', glyphs('tall', 'short'), { start: false, end: true })?.text, '2x');
    // Or the cross of a "+" was read twice, as a digit and as itself.
    assert.equal(matchGlyphs('2x4+1', glyphs('tall', 'short', 'cross', 'tall'))?.text, '2x+1');
    assert.equal(matchGlyphs('zT+y=7', glyphs('short', 'cross', 'deep', 'equals', 'tall'))?.text, 'z+y=7');
  });

  it('marks a glyph nobody read, so the formula cannot pass for whole', () => {
    const result = matchGlyphs('25', glyphs('tall', 'short', 'tall'));
    assert.equal(result?.text, '2?5');
    assert.ok(result.decisions.length > 0);
  });

  it('leaves a word with a blot of no kind in it as read', () => {
    const blot = glyphs('tall', 'other', 'tall').map((g, i) => (i === 1 ? { ...g, width: 28 } : g));
    assert.equal(matchGlyphs('2x4', blot), null);
  });
});

/** A mask 60 × 60 with the given rectangles of print. */
function drawn(...boxes: Box[]): Ink {
  const mask = new Uint8Array(60 * 60);
  for (const b of boxes)
    for (let y = b.top; y < b.top + b.height; y++) for (let x = b.left; x < b.left + b.width; x++) mask[y * 60 + x] = 1;
  return { width: 60, height: 60, mask, png: Buffer.alloc(0) };
}

describe('a fraction’s bar grown into its numerator or denominator', () => {
  const bar = { left: 10, top: 28, width: 30, height: 2 };
  const cases: [string, Box[], number][] = [
    // The bar touches a denominator narrower than itself: bar and digit come apart.
    ['bar on a denominator', [bar, { left: 20, top: 30, width: 8, height: 16 }], 2],
    ['bar under a numerator', [bar, { left: 20, top: 12, width: 8, height: 16 }], 2],
    // The stroke of "+" or "t" runs through the bar, so the bar is no edge of the piece.
    ['a cross', [bar, { left: 24, top: 14, width: 3, height: 30 }], 1],
    // The bowl of "e" or "a" starts at the bar's end.
    ['a bar where a bowl starts', [bar, { left: 10, top: 30, width: 4, height: 14 }], 1],
    // A bar thick beside the piece is a block of print, not a fraction's bar.
    [
      'a thick slab',
      [
        { left: 10, top: 28, width: 30, height: 8 },
        { left: 20, top: 36, width: 8, height: 6 },
      ],
      1,
    ],
  ];
  for (const [name, boxes, pieces] of cases)
    it(`${name}: ${pieces} piece(s)`, () => {
      const ink = drawn(...boxes);
      const found = withBarsApart(ink, componentsIn(ink, { left: 0, top: 0, width: 60, height: 60 }));
      assert.equal(found.length, pieces);
      if (pieces === 2) assert.deepEqual(found[0], bar);
    });
});

describe('a stacked fraction with a part left unread', () => {
  const box = (left: number) => ({ left, top: 0, width: 20, height: 20 });
  const fraction = (left: number) => ({ bar: box(left), numerator: box(left), denominator: box(left) });
  const line: FractionLine = { fractions: [fraction(0), fraction(60)], gaps: [null, box(30), null], box: box(0) };
  const read = (...texts: string[]) => texts.map((text) => ({ text, conf: text ? 90 : 0 }));
  const cases: [string, string[]][] = [
    ['the numerator', ['-', '', '4', '1', '2']],
    ['the denominator', ['-', '3', '', '1', '2']],
    ['both parts', ['-', '', '', '1', '2']],
  ];
  for (const [part, texts] of cases)
    it(`keeps the formula unsolvable with ${part} unread, never the rest alone`, () => {
      const formula = assembled(line, read(...texts), drawn(), 0);
      const item = readItem([formula]);
      assert.match(formula.text, /\(\?\)/);
      assert.ok(item.formulas.every((f) => f.formula === null && f.latex.includes('?')));
    });
});

/**
 * A page of typeset formulas (KaTeX's own fonts, and every glyph in DejaVu Serif) and the LaTeX the
 * reading must give, spaces aside. The page also carries formulas whose reading is not yet exact in
 * both faces (null): stacked and mixed fractions, powers with a misread base or of a letter, "≥",
 * "≠", indices, degrees, a root times a number; they stay on it so that the page is the same.
 */
const TYPESET: [string, string | null][] = [
  ['3 \\cdot 4 + 5', '3\\cdot4+5'],
  ['2^4 - 3^2', null],
  ['\\frac{3}{4} - \\frac{1}{2}', null],
  ['\\sqrt{49} + 2', '\\sqrt{49}+2'],
  ['2x + 1 \\le 7', '2x+1\\le7'],
  ['3x - 2 \\ge 4', null],
  ['4x - 3 = 2x + 9', '4x-3=2x+9'],
  ['x + y = 7', null],
  ['0{,}5 + 1{,}25', '0{,}5+1{,}25'],
  ['12 : 4 + 7', null],
  ['x^2 - 5x + 6 = 0', null],
  ['3 \\times 4 - 5', '3\\cdot4-5'],
  ['x \\ne 3', null],
  ['2\\frac{1}{3} + 1', '2\\frac{1}{3}+1'],
  ['90^{\\circ} - 30^{\\circ}', null],
  ['a_1 + a_2 = 5', null],
  ['\\frac{x}{2} = 5', null],
  ['(x - 2)^2 = 9', '(x-2)^{2}=9'],
  ['-3x + 7 < 1', '-3x+7<1'],
  ['\\frac{2x + 1}{3} = 5', null],
  ['7 - 2 \\cdot 3', '7-2\\cdot3'],
  ['5^3 : 5', '5^{3}:5'],
  ['\\sqrt{16} \\cdot 3', null],
  ['2x - 7 = 3', '2x-7=3'],
];

/**
 * A second page for structure: stacked fractions (beside a sign, on both sides of "=", mixed
 * numbers), roots with the extent of their bar, raised powers of letters and brackets. Null: not yet
 * exact in both faces on this page (a small italic x or a raised 2 of KaTeX's fonts misread).
 */
const STRUCTURE: [string, string | null][] = [
  ['\\frac{3}{4} - \\frac{1}{2}', '\\frac{3}{4}-\\frac{1}{2}'],
  ['2\\frac{1}{3} + 1', '2\\frac{1}{3}+1'],
  ['\\frac{x}{2} = 5', null],
  ['\\frac{x}{3} = \\frac{x - 1}{2}', null],
  ['3\\frac{1}{2} - 1\\frac{1}{4}', '3\\frac{1}{2}-1\\frac{1}{4}'],
  ['\\frac{5}{6} + \\frac{1}{3}', '\\frac{5}{6}+\\frac{1}{3}'],
  ['\\sqrt{49} + 2', '\\sqrt{49}+2'],
  ['\\sqrt{9 + 16}', null],
  ['\\sqrt{2x + 1} = 3', null],
  ['\\sqrt{x} = 4', '\\sqrt{x}=4'],
  ['(2x + 1)^2', '(2x+1)^{2}'],
  ['x^2 = 49', null],
  ['(x - 2)^2 = 9', '(x-2)^{2}=9'],
  ['x^3 + 2x^2', null],
  ['3^2 + 4^2', null],
];

/**
 * A third page: fractions inside fractions, a power in a numerator, fractions on both sides of "=".
 * Null: not yet exact in both faces (the small 2 of an inner fraction in DejaVu Serif read as 7, a
 * fraction in a denominator left unread there, KaTeX's raised 2 over x read as an unread power).
 */
const NESTED: [string, string | null][] = [
  ['\\frac{1 + \\frac{1}{2}}{4}', null],
  ['\\frac{\\frac{1}{2}}{3}', '\\frac{\\frac{1}{2}}{3}'],
  ['\\frac{3}{\\frac{1}{2}}', null],
  ['\\frac{x^2}{4}', null],
  ['\\frac{2}{3} = \\frac{x}{6}', '\\frac{2}{3}=\\frac{x}{6}'],
];

for (const face of FORMULA_FACES)
  for (const [sheet, table] of [
    ['signs', TYPESET],
    ['structure', STRUCTURE],
    ['nested', NESTED],
  ] as const)
    describe(`typeset formulas read as LaTeX (${face.name}, ${sheet})`, () => {
      const read = new Map<number, string>();
      before(async () => {
        const png = await renderFormulas(
          table.map(([latex]) => latex),
          face,
        );
        const page = await readImage(await prepareForOcr(png), new AbortController().signal);
        for (const task of splitTasks(page.lines)) {
          const n = Number(/\d+/.exec(task.number)?.[0]);
          read.set(
            n,
            readItem(task.lines)
              .formulas.map((f) => f.latex.replace(/\s+/g, ''))
              .join(' ; '),
          );
        }
      });
      for (const [i, [latex, expected]] of table.entries())
        if (expected !== null) it(`reads ${latex} as ${expected}`, () => assert.equal(read.get(i + 1), expected));
    });

/**
 * "±" and "≠" typeset and read back: a reading of "+" or "=" in their place would be a complete
 * formula of another task. Each formula read is either the sign itself (no form solved here) or in doubt.
 */
const OTHER_SIGNS = ['x = 3 \\pm 2', 'x = -1 \\pm 4', '2x + 1 \\ne 7', 'x \\ne 3'];

for (const face of FORMULA_FACES)
  describe(`typeset "±" and "≠" never read as a sure "+" or "=" (${face.name})`, () => {
    const read: ReturnType<typeof readItem>['formulas'] = [];
    before(async () => {
      const png = await renderFormulas(OTHER_SIGNS, face);
      const page = await readImage(await prepareForOcr(png), new AbortController().signal);
      for (const task of splitTasks(page.lines)) read.push(...readItem(task.lines).formulas);
    });
    it('keeps the sign, or doubts the formula read without it', () => {
      for (const f of read)
        assert.ok(
          (f.formula === null && /\\(pm|mp|ne)/.test(f.latex)) || f.doubts.length > 0,
          `${f.latex} is read as sure`,
        );
    });
    it('reads "±" on the line where the reader saw a plain sign', () => {
      assert.ok(read.some((f) => /=3\\pm2/.test(f.latex.replace(/\s+/g, ''))));
    });
  });
