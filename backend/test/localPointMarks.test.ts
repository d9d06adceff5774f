// Point marks in the forms schools print them, and task markers followed by one: kept out of the
// task, wherever on its line the mark stands, without eating what only looks like one.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { OcrLine } from '../src/solvers/local/ocr';
import { withoutPointMarks } from '../src/solvers/local/pointMarks';
import { splitTasks } from '../src/solvers/local/reading';

/** One read line, its words 100 px apart. */
function line(text: string, top = 0): OcrLine {
  const words = text
    .split(' ')
    .filter(Boolean)
    .map((t, j) => ({ text: t, conf: 95, left: j * 100, top, width: 80, height: 30 }));
  return { text: words.map((w) => w.text).join(' '), words, block: 0 };
}

const read = (...texts: string[]) =>
  splitTasks(texts.map((t, i) => line(t, i * 50))).map((t) => [t.number, t.lines.map((l) => l.text).join(' / ')]);

describe('point marks', () => {
  const cases: [string, string][] = [
    ['Zadanie 1 /2 pkt/ Oblicz: 5^2 - 2^3', 'Oblicz: 5^2 - 2^3'],
    ['Zad. 3 [3 p.] Oblicz: 5 - 1', 'Oblicz: 5 - 1'],
    ['Zad. 3 (1 p.) Oblicz: 5 - 1', 'Oblicz: 5 - 1'],
    ['Zad. 3 (0–2 pkt) Oblicz: 5 - 1', 'Oblicz: 5 - 1'],
    ['Zad. 3 (0 - 2 pkt) Oblicz: 5 - 1', 'Oblicz: 5 - 1'],
    ['Zad. 3 [2p] Oblicz: 5 - 1', 'Oblicz: 5 - 1'],
    ['Zad. 3 /1 p./ Oblicz: 5 - 1', 'Oblicz: 5 - 1'],
    ['Zad. 3 (3 punkty) Oblicz: 5 - 1', 'Oblicz: 5 - 1'],
    // At the right margin of the formula's line, where it would be glued to the formula.
    ['Zadanie 4. Rozwiąż równanie: 3x - 5 = 7 /2 pkt/', 'Rozwiąż równanie: 3x - 5 = 7'],
    ['Zadanie 4. Rozwiąż równanie: 3x - 5 = 7 [3 p.]', 'Rozwiąż równanie: 3x - 5 = 7'],
    ['Zadanie 4. Rozwiąż równanie: 3x - 5 = 7 (0–2 pkt)', 'Rozwiąż równanie: 3x - 5 = 7'],
    ['Zadanie 4. Rozwiąż równanie: 3x - 5 = 7 2 pkt', 'Rozwiąż równanie: 3x - 5 = 7'],
    ['Zad. 2 Oblicz: 4,2 - 1,8 (1 p.)', 'Oblicz: 4,2 - 1,8'],
    // Glued by the reader to the formula's last word, its brackets pairing up.
    ['Zadanie 4. Rozwiąż równanie: 2x + 4 =10[3p.]', 'Rozwiąż równanie: 2x + 4 =10'],
    ['Zadanie 4. Oblicz: (3 + 5)·2(1p.)', 'Oblicz: (3 + 5)·2'],
    ['Zadanie 4. Oblicz: 25 - 7 · 3/2 pkt/', 'Oblicz: 25 - 7 · 3'],
    ['Zadanie 4. Oblicz: 25 - 7 · 3/2pkt/', 'Oblicz: 25 - 7 · 3'],
    ['Zadanie 4. Oblicz: 25 - 7 · 3/2 pkty', 'Oblicz: 25 - 7 · 3'],
    // A fraction or a bracket of the formula is no mark.
    ['Zadanie 4. Oblicz: 25 - 7 · 3/2', 'Oblicz: 25 - 7 · 3/2'],
    ['Zadanie 4. Oblicz: 2·(1+p)', 'Oblicz: 2·(1+p)'],
    ['Zadanie 4. Uprość: 3(2p) + 4p', 'Uprość: 3(2p) + 4p'],
    // Brackets a photo blurs: "]" read as "l", "j" or "1", "(" as "i" or "1".
    ['Zadanie 5. [2p.l Oblicz: 7 - 2', 'Oblicz: 7 - 2'],
    ['Zadanie 5. i3p.l Oblicz: 7 - 2', 'Oblicz: 7 - 2'],
    ['Zadanie 5. 12 p.j Oblicz: 7 - 2', 'Oblicz: 7 - 2'],
    ['Zadanie 5. [2p.]j Oblicz: 7 - 2', 'Oblicz: 7 - 2'],
    // What only looks like a mark stays: a term of a formula, a bracket of one, a number of a story.
    ['Zad. 5 Rozwiąż równanie: 2p + 3 = 7', 'Rozwiąż równanie: 2p + 3 = 7'],
    ['Zad. 5 Oblicz: (2 + 3) · 4', 'Oblicz: (2 + 3) · 4'],
    ['Zad. 5 Oblicz: 12 : 4 - 1', 'Oblicz: 12 : 4 - 1'],
    ['Zad. 5 Ola ma 3 pary butów.', 'Ola ma 3 pary butów.'],
    ['Zad. 5 Piotr zdobył 12 punktów, a Ola 8.', 'Piotr zdobył 12 punktów, a Ola 8.'],
  ];
  for (const [text, kept] of cases)
    it(text, () => {
      const [task] = splitTasks([line(text)]);
      assert.equal(task.lines.map((l) => l.text).join(' / '), kept);
    });

  it('takes a mark standing on a line of its own under the formula', () => {
    assert.deepEqual(read('Zadanie 1', 'Oblicz:', '5^2 - 2^3', '/1 pkt/', 'Zadanie 2', 'Oblicz:', '2 + 2'), [
      ['Zadanie 1', 'Oblicz: / 5^2 - 2^3'],
      ['Zadanie 2', 'Oblicz: / 2 + 2'],
    ]);
  });

  it('keeps the blank for the answer out of the task above it', () => {
    assert.deepEqual(read('Zadanie 1. Rozwiąż równanie: 3x - 5 = 7', 'Odpowiedź: ..............', 'Odp. ______'), [
      ['Zadanie 1.', 'Rozwiąż równanie: 3x - 5 = 7'],
    ]);
    // A long dotted leader, read as dots and then anything.
    assert.deepEqual(read('Zadanie 1. Oblicz: (23 - 5)^2', 'Odpowiedź: .......::::::sssuaa aaa eee aaa z zzz nnnić'), [
      ['Zadanie 1.', 'Oblicz: (23 - 5)^2'],
    ]);
    // An answer the sheet prints is text of the task.
    assert.deepEqual(read('Zadanie 1. Sprawdź odpowiedź:', 'Odpowiedź: x = 4'), [
      ['Zadanie 1.', 'Sprawdź odpowiedź: / Odpowiedź: x = 4'],
    ]);
  });

  it('returns the same words when there is no mark, so an unchanged line is kept as it was', () => {
    const words = line('Oblicz: 12 : 4 - 1').words;
    assert.equal(withoutPointMarks(words), words);
  });
});

