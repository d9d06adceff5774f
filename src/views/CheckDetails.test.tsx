/*
 * Checks the panel that tells how a task was solved, re-checked and decided, along with three
 * smaller components for single answers and verdicts. The answers below form one story: two
 * first-round solutions that differ, two second-round judgements that still differ, and an
 * arbiter. The panel's tests start from that story, change props where needed, open the panel by
 * pressing its header and read the texts. The web view is mocked, so tests count how many are
 * mounted instead of looking at drawn formulas.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { SolverAnswer } from '@/domain/wire';
import { webviewFake } from '@/platform/fakes/webview';

import { CheckDetails, type CheckDetailsProps } from './CheckDetails';
import { RoundAnswer } from './RoundAnswer';
import { SlotDetails } from './SlotDetails';
import { VerdictBadge } from './VerdictBadge';

// Jest lifts this above the imports, so the components already load the mocked module.
jest.mock('@/platform/webview');

/**
 * The last step has text but no formula. FIRST_2 takes the first two steps, which gives the 2 in
 * 'Pokaż obliczenia (2)' and the placeholder height of 104.
 */
const STEPS = [
  { text: 'Mnożymy', math: '3 \\cdot 4' },
  { text: 'Wynik', math: '12' },
  { text: 'Odpowiedź: 12', math: '' },
];

/**
 * Has an explanation and a formula, which FIRST_2 lacks, so the panel is seen with and without
 * those parts.
 */
const FIRST_1: SolverAnswer = {
  slot: 1,
  round: 1,
  answer: '12',
  explanation: 'Trzy razy cztery.',
  solutionSteps: STEPS,
  sympy: { status: 'CONFIRMED' },
  formal: { kind: 'VALUE', expression: 'x = 12', variable: 'x' },
};
/**
 * It names no round, and the tests expect it among the first-round solutions all the same.
 */
const FIRST_2: SolverAnswer = {
  slot: 2,
  answer: '13',
  solutionSteps: STEPS.slice(0, 2),
  sympy: { status: 'CONTRADICTED' },
};
/**
 * In round 2 the slot tells which model judges and the verdict which solution it accepts: here
 * model 1 sides with solution 2.
 */
const SECOND_1: SolverAnswer = { slot: 1, round: 2, answer: '12', verdict: '2', explanation: 'Drugie jest lepsze.' };
const SECOND_2: SolverAnswer = { slot: 2, round: 2, answer: '14', verdict: 'NEITHER' };
/**
 * Round 3 is read as the arbiter's decision, and its verdict as the solution it accepts.
 */
const ARBITER: SolverAnswer = { slot: 1, round: 3, answer: '12', verdict: '1', solutionSteps: STEPS };

/**
 * The defaults describe a finished check of a mathematics task with solution 1 on top. Overrides
 * are spread last, so a test names only what differs.
 */
function props(overrides: Partial<CheckDetailsProps> = {}): CheckDetailsProps {
  return {
    answers: [FIRST_1, FIRST_2, SECOND_1, SECOND_2, ARBITER],
    topSlot: 1,
    pending: false,
    resolving: false,
    isMath: true,
    nearby: true,
    ...overrides,
  };
}

function allText(): string[] {
  // Host text nodes in drawing order; a nested text also appears on its own.
  return screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'Text')
    .map((node) => flattenChildren(node.props.children))
    .filter((text) => text !== '');
}

/**
 * Joins nested children into one string, as in a sentence with a model's name inside; null,
 * undefined and booleans count as empty. A component that makes its text itself, not from
 * children, adds nothing.
 */
function flattenChildren(children: unknown): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(flattenChildren).join('');
  if (children && typeof children === 'object' && 'props' in children) {
    return flattenChildren((children as { props: { children?: unknown } }).props.children);
  }
  return '';
}

beforeEach(() => webviewFake.reset());

