// What the local solver may stand behind: two independent readings, the shapes of the signs, page
// furniture, squared paper and systems whose brace was not read.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { worksheet, type SheetOptions } from './worksheets';
import type { WireTask } from '../src/contract/solver';
import type { MathEngine } from '../src/math';
import { confirmsAll, MATH } from './support/engines';
import { LocalSolver } from '../src/solvers/local';
import { withoutFurniture } from '../src/solvers/local/furniture';
import type { SeenGlyph } from '../src/solvers/local/glyphs';
import type { OcrLine, OcrWord } from '../src/solvers/local/ocr';
import { decideLetters, latexOf, readItem, splitTasks, withoutBrace } from '../src/solvers/local/reading';
import { dotsForColons, shapeDoubt } from '../src/solvers/local/shapes';

/**
 * Lays the text out as a row of words, each 80 px wide at a pitch of 100, so "4x - 3" gives boxes
 * starting at 0, 100 and 200. The width does not follow the length of the text. Empty parts from
 * doubled spaces are dropped before the index is taken, so they leave no hole in the row.
 */
const wordsOf = (text: string, top: number, conf = 95): OcrWord[] =>
  text
    .split(' ')
    .filter(Boolean)
    .map((t, j) => ({ text: t, conf, left: j * 100, top, width: 80, height: 30 }));

/** One read line; `second` is what the second reading found on it (absent: no second reading). */
function line(first: string, second?: string, top = 0): OcrLine {
  // The line's text is joined again from its words, so text and words cannot differ. `second` is
  // left off the object when it is undefined, while an empty string gives an empty list: a second
  // reading that was made and found nothing.
  const words = wordsOf(first, top);
  return {
    text: words.map((w) => w.text).join(' '),
    words,
    block: 0,
    ...(second === undefined ? {} : { second: wordsOf(second, top) }),
  };
}

/**
 * Hands lines straight to the solver, with no image and no reader run. With the default engine,
 * which confirms whatever it is asked, an uncertain task in these tests comes from doubts about
 * the reading and not from a failed recomputation. Pass another engine to test the recomputation
 * itself.
 */
async function taskOf(lines: OcrLine[], engine: MathEngine = confirmsAll): Promise<WireTask> {
  const solver = new LocalSolver({ math: engine });
  return solver.taskOf({ number: 'Zadanie 1.', lines }, 1, MATH);
}

