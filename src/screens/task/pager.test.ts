/*
 * Table tests for the pure functions behind the task pager: reading the route's index, finding the
 * selected task's page, and turning a scroll offset into a page.
 */
import { currentPosition, pageAtOffset, parseIndexParam } from './pager';

describe('parseIndexParam', () => {
  it.each<[string | undefined, number]>([
    ['3', 3],
    ['0', 0],
    [undefined, 0],
    ['', 0],
    ['abc', 0],
    ['-2', 0],
    ['2.9', 2],
    ['Infinity', 0],
  ])('%j reads as %d', (text, index) => {
    expect(parseIndexParam(text)).toBe(index);
  });
});

describe('currentPosition', () => {
  const keys = ['n:1', 'n:2', 'n:3', 'n:4', 'n:5', 'n:6'];
  // In the merge row n:4 used to sit at index 3; with n:0 ahead of it the key is found at 4, so
  // the same task stays on show.
  it.each<[string, readonly string[], number, string | undefined, number]>([
    ['the key wins over the index', keys, 3, 'n:6', 5],
    ['a key merged in ahead moves the position on', ['n:0', ...keys], 3, 'n:4', 4],
    ['an unknown key falls back to the index', keys, 2, 'n:99', 2],
    ['no key: the index', keys, 1, undefined, 1],
    ['an index past the end is clamped', keys, 40, 'gone', 5],
    ['an empty list', [], 3, 'n:1', 0],
  ])('%s', (_, list, index, key, position) => {
    expect(currentPosition(list, { index, key })).toBe(position);
  });
});

describe('pageAtOffset', () => {
  // 610 / 400 is 1.525 and rounds to page 2, while 590 / 400 is 1.475 and rounds to 1.
  it.each<[number, number, number, number]>([
    [0, 400, 5, 0],
    [790, 400, 5, 2],
    [610, 400, 5, 2],
    [590, 400, 5, 1],
    [5000, 400, 5, 4],
    [-30, 400, 5, 0],
    [100, 0, 5, 0],
  ])('offset %d, width %d, %d pages → %d', (offset, width, count, page) => {
    expect(pageAtOffset(offset, width, count)).toBe(page);
  });
});
