/*
 * Checks how read photo lines become tasks, sub-items and formulas, and how the reader's queue
 * keeps its limits. Apart from the queue tests, each test builds its lines by hand, so a case
 * fixes exactly which characters, confidences and positions the code under test receives. A page
 * goes through splitTasks, a single task through itemsOf, and an instruction with its formula
 * through readItem. The queue tests hold their jobs open with promises that they release
 * themselves, so the order of events does not depend on timing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { splitColumns, WorkQueue, QueueFullError, type OcrLine } from '../src/solvers/local/ocr';
import { instructionWordOf, itemsOf, readItem, splitTasks } from '../src/solvers/local/reading';

/** Lines as the reader gives them; a word's confidence is 95 unless written "word@40". */
function lines(...texts: string[]): OcrLine[] {
  return texts.map((text, i) => {
    const words = text.split(' ').map((raw, j) => {
      const [word, conf] = raw.split('@');
      // Every line starts at left 0 and words stand 100 apart with a width of 80, so all lines of
      // one call share a left edge and have no wide gaps. The top comes from the index within the
      // call, so lines from two separate calls overlap vertically.
      return { text: word, conf: conf ? Number(conf) : 95, left: j * 100, top: i * 50, width: 80, height: 30 };
    });
    return { text: words.map((w) => w.text).join(' '), words, block: i };
  });
}