describe('CheckDetails', () => {
  it('starts collapsed and opens and closes on a press', () => {
    render(<CheckDetails {...props()} />);
    const header = screen.getByRole('button', { name: /Szczegóły sprawdzania/ });
    expect(header.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.getByText('Pokaż')).toBeTruthy();
    expect(screen.queryByText(/Zadanie rozwiązały/)).toBeNull();

    fireEvent.press(header);
    expect(screen.getByRole('button', { name: /Szczegóły sprawdzania/ }).props.accessibilityState).toMatchObject({
      expanded: true,
    });
    expect(screen.getByText('Zwiń')).toBeTruthy();
    expect(screen.getByText(/Zadanie rozwiązały/)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: /Szczegóły sprawdzania/ }));
    expect(screen.queryByText(/Zadanie rozwiązały/)).toBeNull();
  });

  // The whole list is compared, so a missing, extra or moved text fails. Solution 1 is on top and
  // shows no toggle, while solution 2 offers its two steps. 'Model 1 uznał rozwiązanie 2' is
  // followed by 'Model 1' alone because the name is a nested text.
  it('tells the course of the check in order', () => {
    render(<CheckDetails {...props({ pending: true, resolving: true })} />);
    fireEvent.press(screen.getByText('Szczegóły sprawdzania'));
    expect(allText()).toEqual([
      'Szczegóły sprawdzania',
      'Zwiń',
      'Zadanie rozwiązały niezależnie dwa modele AI. Wynik każdego przeliczyliśmy zapisem matematycznym (SymPy).',
      'Rozwiązanie 1',
      'na górze',
      '12',
      '✓ przeliczenie potwierdza',
      'x = 12   (niewiadoma x)',
      'Rozwiązanie 2',
      '13',
      '✗ przeliczenie daje inny wynik',
      'Pokaż obliczenia (2)',
      'Rozwiązanie 2 jeszcze się liczy…',
      'Ponowne sprawdzenie',
      'Wyniki się różniły, więc każdy model rozwiązał zadanie jeszcze raz i ocenił oba rozwiązania (nie wiedząc, które było jego).',
      'Model 1 uznał rozwiązanie 2',
      'Model 1',
      'Drugie jest lepsze.',
      'Model 2 nie uznał żadnego — jego wynik:',
      'Model 2',
      '14',
      'Trwa ponowne sprawdzenie…',
      'Rozstrzygnięcie',
      'Modele nadal się różniły — rozstrzygnął model, który dłużej analizował zadanie.',
      'Arbiter uznał rozwiązanie 1',
      'Arbiter',
    ]);
  });

  it('does not claim two models when a task has a single first-round solution', () => {
    const cases: [Partial<CheckDetailsProps>, string][] = [
      [
        { answers: [FIRST_1] },
        'To zadanie rozwiązano raz, bez drugiego, niezależnego rozwiązania. Czy wynik przeliczono zapisem matematycznym (SymPy), pokazuje znaczek przy rozwiązaniu.',
      ],
      [{ answers: [FIRST_1], isMath: false }, 'To zadanie rozwiązano raz, bez drugiego, niezależnego rozwiązania.'],
      // The second solution is on its way: two models do solve it.
      [
        { answers: [FIRST_1], pending: true },
        'Zadanie rozwiązały niezależnie dwa modele AI. Wynik każdego przeliczyliśmy zapisem matematycznym (SymPy).',
      ],
      [{ answers: [FIRST_1, FIRST_2], isMath: false }, 'Zadanie rozwiązały niezależnie dwa modele AI.'],
    ];
    for (const [overrides, intro] of cases) {
      const view = render(<CheckDetails {...props(overrides)} />);
      fireEvent.press(screen.getByText('Szczegóły sprawdzania'));
      // Index 2 is the intro: the header's title and its 'Zwiń' label come before it.
      expect(allText()[2]).toBe(intro);
      view.unmount();
    }
  });

  // Outside mathematics the explanation of FIRST_1 appears, while the mathematics list above
  // leaves it out. With no second round there is no re-check heading.
  it('shows explanations instead of the recomputation sentence outside mathematics', () => {
    render(<CheckDetails {...props({ isMath: false, answers: [FIRST_1, FIRST_2] })} />);
    fireEvent.press(screen.getByText('Szczegóły sprawdzania'));
    expect(screen.getByText('Zadanie rozwiązały niezależnie dwa modele AI.')).toBeTruthy();
    expect(screen.getByText('Trzy razy cztery.')).toBeTruthy();
    expect(screen.queryByText('Ponowne sprawdzenie')).toBeNull();
  });

  it('marks nothing on top without a top slot, and points to the arbiter working above', () => {
    render(<CheckDetails {...props({ topSlot: null })} />);
    fireEvent.press(screen.getByText('Szczegóły sprawdzania'));
    expect(screen.queryByText('na górze')).toBeNull();
    expect(screen.getByText('Jego rozwiązanie jest wyżej, w karcie „Rozwiązanie”.')).toBeTruthy();
    // Both first-round solutions are off top, so both can show their working.
    expect(screen.getAllByText(/^Pokaż obliczenia/)).toHaveLength(2);
  });

  // The resolving flag alone is enough for this block, while the decision heading stays away with
  // no round-3 answer.
  it('shows the re-check block while resolving even before any round-2 answer', () => {
    render(<CheckDetails {...props({ answers: [FIRST_1, FIRST_2], resolving: true })} />);
    fireEvent.press(screen.getByText('Szczegóły sprawdzania'));
    expect(screen.getByText('Ponowne sprawdzenie')).toBeTruthy();
    expect(screen.getByText('Trwa ponowne sprawdzenie…')).toBeTruthy();
    expect(screen.queryByText('Rozstrzygnięcie')).toBeNull();
  });
});

