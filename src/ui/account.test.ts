/*
 * Runs typed and pasted codes through codeDigits, which drops whatever is not 0–9 before it cuts
 * to six.
 */
import { codeDigits } from './account';

describe('codeDigits', () => {
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['123-456', '123456'],
    [' 12 34 56 78', '123456'],
    ['Kod: 042917.', '042917'],
    ['١٢٣٤٥٦', ''], // only the digits 0–9 count
    ['12a', '12'],
    ['', ''],
  ])('%j → %j', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});
