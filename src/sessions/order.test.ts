/*
 * Checks the session order first on fixed lists and pairs, then on generated tasks. The generated
 * cases cover what a sort relies on: a consistent comparison, and ties that keep their input
 * order.
 */
import * as fc from 'fast-check';

import { compareTasks, sortTasks } from './order';
import { stored } from './testing/stored';

describe('session order', () => {
  it('puts numbers by value, then other numbers in Polish order, then numberless tasks by photo and position', () => {
    const tasks = [
      stored('a', '10'),
      stored('b', '2'),
      stored('c', '2b'),
      stored('d', 'p:2:1', { number: '', photo: 2, position: 1 }),
      stored('e', '2a'),
      stored('f', 'b'),
      stored('g', 'p:1:5', { number: '', photo: 1, position: 5 }),
      stored('h', 'A'),
      stored('i', 'ą'),
      stored('j', 'p:1:2', { number: ' ', photo: 1, position: 2 }),
    ];
    // "2", "2a" and "2b" share the value 2 and are split by their rest, all before 10. The blank
    // number of "j" counts as none, so it sorts by photo 1, position 2, ahead of position 5.
    expect(sortTasks(tasks).map((t) => t.key)).toEqual(['b', 'e', 'c', 'a', 'h', 'i', 'f', 'j', 'g', 'd']);
    expect([...tasks].sort(compareTasks).map((t) => t.key)).toEqual(['b', 'e', 'c', 'a', 'h', 'i', 'f', 'j', 'g', 'd']);
  });

  it.each([
    ['02', '2', 0],
    ['9', '10', -1],
    ['123456789012345678901', '123456789012345678902', -1],
    ['0009', '10', -1],
    ['2', 'a', -1],
    ['z', '', -1],
    ['ą', 'b', -1],
    ['Zad. 2', '2', 0],
  ])('%j against %j', (a, b, sign) => {
    expect(Math.sign(compareTasks(stored('x', a), stored('y', b)))).toBe(sign);
    // Negating a sign of 0 gives -0, which `toBe` tells apart from 0; `|| 0` turns it back.
    expect(Math.sign(compareTasks(stored('y', b), stored('x', a)))).toBe(-sign || 0);
  });

  // Different spellings of equal numbers ("1" and "01", "2" and "Zad. 2", "a" and "A") and three
  // that normalise to nothing make ties frequent.
  const numbers = fc.constantFrom('1', '01', '2', '2a', '2b', '10', 'a', 'A', 'ą', 'b', '', ' ', 'Zad. 2', 'ćw');
  const taskArb = fc
    .record({ number: numbers, photo: fc.integer({ min: 1, max: 3 }), position: fc.integer({ min: 0, max: 3 }) })
    .map(({ number, photo, position }) => stored('k', number, { photo, position }));

  it('is antisymmetric and transitive', () => {
    fc.assert(
      fc.property(taskArb, taskArb, taskArb, (a, b, c) => {
        expect(Math.sign(compareTasks(a, b))).toBe(-Math.sign(compareTasks(b, a)) || 0);
        if (compareTasks(a, b) <= 0 && compareTasks(b, c) <= 0) expect(compareTasks(a, c)).toBeLessThanOrEqual(0);
      }),
    );
  });

  it('sorts stably', () => {
    fc.assert(
      fc.property(fc.array(taskArb, { maxLength: 30 }), (list) => {
        // The generated tasks all carry the key "k", so the input index takes its place to tell
        // tied tasks apart after sorting.
        const tagged = list.map((t, i) => ({ ...t, key: String(i) }));
        const sorted = sortTasks(tagged);
        for (let i = 1; i < sorted.length; i += 1) {
          const order = compareTasks(sorted[i - 1], sorted[i]);
          expect(order).toBeLessThanOrEqual(0);
          if (order === 0) expect(Number(sorted[i - 1].key)).toBeLessThan(Number(sorted[i].key));
        }
      }),
    );
  });
});