describe('a sure reading', () => {
  // Agreement is judged on the signs, not on the spelling: "4x - 3 = 2x + 9" and "4x-3=2x+9" are
  // one formula, and so are two that differ only in the length of a dash. A different digit, a dot
  // for a dash, or no formula at all in the second reading each leaves a doubt.
  const cases: { name: string; first: string; second: string; sure: boolean }[] = [
    { name: 'both readings give the same formula', first: '4x - 3 = 2x + 9', second: '4x-3=2x+9', sure: true },
    { name: 'dashes of another length are one sign', first: '4x − 3 = 9', second: '4x — 3 = 9', sure: true },
    { name: 'the second reading has a dot for a dash', first: '15 - 4 - 3', second: '15 - 4 · 3', sure: false },
    { name: 'the second reading has another digit', first: '3x + 5 = 20', second: '3x + 5 = 26', sure: false },
    { name: 'the second reading has no formula there', first: '3x + 5 = 20', second: 'Oblicz', sure: false },
  ];
  for (const { name, first, second, sure } of cases) {
    it(`${sure ? 'is sure' : 'doubts'} when ${name}`, () => {
      const [formula] = readItem([line(first, second)]).formulas;
      // A formula counts as sure when its list of doubts is empty. The doubts double as the
      // failure message, so a failing case shows at once what was held against it.
      assert.equal(formula.doubts.length === 0, sure, formula.doubts.join('; '));
      if (!sure) assert.match(formula.doubts.join(' '), /drugi, niezależny odczyt/);
    });
  }

  // These cases settle which reading is kept, apart from whether it is believed. The second
  // replaces the first where the image backs it ("15-4·3" with one dot measured) or where the
  // first is no formula ("2x=:4"). It does not when it has lost something: "(x-2)=x+4" lacks the
  // 3, and "7·2" has three signs against the five of "7:=+2".
  const standing: { name: string; first: string; second: string; dots?: number; stands: string }[] = [
    {
      name: 'the image shows a dot the first reading has no sign for',
      first: '15-4-3',
      second: '15-4·3',
      dots: 1,
      stands: '15-4·3',
    },
    {
      name: 'the second reading that agrees with the image is shorter',
      first: '3(x-2)=x+4',
      second: '(x-2)=x+4',
      dots: 1,
      stands: '3(x-2)=x+4',
    },
    { name: 'the first reading is no formula', first: '2x=:4', second: '2x=14', stands: '2x=14' },
    { name: 'the first is no formula but the second is much shorter', first: '7:=+2', second: '7·2', stands: '7:=+2' },
  ];
  for (const { name, first, second, dots, stands } of standing) {
    it(`keeps „${stands}” when ${name}, and doubts it`, () => {
      const read: OcrLine = { ...line(first, second) };
      // The words are replaced by copies that carry the measured shape. Only the first reading
      // gets one, and a case without `dots` stays unmeasured, which is different from a
      // measurement of zero dots.
      if (dots !== undefined) read.words = read.words.map((w) => ({ ...w, shape: { bars: 1, dots, pairs: 0 } }));
      const [formula] = readItem([read]).formulas;
      assert.equal(formula.read, stands);
      assert.ok(formula.doubts.length > 0);
    });
  }

  // The two readings give different results, 15 - 4 - 3 = 8 and 15 - 4 · 3 = 3. The engine
  // confirms the 8, since it checks the formula it was given and not the sheet, so the doubt has
  // to survive that confirmation and the explanation has to quote what was read.
  it('shows a doubtful reading as uncertain, quoting it, whatever the recomputation says', async () => {
    const task = await taskOf([line('Oblicz: 15 - 4 - 3', 'Oblicz: 15 - 4 · 3')]);
    assert.equal(task.answer, '8');
    assert.equal(task.uncertain, true);
    assert.match(task.explanation ?? '', /Odczytano: „15 - 4 - 3”/);
    assert.match(task.explanation ?? '', /przeliczenie dotyczą tego odczytu, nie sprawdzają zadania z kartki/);
  });

  it('lets a reading both readers agree on, with nothing weak in it, stand as checked', async () => {
    const task = await taskOf([line('Oblicz: 12 : 4 + 7', 'Oblicz: 12 : 4 + 7')]);
    assert.equal(task.answer, '10');
    assert.notEqual(task.uncertain, true);
  });

  it('doubts a formula taken from the text past the formula reader unless the second reading has it', async () => {
    // Here the number is taken from the sentence, "0,75" after an instruction to change it into a
    // fraction. Both tasks must have answers first, or the difference in `uncertain` could come
    // from one of them not being solved at all.
    const agreed = await taskOf([line('Zamień na ułamek zwykły 0,75', 'Zamień na ułamek zwykły 0,75')]);
    const differed = await taskOf([line('Zamień na ułamek zwykły 0,75', 'Zamień na ułamek zwykły 0,78')]);
    assert.ok(agreed.answers?.length && differed.answers?.length, 'both are solved');
    assert.notEqual(agreed.uncertain, true);
    assert.equal(differed.uncertain, true);
  });

  // Digits outside every formula suggest that part of the printed task was lost. In "2 1" over "3
  // + 6" the second line is a valid sum by itself, and would be answered as 9 if the leftover
  // digits raised no doubt. Two full equations of a system leave no such digits and stay sure.
  it('doubts a formula when another line of the task holds digits that are in no formula', async () => {
    // Stacked fractions read line by line: numerators "2 1" over "3 + 6".
    const table: [string[], boolean][] = [
      [['Oblicz:', '2 1', '3 + 6'], false],
      [['Oblicz:', '3 + 6', '4'], false],
      [['Oblicz:', '3 + 6'], true],
      [['Rozwiąż układ równań:', 'x + y = 7', 'x - y = 1'], true],
    ];
    for (const [texts, sure] of table) {
      // Both readings get the same text, so they cannot disagree, and the doubt can only come from
      // how the lines fit together. The tops are 40 px apart to keep the 30 px high lines from
      // overlapping.
      const lines = texts.map((t, i) => line(t, t, 40 * i));
      const doubts = readItem(lines).formulas.flatMap((f) => f.doubts);
      assert.equal(doubts.length === 0, sure, `${texts.join(' / ')}: ${doubts.join('; ')}`);
      if (!sure) assert.equal((await taskOf(lines)).uncertain, true, texts.join(' / '));
    }
  });

  it('doubts a story whose numbers the second reading does not give, or gives only weakly', async () => {
    // A rise of 20% that ends at 120 means 120 / 1.2 = 100 before it. With 126 in the second
    // reading the answer is still 100 zł and not 105, because the story is solved from the first
    // reading; the second only decides whether the answer is marked uncertain.
    const story = 'Cena wzrosła o 20% i wynosi 120 zł. Ile wynosiła przed podwyżką?';
    const weak: OcrLine = { ...line(story, story), words: wordsOf(story, 0) };
    // Only the word "120" in the first reading is made weak. The second still gives it at 95,
    // which shows that agreement does not make up for a weak number.
    weak.words = weak.words.map((w) => (w.text === '120' ? { ...w, conf: 40 } : w));
    const cases: { name: string; lines: OcrLine[]; uncertain: boolean }[] = [
      { name: 'both readings agree', lines: [line(story, story)], uncertain: false },
      {
        name: 'the second reading has another number',
        lines: [line(story, story.replace('120', '126'))],
        uncertain: true,
      },
      { name: 'the number is a weak word', lines: [weak], uncertain: true },
    ];
    for (const { name, lines, uncertain } of cases) {
      const task = await taskOf(lines);
      assert.equal(task.answer, '100 zł', name);
      assert.equal(task.uncertain === true, uncertain, name);
    }
  });

  // "Oblicz" asks for a computation, so a lone 7/12 after it hints that the rest was not read,
  // even when both readings agree. The same lone number is enough after "Zamień na ułamek zwykły",
  // which asks only for another form of it, and "7/12 : 7/4" has an operation to carry out.
  it('doubts a computation of which only a number was read, whatever the readings agree on', async () => {
    const table: [string, boolean][] = [
      ['Oblicz: 7/12', true],
      ['Oblicz wartość: -2,5', true],
      ['Oblicz: 7/12 : 7/4', false],
      ['Zamień na ułamek zwykły 0,75', false],
    ];
    for (const [text, lone] of table) {
      const task = await taskOf([line(text, text)]);
      assert.ok(task.answers?.length, `${text} is answered`);
      // Comparing with true turns a missing `uncertain` into false, so a task that leaves the
      // field out counts as not uncertain.
      assert.equal(task.uncertain === true, lone, `${text}: ${task.explanation}`);
      if (lone) assert.match(task.explanation ?? '', /samą liczbę/, text);
    }
  });

  it('doubts a formula with a weak word even when both readings agree', async () => {
    const weak: OcrLine = {
      ...line('Oblicz: 12 : 4 + 7', 'Oblicz: 12 : 4 + 7'),
      words: wordsOf('Oblicz: 12 : 4 + 7', 0),
    };
    // Index 3 is the "4" of "Oblicz: 12 : 4 + 7", counting "Oblicz:" as 0. If the text above
    // changes, the index has to change with it, or another word becomes the weak one.
    weak.words[3] = { ...weak.words[3], conf: 40 };
    const task = await taskOf([weak]);
    assert.equal(task.uncertain, true);
  });
});