describe('finding tasks', () => {
  it('splits at every marker style and keeps the marker as read', () => {
    const found = splitTasks(
      lines(
        'Zadanie 3. Oblicz 2 + 2',
        'Zad. 4 Oblicz 3 + 3',
        'Zad 5: Oblicz 1 + 1',
        '6. Rozwiąż 2x = 4',
        '7) Oblicz 5 - 1',
        'Ćwiczenie 2 Oblicz 1/2 + 1/4',
        'Ćw. 8 Oblicz 9 : 3',
        'Zadanie 9, Oblicz 1 + 1',
        '_ Zadanie 10. Oblicz 2 - 1',
        "' 11) Oblicz 3 - 1",
      ),
    );
    // The marker keeps its point or bracket ("Zadanie 3.", "7)") but loses a colon or comma ("Zad
    // 5:" gives "Zad 5"). A stray "_" or "'" before a marker belongs neither to the number nor to
    // the text.
    assert.deepEqual(
      found.map((t) => [t.number, t.lines.map((l) => l.text).join('\n')]),
      [
        ['Zadanie 3.', 'Oblicz 2 + 2'],
        ['Zad. 4', 'Oblicz 3 + 3'],
        ['Zad 5', 'Oblicz 1 + 1'],
        ['6.', 'Rozwiąż 2x = 4'],
        ['7)', 'Oblicz 5 - 1'],
        ['Ćwiczenie 2', 'Oblicz 1/2 + 1/4'],
        ['Ćw. 8', 'Oblicz 9 : 3'],
        ['Zadanie 9', 'Oblicz 1 + 1'],
        ['Zadanie 10.', 'Oblicz 2 - 1'],
        ['11)', 'Oblicz 3 - 1'],
      ],
    );
  });

  it('keeps sub-items and continuation lines with their task', () => {
    const found = splitTasks(lines('1. Rozwiąż równania:', 'a) 2x = 4', 'b) x + 1 = 3', '2. Oblicz', '3/4 - 1/4'));
    assert.deepEqual(
      found.map((t) => t.number),
      ['1.', '2.'],
    );
    // The rest of the marker's own line counts as the first line, so the instruction and two
    // sub-items make three. Sub-items are not cut here; that is left to itemsOf.
    assert.equal(found[0].lines.length, 3);
    const items = itemsOf(found[0]);
    // The text before the first label becomes the intro of both items, because "2x = 4" alone does
    // not say what to do with it.
    assert.deepEqual(
      items.map((i) => [i.label, i.lines.map((l) => l.text).join(' '), i.intro.map((l) => l.text).join(' ')]),
      [
        ['a)', '2x = 4', 'Rozwiąż równania:'],
        ['b)', 'x + 1 = 3', 'Rozwiąż równania:'],
      ],
    );
  });

  it('takes a marker word misread by one letter for a marker, and no word of a sentence', () => {
    // The misread word is accepted but not corrected: the number must come back as "Zadanle 3.",
    // exactly as it was read.
    const found = splitTasks(lines('Zadanle 3. Oblicz 2 + 2', 'Zadanię 4 Oblicz 3 + 3', 'Cwiczenie 5) Oblicz 1 + 1'));
    assert.deepEqual(
      found.map((t) => [t.number, t.lines.map((l) => l.text).join('\n')]),
      [
        ['Zadanle 3.', 'Oblicz 2 + 2'],
        ['Zadanię 4', 'Oblicz 3 + 3'],
        ['Cwiczenie 5)', 'Oblicz 1 + 1'],
      ],
    );
    // "Zadania" also differs from "Zadanie" by one letter and is followed by a number, so
    // closeness alone must not make a marker. The empty number shows that the sentence stayed one
    // unmarked task.
    for (const text of ['Zadania 3 i 4 rozwiąż w zeszycie', 'Zadawanie 3 pytań', 'Zdanie 2 jest prawdziwe'])
      assert.deepEqual(
        splitTasks(lines(text)).map((t) => t.number),
        [''],
        text,
      );
  });

  it('does not take a decimal or a number inside a line for a marker, and drops a heading above the first task', () => {
    // "3.5" starts its line with a digit and a point, but another digit follows directly, so it
    // must stay a continuation line. A looser marker pattern would open a task 3 here.
    const found = splitTasks(lines('Sprawdzian z matematyki', '1. Oblicz', '3.5 + 2', 'wynik 2. jest zły'));
    assert.deepEqual(
      found.map((t) => t.number),
      ['1.'],
    );
    assert.deepEqual(
      found[0].lines.map((l) => l.text),
      ['Oblicz', '3.5 + 2', 'wynik 2. jest zły'],
    );
  });

  it('opens a task whose marker was misread where a point mark stands at the markers’ edge, numbered from its neighbours', () => {
    // Moves a line to the right without touching its text, which separates what position decides
    // from what the words decide.
    const shifted = (line: OcrLine, by: number): OcrLine => ({
      ...line,
      words: line.words.map((w) => ({ ...w, left: w.left + by })),
    });
    // The missing number is filled in from the neighbours and in their style: a dash before "2."
    // becomes "1.", and a mark between "Zad. 1" and "Zad. 3" becomes "Zad. 2". The point mark
    // itself leaves the task's text. The last three rows are the counterexamples, where a point
    // mark must not open another task.
    const table: { name: string; read: OcrLine[]; tasks: [string, string][] }[] = [
      {
        name: 'the first marker read as a dash',
        read: lines('- (2 pkt) Rozwiąż równanie:', '7x - 2 = 4x + 13', '2. (1 pkt) Oblicz:', '20 - 3 · 4'),
        tasks: [
          ['1.', 'Rozwiąż równanie:\n7x - 2 = 4x + 13'],
          ['2.', 'Oblicz:\n20 - 3 · 4'],
        ],
      },
      {
        name: 'a middle marker read as a mark',
        read: lines(
          'Zad. 1 (2 pkt) Oblicz:',
          '3 + 4',
          '« (1 pkt) Rozwiąż równanie:',
          '2x = 4',
          'Zad. 3 (1 pkt) Oblicz:',
          '1 + 1',
        ),
        tasks: [
          ['Zad. 1', 'Oblicz:\n3 + 4'],
          ['Zad. 2', 'Rozwiąż równanie:\n2x = 4'],
          ['Zad. 3', 'Oblicz:\n1 + 1'],
        ],
      },
      {
        name: 'a heading with a point mark above the tasks',
        read: lines('Kartkówka (10 pkt)', '1. Oblicz:', '2 + 2'),
        tasks: [['1.', 'Oblicz:\n2 + 2']],
      },
      {
        name: 'a marker on a line of its own, its point mark on the next',
        read: lines('Zadanie 1.', '(2 pkt) Oblicz:', '2 + 3'),
        tasks: [['Zadanie 1.', 'Oblicz:\n2 + 3']],
      },
      {
        name: 'a piece of a task’s first line read apart, away from the markers’ edge',
        read: [...lines('5. (1 pkt) Oblicz:', '7 · 8 - 6'), shifted(lines('pkt) Oblicz:')[0], 300)],
        tasks: [['5.', 'Oblicz:\n7 · 8 - 6\nOblicz:']],
      },
    ];
    for (const { name, read, tasks } of table) {
      // Tops are numbered again over the whole page, because the shifted line comes from its own
      // call of `lines` and would otherwise lie at top 0, level with the first line.
      const found = splitTasks(read.map((l, i) => ({ ...l, words: l.words.map((w) => ({ ...w, top: i * 50 })) })));
      assert.deepEqual(
        found.map((t) => [t.number, t.lines.map((l) => l.text).join('\n')]),
        tasks,
        name,
      );
    }
  });

  it('treats text without any marker as one task without a number, and no text as no task', () => {
    assert.deepEqual(
      splitTasks(lines('Oblicz 2 + 3')).map((t) => t.number),
      [''],
    );
    assert.deepEqual(splitTasks([]), []);
  });
});

