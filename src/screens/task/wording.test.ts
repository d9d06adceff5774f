/*
 * Checks the wording editor's pure functions on plain strings, with nothing rendered: what a key
 * press does to a value and its cursor, what TeX and markup a typed line becomes, and which hint a
 * wording gets. The cases share no changing state, so their order does not matter.
 */
import { insertKey, previewMarkup, WORDING_KEYS, wordingHint, wordingTex, type WordingKey } from './wording';

/**
 * Throws on an unknown label, so a renamed key fails by name rather than as an undefined key
 * inside insertKey.
 */
const keyOf = (label: string): WordingKey => {
  const found = WORDING_KEYS.find((k) => k.label === label);
  if (!found) throw new Error(`no key ${label}`);
  return found;
};

describe('the key row', () => {
  it('offers what phones make hard to type', () => {
    expect(WORDING_KEYS.map((k) => k.label)).toEqual(
      expect.arrayContaining(['²', '³', '√', '·', ':', '≤', '≥', '≠', '±', 'π', 'a/b', 'x', 'y', '(', ')']),
    );
    for (const k of WORDING_KEYS) expect(k.accessibilityLabel).not.toBe('');
  });

  // The backwards selection 3 to 1 is put in order first: "a" stays, "π" replaces "bc", and the
  // caret is 1 + 1 = 2. A cursor at 9 in "x" is clamped to 1.
  it.each([
    ['at the cursor', 'x — 5x', { start: 1, end: 1 }, '²', 'x² — 5x', 2],
    ['in place of the selection', 'x — 5x+6=0', { start: 2, end: 3 }, '−', 'x − 5x+6=0', 3],
    ['a selection made backwards', 'abc', { start: 3, end: 1 }, 'π', 'aπ', 2],
    ['inside the root it opens', '2 + ', { start: 4, end: 4 }, '√', '2 + √()', 6],
    ['in the numerator of a fraction', '', { start: 0, end: 0 }, 'a/b', '()/()', 1],
    ['at the end for a cursor past it', 'x', { start: 9, end: 9 }, '³', 'x³', 2],
  ])('puts a key %s', (_, value, selection, label, expected, caret) => {
    const next = insertKey(value, selection, keyOf(label));
    expect(next.value).toBe(expected);
    expect(next.selection).toEqual({ start: caret, end: caret });
  });
});

describe('the preview', () => {
  // A fraction drops the brackets around its operands, since \frac already groups them, and a
  // decimal comma becomes {,} so that TeX adds no space after it.
  it.each([
    ['x² − 5x + 6 = 0', 'x^{2} - 5x + 6 = 0'],
    ['3/4 + 1/2', '\\frac{3}{4} + \\frac{1}{2}'],
    ['(x+1)/(x-1) ≠ 2', '\\frac{x+1}{x-1} \\ne 2'],
    ['√16 + √(x+9)', '\\sqrt{16} + \\sqrt{x+9}'],
    ['2,5 · 4 : 2', '2{,}5 \\cdot 4 : 2'],
    ['x ≤ 5 ± π', 'x \\le 5 \\pm \\pi'],
    ['25% · 80', '25\\% \\cdot 80'],
  ])('typesets %p as %p', (typed, tex) => {
    expect(wordingTex(typed)).toBe(tex);
  });

  it('shows the words as text and the formula typeset, one block per line, escaped', () => {
    const markup = previewMarkup('Rozwiąż równanie x² − 5x + 6 = 0.\n\n<b>Oblicz</b> 2 < 3');
    // The sentence's full stop is cut from the formula and the empty line makes no block. The
    // typed tag stays text because it has two letters in a row.
    expect(markup).toBe(
      '<div class="s"><div class="b"><div class="t">Rozwiąż równanie</div>' +
        '<div class="m" data-tex="x^{2} - 5x + 6 = 0">x^{2} - 5x + 6 = 0</div></div></div>' +
        '<div class="s"><div class="b"><div class="t">&lt;b&gt;Oblicz&lt;/b&gt;</div>' +
        '<div class="m" data-tex="2 &lt; 3">2 &lt; 3</div></div></div>',
    );
  });

  it('numbers nothing: the preview is the wording, not a list of steps', () => {
    expect(previewMarkup('2 + 3')).not.toContain('class="n"');
  });
});

describe('hints before sending', () => {
  // A long dash counts only within a formula: in "Zadanie 3 — oblicz" it ends the run "3 —", is
  // trimmed off, and the bare 3 becomes a word.
  it.each([
    ['x — 5x+6=0', /kreska „—” zamiast minusa/],
    ['Oblicz (2 + 3', /Nawiasy się nie zgadzają \(otwartych: 1, zamkniętych: 0\)/],
    ['x² − 5x + 6 = 0', null],
    ['Zadanie 3 — oblicz 2 + 3.', null],
    ['x'.repeat(1000), /najwyżej 1000 znaków/],
  ])('for %p', (typed, hint) => {
    const found = wordingHint(typed);
    if (hint === null) expect(found).toBeNull();
    else expect(found).toMatch(hint);
  });
});