/** Glyphs as the match saw them: "4/tall x/short" (a "" character for a glyph nobody read: "/dot"). */
const seen = (glyphs: string): SeenGlyph[] =>
  glyphs.split(' ').map((g) => {
    // Cutting at the last slash lets the character itself be a slash, and "/dot" gives an empty
    // character with the kind "dot". The kind is cast without a check, so a misspelt one in a case
    // compiles and simply matches no known kind.
    const at = g.lastIndexOf('/');
    return { char: g.slice(0, at), kind: g.slice(at + 1) as SeenGlyph['kind'] };
  });

/** A one-word formula line with what the image said of the word, in either reading. */
function measuredLine(
  first: Partial<OcrWord> & { text: string },
  second?: Partial<OcrWord> & { text: string },
): OcrLine {
  // The defaults come first and the case's own fields after them, so a case can override the
  // confidence or the top, or add shape, glyphs and decisions. The second reading gets the same
  // box as the first unless told otherwise.
  const box = { conf: 95, left: 0, top: 0, width: 200, height: 30 };
  const word = { ...box, ...first };
  return { text: word.text, words: [word], block: 0, ...(second ? { second: [{ ...box, ...second }] } : {}) };
}

describe('decisions and the other reading', () => {
  const MEND = 'znak odczytany jako „-” wygląda na obrazie jak „·”, więc przyjęto „·”';
  // A decision counts as confirmed when the other reading gives the decided sign as read.
  // "2r+5=11" becomes "2x+5=11", and a second reading with a plain "2x" settles it. If both read
  // "2r", the same guess was made twice and nothing independent supports it. The confirming word
  // must also not be weak: at confidence 40 the doubt stays.
  const cases: {
    name: string;
    first: Partial<OcrWord> & { text: string };
    second: Partial<OcrWord> & { text: string };
    sure: boolean;
  }[] = [
    {
      name: 'the second reading gives as read the x decided on the first',
      first: { text: '2r+5=11' },
      second: { text: '2x+5=11' },
      sure: true,
    },
    {
      name: 'the first reading gives as read the x decided on the second',
      first: { text: '2x+5=11' },
      second: { text: '2r+5=11' },
      sure: true,
    },
    {
      name: 'both readings needed the same decision',
      first: { text: '2r+5=11' },
      second: { text: '2r+5=11' },
      sure: false,
    },
    {
      name: 'both readings needed a decision, each its own',
      first: { text: '2r+5=11' },
      second: { text: '2z+5=11' },
      sure: false,
    },
    {
      name: 'the reading that confirms the decision is weak',
      first: { text: '2r+5=11' },
      second: { text: '2x+5=11', conf: 40 },
      sure: false,
    },
    {
      name: 'the second reading gives as read the "·" the glyph gave the first',
      first: { text: '3·4+5', decisions: [MEND] },
      second: { text: '3·4+5' },
      sure: true,
    },
    {
      name: 'the "·" was taken from the glyph in both readings',
      first: { text: '3·4+5', decisions: [MEND] },
      second: { text: '3·4+5', decisions: [MEND] },
      sure: false,
    },
    {
      name: 'the second reading gives the minus the glyph overruled',
      first: { text: '3·4+5', decisions: [MEND] },
      second: { text: '3-4+5' },
      sure: false,
    },
    {
      name: 'the second reading gives as read the 1 taken for an l',
      first: { text: 'l+2x=7' },
      second: { text: '1+2x=7' },
      sure: true,
    },
    { name: 'both readings read an l for the 1', first: { text: 'l+2x=7' }, second: { text: 'l+2x=7' }, sure: false },
    {
      name: 'a comma and a point both on the baseline',
      first: { text: '2,4+0,6', glyphs: seen('2/tall ,/lowered 4/tall +/cross 0/tall ,/lowered 6/tall') },
      second: { text: '2.4+0,6', glyphs: seen('2/tall ./lowered 4/tall +/cross 0/tall ,/lowered 6/tall') },
      sure: true,
    },
    {
      name: 'a comma read where the second reading has a point at mid height',
      first: { text: '2,4+0,6', glyphs: seen('2/tall ,/dot 4/tall +/cross 0/tall ,/lowered 6/tall') },
      second: { text: '2.4+0,6', glyphs: seen('2/tall ./dot 4/tall +/cross 0/tall ,/lowered 6/tall') },
      sure: false,
    },
    {
      name: 'a comma and a point with no glyphs measured',
      first: { text: '2,4+0,6' },
      second: { text: '2.4+0,6' },
      sure: false,
    },
  ];
  // The last three cases turn on where the sign stands. A comma and a point agree when both were
  // measured as lowered, since either is then a decimal mark. At mid height the sign might be a
  // multiplication dot, and with no glyphs measured nothing tells the two apart, so both of those
  // stay in doubt.
  for (const { name, first, second, sure } of cases) {
    it(`${sure ? 'is sure' : 'doubts'} when ${name}`, () => {
      const [formula] = readItem([measuredLine(first, second)]).formulas;
      assert.equal(formula.doubts.length === 0, sure, formula.doubts.join('; '));
    });
  }

  // Both tasks solve 2x + 5 = 11 to x = 3, so the answer cannot tell them apart. What differs is
  // whether the second reading gave the x itself or needed the same decision, and only the second
  // of these is shown as uncertain, with the decision named in its explanation.
  it('shows a decision the other reading confirms as checked, and one it does not as uncertain', async () => {
    const confirmed = await taskOf([
      { ...line('Rozwiąż równanie:', 'Rozwiąż równanie:'), block: 0 },
      measuredLine({ text: '2r+5=11', top: 40 }, { text: '2x+5=11', top: 40 }),
    ]);
    const alone = await taskOf([
      { ...line('Rozwiąż równanie:', 'Rozwiąż równanie:'), block: 0 },
      measuredLine({ text: '2r+5=11', top: 40 }, { text: '2r+5=11', top: 40 }),
    ]);
    assert.equal(confirmed.answer, 'x = 3');
    assert.notEqual(confirmed.uncertain, true, confirmed.explanation);
    assert.equal(alone.answer, 'x = 3');
    assert.equal(alone.uncertain, true);
    assert.match(alone.explanation ?? '', /przyjęto x/);
  });
});

