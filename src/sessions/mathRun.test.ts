/*
 * Checks that mathRun splits a question into the text before its arithmetic, the arithmetic and
 * the text after, or gives null.
 */
import { mathRun } from './operands';

describe('mathRun', () => {
  it.each<[string, string, [string, string, string] | null]>([
    [
      'an equation after the instruction',
      'Rozwiąż równanie x² − 5x + 6 = 0.',
      ['Rozwiąż równanie ', 'x² − 5x + 6 = 0', '.'],
    ],
    ['a dash read for a minus', 'Rozwiąż x — 5x+6=0', ['Rozwiąż ', 'x — 5x+6=0', '']],
    ['a sum with words after it', 'Oblicz 9 + 4 i zapisz wynik.', ['Oblicz ', '9 + 4', ' i zapisz wynik.']],
    ['no arithmetic', 'Podaj datę bitwy pod Grunwaldem.', null],
  ])('%s', (_name, question, parts) => {
    const run = mathRun(question);
    // For a null run the && yields null itself, which is what the last row expects.
    expect(run && [run.before, run.math, run.after]).toEqual(parts);
  });
});
