/*
 * Renders one card at a time from a made-up task and checks what shows on it or is read aloud: the
 * tags and their order, the disc's colour, the accessibility label, and the key handed back on a
 * press. The tag cases run from a table and read their words through one helper, while the other
 * tests look up a single element by test id, text or label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { Task } from '@/domain/records';
import { makeTask } from '@/screens/testing/fixtures';
import { colors, fonts } from '@/ui';

import { TaskCard } from './TaskCard';

const agreed: Partial<Task> = { agreement: 'AGREE' };
const uncertain: Partial<Task> = { uncertain: true };

/**
 * Gives the tag words in drawing order. A card without a tag row yields an empty list instead of
 * throwing, so the case with no tags is compared like the others.
 */
function tagTexts(key: string): string[] {
  const row = screen.queryByTestId(`tags-${key}`);
  return row ? row.findAllByType(Text).map((node) => String(node.props.children)) : [];
}

describe('TaskCard tags', () => {
  it.each<[string, Partial<Task>, boolean, boolean, string[]]>([
    ['nothing to say', {}, false, false, []],
    ['new, still solving, incomplete', { complete: false }, true, true, ['nowe', 'sprawdzam…', 'niepełne']],
    ['new with a status: both badges', agreed, true, false, ['nowe', '✓ zgodne']],
    ['a status replaces "sprawdzam…"', agreed, false, true, ['✓ zgodne']],
    ['a status without a tick', { resolving: true }, false, true, ['rozstrzygam…']],
    [
      'a bad status comes last, in handwriting',
      { ...uncertain, complete: false },
      true,
      false,
      ['nowe', 'niepełne', 'niepewne!'],
    ],
  ])('%s', (_, patch, highlighted, checking, tags) => {
    const task = makeTask('3', patch);
    render(<TaskCard task={task} highlighted={highlighted} checking={checking} onOpen={jest.fn()} />);
    expect(tagTexts(task.key)).toEqual(tags);
    // An empty list of words could also come from a row drawn with nothing in it, so this checks
    // that the row itself is left out.
    expect(screen.queryByTestId(`tags-${task.key}`) === null).toBe(tags.length === 0);
  });

  it('draws a bad status as a red disc and a handwritten word, not as a badge', () => {
    const task = makeTask('7', uncertain);
    render(<TaskCard task={task} highlighted={false} checking={false} onOpen={jest.fn()} />);
    const disc = screen.getByTestId('disc-n:7');
    expect(StyleSheet.flatten(disc.props.style).borderColor).toBe(colors.danger);
    expect(StyleSheet.flatten(screen.getByText('7').props.style).color).toBe(colors.danger);
    expect(StyleSheet.flatten(screen.getByText('niepewne!').props.style).fontFamily).toBe(fonts.hand);
    // A string query matches the whole text, so the handwritten "niepewne!" does not count here; a
    // badge with the bare word would.
    expect(screen.queryByText('niepewne')).toBeNull();
  });

  it('draws a good status in ink blue', () => {
    const task = makeTask('7', agreed);
    render(<TaskCard task={task} highlighted={false} checking={false} onOpen={jest.fn()} />);
    expect(StyleSheet.flatten(screen.getByTestId('disc-n:7').props.style).borderColor).toBe(colors.primary);
  });
});

describe('TaskCard label and press', () => {
  // The label takes the status's short word, "zgodne", where the badge shows "✓ zgodne".
  it.each<[string, Task, string]>([
    ['numbered with a status', makeTask('2', { answer: '12 cm', ...agreed }), 'Zadanie 2: 12 cm, zgodne'],
    ['without a number or status', makeTask('', { answer: 'tak' }), 'Zadanie bez numeru: tak'],
  ])('%s', (_, task, label) => {
    const onOpen = jest.fn();
    render(<TaskCard task={task} highlighted={false} checking={false} onOpen={onOpen} />);
    fireEvent.press(screen.getByLabelText(label));
    expect(onOpen).toHaveBeenCalledWith(task.key);
  });

  it('shows "•" in the disc of a task without a number', () => {
    const task = makeTask('');
    render(<TaskCard task={task} highlighted={false} checking={false} onOpen={jest.fn()} />);
    expect(screen.getByTestId(`disc-${task.key}`).findByType(Text).props.children).toBe('•');
  });
});
