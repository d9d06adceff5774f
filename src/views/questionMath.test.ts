/*
 * Pins how a question's arithmetic is found, turned into TeX and put into page markup. mathToTex
 * is checked against exact strings, and KaTeX itself then parses those strings. questionMath is
 * checked for the run it cuts out of a Polish sentence, and that run goes on to questionMarkup.
 */
import katex from 'katex';

import { mathToTex, questionMarkup, questionMath } from './questionMath';

describe('a question typeset', () => {
  // A sign such as "·" brings its own trailing space, so "9 · 4" expects two spaces after \cdot.
  // "√x²" expects the root around x alone, with the power outside it.
  it.each<[string, string]>([
    ['x² − 5x + 6 = 0', 'x^{2} - 5x + 6 = 0'],
    ['x — 5x+6=0', 'x - 5x+6=0'],
    ['9 · 4 ≤ 40', '9 \\cdot  4 \\le  40'],
    ['a_1 + {b}', 'a\\_1 + \\{b\\}'],
    ['3/4 - 1/2', '\\frac{3}{4} - \\frac{1}{2}'],
    ['(2x+1)/3 = 5', '\\frac{2x+1}{3} = 5'],
    ['x / 2 =5', '\\frac{x}{2} =5'],
    ['2^4 — 3^2', '2^{4} - 3^{2}'],
    ['2^{10} + (x-1)^2', '2^{10} + (x-1)^{2}'],
    ['2 − 3^?', '2 - 3^{?}'],
    ['√(49) + 2', '\\sqrt{49} + 2'],
    ['√x² + √', '\\sqrt{x}^{2} + \\surd '],
    ['0,5 + 1,25', '0{,}5 + 1{,}25'],
  ])('%s as TeX: %s', (math, tex) => {
    expect(mathToTex(math)).toBe(tex);
    // What is handed to KaTeX must be TeX it takes.
    expect(() => katex.renderToString(tex, { throwOnError: true })).not.toThrow();
  });

  // The run ends before the full stop and before words such as "i zapisz", but keeps "^?" as part
  // of the power.
  it.each<[string, string]>([
    ['Oblicz:\n2^4 — 3^2', '2^4 — 3^2'],
    ['Oblicz: 2 − 3^? i zapisz.', '2 − 3^?'],
    ['Rozwiąż równanie: (2x+1)/3 = 5.', '(2x+1)/3 = 5'],
    ['Oblicz:\n5^2', '5^2'],
    ['Oblicz: √(49).', '√(49)'],
  ])('the arithmetic of %j is %j, powers and brackets included', (question, math) => {
    expect(questionMath(question)?.math).toBe(math);
  });

  it('leaves a caret or a root sign without an operand as words', () => {
    expect(questionMath('Zapisz ^ i √ w zeszycie.')).toBeNull();
  });

  // The inequality signs around "zapisz" must come out as entities, or the word would be parsed as
  // a tag.
  it('keeps the words as text and typesets the arithmetic between them', () => {
    const run = questionMath('Oblicz 9 + 4 i <zapisz>.');
    expect(run && questionMarkup(run)).toBe(
      '<span class="t">Oblicz </span><span class="m" data-tex="9 + 4">9 + 4</span><span class="t"> i &lt;zapisz&gt;.</span>',
    );
  });
});
