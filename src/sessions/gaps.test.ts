/*
 * Checks how gaps in a list of task numbers are found and put into words. findMissingNumbers takes
 * the numbers as raw text and returns the missing ones as strings in rising order; gapMessage
 * turns such a list into one Polish sentence, or undefined when it is empty. The last table chains
 * the two.
 */
import { MAX_GAP_SPAN, findMissingNumbers, gapMessage } from './gaps';

describe('findMissingNumbers', () => {
  // Letters are filled in only between the lowest and highest seen for one number: 2a and 2d lack
  // 2b and 2c, but 2b and 2c do not ask for 2a.
  it.each<[string, string[], string[]]>([
    ['a plain gap', ['1', '2', '5'], ['3', '4']],
    ['numbers in any order and with words around them', ['Zad. 7', '3)', 'zadanie 5'], ['4', '6']],
    ['letters between the lowest and highest seen', ['Zad. 2a', '2d', '3'], ['2b', '2c']],
    ['no letter below the lowest seen', ['2b', '2c'], []],
    ['a number seen bare and with letters', ['4', '4a', '4c'], ['4b']],
    ['leading zeros are the same number', ['05', '5', '7'], ['6']],
    ['upper-case letters and inner spaces', ['3 A', '3C'], ['3b']],
    ['letters rise within a value, values rise', ['1a', '1c', '3'], ['1b', '2']],
    ['numbers that are not digits with one letter are ignored', ['1', 'II', '5.1', '5ą', '5ab', '', '3'], ['2']],
    ['only unusable numbers', ['I', '1.2', ''], []],
    ['no numbers at all', [], []],
    ['a single number', ['12'], []],
    ['the same number twice', ['4', '4'], []],
  ])('%s', (_, numbers, missing) => {
    expect(findMissingNumbers(numbers)).toEqual(missing);
  });

  describe('bound on implausible numbers', () => {
    it('leaves out numbers above 999, so a year read as a task number does not spread the walk', () => {
      expect(findMissingNumbers(['1', '2', '4', '2024'])).toEqual(['3']);
      expect(findMissingNumbers(['1', '3', '1000'])).toEqual(['2']);
      expect(findMissingNumbers(['998', '999', '1000', '1001'])).toEqual([]);
    });

    it('does not lose precision on a very long run of digits', () => {
      // Forty nines are far above 999 and drop out, leaving the gap at 2; thirty zeros before a 2
      // still read as 2, which closes it.
      expect(findMissingNumbers(['1', '3', '9'.repeat(40)])).toEqual(['2']);
      expect(findMissingNumbers(['1', '3', `${'0'.repeat(30)}2`])).toEqual([]);
    });

    it(`names nothing when the numbers spread over more than ${MAX_GAP_SPAN}`, () => {
      // The span is highest minus lowest: here it is one over the limit, so even the gap after 2
      // goes unnamed. From 1 to 1 + MAX_GAP_SPAN it is exactly the limit, with MAX_GAP_SPAN - 1
      // numbers in between.
      expect(findMissingNumbers(['1', '2', String(2 + MAX_GAP_SPAN)])).toEqual([]);
      const atLimit = findMissingNumbers(['1', String(1 + MAX_GAP_SPAN)]);
      expect(atLimit).toHaveLength(MAX_GAP_SPAN - 1);
      expect(atLimit[0]).toBe('2');
      expect(atLimit[atLimit.length - 1]).toBe(String(MAX_GAP_SPAN));
    });
  });
});

describe('gapMessage', () => {
  // Up to three numbers are named in full; from four on, the first three are named and the rest
  // counted.
  it.each<[string[], string | undefined]>([
    [[], undefined],
    [['7'], 'Nie widzę zadania 7 — zrób zbliżenie'],
    [['3', '4'], 'Nie widzę zadań 3 i 4 — zrób zbliżenie'],
    [['4', '5', '6'], 'Nie widzę zadań 4, 5 i 6 — zrób zbliżenie'],
    [['2', '3', '4', '5'], 'Nie widzę zadań 2, 3, 4 i 1 innych — zrób zbliżenie'],
    [['2b', '2c'], 'Nie widzę zadań 2b i 2c — zrób zbliżenie'],
  ])('%j', (missing, sentence) => {
    expect(gapMessage(missing)).toBe(sentence);
  });

  // 1 and 20 leave 18 numbers missing, 2 to 19: three are named and 15 counted.
  it.each<[string[], string]>([
    [['1', '6'], 'Nie widzę zadań 2, 3, 4 i 1 innych — zrób zbliżenie'],
    [['3', '7'], 'Nie widzę zadań 4, 5 i 6 — zrób zbliżenie'],
    [['Zad. 2a', '2d', '3'], 'Nie widzę zadań 2b i 2c — zrób zbliżenie'],
    [['1', '20'], 'Nie widzę zadań 2, 3, 4 i 15 innych — zrób zbliżenie'],
  ])('numbers %j read as %s', (numbers, sentence) => {
    expect(gapMessage(findMissingNumbers(numbers))).toBe(sentence);
  });
});