describe('reading the formula of a task', () => {
  it('takes the formula out of the instruction, with a sentence mark dropped only from a question', () => {
    // Each row holds the text, the formulas expected and the words left unexplained. A percentage
    // "of" a number is rewritten as a product, so "25% liczby 80" gives "25% · 80". In the train
    // story the numbers alone make no formula, and the leftover words show that the sentence holds
    // more than an instruction.
    const cases: [string, string[], string[]][] = [
      ['Rozwiąż równanie: 3x + 5 = 20.', ['3x + 5 = 20'], []],
      ['Ile to jest 2,5 · 4?', ['2,5 · 4'], []],
      ['Oblicz 12 : 4 =', ['12 : 4'], []],
      ['Oblicz 12 : 4 = ?', ['12 : 4'], []],
      ['Oblicz 25% liczby 80', ['25% · 80'], []],
      ['Oblicz 15% z 200', ['15% · 200'], []],
      ['Pociąg jechał 3 godziny z prędkością 80 km/h.', [], ['Pociąg', 'jechał', 'godziny', 'prędkością', 'km/h']],
      ['Rozwiąż równanie 2x = 6 i sprawdź wynik', ['2x = 6'], ['sprawdź']],
    ];
    for (const [text, formulas, others] of cases) {
      const reading = readItem(lines(text));
      assert.deepEqual(
        reading.formulas.map((f) => f.read),
        formulas,
        text,
      );
      assert.deepEqual(reading.otherWords, others, text);
    }
  });

  it('doubts a reading with characters that OCR confuses or with weakly read signs', () => {
    // A null means that no doubt at all may be raised. The question mark needs both sides: after
    // "x" it may be a misread power, but at the end of a question or after "=" it is ordinary and
    // must stay free of doubt.
    const cases: [string, RegExp | null][] = [
      ['Oblicz 2,5 :@15 4', /słabo odczytane: „:”/],
      ['Oblicz 1O + 5', /zerem/],
      ['Oblicz l2 - 3', /jedynką/],
      ['Oblicz x? + 1 = 5', /potęgą/],
      ['Rozwiąż x2 + 1 = 5', /wykładnikiem/],
      ['Oblicz v9 + 1', /pierwiastek/],
      ['Oblicz 3 + 4', null],
      ['Ile to jest 3 + 4?', null],
      ['Oblicz 12 : 4 = ?', null],
    ];
    for (const [text, doubt] of cases) {
      const [formula] = readItem(lines(text)).formulas;
      assert.ok(formula, text);
      if (doubt) assert.match(formula.doubts.join('; '), doubt, text);
      else assert.deepEqual(formula.doubts, [], text);
    }
  });

  it('reads letters beside digits as the digits they resemble, keeping the text as read', () => {
    const [formula] = readItem(lines('Oblicz 1O + 5')).formulas;
    assert.equal(formula.read, '1O + 5');
    // Getting a "bin" node on the left shows that the sum was parsed in spite of the letter O,
    // while `read` above still holds the text unchanged for showing to the pupil.
    assert.equal(formula.formula?.left.t, 'bin');
    assert.ok(formula.doubts.length > 0);
  });

  it('marks text that looks like a formula but cannot be parsed', () => {
    // The closing "·" has no right-hand factor, so parsing fails. The formula is still reported
    // with its text and a null tree, which differs from finding no formula at all.
    const [formula] = readItem(lines('Oblicz 25 — 32 ·')).formulas;
    assert.equal(formula.read, '25 — 32 ·');
    assert.equal(formula.formula, null);
  });
});

