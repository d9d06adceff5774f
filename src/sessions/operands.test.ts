/*
 * Pins how arithmetic read from a photo is rewritten for display while the prose around it stays
 * untouched.
 */
import { withMinusSigns, withPrintedPowers } from './operands';

describe('withMinusSigns', () => {
  // A letter is an operand only when it stands alone, which is why the hyphen in "biało-czerwonej"
  // stays while the dash after "x" turns.
  it.each<[string, string, string]>([
    ['a dash read for a minus', 'Rozwiąż x — 5x+6=0', 'Rozwiąż x − 5x+6=0'],
    ['a hyphen between numbers', 'Oblicz 12 - 5 - 3.', 'Oblicz 12 − 5 − 3.'],
    ['an en dash before a bracket', '7 – (2 + 1)', '7 − (2 + 1)'],
    ['a hyphen inside a word stays', 'Pole biało-czerwonej flagi', 'Pole biało-czerwonej flagi'],
    ['a dash between sentences stays', 'Oblicz — to proste.', 'Oblicz — to proste.'],
  ])('%s', (_name, read, shown) => {
    expect(withMinusSigns(read)).toBe(shown);
  });
});

describe('withPrintedPowers', () => {
  // Minus signs are settled before powers are raised. In "2^-3" the hyphen follows a caret, not an
  // operand, so it is raised with its digit instead.
  it.each<[string, string, string]>([
    ['powers read with a caret', 'Oblicz:\n2^4 - 3^2', 'Oblicz:\n2⁴ − 3²'],
    ['a braced and a negative exponent', 'x^{10} · 2^-3', 'x¹⁰ · 2⁻³'],
    ['an exponent that is no whole number stays as read', '3^? + 2^x', '3^? + 2^x'],
  ])('%s', (_name, read, shown) => {
    expect(withPrintedPowers(read)).toBe(shown);
  });
});
