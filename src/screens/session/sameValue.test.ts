/*
 * Checks deep equality through pairs of values, where member order is ignored and an undefined
 * member counts as absent.
 */
import { sameValue } from './sameValue';

describe('sameValue', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['equal records rebuilt', { a: 1, b: [{ t: 'x' }] }, { b: [{ t: 'x' }], a: 1 }, true],
    ['an absent member and one set to undefined', { a: 1, b: undefined }, { a: 1 }, true],
    ['a changed nested value', { a: [{ t: 'x' }] }, { a: [{ t: 'y' }] }, false],
    ['a member more', { a: 1 }, { a: 1, b: false }, false],
    ['null against an object', { a: null }, { a: {} }, false],
    ['a list against a record', [], {}, false],
    ['lists of different length', [1, 2], [1], false],
    ['two empty lists', [], [], true],
  ])('%s', (_, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // The swapped call catches a comparison that walks only the first value's members and
    // overlooks an extra one.
    expect(sameValue(b, a)).toBe(same);
  });
});