describe('task markers followed by a point mark', () => {
  const cases: [string, [string, string]][] = [
    ['Ćw. 3 (1 p.) Podkreśl rzeczowniki.', ['Ćw. 3', 'Podkreśl rzeczowniki.']],
    ['Ćwiczenie 3. [2 pkt] Oblicz: 2 + 2', ['Ćwiczenie 3.', 'Oblicz: 2 + 2']],
    ['Zad. 3 /1 pkt/ Oblicz: 2 + 2', ['Zad. 3', 'Oblicz: 2 + 2']],
    ['3) (2 pkt) Oblicz: 2 + 2', ['3)', 'Oblicz: 2 + 2']],
    ['3) [1 p.] Oblicz: 2 + 2', ['3)', 'Oblicz: 2 + 2']],
    // Glued to the number: "Ćw. 2(2p)", and its opening bracket read as "1".
    ['Ćw. 2(2p) Oblicz: 2 + 2', ['Ćw. 2', 'Oblicz: 2 + 2']],
    ['Zad. 4[1 p.] Oblicz: 2 + 2', ['Zad. 4', 'Oblicz: 2 + 2']],
    ['Ćw. 412p) Zapisz słownie liczebniki.', ['Ćw. 4', 'Zapisz słownie liczebniki.']],
    ['Ćw. 4,2p.) Zapisz słownie liczebniki.', ['Ćw. 4', 'Zapisz słownie liczebniki.']],
    ["Ćw. 311p' Określ czas czasownika.", ['Ćw. 3', 'Określ czas czasownika.']],
    ['Ćw. 229) Wpisz brakujące litery.', ['Ćw. 2', 'Wpisz brakujące litery.']],
    ['Ćw. 52a) Ułóż zdanie.', ['Ćw. 5', 'Ułóż zdanie.']],
    ['Ćw.22p) Wpisz brakujące litery.', ['Ćw. 2', 'Wpisz brakujące litery.']],
    // A number that is the task's own stays whole.
    ['Zad. 12) Oblicz: 2 + 2', ['Zad. 12)', 'Oblicz: 2 + 2']],
    ['Zad. 123 Oblicz: 2 + 2', ['Zad. 123', 'Oblicz: 2 + 2']],
    ['Ćw.3 Oblicz: 2 + 2', ['Ćw.3', 'Oblicz: 2 + 2']],
    ['Ćw. 12 Oblicz: 2 + 2', ['Ćw. 12', 'Oblicz: 2 + 2']],
    // A mark a photo blurred, between the marker and the instruction.
    ['Zadanie 1. |2p ; Oblicz: 2 + 2', ['Zadanie 1.', 'Oblicz: 2 + 2']],
    ['Zad. 3 i1 p) Oblicz: 2 + 2', ['Zad. 3', 'Oblicz: 2 + 2']],
    ['Zad. 6 |: p; Oblicz: 2 + 2', ['Zad. 6', 'Oblicz: 2 + 2']],
    ['Zad. 4 |2pj Rozwiąż nierówność: 2x > 4', ['Zad. 4', 'Rozwiąż nierówność: 2x > 4']],
    ['3. Qpkt) Rozwiąż równanie: 2x = 4', ['3.', 'Rozwiąż równanie: 2x = 4']],
    // An exam's range of points with no unit, before the instruction or alone on the marker's line.
    ['Zadanie 2. (0–2) Oblicz: 2 + 2', ['Zadanie 2.', 'Oblicz: 2 + 2']],
    ['Zadanie 2. (0 - 1) Oblicz wartość wyrażenia: 2 + 2', ['Zadanie 2.', 'Oblicz wartość wyrażenia: 2 + 2']],
    ['Zad. 2 [0-3] Rozwiąż równanie: 2x = 4', ['Zad. 2', 'Rozwiąż równanie: 2x = 4']],
    ['Zadanie 2. (0-2)', ['Zadanie 2.', '']],
    ['Zadanie 2. (0 - 2) · 3', ['Zadanie 2.', '(0 - 2) · 3']],
    ['Zadanie 2. (1 - 2) Oblicz: 2 + 2', ['Zadanie 2.', '(1 - 2) Oblicz: 2 + 2']],
    // What begins a task's own text stays: a bracket of a formula, a sub-item, a number before a word.
    ['Zadanie 2. (2 + 3) · 4', ['Zadanie 2.', '(2 + 3) · 4']],
    ['Zad. 2 a) Oblicz: 2 + 2', ['Zad. 2', 'a) Oblicz: 2 + 2']],
    ['Zad. 2 12 Jabłek kosztuje 6 zł.', ['Zad. 2', '12 Jabłek kosztuje 6 zł.']],
  ];
  for (const [text, expected] of cases)
    it(text, () => {
      assert.deepEqual(read(text), [expected]);
    });
});