describe('the glyphs against a word box’s marks', () => {
  // `shape` counts marks in the whole word box, while `glyphs` place each sign on the line, so the
  // glyphs can explain a mark that the count alone would hold against the reading. In "4x=8" the
  // two bars belong to the equals sign, and the extra dot is dismissed only because no glyph of
  // the line is a dot. Without glyphs the count stands and the formula is doubted.
  const cases: { name: string; word: Partial<OcrWord> & { text: string }; doubt: RegExp | null }[] = [
    {
      name: 'a dot in the box of "4x" that the glyphs of the line do not show',
      word: { text: '4x=8', shape: { bars: 2, dots: 1, pairs: 0 }, glyphs: seen('4/tall x/short =/equals 8/tall') },
      doubt: null,
    },
    {
      name: 'a dot at mid height that no character was read for',
      word: {
        text: '4x=8',
        shape: { bars: 2, dots: 1, pairs: 0 },
        glyphs: seen('4/tall /dot x/short =/equals 8/tall'),
      },
      doubt: /kropka w połowie wysokości/,
    },
    {
      // "4·3" blurred so that its dot joins the 4: only a letter's strokes or a comma may hold it.
      name: 'a dot in the box of digits that the glyphs of the line do not show',
      word: { text: '43+1', shape: { bars: 0, dots: 1, pairs: 0 }, glyphs: seen('4/tall 3/tall +/cross 1/tall') },
      doubt: /kropka w połowie wysokości/,
    },
    {
      name: 'a lone dot that the glyphs of the line show as half of a colon',
      word: {
        text: '12:4+7',
        shape: { bars: 0, dots: 1, pairs: 0 },
        glyphs: seen('1/tall 2/tall :/colon 4/tall +/cross 7/tall'),
      },
      doubt: null,
    },
    {
      name: 'a colon whose glyph on the line is one dot at mid height',
      word: {
        text: '12:4+7',
        shape: { bars: 0, dots: 1, pairs: 0 },
        glyphs: seen('1/tall 2/tall :/dot 4/tall +/cross 7/tall'),
      },
      doubt: /pojedyncze kropki/,
    },
    {
      name: 'a dot in the box with no glyphs measured',
      word: { text: '4x=8', shape: { bars: 2, dots: 1, pairs: 0 } },
      doubt: /kropka w połowie wysokości/,
    },
    {
      name: 'a comma the glyphs put under the baseline',
      word: {
        text: '0,5+1',
        shape: { bars: 0, dots: 1, pairs: 0 },
        glyphs: seen('0/tall ,/lowered 5/tall +/cross 1/tall'),
      },
      doubt: null,
    },
    {
      name: 'a comma the glyphs put at mid height',
      word: {
        text: '0,5+1',
        shape: { bars: 0, dots: 1, pairs: 0 },
        glyphs: seen('0/tall ,/dot 5/tall +/cross 1/tall'),
      },
      doubt: /kropka w połowie wysokości/,
    },
    {
      name: 'a dash whose bar the glyphs of the line show',
      word: { text: '6-2', shape: { bars: 0, dots: 0, pairs: 0 }, glyphs: seen('6/tall -/bar 2/tall') },
      doubt: null,
    },
    {
      name: 'a dash with no bar in its box or among the glyphs',
      word: { text: '6-2', shape: { bars: 0, dots: 0, pairs: 0 }, glyphs: seen('6/tall -/other 2/tall') },
      doubt: /nie wygląda na minus/,
    },
  ];
  for (const { name, word, doubt } of cases) {
    it(`${doubt ? 'doubts' : 'has nothing against'} ${name}`, () => {
      // The same word serves as both readings, so they agree by construction and any doubt comes
      // from the measurements. Where no doubt is expected the joined text must be empty, which
      // also catches doubts of other kinds.
      const [formula] = readItem([measuredLine(word, word)]).formulas;
      const doubts = formula.doubts.join('; ');
      if (doubt) assert.match(doubts, doubt);
      else assert.equal(doubts, '');
    });
  }
});

