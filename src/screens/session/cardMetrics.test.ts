/*
 * Checks the layout arithmetic without a list: heights and a start go in, offsets and lengths come
 * out. Each test makes its own metrics, so no measurement carries over.
 */
import { createCardMetrics, FIRST_GUESS, GUESS_MARGIN } from './cardMetrics';

/**
 * Keys count from 1 but indexes from 0, so "n:12" is the card at index 11.
 */
const keys = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `n:${i + 1}` }));

describe('card metrics', () => {
  it('places measured cards where they were laid out, the rest by a guess above nearly all of those', () => {
    const metrics = createCardMetrics();
    const list = keys(14);
    metrics.start(40);
    // Ten cards of 100 and one of 300: the tall one is left out of the guess.
    for (let i = 1; i <= 10; i += 1) metrics.measure(`n:${i}`, 100);
    metrics.measure('n:12', 300);
    // Eleven heights are sorted and floor(11 × 0.9) = 9 picks the tenth, 100; the 300 sits after
    // it. Times 1.25, the guess is 125.
    const guess = 100 * GUESS_MARGIN;
    expect([0, 9, 10, 11, 12, 13].map((i) => metrics.layout(list, i))).toEqual([
      { index: 0, offset: 40, length: 100 },
      { index: 9, offset: 940, length: 100 },
      { index: 10, offset: 1040, length: guess },
      { index: 11, offset: 1040 + guess, length: 300 },
      { index: 12, offset: 1340 + guess, length: guess },
      { index: 13, offset: 1340 + 2 * guess, length: guess },
    ]);
  });

  it('follows a new measurement, a new start and a new list with the same cards in another order', () => {
    const metrics = createCardMetrics();
    const list = keys(3);
    expect(metrics.layout(list, 2)).toEqual({ index: 2, offset: 2 * FIRST_GUESS, length: FIRST_GUESS });
    metrics.measure('n:1', 50);
    metrics.measure('n:1', 80);
    expect(metrics.layout(list, 1).offset).toBe(80);
    metrics.start(10);
    expect(metrics.layout(list, 1).offset).toBe(90);
    // A card that came in above the others moves them down by its height.
    metrics.measure('n:0', 30);
    // Index 2 is now "n:2", below the start and the cards of 30 and 80, so at 120.
    const grown = [{ key: 'n:0' }, ...list];
    expect(metrics.layout(grown, 2).offset).toBe(10 + 30 + 80);
  });
});
