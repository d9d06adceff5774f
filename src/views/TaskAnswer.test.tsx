/*
 * Pins down when an answer is split into chips and when it stays as written, then checks that the
 * side-by-side view labels its answers and uses the same splitting.
 */
import { render, screen, within } from '@testing-library/react-native';

import type { SolverAnswer } from '@/domain/wire';

import { CompareAnswers } from './CompareAnswers';
import { TaskAnswer } from './TaskAnswer';

describe('TaskAnswer', () => {
  it.each([
    ['x = 2 · y = 3', ['x = 2', 'y = 3']],
    ['a · b · c', ['a', 'b', 'c']],
    [' a ·  · b ', ['a', 'b']],
  ])('draws %p as chips', (answer, chips) => {
    render(<TaskAnswer answer={answer} />);
    const drawn = screen.getAllByTestId('answer-chip').map((chip) => within(chip).getByText(/./).props.children);
    expect(drawn).toEqual(chips);
  });

  // A lone part is not enough for chips: '12 · ' has one non-empty part and is drawn with its
  // separator intact. The identity normalizer turns off the query's default trimming, which would
  // otherwise hide a change in whitespace.
  it.each(['12', 'a·b', 'a ·b', '12 · ', '  spacje zostają  '])('draws %p as one plain text, unchanged', (answer) => {
    render(<TaskAnswer answer={answer} large />);
    expect(screen.queryAllByTestId('answer-chip')).toHaveLength(0);
    expect(screen.getByText(answer, { normalizer: (text) => text })).toBeTruthy();
  });
});

describe('CompareAnswers', () => {
  it('labels each answer by its solver, in the order given; a missing slot counts as 1', () => {
    // The cast allows partial objects; the first one has no slot on purpose.
    const answers = [
      { answer: 'x = 4', round: 1 },
      { slot: 2, answer: 'x = 5 · y = 1' },
    ] as SolverAnswer[];
    render(<CompareAnswers answers={answers} />);
    const labels = screen.getAllByText(/^Rozwiązanie \d$/).map((node) => node.props.children);
    expect(labels).toEqual(['Rozwiązanie 1', 'Rozwiązanie 2']);
    expect(screen.getByText('x = 4')).toBeTruthy();
    expect(screen.getAllByTestId('answer-chip')).toHaveLength(2);
  });
});
