/*
 * Tables of printed task numbers pin the three stages of one path: the text as shown, the same
 * text as compared, and the key built from it.
 */
import { cleanNumber, normalizeNumber, taskKey } from './numbers';

describe('task numbers', () => {
  it.each([
    ['Zadanie 3.', '3', '3'],
    ['zad. 3)', '3', '3'],
    ['Nr 3:', '3', '3'],
    ['ćw.3', '3', '3'],
    [' 3 ', '3', '3'],
    ['Zad.3', '3', '3'],
    ['ZADANIE\u00a05', '5', '5'],
    ['Ćwiczenie 4b', '4b', '4b'],
    ['nr. 7', '7', '7'],
    ['3 a', '3 a', '3a'],
    ['3A', '3A', '3a'],
    ['Zadanie 2 a)', '2 a', '2a'],
    ['zad. 2a:', '2a', '2a'],
    ['2A', '2A', '2a'],
    ['\ufeff\t4\u3000b.:)\u2028', '4\u3000b', '4b'],
    // Only one word goes.
    ['Zad. nr 3', 'nr 3', 'nr3'],
    // A word ends at its full stop or before a non-letter, never inside a longer word.
    ['Zadania 3', 'Zadania 3', 'zadania3'],
    ['Ćwiczenia 2b', 'Ćwiczenia 2b', 'ćwiczenia2b'],
    ['nra)', 'nra', 'nra'],
    ['zad3', '3', '3'],
    ['ZADANIE7', '7', '7'],
    ['Zad.a', 'a', 'a'],
    // A zero-width space is not white space.
    ['\u200b3', '\u200b3', '\u200b3'],
    ['zadanie', '', ''],
    ['zad.', '', ''],
    ['  ', '', ''],
    ['', '', ''],
    ['b)', 'b', 'b'],
  ])('%j shows as %j and compares as %j', (text, shown, compared) => {
    expect(cleanNumber(text)).toBe(shown);
    // This takes the raw text too, since the cleaning happens inside: "Zadanie 2 a)" becomes "2
    // a", then loses its space to compare as "2a".
    expect(normalizeNumber(text)).toBe(compared);
  });

  // The "#" suffix starts at the second occurrence, so 0, 1 and a left-out count share the bare
  // key; "zad." cleans to nothing and gives null even at 2.
  it.each([
    ['Zadanie 3.', 1, 'n:3'],
    ['3', undefined, 'n:3'],
    ['3', 0, 'n:3'],
    ['3 A', 2, 'n:3a#2'],
    ['1', 3, 'n:1#3'],
    ['', 1, null],
    ['zad.', 2, null],
  ])('taskKey(%j, %j) is %j', (text, k, key) => {
    expect(taskKey(text, k)).toBe(key);
  });
});
