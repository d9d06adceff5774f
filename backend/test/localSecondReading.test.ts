// The second, independent reading of a photo's formulas: read from crops of the first reading's
// formula regions, never trusted beyond what it read, and never standing in for a reading that failed.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';

import { confirmsAll, MATH } from './support/engines';
import { worksheet } from './worksheets';
import { FORMULA_FACES, renderFormulas } from '../../bench/photoSheets';
import { LocalSolver } from '../src/solvers/local';
import { readImage, type OcrLine, type OcrPage } from '../src/solvers/local/ocr';
import { prepareForOcr } from '../src/solvers/local/prepare';
import { CliReader, ReaderCrashedError, type PageReader, type ReadJob } from '../src/solvers/local/readers';
import { readItem } from '../src/solvers/local/reading';
import {
  formulaRegions,
  grownToInk,
  inkCrop,
  marginOf,
  pagePieces,
  printUnread,
  unreadPrint,
} from '../src/solvers/local/secondReading';
import { componentsIn, inkOf, type Ink } from '../src/solvers/local/shapes';

const HEADER = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';

/** A word of a canned reading: [text, left, top, width, height, conf]. */
type Word = [string, number, number, number, number, number];

/** A TSV of one image per entry, each entry its lines of words. */
const tsvOf = (pages: Word[][][]) =>
  [
    HEADER,
    ...pages.flatMap((lines, p) =>
      lines.flatMap((words, l) =>
        words.map(([text, left, top, width, height, conf], w) =>
          [5, p + 1, 1, 1, l + 1, w + 1, left, top, width, height, conf, text].join('\t'),
        ),
      ),
    ),
  ].join('\n');

/** A reader that gives a canned page reading, and answers each crop run with `crops`. */
function cannedReader(page: Word[][], crops: (job: ReadJob) => Promise<string>, jobs: ReadJob[] = []): PageReader {
  return {
    read: async (job) => {
      jobs.push(job);
      return job.psm === 3 ? tsvOf([page]) : crops(job);
    },
  };
}

/** Every crop read as the same words, placed at the crop's margin (where its print starts). */
const everyCrop = (words: (margin: number) => Word[]) => async (job: ReadJob) =>
  tsvOf(job.images.map(() => [words(16)]));