describe('the signs measured on the image', () => {
  // The text has two dashes but the box holds one bar and one dot, so one of the dashes may be a
  // "·".
  it('takes a round dot at mid height that the reading lacks for a possible multiplication', () => {
    assert.match(shapeDoubt('15-4-3', { bars: 1, dots: 1, pairs: 0 }) ?? '', /mnożenia/);
  });
  it('takes a dash with no bar under it for a possible multiplication', () => {
    assert.match(shapeDoubt('3-4+5', { bars: 0, dots: 0, pairs: 0 }) ?? '', /mnożenia/);
  });
  // The colon is changed only when the counts fit exactly: one colon, one lone dot, no pair. In
  // "12:4" the pair shows a real colon. In "3:4:2" there are two colons and a single dot, so the
  // count does not say which of them it belongs to. Null means that the text stays as read.
  it('reads ":" as "·" where the image shows a lone dot, and only there', () => {
    assert.equal(dotsForColons('15—4:3', { bars: 1, dots: 1, pairs: 0 }), '15—4·3');
    assert.equal(dotsForColons('12:4', { bars: 0, dots: 0, pairs: 1 }), null);
    assert.equal(dotsForColons('3:4:2', { bars: 0, dots: 1, pairs: 0 }), null);
  });
  // Nothing in "2x+1<7" accounts for a bar, so the bar may be the lower stroke of "≤". Once the
  // text has "≤", the same measurement is explained and raises nothing.
  it('takes a bar under "<" that the reading lacks for a possible "≤"', () => {
    assert.match(shapeDoubt('2x+1<7', { bars: 1, dots: 0, pairs: 0 }) ?? '', /≤/);
    assert.equal(shapeDoubt('2x+1≤7', { bars: 1, dots: 0, pairs: 0 }), null);
  });
  it('has nothing against dashes and equal signs that have their bars', () => {
    // The dash accounts for one bar and the equals sign for two, which gives the three measured.
    // The "·" of the next formula accounts for its one dot in the same way.
    assert.equal(shapeDoubt('4x-3=2x+9', { bars: 3, dots: 0, pairs: 0 }), null);
    assert.equal(shapeDoubt('3·4+5', { bars: 0, dots: 1, pairs: 0 }), null);
  });

  // The same print in two faces: a reader may take "·" for "-", ":" or "«", or drop it; whatever it
  // reads, a wrong result is never shown as checked, even by an engine that confirms everything.
  for (const fontFamily of ['DejaVu Sans', 'DejaVu Serif']) {
    // This one renders a sheet and runs the solver's whole path on it, so what is read depends on
    // the typeface and the reader. The test therefore sets no expected reading, only a bound on
    // what may be shown as checked.
    it(`never stands behind a misread multiplication dot (${fontFamily})`, async () => {
      const sheet: SheetOptions = {
        fontFamily,
        lines: ['Zadanie 1. Oblicz: 15 − 4 · 3', 'Zadanie 2. Oblicz: 3 · 4 + 5', 'Zadanie 3. Oblicz: 7 · 8 − 6'],
      };
      const solver = new LocalSolver({ math: confirmsAll });
      const tasks: WireTask[] = [];
      for await (const step of solver.solve(
        { bytes: await worksheet(sheet), mimeType: 'image/png' },
        MATH,
        new AbortController().signal,
      ).steps)
        if (step.kind === 'task') tasks.push(step.task);
      // The next loop pairs answers with tasks by position, so a missing or extra task has to fail
      // here before the pairs can shift.
      assert.equal(tasks.length, 3);
      for (const [task, right] of tasks.map((t, i) => [t, ['3', '17', '50'][i]] as const)) {
        // Three outcomes pass: no answer, the right answer whether marked uncertain or not, and a
        // wrong answer marked uncertain. The right ones are 15 - 12 = 3, 12 + 5 = 17 and 56 - 6 =
        // 50, while a dot read as a minus would give 15 - 4 - 3 = 8.
        if (task.answers?.length && task.answer !== right)
          assert.equal(task.uncertain, true, `${task.number} read "${task.question}" gave ${task.answer}`);
      }
    });
  }
});

describe('page furniture', () => {
  const read = (...texts: string[]) => texts.map((t, i) => line(t, undefined, i * 50));
  // Furniture is dropped at both ends of the page. The header and title come before the first
  // marker, and "Klasa", "Data" and "Powodzenia!" follow task 4, where they would otherwise be
  // added to its lines. Point marks go whether in round brackets, square brackets or none.
  it('keeps name and date lines, wishes and point marks out of the tasks', () => {
    const tasks = splitTasks(
      read(
        'Imię i nazwisko: ……………… Klasa: …… Data: ………',
        'Sprawdzian — równania',
        'Zadanie 1. (2 pkt) Oblicz: 2 + 3',
        'Zadanie 2. (1 pkt.) Rozwiąż równanie: 2x = 8',
        'Zad. 3 [3 p.] Oblicz: 5 - 1',
        '4. 2 pkt Oblicz: 9 : 3',
        'Klasa',
        'Data',
        'Powodzenia!',
      ),
    );
    assert.deepEqual(
      tasks.map((t) => [t.number, t.lines.map((l) => l.text).join(' / ')]),
      [
        ['Zadanie 1.', 'Oblicz: 2 + 3'],
        ['Zadanie 2.', 'Rozwiąż równanie: 2x = 8'],
        ['Zad. 3', 'Oblicz: 5 - 1'],
        ['4.', 'Oblicz: 9 : 3'],
      ],
    );
  });
  // Position decides as much as spelling. A garbled mark is removed right after the task number,
  // as in "(1 pi)" or "ii pkt)", or in brackets at the end of the line, as in "(2 piz)". "2 psy"
  // also ends a line and begins with a number and a "p", but it has no bracket and must stay.
  it('takes a blurred point mark out where a mark stands, and keeps words that only look like one', () => {
    const cases: [string, string][] = [
      ['Zadanie 1. (1 pi) Oblicz: 6 · 7 - 9', 'Oblicz: 6 · 7 - 9'],
      ['Zadanie 4. |2 pit) Rozwiąż nierówność: 4x - 5 > 7', 'Rozwiąż nierówność: 4x - 5 > 7'],
      ['Zadanie 2. ii pkt) Oblicz: 3 · 4 + 5', 'Oblicz: 3 · 4 + 5'],
      ['Zadanie 3. (2 pkt” Oblicz: 1 + 2', 'Oblicz: 1 + 2'],
      ['1. pati Oblicz: 12 : 4 + 7', 'Oblicz: 12 : 4 + 7'],
      ['2. 1: pkti Rozwiąż równanie: 5x = 20', 'Rozwiąż równanie: 5x = 20'],
      ['5. a pk) Oblicz: 7 · 8 - 6', 'Oblicz: 7 · 8 - 6'],
      ['Zadanie 6. Oblicz: 2 + 2 (2 piz)', 'Oblicz: 2 + 2'],
      // A capital "P", a lowercase word after it, no bracket at the line's end: words of the task.
      ['4. Pani Ania kupiła 2 psy', 'Pani Ania kupiła 2 psy'],
      ['Zadanie 3. Pole prostokąta wynosi 12 cm', 'Pole prostokąta wynosi 12 cm'],
      ['Zadanie 5. Ola ma 2 psy', 'Ola ma 2 psy'],
      ['Zadanie 5. Ola ma 3 koty, a Ela 2 psy', 'Ola ma 3 koty, a Ela 2 psy'],
    ];
    for (const [text, kept] of cases) {
      const [task] = splitTasks(read(text));
      assert.equal(task.lines.map((l) => l.text).join(' / '), kept, text);
    }
  });
  it('gives a line read out of order to the task above it in its column', () => {
    const at = (text: string, left: number, top: number): OcrLine => {
      const l = line(text, undefined, top);
      return { ...l, words: l.words.map((w) => ({ ...w, left: w.left + left })) };
    };
    // A line goes to the nearest marker above it in its own column. "2 + 3" at left 40, top 50 is
    // read after task 4 but belongs to task 1 at left 0, top 0, since markers 3 and 4 stand at
    // 700. "Oblicz: 7 · 8" at top 96 still goes to marker 5 at top 100, so a line may start
    // slightly higher than its marker.
    const grouped = (lines: OcrLine[]) =>
      splitTasks(lines).map((t) => [t.number, t.lines.map((l) => l.text).join(' / ')]);
    // Two columns, their rows read across the page.
    assert.deepEqual(
      grouped([
        at('1. Oblicz:', 0, 0),
        at('3. Oblicz:', 700, 0),
        at('2. Oblicz:', 0, 150),
        at('4. Oblicz:', 700, 150),
        at('2 + 3', 40, 50),
        at('5 · 2', 740, 50),
        at('4 - 1', 40, 200),
        at('9 : 3', 740, 200),
      ]),
      [
        ['1.', 'Oblicz: / 2 + 3'],
        ['3.', 'Oblicz: / 5 · 2'],
        ['2.', 'Oblicz: / 4 - 1'],
        ['4.', 'Oblicz: / 9 : 3'],
      ],
    );
    // A row split in two, its second half read after the next task.
    assert.deepEqual(grouped([at('5.', 700, 100), at('6. Oblicz: 2 + 2', 700, 300), at('Oblicz: 7 · 8', 760, 96)]), [
      ['5.', 'Oblicz: 7 · 8'],
      ['6.', 'Oblicz: 2 + 2'],
    ]);
    // Markers set right of the text: no column to go by, the reading order decides.
    assert.deepEqual(
      grouped([at('Zadanie 1.', 500, 0), at('2 + 3', 0, 50), at('Zadanie 2.', 500, 100), at('4 + 4', 0, 150)]),
      [
        ['Zadanie 1.', '2 + 3'],
        ['Zadanie 2.', '4 + 4'],
      ],
    );
  });
  // Both sentences open with a header word, "Klasa" and "Data", but go on as ordinary text.
  // Matching the first word alone would delete the content of a task.
  it('keeps a task that only begins with a word of the page header', () => {
    const kept = withoutFurniture(read('Klasa 6a liczy 24 uczniów. Ilu jest chłopców?', 'Data wycieczki to 12 maja.'));
    assert.equal(kept.length, 2);
  });
  it('keeps sub-items printed on one line apart', async () => {
    // The read words also serve as the second reading, so the readings agree and the test is about
    // splitting at "b)". The parts give 20 / 5 = 4 and 3 - 8 = -5.
    const task = await taskOf(
      read('Rozwiąż równania:', 'a) 5x = 20 b) x + 8 = 3').map((l) => ({ ...l, second: l.words })),
    );
    assert.equal(task.answer, 'a) x = 4 · b) x = -5');
  });
});

