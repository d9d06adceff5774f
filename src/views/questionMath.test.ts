import { mathToTex, questionMarkup, questionMath } from './questionMath';

describe('a question typeset', () => {
  it.each<[string, string]>([
    ['x² − 5x + 6 = 0', 'x^{2} - 5x + 6 = 0'],
    ['x — 5x+6=0', 'x - 5x+6=0'],
    ['9 · 4 ≤ 40', '9 \\cdot  4 \\le  40'],
    ['a_1 + {b}', 'a\\_1 + \\{b\\}'],
  ])('%s as TeX: %s', (math, tex) => {
    expect(mathToTex(math)).toBe(tex);
  });

  it('keeps the words as text and typesets the arithmetic between them', () => {
    const run = questionMath('Oblicz 9 + 4 i <zapisz>.');
    expect(run && questionMarkup(run)).toBe(
      '<span class="t">Oblicz </span><span class="m" data-tex="9 + 4">9 + 4</span><span class="t"> i &lt;zapisz&gt;.</span>',
    );
  });
});
