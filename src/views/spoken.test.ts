/*
 * Pins the exact Polish words that speak gives for TeX and for formulas typed with plain
 * characters. The comparison is on the whole string, so spacing, commas and closing phrases count
 * as much as the vocabulary.
 */
import { speak } from './spoken';

describe('speak', () => {
  // Pairs of rows mark the choices speak makes. "\frac{3}{4}" is read short as "3 przez 4", while
  // "\frac{x+1}{2}" names its parts and its end. "4ac" is split into "4 a c", while "lub" stays a
  // word. "0.5" comes out with a comma, and the thin line between the two vertical bars' readings
  // depends on which one comes first.
  it.each([
    ['x^2 - 5x + 6 = 0', 'x do kwadratu minus 5 x plus 6 równa się 0'],
    ['x^{3} \\cdot 2', 'x do sześcianu razy 2'],
    ['2^{10}', '2 do potęgi 10'],
    ['a^{n+1}', 'a do potęgi n plus 1, koniec potęgi'],
    ['\\frac{3}{4} + \\frac{1}{6}', '3 przez 4 plus 1 przez 6'],
    ['\\frac{x+1}{2}', 'ułamek, licznik x plus 1, mianownik 2, koniec ułamka'],
    ['\\sqrt{16} = 4', 'pierwiastek z 16 równa się 4'],
    ['3\\sqrt{12} - \\sqrt{27}', '3 pierwiastek z 12 minus pierwiastek z 27'],
    ['\\sqrt[3]{x+8}', 'pierwiastek trzeciego stopnia z x plus 8, koniec pierwiastka'],
    ['3{,}14 \\approx \\pi', '3,14 w przybliżeniu pi'],
    ['0.5 : 2', '0,5 podzielić przez 2'],
    ['x \\le -2', 'x jest mniejsze lub równe minus 2'],
    ['x \\geq 1', 'x jest większe lub równe 1'],
    ['x \\neq 1', 'x jest różne od 1'],
    [
      'x \\in (-\\infty; 2) \\cup (3; +\\infty)',
      'x należy do nawias minus nieskończoność średnik 2 zamknij nawias suma nawias 3 średnik plus nieskończoność zamknij nawias',
    ],
    ['|x - 3| = 5', 'wartość bezwzględna z x minus 3 koniec wartości bezwzględnej równa się 5'],
    ['2(x+1)', '2 nawias x plus 1 zamknij nawias'],
    ['x_1 = 2 \\lor x_2 = 3', 'x 1 równa się 2 lub x 2 równa się 3'],
    ['\\sin 30^\\circ = \\frac{1}{2}', 'sinus 30 stopni równa się 1 przez 2'],
    [
      '\\begin{cases} x + y = 5 \\\\ x - y = 1 \\end{cases}',
      'układ: x plus y równa się 5; x minus y równa się 1; koniec układu',
    ],
    ['25\\% \\text{ z } 80', '25 procent z 80'],
    ['\\Delta = b^2 - 4ac', 'delta równa się b do kwadratu minus 4 a c'],
    ['\\left(\\frac{1}{2}\\right)^2', 'nawias 1 przez 2 zamknij nawias do kwadratu'],
    ['x = 2 lub x = 3', 'x równa się 2 lub x równa się 3'],
    ['x² − 5x + 6 = 0', 'x do kwadratu minus 5 x plus 6 równa się 0'],
    ['brak rozwiązań', 'brak rozwiązań'],
    ["f'(x) = 2x", 'f prim nawias x zamknij nawias równa się 2 x'],
    ['', ''],
  ])('%s', (tex, words) => {
    // The empty row expects an empty string, not a stray space.
    expect(speak(tex)).toBe(words);
  });
});