describe('marks read badly around a formula', () => {
  const faint = (text: string, conf: number): OcrLine => {
    const l = line(text);
    return { ...l, words: l.words.map((w) => ({ ...w, conf })) };
  };
  // A "_" or "~" becomes a minus only with an operand on both sides, and a trailing one is dropped
  // without a note. The spacing is kept, so "4x ~3" becomes "4x -3". The "V" is not replaced: "V49
  // + 2" stays as read and only gains a doubt that it may be a root.
  it('takes a bar or wave between two operands for a minus, keeps a root read as "V" at the start, and says so', () => {
    const table: [string, string, RegExp | null][] = [
      ['2^3 _ 3^2', '2^3 - 3^2', /znak minus/],
      ['24 ~ 9', '24 - 9', /znak minus/],
      ['3x _ 2 = 7', '3x - 2 = 7', /znak minus/],
      ['3r~2>4', '3r-2>4', /znak minus/],
      ['4x ~3=2x+9', '4x -3=2x+9', /znak minus/],
      ['V49 + 2', 'V49 + 2', /może być pierwiastek/],
      ['v2,25 + 1', 'v2,25 + 1', /może być pierwiastek/],
      // Not between two operands, or a "V" in a word: left as read.
      ['2 + 3 _', '2 + 3', null],
      ['2 + 3 ~', '2 + 3', null],
    ];
    for (const [read, taken, note] of table) {
      const [formula] = readItem([line('Oblicz:'), line(read)]).formulas;
      assert.equal(formula?.read, taken, read);
      // Only the notes about mending are compared, because the formula may carry other doubts that
      // these cases do not concern.
      const mended = formula.doubts.filter((d) => /znak minus|może być pierwiastek/.test(d));
      if (note) assert.match(mended.join(' '), note, read);
      else assert.deepEqual(mended, [], read);
    }
  });
  it('reads an equation whose x was read as two letters, and no word of a sentence as one', () => {
    const system = readItem([line('Rozwiąż układ równań:'), line('z+y=7'), line('cz—y=1')]);
    assert.deepEqual(
      system.formulas.map((f) => f.latex),
      ['x+y=7', 'x-y=1'],
    );
    assert.match(system.formulas[1].doubts.join(' '), /„cz” w miejscu jednej litery/);
    // "za" and "zł" are as short as the misread "cz" and also contain a z, so a loose rule for two
    // letters read as one x would turn them into unknowns. They must come back as words, while the
    // instruction words and the number are not listed.
    assert.deepEqual(readItem([line('Oblicz, ile kosztują za 3 zł')]).otherWords, ['kosztują', 'za', 'zł']);
  });
  // Low confidence alone does not make a word a smudge. At 4 beside a formula "ak" moves from the
  // words to the formula's doubts, and at 60 it stays a word. "zeszyt" at 4 stays too, because
  // without a formula there is nothing to attach the doubt to and dropping it would lose the text
  // silently.
  it('leaves out a smudge read as letters, as a doubt on the formulas beside it', () => {
    const reading = readItem([line('Oblicz:'), line('12 : 4 + 7'), faint('ak', 4)]);
    assert.deepEqual(reading.otherWords, []);
    assert.ok(reading.formulas[0].doubts.some((d) => d.includes('„ak”')));
    // Read clearly, the same word is a word of the task; with no formula, so is the smudge.
    assert.deepEqual(readItem([line('Oblicz:'), line('12 : 4 + 7'), faint('ak', 60)]).otherWords, ['ak']);
    assert.deepEqual(readItem([line('Ile kosztuje'), faint('zeszyt', 4)]).otherWords, ['kosztuje', 'zeszyt']);
  });
});