describe('what a photo blurs around a formula', () => {
  it('splits sub-items on one line whose later label lost its bracket, in order only', () => {
    // Expected items are written "label|text". After "a)" only "b" can come next, so "bjx+8=3" is
    // cut into "b)" and "x+8=3", while "cjx+8=3" stays whole because "c" would skip a letter.
    const table: [string, string[]][] = [
      ['a) 5x = 20 b) x + 8 = 3', ['a)|5x = 20', 'b)|x + 8 = 3']],
      ['a) 5x = 20 bjx+8=3', ['a)|5x = 20', 'b)|x+8=3']],
      ['a) 5x = 20 b] x + 8 = 3', ['a)|5x = 20', 'b)|x + 8 = 3']],
      ['a) 5x = 20 b) 2x = 6 cj3x = 9', ['a)|5x = 20', 'b)|2x = 6', 'c)|3x = 9']],
      // Not the next letter, or no label first: the words stay as read.
      ['a) 5x = 20 cjx+8=3', ['a)|5x = 20 cjx+8=3']],
      ['Oblicz 2 + bj', ['|Oblicz 2 + bj']],
    ];
    for (const [text, items] of table) {
      const found = itemsOf({ number: '2.', lines: lines(text) });
      assert.deepEqual(
        found.map((i) => `${i.label}|${i.lines.map((l) => l.text).join(' ')}`),
        items,
        text,
      );
    }
  });

  it('knows an instruction word misread by one letter or without its Polish marks, and no other word', () => {
    // The result is the lower-case dictionary form with its Polish marks. Both tolerances can
    // apply to one word: "Rozwiqz" has a wrong letter (q for ą) and a missing mark (z for ż).
    // "Obliczono" begins with a known word but is three letters longer, so a match on the
    // beginning is not enough.
    const table: [string, string | null][] = [
      ['Oblicz', 'oblicz'],
      ['Obiicz', 'oblicz'],
      ['Rozwiqz', 'rozwiąż'],
      ['Rozwiaz', 'rozwiąż'],
      ['réwnanie', 'równanie'],
      ['nierownosc', 'nierówność'],
      ['Kasia', null],
      ['zeszyty', null],
      ['podał', null],
      ['Obliczono', null],
    ];
    for (const [word, known] of table) assert.equal(instructionWordOf(word), known, word);
  });

  it('reads a formula after a misread instruction word, and a 2 read as Q or Ż before an unknown, as doubts', () => {
    const table: [string, string][] = [
      ['Obiicz: 12 : 4 + 7', '12:4+7'],
      ['Qr + 1 < 7', '2x+1<7'],
      ['Ży + 3 = 7', '2y+3=7'],
    ];
    for (const [text, latex] of table) {
      const reading = readItem(lines(text));
      assert.deepEqual(reading.otherWords, [], text);
      // Spaces are removed because only the symbols matter here, not the spacing of the TeX. If no
      // formula was found, the comparison fails with the task's text as its message.
      assert.equal(reading.formulas[0]?.latex.replace(/ /g, ''), latex, text);
    }
    for (const text of ['Qr + 1 < 7', 'Ży + 3 = 7'])
      assert.match(readItem(lines(text)).formulas[0].doubts.join('; '), /cyfrą 2/, text);
  });
});

describe('columns', () => {
  it('cuts a line that runs across two columns at the gap and reads the left column first', () => {
    // Both rows get top 0, so vertical position cannot tell them apart and the expected order
    // rests on the order of the input. Within a column the gap is 10 (50 + 60 to 120); between the
    // columns it is 720 (180 to 900).
    const word = (text: string, left: number) => ({ text, conf: 95, left, top: 0, width: 60, height: 30 });
    const row = (block: number, ...words: ReturnType<typeof word>[]): OcrLine => ({
      text: words.map((w) => w.text).join(' '),
      words,
      block,
    });
    const read = splitColumns([
      row(1, word('1.', 50), word('2+2', 120), word('3.', 900), word('4+4', 970)),
      row(1, word('2.', 50), word('5-1', 120), word('4.', 900), word('1-1', 970)),
    ]);
    assert.deepEqual(
      read.map((l) => l.text),
      ['1. 2+2', '2. 5-1', '3. 4+4', '4. 1-1'],
    );
  });
});

describe('reader queue', () => {
  it('runs at most `workers` jobs at once, queues `waiting` more and refuses the next', async () => {
    const queue = new WorkQueue(2, 1);
    // The promise runs its callback at once, so `release` is set before any job starts. The "!"
    // only tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    let peak = 0;
    const job = async () => {
      peak = Math.max(peak, queue.active);
      await gate;
      return queue.active;
    };
    // With two workers and one waiting place, the first two jobs start and stop at the gate while
    // the third waits. A fourth must be refused now, before the gate opens, since later there
    // would be room.
    const running = [queue.run(job), queue.run(job), queue.run(job)];
    await assert.rejects(queue.run(job), QueueFullError);
    assert.equal(queue.queued, 1);
    release();
    await Promise.all(running);
    // Each job notes the number of active jobs when it starts, so a peak of 2 shows that the third
    // began only after a place had become free.
    assert.equal(peak, 2);
    assert.equal(queue.active, 0);
    assert.equal(queue.queued, 0);
  });

  it('takes a waiting job out of the line when its request is cancelled', async () => {
    const queue = new WorkQueue(1, 1);
    let release!: () => void;
    // Here `release` is set inside the job, so it exists only once the queue has started that job.
    const first = queue.run(() => new Promise<void>((ok) => (release = ok)));
    const controller = new AbortController();
    const waiting = queue.run(async () => 'ran', controller.signal);
    controller.abort(new Error('gone'));
    // The first job still holds the only worker, so the rejection has to come from the cancelling
    // itself and carry the reason given to abort.
    await assert.rejects(waiting, /gone/);
    assert.equal(queue.queued, 0);
    release();
    await first;
    // A further job completes, which shows that the cancelled one left neither the worker nor the
    // waiting place occupied.
    assert.equal(await queue.run(async () => 'next'), 'next');
  });
});