const blankPage = () =>
  sharp({ create: { width: 800, height: 300, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();

const secondText = (line: OcrLine) => (line.second ?? []).map((w) => w.text).join(' ');

async function taskOf(page: OcrPage) {
  return new LocalSolver({ math: confirmsAll }).taskOf({ number: '1.', lines: page.lines }, 1, MATH);
}

// "Oblicz:" at the left, the formula after it, on one line 30 px high at y = 100.
const MIXED_LINE: Word[][] = [
  [
    ['Oblicz:', 40, 100, 120, 30, 96],
    ['12', 200, 100, 40, 30, 95],
    ['+', 260, 100, 20, 30, 95],
    ['30', 300, 100, 40, 30, 95],
  ],
];

describe('the second reading', () => {
  it('reads the formula part of a line from its crop, in the English model, and puts its words on the line', async () => {
    const jobs: ReadJob[] = [];
    // The crop of "12 + 30" starts its margin before the print; the reader's word there is the crop's.
    const reader = cannedReader(
      MIXED_LINE,
      everyCrop((m) => [['12+30', m, m, 140, 30, 91]]),
      jobs,
    );
    const page = await readImage(await blankPage(), new AbortController().signal, { reader });
    const crops = jobs.filter((j) => j.psm !== 3);
    assert.equal(jobs.filter((j) => j.psm === 3).length, 1, 'the page is read once');
    assert.equal(crops.length, 1);
    assert.deepEqual(
      { language: crops[0].language, psm: crops[0].psm, images: crops[0].images.length },
      {
        language: 'eng',
        psm: 7,
        images: 1,
      },
    );
    const [line] = page.lines;
    assert.equal(line.text, 'Oblicz: 12 + 30');
    assert.equal(secondText(line), '12+30');
    // Back on the page where the crop was cut: over "12", not at the crop's own corner.
    const margin = marginOf({ left: 200, top: 100, width: 140, height: 30 });
    assert.deepEqual(
      line.second?.map((w) => [w.left, w.top]),
      [[200 - margin + 16, 100 - margin + 16]],
    );
    const formula = readItem(page.lines).formulas[0];
    assert.equal(formula.read, '12 + 30');
    assert.deepEqual(formula.doubts, []);
  });

  it('stays uncertain where the crop reads the formula otherwise, and stands only where both agree', async () => {
    const table: [string, string, boolean][] = [
      ['the same formula', '12+30', false],
      ['a digit read otherwise', '12+38', true],
      ['a sign read otherwise', '12-30', true],
      ['a part left out', '12+', true],
    ];
    for (const [name, crop, uncertain] of table) {
      const reader = cannedReader(
        MIXED_LINE,
        everyCrop((m) => [[crop, m, m, 140, 30, 91]]),
      );
      const page = await readImage(await blankPage(), new AbortController().signal, { reader });
      const task = await taskOf(page);
      assert.equal(task.uncertain, uncertain, name);
      if (uncertain) assert.match(task.explanation ?? '', /drugi, niezależny odczyt/, name);
    }
  });

  it('leaves every formula doubted when the crop run fails, and gives up the page only when stopped', async () => {
    const failing = cannedReader(MIXED_LINE, () => Promise.reject(new ReaderCrashedError('SIGSEGV')));
    const page = await readImage(await blankPage(), new AbortController().signal, { reader: failing });
    assert.equal(page.lines[0].text, 'Oblicz: 12 + 30');
    assert.deepEqual(page.lines[0].second, []);
    const task = await taskOf(page);
    assert.equal(task.uncertain, true);
    assert.notEqual(task.readingDoubtful, undefined);

    const stop = new AbortController();
    const stopped = cannedReader(MIXED_LINE, () => {
      stop.abort(new Error('the pupil left'));
      return Promise.reject(new Error('aborted'));
    });
    await assert.rejects(readImage(await blankPage(), stop.signal, { reader: stopped }), /aborted|left/);
  });

  it('never takes for a bare formula a surer reading that leaves out what the first read', async () => {
    // "√49 + 2" as the first reading gives it ("49" weak), and a crop reading that lost the root and 49.
    const bare: Word[][] = [
      [
        ['49', 200, 100, 60, 40, 22],
        ['+2', 290, 105, 50, 30, 95],
      ],
    ];
    const reader = cannedReader(
      bare,
      everyCrop((m) => [['+2', m + 90, m + 5, 50, 30, 95]]),
    );
    const page = await readImage(await blankPage(), new AbortController().signal, { reader });
    assert.equal(page.lines[0].text, '49 +2');
    const task = await taskOf(page);
    assert.equal(task.uncertain, true);
  });

  it('leaves a formula doubted when print beside it was read by neither reading', async () => {
    // A glyph printed left of "+2" that both readings leave out: "+2" twice is no confirmation.
    const png = await sharp(await blankPage())
      .composite([
        { input: { create: { width: 20, height: 26, channels: 3, background: '#000000' } }, left: 260, top: 102 },
      ])
      .png()
      .toBuffer();
    const bare: Word[][] = [[['+2', 290, 100, 50, 30, 95]]];
    const reader = cannedReader(
      bare,
      everyCrop((m) => [['+2', m + 30, m, 50, 30, 95]]),
    );
    const page = await readImage(png, new AbortController().signal, { reader });
    assert.equal((await taskOf(page)).uncertain, true);
    // Without the glyph, the same two readings confirm each other.
    const clean = await readImage(await blankPage(), new AbortController().signal, { reader });
    assert.equal((await taskOf(clean)).uncertain, false);
  });

  it('reads a real printed line again from its crop with tesseract', async () => {
    const png = await prepareForOcr(await worksheet({ lines: ['1. Oblicz: 12 + 30', '2. Oblicz: 45 - 17'] }));
    const jobs: ReadJob[] = [];
    const cli = new CliReader();
    const reader: PageReader = { read: (job, signal, ms) => (jobs.push(job), cli.read(job, signal, ms)) };
    const page = await readImage(png, new AbortController().signal, { reader });
    const formulas = page.lines.filter((l) => /\d\s*[+-]\s*\d/.test(l.text));
    assert.equal(formulas.length, 2);
    for (const line of formulas) assert.match(secondText(line).replace(/\s+/g, ''), /^(12\+30|45-17)$/);
    // One full page, and the crops of the two formulas (not of the task numbers) in one run.
    assert.deepEqual(
      jobs.map((j) => [j.psm, j.images.length]),
      [
        [3, 1],
        [7, 2],
      ],
    );
  });
});

/** Words of a line for the region finder: [text, left] on a line 30 px high. */
const lineOf = (...words: [string, number][]): OcrLine => {
  const ws = words.map(([text, left]) => ({ text, conf: 90, left, top: 100, width: 12 * text.length, height: 30 }));
  return { text: ws.map((w) => w.text).join(' '), words: ws, block: 0 };
};

describe('the formula regions read again', () => {
  const table: [string, OcrLine, string[]][] = [
    [
      'the formula after an instruction',
      lineOf(['Oblicz:', 0], ['3', 100], ['·', 120], ['4', 140], ['+', 160], ['5', 180]),
      ['3 · 4 + 5'],
    ],
    [
      'each sub-item apart',
      lineOf(['a)', 0], ['5x', 40], ['=', 80], ['20', 100], ['b)', 160], ['x+8=3', 200]),
      ['a) 5x = 20', 'b) x+8=3'],
    ],
    [
      'none for a task number and a point mark',
      lineOf(['Zadanie', 0], ['3.', 100], ['(2', 140], ['pkt)', 170], ['Oblicz:', 230]),
      [],
    ],
    [
      'the numbers of a story, a word between them kept',
      lineOf(['Kasia', 0], ['ma', 80], ['25%', 120], ['liczby', 170], ['80', 260]),
      ['25% liczby 80'],
    ],
    ['a whole line of signs, misread ones too', lineOf(['Vx', 0], ['=4', 40]), ['Vx =4']],
    ['none for dot leaders of a name line', lineOf(['Imię:', 0], ['..........', 80]), []],
  ];
  for (const [name, line, expected] of table)
    it(`finds ${name}`, () =>
      assert.deepEqual(
        formulaRegions([line]).map((r) => r.words.map((w) => w.text).join(' ')),
        expected,
      ));
});

/** A page of ink with the given boxes printed. */
function inkWith(width: number, height: number, boxes: [number, number, number, number][]): Ink {
  const mask = new Uint8Array(width * height);
  for (const [left, top, w, h] of boxes)
    for (let y = top; y < top + h; y++) for (let x = left; x < left + w; x++) mask[y * width + x] = 1;
  return { width, height, mask, png: Buffer.alloc(0) };
}

const piecesOf = (boxes: [number, number, number, number][]) =>
  boxes.map(([left, top, width, height]) => ({ left, top, width, height }));

describe('print beside a formula region', () => {
  // A glyph left of "+2" that the first reading did not read, a speck, and a word of another line above.
  const glyph: [number, number, number, number] = [150, 102, 20, 26];
  const speck: [number, number, number, number] = [360, 110, 2, 2];
  const region = () => {
    const [r] = formulaRegions([lineOf(['+2', 180])]);
    return r;
  };

  it('grows over print the first reading left out, not over specks', () => {
    const grown = grownToInk(region(), region().words, piecesOf([glyph, speck]));
    assert.equal(grown.box.left, 150);
    assert.equal(grown.box.left + grown.box.width, 180 + 24);
    assert.deepEqual(grown.added, piecesOf([glyph]));
  });

  it('keeps print another word holds out of the region', () => {
    const other = { text: 'Oblicz:', conf: 95, left: 140, top: 100, width: 30, height: 30 };
    const grown = grownToInk(region(), [...region().words, other], piecesOf([glyph]));
    assert.equal(grown.box.left, 180);
  });

  it('finds the print that no word of the second reading covers', () => {
    const grown = grownToInk(region(), region().words, piecesOf([glyph]));
    const plus = { text: '+2', conf: 95, left: 180, top: 100, width: 24, height: 30 };
    assert.deepEqual(unreadPrint(grown, [plus]), piecesOf([glyph]));
    assert.deepEqual(unreadPrint(grown, [{ ...plus, text: '√+2', left: 150, width: 54 }]), []);
  });

  it('cuts a crop of the region alone, on white, with its corner on the page', () => {
    // The formula, and the line above reaching down into the crop's margin.
    const ink = inkWith(400, 200, [glyph, [150, 60, 60, 30]]);
    const crop = inkCrop(ink, { left: 150, top: 100, width: 60, height: 30 });
    const margin = marginOf({ left: 150, top: 100, width: 60, height: 30 });
    const head = `P5\n${60 + 2 * margin} ${30 + 2 * margin}\n255\n`;
    assert.equal(crop.image.subarray(0, head.length).toString(), head);
    assert.deepEqual([crop.left, crop.top], [150 - margin, 100 - margin]);
    const pixels = crop.image.subarray(head.length);
    const dark = pixels.reduce((n, p) => n + (p === 0 ? 1 : 0), 0);
    assert.equal(dark, 20 * 26, 'only the region’s own print');
  });
});

describe('the pieces of print of a page', () => {
  it('are those of the general search, in the same order', async () => {
    const sheet = await prepareForOcr(await worksheet({ lines: ['1. Oblicz: 12 + 30', '2. Rozwiąż: 3x - 4 = 11'] }));
    const pages = [
      await inkOf(sheet),
      inkWith(5, 4, [
        [0, 0, 5, 1],
        [0, 0, 1, 4],
        [2, 2, 3, 2],
        [4, 1, 1, 1],
      ]),
    ];
    for (const ink of pages) {
      const pieces = pagePieces(ink);
      assert.ok(pieces.length > 0);
      assert.deepEqual(pieces, componentsIn(ink, { left: 0, top: 0, width: ink.width, height: ink.height }));
    }
  });
});

describe('a stacked fraction read again', () => {
  /** Reads with tesseract; the crops of the black-and-white page (PGM) through `change`. */
  const readerWith = (change: (tsv: string) => string): PageReader => {
    const cli = new CliReader();
    return {
      read: async (job, signal, ms) => {
        const tsv = await cli.read(job, signal, ms);
        const inkCrops = job.psm === 7 && job.images[0]?.subarray(0, 2).toString() === 'P5';
        return inkCrops ? change(tsv) : tsv;
      },
    };
  };
  /** Every word's box shrunk to a point at its corner: the same text, covering none of the print. */
  const pointBoxes = (tsv: string) =>
    tsv
      .split('\n')
      .map((row) => {
        const cells = row.split('\t');
        if (cells[0] !== '5') return row;
        cells[8] = '1';
        cells[9] = '1';
        return cells.join('\t');
      })
      .join('\n');

  it('is confirmed only when its words cover the print of every crop', async () => {
    const png = await prepareForOcr(await renderFormulas(['\\frac{5}{6} + \\frac{1}{3}'], FORMULA_FACES[0]));
    const fractionLine = (page: OcrPage) => page.lines.find((l) => l.text.includes('/'));
    const read = fractionLine(await readImage(png, new AbortController().signal, { reader: readerWith((t) => t) }));
    assert.equal(read?.text.replace(/\s+/g, ''), '5/6+1/3');
    assert.equal(secondText(read!).replace(/\s+/g, ''), '5/6+1/3');
    const unread = fractionLine(await readImage(png, new AbortController().signal, { reader: readerWith(pointBoxes) }));
    assert.equal(unread?.text.replace(/\s+/g, ''), '5/6+1/3');
    assert.deepEqual(unread?.second, []);
  });

  it('finds print in a crop that no word covers, specks aside', () => {
    // A crop of "2/5 +" read as "5+": the numerator and the bar above the line stay unread.
    const box = { left: 100, top: 100, width: 60, height: 70 };
    const two = { left: 105, top: 100, width: 15, height: 25 };
    const bar = { left: 102, top: 132, width: 22, height: 3 };
    const five = { left: 105, top: 140, width: 15, height: 25 };
    const plus = { left: 135, top: 125, width: 20, height: 20 };
    const speck = { left: 150, top: 105, width: 2, height: 2 };
    const pieces = [two, bar, five, plus, speck];
    const word = (left: number, top: number, width: number, height: number) => ({
      text: 'x',
      conf: 90,
      left,
      top,
      width,
      height,
    });
    assert.deepEqual(printUnread(box, [word(105, 125, 50, 40)], pieces), [two]);
    assert.deepEqual(printUnread(box, [word(102, 100, 53, 65)], pieces), []);
    assert.deepEqual(printUnread(box, [], pieces), [two, bar, five, plus]);
  });
});