describe('letters of a formula', () => {
  it('takes a lone italic-x misreading for x and says so', () => {
    const decided = decideLetters('2r + 5 = 11');
    assert.equal(decided.text, '2x + 5 = 11');
    assert.match(decided.note ?? '', /przyjęto x/);
  });
  // The letter c is taken for x in other cases, but in "a + c = 3" it stands beside an a, which is
  // not a letter x is misread as. The formula may really be in those two letters, so a null note
  // is expected.
  it('leaves formulas in x, in x and y, and in two other letters alone', () => {
    for (const read of ['2x + 5 = 11', 'x + y = 7', 'a + b = 3', 'a + c = 3'])
      assert.equal(decideLetters(read).note, null, read);
  });
  it('takes misread letters beside a read x for x too', () => {
    const table: [string, string][] = [
      ['3(z - 2) = x + 4', '3(x - 2) = x + 4'],
      ['4c - 3 = 2x + 9', '4x - 3 = 2x + 9'],
      ['e + y = 7', 'x + y = 7'],
    ];
    for (const [read, taken] of table) {
      const decided = decideLetters(read);
      assert.equal(decided.text, taken, read);
      assert.match(decided.note ?? '', /przyjęto x/, read);
    }
  });
  // One misread letter on each side of a single relation can be the same x seen twice, as in "5z +
  // 4 = 3r + 10". Two on one side ("r + z = c") or two equals signs ("2r = 3z = 6") do not fit
  // that pattern. Side by side, "cz" and "rc" shrink to one x, but "4ac" does not, as the a rules
  // it out.
  it('takes one misread letter on each side of an equation, or two misread letters standing alone, for one x', () => {
    const table: [string, string | null][] = [
      ['3(r - 2) = z + 4', '3(x - 2) = x + 4'],
      ['5z + 4 = 3r + 10', '5x + 4 = 3x + 10'],
      ['2r - 1 < c + 3', '2x - 1 < x + 3'],
      ['a + c = 3', null],
      ['r + z = c', null],
      ['2r = 3z = 6', null],
      // Two misread letters standing alone for one printed x; beside a letter no x is read as, left alone.
      ['cz - y = 1', 'x - y = 1'],
      ['2rc + 1 = 7', '2x + 1 = 7'],
      ['b - 4ac = 0', null],
    ];
    for (const [read, taken] of table) {
      const decided = decideLetters(read);
      // No note means no decision, so the case is compared as null and the returned text is not
      // looked at.
      assert.equal(decided.note === null ? null : decided.text, taken, read);
    }
  });
  // Both readers can misread a letter in the same way, so agreement is not enough for an unknown
  // such as t or R. It becomes sure when the sentence names the letter apart from the formula, as
  // in "Wyznacz t" or "dla t = 4".
  it('doubts an unknown other than x and y even when both readings agree, unless the instruction names it', () => {
    const table: [string, boolean][] = [
      ['Rozwiąż nierówność: 2t + 1 < 7', false],
      ['Rozwiąż równanie: 3R - 2 = 10', false],
      ['Rozwiąż układ równań: t + y = 7', false],
      ['Rozwiąż nierówność: 2x + 1 < 7', true],
      ['Rozwiąż równanie: x + y = 7', true],
      ['Wyznacz t, gdy 2t + 1 = 7', true],
      ['Oblicz 2t + 3 dla t = 4', true],
    ];
    for (const [read, sure] of table) {
      const formulas = readItem([line(read, read)]).formulas;
      const doubts = formulas.flatMap((f) => f.doubts);
      // With no formula found, the list of doubts would be empty as well and the case would pass
      // as sure, so this check has to come first.
      assert.ok(formulas.length > 0, read);
      assert.equal(doubts.length === 0, sure, `${read}: ${doubts.join('; ')}`);
    }
  });
  it('answers an inequality in an unusual letter only as uncertain', async () => {
    const task = await taskOf([line('Rozwiąż nierówność: 2t + 1 < 7', 'Rozwiąż nierówność: 2t + 1 < 7')]);
    assert.ok(task.answers?.length, task.answer);
    assert.equal(task.uncertain, true);
    assert.equal(task.readingDoubtful, true);
  });
  // The "l" becomes 1, and the "x" between 3 and 4 becomes a multiplication sign and not an
  // unknown. Both readings need the same decision here, so neither confirms the other and a doubt
  // remains.
  it('reads a lone l and an x between digits as the signs they stand for, never surely', () => {
    const table: [string, string][] = [
      ['z - y = l', 'x-y=1'],
      ['3 x 4 - 5', '3 \\cdot 4-5'],
      ['r + 8 = 3', 'x+8=3'],
    ];
    for (const [read, latex] of table) {
      const [formula] = readItem([
        { text: read, words: wordsOf(read, 0), block: 0, second: wordsOf(read, 0) },
      ]).formulas;
      assert.equal(formula?.latex.replace(/ /g, ''), latex.replace(/ /g, ''), read);
      assert.ok(formula.doubts.length > 0, `${read} is decided, so doubted`);
    }
  });
});