describe('SlotDetails working', () => {
  // FIRST_2 has two steps but builds one web view, so the steps share it. Without nearby, a plain
  // block holds their place: 2 × 52 = 104.
  it.each([
    [true, 1],
    [false, 0],
  ])('with nearby %p builds %p web views, else a 52-point block per step', (nearby, views) => {
    render(<SlotDetails answer={FIRST_2} onTop={false} isMath nearby={nearby} />);
    const toggle = screen.getByRole('button');
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: false });
    // Nothing may be mounted before the toggle is pressed, and closing must unmount the view
    // again.
    expect(webviewFake.mounted).toHaveLength(0);

    fireEvent.press(toggle);
    expect(screen.getByText('Ukryj obliczenia')).toBeTruthy();
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ expanded: true });
    expect(webviewFake.mounted).toHaveLength(views);
    if (!nearby) {
      expect(StyleSheet.flatten(screen.getByTestId('steps-placeholder').props.style).height).toBe(104);
    }

    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('Pokaż obliczenia (2)')).toBeTruthy();
    expect(webviewFake.mounted).toHaveLength(0);
  });

  it('has no toggle on top or without steps', () => {
    render(<SlotDetails answer={FIRST_1} onTop isMath nearby />);
    expect(screen.queryByRole('button')).toBeNull();
    render(<SlotDetails answer={{ ...FIRST_2, solutionSteps: undefined }} onTop={false} isMath nearby />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // FIRST_1 would show its formula, so each row takes away one condition: a kind that is shown, an
  // expression, the whole value.
  it.each([
    [{ kind: 'OTHER', expression: 'x = 1', variable: 'x' }],
    [{ kind: 'VALUE', expression: '', variable: 'x' }],
    [null],
  ])('shows no formula line for %p', (formal) => {
    render(<SlotDetails answer={{ ...FIRST_1, formal }} onTop isMath nearby />);
    expect(screen.queryByText(/niewiadoma/)).toBeNull();
    expect(screen.queryByText('x = 1')).toBeNull();
  });

  // With no variable there is no '(niewiadoma …)' part; the exact match proves nothing is added.
  it('shows a formula without a variable alone', () => {
    render(
      <SlotDetails answer={{ ...FIRST_1, formal: { kind: 'EQUATION', expression: 'y = 2x' } }} onTop isMath nearby />,
    );
    expect(screen.getByText('y = 2x')).toBeTruthy();
  });
});

describe('RoundAnswer', () => {
  it.each([
    ['1', 'uznał rozwiązanie 1', false],
    ['2', 'uznał rozwiązanie 2', false],
    ['BOTH', 'uznał oba rozwiązania za poprawne', false],
    ['NEITHER', 'nie uznał żadnego — jego wynik:', true],
    ['', 'nie uznał żadnego — jego wynik:', true],
    [undefined, 'nie uznał żadnego — jego wynik:', true],
    ['MAYBE', 'nie uznał żadnego — jego wynik:', false],
  ])('verdict %p reads %p; own answer shown: %p', (verdict, phrase, showsAnswer) => {
    // The answer 99 occurs in none of the phrases, so finding it shows that the model's own answer
    // was drawn. A missing verdict reads like NEITHER.
    render(<RoundAnswer who="Model 1" answer={{ slot: 1, round: 2, answer: '99', verdict }} />);
    expect(screen.getByText(`Model 1 ${phrase}`)).toBeTruthy();
    expect(screen.queryByText('99') !== null).toBe(showsAnswer);
  });
});

// When a contradiction carries truth, that value replaces the general words 'inny wynik'; FIRST_2
// has none and so reads the general way.
describe('VerdictBadge', () => {
  it.each([
    [{ status: 'CONFIRMED' }, '✓ przeliczenie potwierdza'],
    [{ status: 'CONTRADICTED', truth: 'x = 7' }, '✗ przeliczenie daje x = 7'],
    [{ status: 'CONTRADICTED' }, '✗ przeliczenie daje inny wynik'],
    [{ status: 'ERROR' }, 'nie przeliczono'],
  ])('%p reads %p', (verdict, label) => {
    render(<VerdictBadge verdict={verdict} />);
    expect(within(screen.UNSAFE_root).getByText(label)).toBeTruthy();
  });
});
