/*
 * Checks the text building behind the math page: which steps count as the answer, the markup and
 * stylesheet of a list, and the order of the finished document. The expectations compare exact
 * strings, so a changed class name or attribute order shows up here.
 */
import { isAnswerStep, mathPage, stepsCss, stepsMarkup, texForRender } from './mathPage';

const COLORS = { text: '#111111', muted: '#222222', accent: '#333333' };

describe('isAnswerStep', () => {
  // The word must open the text, in either case and after optional spaces, with no letter
  // following. A plain `\b` could not test this: JavaScript does not count ź as a word character,
  // so it would find a boundary inside "Odpowiedźmy" and none before the colon.
  it.each([
    ['Odpowiedź: 12', true],
    ['odpowiedź', true],
    ['  ODPOWIEDŹ 12', true],
    ['Odpowiedź\n12', true],
    ['Odpowiedźmy', false],
    ['Odpowiedźя', false],
    ['Odp.: 12', false],
    ['Moja odpowiedź', false],
    ['Odpowiedz: 12', false],
    ['', false],
  ])('%p → %p', (text, expected) => {
    expect(isAnswerStep({ text, math: '' })).toBe(expected);
  });
});

describe('stepsMarkup', () => {
  it('numbers the steps around an answer step, which has no number', () => {
    const markup = stepsMarkup([
      { text: 'A', math: '' },
      { text: 'Odpowiedź: 12', math: '' },
      { text: 'B', math: '' },
    ]);
    // The answer step uses up no number: B is 2, not 3.
    expect(markup).toBe(
      '<div class="s"><span class="n">1.</span><div class="b"><div class="t">A</div></div></div>' +
        '<div class="s a"><div class="b"><div class="t">Odpowiedź: 12</div></div></div>' +
        '<div class="s"><span class="n">2.</span><div class="b"><div class="t">B</div></div></div>',
    );
  });

  it('writes a formula-only step without a text block, and escapes text and formula alike', () => {
    // Apostrophes stay as they are because the attributes are in double quotes. The label carries
    // the formula in Polish words for screen readers.
    expect(stepsMarkup([{ text: '', math: 'a<b & "c" > \'d\'' }])).toBe(
      '<div class="s"><span class="n">1.</span><div class="b">' +
        '<div class="m" data-tex="a&lt;b &amp; &quot;c&quot; &gt; \'d\'" role="img" ' +
        'aria-label="a jest mniejsze od b c jest większe od prim d prim">a&lt;b &amp; &quot;c&quot; &gt; \'d\'</div></div></div>',
    );
    // Text that already looks escaped is escaped again, so the pupil sees `&amp;` literally, as it
    // was written.
    expect(stepsMarkup([{ text: '<b>gruby</b>\n&amp;', math: '' }])).toContain(
      '<div class="t">&lt;b&gt;gruby&lt;/b&gt;\n&amp;amp;</div>',
    );
  });

  it('treats missing fields as empty', () => {
    expect(stepsMarkup([{ text: 'Tylko tekst' } as never, { math: 'x' } as never])).toBe(
      '<div class="s"><span class="n">1.</span><div class="b"><div class="t">Tylko tekst</div></div></div>' +
        '<div class="s"><span class="n">2.</span><div class="b"><div class="m" data-tex="x" role="img" aria-label="x">x</div></div></div>',
    );
  });
});

describe('stepsCss', () => {
  it('lets the failed-formula size win over the formula size, and draws the answer line faintly', () => {
    const css = stepsCss(COLORS);
    // A rejected formula carries both classes, and between rules of equal weight the later one
    // wins.
    expect(css.indexOf('.e{')).toBeGreaterThan(css.indexOf('.m{'));
    expect(css).toContain('.e{font-family:monospace;font-size:14px;color:#222222}');
    // The muted colour with the alpha digits 33 appended: 51 of 255, or 20% opacity.
    expect(css).toContain('border-top:1px solid #22222233');
    expect(css).toContain('.a .t{color:#333333}');
    expect(css).toContain('color:#111111');
  });
});

describe('the page', () => {
  it('puts markup, styles and scripts in order, with a policy that allows no web address', () => {
    const page = mathPage([{ text: 'A', math: 'x' }], COLORS);
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1">');
    // The list must come before the scripts, which look it up as soon as they run.
    const order = [
      '<style>',
      'html,body{margin:0;padding:0;background:transparent}',
      '.steps{',
      '<div id="steps" class="steps">',
      '<script>',
      'katex.render(',
    ];
    const positions = order.map((part) => page.indexOf(part));
    // A missing part gives -1, and a missing first part would still pass the order check below.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, since `sort` works in place, and by number, since the default order compares
    // text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(page).toMatch(/Content-Security-Policy" content="default-src 'none';/);
    // Each `url(` in the page must be followed directly by `data:`.
    expect(page).not.toMatch(/url\((?!data:)/);
    expect(texForRender('x^2')).toBe('\\displaystyle x^2');
  });
});