describe('a reading as LaTeX', () => {
  // Brackets that only mark the extent of a power or a root turn into braces, so "x^(10)" gives
  // "x^{10}". The longer dashes all become a plain "-". The decimal comma is wrapped as "{,}"
  // because LaTeX otherwise sets a comma in a formula as punctuation, with a space after it.
  const table: [string, string][] = [
    ['3/4 - 1/2', '\\frac{3}{4} - \\frac{1}{2}'],
    ['2^4 — 3^2', '2^{4} - 3^{2}'],
    ['x^(10) + 1', 'x^{10} + 1'],
    ['√(49) + 2', '\\sqrt{49} + 2'],
    ['15 − 4·3', '15 - 4 \\cdot 3'],
    ['2x + 1 ≤ 7', '2x + 1 \\le 7'],
    ['0,5 + 1,25', '0{,}5 + 1{,}25'],
    ['x ≠ ±2', 'x \\ne \\pm 2'],
  ];
  for (const [read, latex] of table) it(`writes „${read}” as ${latex}`, () => assert.equal(latexOf(read), latex));
});

describe('squared paper', () => {
  const papers = [
    { fontFamily: 'DejaVu Sans', colour: true, fontSize: 34 },
    { fontFamily: 'DejaVu Serif', colour: true, fontSize: 34 },
    // Grey squares under small print: no colour to drop them by, only their faintness.
    { fontFamily: 'DejaVu Sans', colour: false, fontSize: 20 },
    { fontFamily: 'DejaVu Serif', colour: false, fontSize: 20 },
  ];
  for (const { fontFamily, colour, fontSize } of papers) {
    it(`finds every task marker on ${colour ? 'blue' : 'grey'} squares (${fontFamily}, ${fontSize} px)`, async () => {
      const bytes = await worksheet({
        fontFamily,
        colour,
        fontSize,
        grid: 24,
        lines: ['Zadanie 1. Oblicz: 2 + 3', 'Zadanie 2. Rozwiąż równanie: 2x = 8', 'Zadanie 3. Oblicz: 9 : 3'],
      });
      const solver = new LocalSolver({ math: confirmsAll });
      const page = await solver.read(bytes, new AbortController().signal);
      // A full stop or comma at the end of the marker is cut off, so a dot read as a comma does
      // not fail the test. Only the markers and their order are checked, not the formulas beside
      // them.
      assert.deepEqual(
        splitTasks(page.lines).map((t) => t.number.replace(/[.,]$/, '')),
        ['Zadanie 1', 'Zadanie 2', 'Zadanie 3'],
      );
    });
  }
});

describe('systems of equations', () => {
  // The other equation shows that the system is in x and y, which allows "G_y=4" to become
  // "x-y=4": the y is already there, so G must be the x. With two odd letters the shapes decide, r
  // for x and g for y. In "r-s=1" the shapes do not settle it, and a lone "G=4" could be either
  // unknown.
  it('takes the odd letter of one equation for the x or y the others are in, by its shape where two are odd', () => {
    const table: [string[], string | null][] = [
      [['x + y = 10', 'G_y=4'], 'x-y=4'],
      [['x + y = 7', 'r-g=1'], 'x-y=1'],
      [['x + y = 7', '(G-y=4'], 'x-y=4'],
      // Two odd letters of no known shape, a lone letter for two unknowns, no system in x and y: left as read.
      [['x + y = 7', 'r-s=1'], null],
      [['x + y = 7', 'G=4'], null],
      [['a+b=3', 'a-b=1'], null],
    ];
    for (const [texts, taken] of table) {
      const formulas = readItem(texts.map((t, i) => line(t, t, 40 * i))).formulas;
      const last = formulas[formulas.length - 1];
      assert.ok(last, texts.join(' / '));
      // The decision is recognised by its note among the doubts. A formula without that note is
      // compared as null, whatever its LaTeX says.
      const decided = last.doubts.some((d) => /w układzie pozostałe równania/.test(d));
      assert.equal(decided ? last.latex.replace(/ /g, '') : null, taken, texts.join(' / '));
    }
  });
  // Adding x + y = 10 and x - y = 4 gives 2x = 14, so x = 7 and y = 3. Both readings agree on
  // "G_y=4", yet the letter was decided from the other equation, so the answer remains uncertain.
  it('solves such a system only as uncertain', async () => {
    const task = await taskOf([
      line('Rozwiąż układ równań:', 'Rozwiąż układ równań:'),
      line('x + y = 10', 'x + y = 10', 50),
      line('G_y=4', 'G_y=4', 100),
    ]);
    assert.equal(task.answer, 'x = 7, y = 3');
    assert.equal(task.uncertain, true);
  });
  // The equation "2x + 1 = 7" could be solved alone as x = 3, but the instruction speaks of a
  // system, so that would answer a different task. An empty list of answers with an explanation is
  // expected, and not an uncertain answer.
  it('does not solve one equation of a system whose second line was not read', async () => {
    const task = await taskOf([line('Rozwiąż układ równań:', undefined), line('2x + 1 = 7', '2x + 1 = 7', 50)]);
    assert.deepEqual(task.answers, []);
    assert.match(task.explanation ?? '', /układu nie odczytano w całości/);
  });
  // Whether the bracket closes tells the two cases apart: "[2x + y = 7" has no partner for its
  // bracket, while "(x + 1) = 3" does and is left alone with a null note. With the brace gone,
  // adding the equations gives 3x = 9, so x = 3 and y = 1, still uncertain because a sign was
  // taken out.
  it('takes a brace read as a bracket that never closes off the first equation, and doubts it', async () => {
    assert.deepEqual(withoutBrace('[2x + y = 7'), {
      text: '2x + y = 7',
      note: 'znak „[” na początku wiersza uznano za klamrę układu równań',
    });
    assert.equal(withoutBrace('(x + 1) = 3').note, null);
    const task = await taskOf([
      line('Rozwiąż układ równań:'),
      line('[2x + y = 7', '[2x + y = 7', 50),
      line('x - y = 2', 'x - y = 2', 100),
    ]);
    assert.equal(task.answer, 'x = 3, y = 1');
    assert.equal(task.uncertain, true);
  });
});
