/*
 * Runs `sameQuestion` and `questionWords` on short Polish task texts. One table holds pairs that
 * must count as the same task, the other pairs that must not, so a change to the thresholds, the
 * stem length or the sign comparison shows up as a named row. The last test pins down the word set
 * that both shares are computed from.
 */
import { questionWords, sameQuestion } from './similarity';

describe('sameQuestion', () => {
  // Two readings of one task, as two photos of one sheet give them.
  it.each<[string, string, string]>([
    ['the same text', 'Oblicz 7 · 8.', 'Oblicz 7 · 8.'],
    ['other spacing and signs', 'Rozwiąż równanie 2x+5=11', 'Rozwiąż równanie 2x + 5 = 11.'],
    ['other case and punctuation', 'OBLICZ 1/2 + 1/3', 'oblicz 1/2+1/3.'],
    [
      'a paraphrase with other endings',
      'Oblicz pole trójkąta o podstawie 6 cm i wysokości 4 cm.',
      'Oblicz pole trójkąta, którego podstawa ma 6 cm, a wysokość 4 cm.',
    ],
    [
      'the line cut short on one photo',
      'Oblicz pole prostokąta o bokach 3 cm i…',
      'Oblicz pole prostokąta o bokach 3 cm i 5 cm.',
    ],
    [
      'only the first line on one photo',
      'Samochód przejechał 120 km',
      'Samochód przejechał 120 km w półtorej godziny. Jaka była jego średnia prędkość?',
    ],
    [
      'a word read wrongly',
      'Oblicz długość przeciwprostokątnej trójkąta prostokątnego o przyprostokątnych 3 i 4.',
      'Oblicz dlugosc przeciwprostokątnej trójkąta prostokatnego o przyprostokątnych 3 i 4.',
    ],
    ['one question all inside the other', 'Oblicz.', 'Oblicz 9 + 10.'],
    ['a multiplication dot read as a cross', 'Oblicz 9 · 4.', 'Oblicz 9 × 4'],
    ['a minus read as a dash', 'Rozwiąż x² − 5x + 6 = 0.', 'Rozwiąż x — 5x+6=0'],
    ['a colon after a word', 'Oblicz: 9 + 4', 'Oblicz 9 + 4.'],
    ['an empty question', '', 'Oblicz 9 + 10.'],
  ])('same task: %s', (_, a, b) => {
    // 'Samochód przejechał 120 km' gives 3 words against 10 for the full text: the common share is
    // 6/13, about 0.46 and too low, but 3 of 3 words are contained, which passes the 0.8 limit.
    // The swapped call keeps the result from depending on which photo came first.
    expect(sameQuestion(a, b)).toBe(true);
    expect(sameQuestion(b, a)).toBe(true);
  });

  // Tasks of two sheets that happen to carry the same number.
  it.each<[string, string, string]>([
    ['other numbers after the same verb', 'Oblicz 7 · 8.', 'Oblicz 1 + 1.'],
    ['half the words in common', 'Oblicz 1 + 1.', 'Oblicz 2 + 2.'],
    ['sharing one number', 'Oblicz 100 : 4.', 'Oblicz przeciwprostokątną trójkąta o bokach 3 i 4.'],
    ['another equation', 'Rozwiąż równanie 3x = 12.', 'Rozwiąż równanie 2x + 5 = 11.'],
    ['another figure', 'Oblicz pole prostokąta o bokach 3 cm i 5 cm.', 'Oblicz obwód kwadratu o boku 4 cm.'],
    ['another kind of task', 'Oblicz 6 · 6.', 'Rozwiąż równanie 3x = 12.'],
    ['the same numbers under another operation', 'Oblicz 9 · 4.', 'Oblicz 9 + 4.'],
    ['a minus in place of a plus', 'Rozwiąż równanie 2x + 5 = 11.', 'Rozwiąż równanie 2x − 5 = 11.'],
    [
      'another subject',
      'Podaj trzy przyczyny wybuchu powstania listopadowego.',
      'Samochód przejechał 120 km w półtorej godziny. Jaka była jego średnia prędkość?',
    ],
  ])('another task: %s', (_, a, b) => {
    // 'Oblicz 1 + 1.' and 'Oblicz 2 + 2.' have one word in common out of two each, so the share is
    // exactly 0.5; they stay different tasks because that limit must be exceeded, not met.
    expect(sameQuestion(a, b)).toBe(false);
    expect(sameQuestion(b, a)).toBe(false);
  });
});

describe('questionWords', () => {
  it('keeps numbers whole, stems longer words and drops one- and two-letter words', () => {
    // `2x` and `x²` escape the length rule because a word with a number character, `²` included,
    // is kept whole. Spreading the set also checks the order of first appearance.
    expect([...questionWords('Oblicz pole o bokach 12 cm i 2x, x² — ćwiczenie')]).toEqual([
      'oblic',
      'pole',
      'bokac',
      '12',
      '2x',
      'x²',
      'ćwicz',
    ]);
  });
});
