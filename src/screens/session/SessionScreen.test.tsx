/*
 * Checks the session screen by rendering it whole over fake stores, a fake router and a fake
 * alert. A test describes the session through `show` and `setSessions`, renders, then reads texts
 * and styles or presses buttons and looks at the calls the fakes recorded. The stores, the router
 * and the scroll mock are shared by the tests, so the setup before each test has to bring them
 * back to a known state. Tests about time install fake timers before rendering, because a timer
 * started earlier would run on the real clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type React from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';

import { alertFake } from '@/platform/fakes/alert';
import { router, routerFake } from '@/platform/fakes/router';
import { makeSession, makeSolve, makeTask } from '@/screens/testing/fixtures';
import type { LastPhoto, HeldSheet } from '@/state/sessions';
import type { SessionView } from '@/state/solving';
import * as stores from '@/state/testing/stores';
import { colors } from '@/ui';

import { GUESS_MARGIN } from './cardMetrics';
import { SessionScreen } from './SessionScreen';

// The library ships its own mock, whose default export holds the whole module; hence `.default` is
// what the factory returns.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Counts how often each answer is drawn, i.e. how often its card renders.
const mockAnswerRenders = new Map<string, number>();
// Jest lifts this call above the imports, so the factory must fetch `Text` by itself. The counter
// may be used inside because its name starts with `mock`, and it is touched only when an answer is
// drawn, long after it has been created.
jest.mock('@/views/TaskAnswer', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    TaskAnswer: ({ answer }: { answer: string }) => {
      // Counted by answer text, so tests that rely on the counts need a different answer on each
      // card.
      mockAnswerRenders.set(answer, (mockAnswerRenders.get(answer) ?? 0) + 1);
      return <Text>{answer}</Text>;
    },
  };
});

// The three state modules are replaced by parts of the same store module this test imports as
// `stores`, so what a test sets there is what the screen reads.
jest.mock('@/state/solving', () => jest.requireActual('@/state/testing/stores').solvingModule);
jest.mock('@/state/sessions', () => jest.requireActual('@/state/testing/stores').sessionsModule);
jest.mock('@/state/settings', () => jest.requireActual('@/state/testing/stores').settingsModule);
jest.mock('@/platform/alert');

/**
 * Fills in all four fields on each call, so a solve or a pending request from an earlier `show`
 * does not linger unless it is passed again. The change is wrapped in `act` because a mounted
 * screen may redraw on it.
 */
function show(view: Partial<SessionView>) {
  act(() => stores.sessionView.set({ session: null, missing: false, streaming: [], pending: new Set(), ...view }));
}

/**
 * Changes only the fields given. The mocked functions of the store stay in place, and the tests
 * that press a button after this call depend on that.
 */
function setSessions(patch: { lastPhoto?: Record<string, LastPhoto>; heldSheet?: Record<string, HeldSheet> }) {
  act(() => stores.sessions.set(patch));
}

/**
 * The mock sits on the prototype, so this one function sees the scrolling of every `ScrollView`,
 * whichever instance the screen holds. The cast is needed because the public type does not show it
 * as a mock.
 */
const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;

beforeEach(() => {
  // Forgets recorded calls but keeps return values and implementations, so a test that changes one
  // of those has to put it back by itself.
  jest.clearAllMocks();
  routerFake.reset();
  mockAnswerRenders.clear();
  routerFake.params = { id: 'session-1' };
  stores.resetStores();
  // The id that a capture for a new session must carry; it differs from "session-1" so that the
  // two cannot be mixed up in the checks.
  stores.sessions.get().newSessionId.mockReturnValue('fresh-session');
  show({});
});

// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => {
  jest.useRealTimers();
});

describe('screen states', () => {
  it('redirects home when the session does not exist', () => {
    show({ missing: true });
    render(<SessionScreen />);
    expect(routerFake.redirects).toEqual(['/home']);
  });

  // The view is the blank one from the setup: no session yet, but not reported missing either. A
  // redirect here would throw the user out while the session is still being read.
  it('shows only a spinner while the session is read', () => {
    render(<SessionScreen />);
    expect(routerFake.redirects).toEqual([]);
    expect(screen.queryByText('Kolejne zdjęcie')).toBeNull();
  });

  it('titles the screen with the subject', () => {
    show({ session: makeSession([makeTask('1')], { subject: 'CHEMISTRY' }) });
    render(<SessionScreen />);
    expect(routerFake.titles).toContain('Chemia');
  });

  it('opened from a reload or a link, has an arrow that leads home; opened from home, the usual back', () => {
    show({ session: makeSession([makeTask('1')]) });
    router.canGoBack.mockReturnValue(true);
    const first = render(<SessionScreen />);
    // With a screen to go back to, the header is left to the navigator and gets no arrow of its
    // own.
    expect(routerFake.options?.headerLeft).toBeUndefined();
    first.unmount();

    router.canGoBack.mockReturnValue(false);
    render(<SessionScreen />);
    // The fake router only records the header options and draws no header, so the arrow is
    // rendered on its own to be pressed.
    render(routerFake.options?.headerLeft?.() as React.ReactElement);
    fireEvent.press(screen.getByLabelText('Strona główna'));
    expect(router.replace).toHaveBeenCalledWith('/home');
    // Clearing the mocks does not undo this return value, so it is set back for the tests that
    // follow.
    router.canGoBack.mockReturnValue(true);
  });
});

describe('summary line', () => {
  const tasks = (n: number) => Array.from({ length: n }, (_, i) => makeTask(String(i + 1)));
  // The columns are the number of tasks, the stored photos, the solves on their way and the
  // expected line. Photos shown are the stored ones plus the solves without an error: 1 stored, 1
  // failed and 1 running give 1 + 1 = 2. The task counts also cover the Polish plural, where 22
  // takes "zadania" but 12 takes "zadań".
  it.each<[string, number, number, { error: boolean }[], string]>([
    ['one task on one photo', 1, 1, [], '1 zadanie · 1 zdjęcie'],
    ['22 tasks', 22, 2, [], '22 zadania · 2 zdjęcia'],
    ['12 tasks on 5 photos', 12, 5, [], '12 zadań · 5 zdjęć'],
    ['a running photo counts', 3, 1, [{ error: false }], '3 zadania · 2 zdjęcia'],
    ['the first photo of a new session while it streams', 2, 0, [{ error: false }], '2 zadania · 1 zdjęcie'],
    ['a failed photo no longer counts', 3, 1, [{ error: true }], '3 zadania · 1 zdjęcie'],
    ['only the running of two count', 3, 1, [{ error: true }, { error: false }], '3 zadania · 2 zdjęcia'],
  ])('%s', (_, taskTotal, photos, solves, text) => {
    show({
      session: makeSession(tasks(taskTotal), { photos }),
      streaming: solves.map((s, i) =>
        makeSolve({ id: `solve-${i}`, error: s.error ? { message: 'Brak sieci.', retryable: true } : null }),
      ),
    });
    render(<SessionScreen />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('in-flight banner', () => {
  it('counts seconds every 100 ms, names the tasks received, and stops on error', () => {
    // The clock is fixed before `startedAt` is read from it, so the first elapsed time is exactly
    // zero.
    jest.useFakeTimers({ now: 1_000_000 });
    const running = makeSolve({ startedAt: Date.now() });
    show({ session: makeSession([], { photos: 0 }), streaming: [running] });
    const view = render(<SessionScreen />);
    expect(screen.getByText('Rozwiązuję zadania…')).toBeTruthy();
    expect(screen.getByText('0.0 s')).toBeTruthy();

    // At one tick per 100 ms this makes 123 ticks, the last of them exactly 12.3 s after the
    // start.
    act(() => jest.advanceTimersByTime(12_300));
    expect(screen.getByText('12.3 s')).toBeTruthy();

    // The same solve first gets its request id with no tasks and only then two tasks, so the
    // banner is updated in place and keeps its clock.
    show({ session: makeSession([], { photos: 0 }), streaming: [{ ...running, requestId: 'r', tasks: [] }] });
    const withTasks = {
      ...running,
      requestId: 'r',
      tasks: [
        { position: 1, number: '1', question: 'q', answer: 'a', complete: true },
        { position: 2, number: '2', question: 'q', answer: 'b', complete: true },
      ],
    };
    show({ session: makeSession([], { photos: 0 }), streaming: [withTasks] });
    view.rerender(<SessionScreen />);
    expect(screen.getByText('Gotowe zadania: 2 — kończę resztę…').props.accessibilityLiveRegion).toBe('polite');
    // The ticking clock is outside any live region, so a screen reader is not flooded with it.
    for (let node = screen.getByText(/ s$/); node; node = node.parent as typeof node) {
      // The walk goes from the clock up to the root, since a live region on any wrapper would take
      // the clock in as well.
      expect(node.props.accessibilityLiveRegion).toBeUndefined();
    }

    show({
      session: makeSession([], { photos: 0 }),
      streaming: [{ ...withTasks, tasks: [], error: { message: 'Serwer nie odpowiada.', retryable: true } }],
    });
    view.rerender(<SessionScreen />);
    expect(screen.getByText('Nie udało się dokończyć zdjęcia. Serwer nie odpowiada.')).toBeTruthy();
    // Of the texts expected here only the clock ends in a space and "s", so this pattern finding
    // nothing means the clock is gone.
    expect(screen.queryByText(/ s$/)).toBeNull();
    // No ticker is left running behind the error box: once the timers due have run, none is left.
    act(() => jest.runOnlyPendingTimers());
    // An interval still running would have scheduled its next tick while the due timers ran and
    // would be counted here.
    expect(jest.getTimerCount()).toBe(0);

    fireEvent.press(screen.getByText('Ponów'));
    expect(stores.solving.get().retry).toHaveBeenCalledWith('solve-1');
    fireEvent.press(screen.getByText('Zamknij'));
    expect(stores.solving.get().dismiss).toHaveBeenCalledWith('solve-1');
  });

  it('after a retry counts again from the new start, never below zero', () => {
    jest.useFakeTimers({ now: 5_000_000 });
    // The banner's clock starts at `startedAt`, here 4,996,000, and stands still while the error
    // shows.
    const failed = makeSolve({ startedAt: Date.now() - 4000, error: { message: 'x', retryable: true } });
    show({ session: makeSession([makeTask('1')]), streaming: [failed] });
    const view = render(<SessionScreen />);
    // The retried solve starts later than the clock the banner last held.
    show({
      session: makeSession([makeTask('1')]),
      streaming: [{ ...failed, error: null, startedAt: Date.now() + 100 }],
    });
    view.rerender(<SessionScreen />);
    // The clock still holds 4,996,000 while the new start is 5,000,100. The difference of −4,100
    // ms is cut to zero, where otherwise "-4.1 s" would flash until the first tick.
    expect(screen.getByText('0.0 s')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1600));
    // The last tick falls at 5,001,600, which is 1,500 ms after the new start; the old start would
    // have given 5.6 s.
    expect(screen.getByText('1.5 s')).toBeTruthy();
  });

  // The first value only names the case. The message is the same in both, which leaves `retryable`
  // as the one thing that can decide about the button.
  it.each([
    ['NO_CREDITS', false],
    ['network', true],
  ])('a failure (%s) offers "Ponów" only when retryable', (_, retryable) => {
    show({
      session: makeSession([makeTask('1')]),
      streaming: [makeSolve({ error: { message: 'Skończyły się kredyty.', retryable } })],
    });
    render(<SessionScreen />);
    expect(screen.getByText('Nie udało się dokończyć zdjęcia. Skończyły się kredyty.')).toBeTruthy();
    expect(screen.queryByText('Ponów') !== null).toBe(retryable);
    expect(screen.getByText('Zamknij')).toBeTruthy();
  });
});

describe('photos that wait or whose check did not end', () => {
  it('a photo waiting for the connection says so, runs no clock and can be given up', () => {
    jest.useFakeTimers();
    show({ session: makeSession([], { photos: 0 }), streaming: [makeSolve({ waiting: true })] });
    render(<SessionScreen />);
    expect(
      screen.getByText('Brak połączenia — zdjęcie czeka w telefonie i wyślę je, gdy połączenie wróci.'),
    ).toBeTruthy();
    expect(screen.queryByText(/ s$/)).toBeNull();
    // Waiting counts as stopped, so the interval is not started at all; a count of zero right
    // after the render shows that.
    expect(jest.getTimerCount()).toBe(0);
    // It is still a photo of the session, on its way.
    expect(screen.getByText('0 zadań · 1 zdjęcie')).toBeTruthy();
    fireEvent.press(screen.getByText('Nie wysyłaj'));
    expect(stores.solving.get().dismiss).toHaveBeenCalledWith('solve-1');
  });

  it('a failure after the tasks were stored is told on the session, without a retry', () => {
    // The error carries `saved`, which the banner tests before the general failure. In the other
    // order the text would claim that the photo was not finished, although its tasks are stored.
    show({
      session: makeSession([makeTask('1')]),
      streaming: [
        makeSolve({
          error: { message: 'Nie udało się dokończyć sprawdzania. Spróbuj ponownie.', retryable: false, saved: true },
        }),
      ],
    });
    render(<SessionScreen />);
    expect(
      screen.getByText(
        'Zadania z tego zdjęcia są zapisane, ale ich sprawdzanie się nie skończyło. Nie udało się dokończyć sprawdzania. Spróbuj ponownie.',
      ),
    ).toBeTruthy();
    // The saved branch hands no retry to the error box, whatever `retryable` says.
    expect(screen.queryByText('Ponów')).toBeNull();
    // The failed solve adds nothing to the count: its photo is already the one stored with the
    // session.
    expect(screen.getByText('1 zadanie · 1 zdjęcie')).toBeTruthy();
    fireEvent.press(screen.getByText('Zamknij'));
    expect(stores.solving.get().dismiss).toHaveBeenCalledWith('solve-1');
  });
});

describe('last photo: banner, highlights and glide', () => {
  const tasks = [makeTask('1'), makeTask('2'), makeTask('3')];

  // The numbers say how many tasks were added and how many completed. A part with a count of zero
  // is left out of the banner, and two zeros give a sentence of their own.
  it.each<[string, number, number, string]>([
    ['added and completed', 2, 1, 'Ostatnie zdjęcie · nowe: 2 · uzupełnione: 1'],
    ['only added', 3, 0, 'Ostatnie zdjęcie · nowe: 3'],
    ['only completed', 0, 2, 'Ostatnie zdjęcie · uzupełnione: 2'],
    ['nothing', 0, 0, 'Zadania z ostatniego zdjęcia już są w zestawie — nic się nie zmieniło.'],
  ])('banner for %s', (_, added, updated, text) => {
    // The completed keys belong to no task of this session. That is enough here, because the
    // banner only counts them.
    setSessions({
      lastPhoto: {
        'session-1': {
          seq: 4,
          added: tasks.slice(0, added).map((t) => t.key),
          updated: ['n:x', 'n:y'].slice(0, updated),
        },
      },
    });
    show({ session: makeSession(tasks, { photos: 2 }) });
    render(<SessionScreen />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a session with one photo shows no banner and no highlights', () => {
    // The store does report three added tasks; the photo count of 1 is what keeps the banner and
    // the marks away. With a single photo every task would be marked.
    setSessions({ lastPhoto: { 'session-1': { seq: 1, added: ['n:1', 'n:2', 'n:3'], updated: [] } } });
    show({ session: makeSession(tasks, { photos: 1 }) });
    render(<SessionScreen />);
    expect(screen.queryByTestId('photo-banner')).toBeNull();
    expect(screen.queryByText('nowe')).toBeNull();
  });

  it('hides the banner while a photo streams or a new-sheet question shows', () => {
    setSessions({ lastPhoto: { 'session-1': { seq: 2, added: ['n:3'], updated: [] } } });
    show({ session: makeSession(tasks, { photos: 2 }), streaming: [makeSolve()] });
    const view = render(<SessionScreen />);
    expect(screen.queryByTestId('photo-banner')).toBeNull();

    // The next `show` drops the running solve, so from here on the held sheet alone must keep the
    // banner hidden.
    setSessions({ heldSheet: { 'session-1': { subject: 'MATH', response: { requestId: 'r9', tasks: [] } } } });
    show({ session: makeSession(tasks, { photos: 2 }) });
    view.rerender(<SessionScreen />);
    expect(screen.queryByTestId('photo-banner')).toBeNull();
    expect(screen.getByText('To nowa kartka?')).toBeTruthy();
  });

  it('highlights the new and completed tasks and glides to the first of them 150 ms later', () => {
    jest.useFakeTimers();
    setSessions({ lastPhoto: { 'session-1': { seq: 2, added: ['n:3'], updated: ['n:2'] } } });
    show({ session: makeSession(tasks, { photos: 2 }) });
    render(<SessionScreen />);
    // One task is new and one only completed, yet both carry the mark "nowe".
    expect(screen.getAllByText('nowe')).toHaveLength(2);
    expect(StyleSheet.flatten(screen.getByTestId('task-n:2').props.style)).toMatchObject({
      borderWidth: 1.5,
      borderColor: colors.primary,
    });
    expect(StyleSheet.flatten(screen.getByTestId('task-n:1').props.style).borderWidth).toBe(1);

    // Nothing is laid out in a test, so the positions are reported by hand. The event goes to the
    // card's parent because the offset that counts is that of the wrapper in the list, not of the
    // card inside it.
    const layout = (key: string, y: number) =>
      fireEvent(screen.getByTestId(`task-${key}`).parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y, width: 300, height: 80 } },
      });
    layout('n:1', 100);
    layout('n:2', 190);
    layout('n:3', 280);

    // One millisecond short of the delay, then the last one: together the two steps pin the wait
    // to exactly 150 ms.
    act(() => jest.advanceTimersByTime(149));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // Task 2 comes first in the session, though it is only a completed one. Its offset of 190 less
    // 12 points of air above it gives 178.
    expect(scrollTo).toHaveBeenCalledWith({ y: 178, animated: true });
  });

  it('in the browser measures the card afresh, as a banner above it may have moved it unreported', () => {
    jest.useFakeTimers();
    // Restored in the `finally` below, as the shared clean-up resets only the timers; a platform
    // left at "web" would change the tests after this one.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    const inner = { content: true };
    const scrollProto = ScrollView.prototype as unknown as { getInnerViewNode: jest.Mock };
    const viewProto = View.prototype as unknown as { measureLayout: jest.Mock };
    scrollProto.getInnerViewNode.mockReturnValue(inner);
    // Success is reported only for a measurement against the scrolled content. Measured against
    // another view the card would get no position, and the expected scroll would not come.
    viewProto.measureLayout.mockImplementation((relative: unknown, onSuccess: (x: number, y: number) => void) => {
      if (relative === inner) onSuccess(0, 340);
    });
    try {
      setSessions({ lastPhoto: { 'session-1': { seq: 2, added: ['n:3'], updated: [] } } });
      show({ session: makeSession(tasks, { photos: 2 }) });
      render(<SessionScreen />);
      // Recorded before an in-flight banner came and went above the cards.
      fireEvent(screen.getByTestId('task-n:3').parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 280, width: 1, height: 1 } },
      });
      act(() => jest.advanceTimersByTime(150));
      // The fresh 340 less 12 gives 328. The offset recorded by the layout event would have led to
      // 268.
      expect(scrollTo).toHaveBeenCalledWith({ y: 328, animated: true });
    } finally {
      os.restore();
      // These mocks sit on shared prototypes, and clearing recorded calls alone would leave their
      // behaviour in place for later tests.
      scrollProto.getInnerViewNode.mockReset();
      viewProto.measureLayout.mockReset();
    }
  });

  it('scrolls never above the top, and not at all without a recorded offset', () => {
    jest.useFakeTimers();
    setSessions({ lastPhoto: { 'session-1': { seq: 3, added: ['n:1'], updated: [] } } });
    show({ session: makeSession(tasks, { photos: 3 }) });
    const view = render(<SessionScreen />);
    // No layout has been reported yet, so the time for the glide passes without a place to go to.
    act(() => jest.advanceTimersByTime(200));
    expect(scrollTo).not.toHaveBeenCalled();

    fireEvent(screen.getByTestId('task-n:1').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 5, width: 1, height: 1 } },
    });
    // A higher `seq` stands for another photo, so the glide starts again even though it names the
    // same task.
    setSessions({ lastPhoto: { 'session-1': { seq: 4, added: ['n:1'], updated: [] } } });
    view.rerender(<SessionScreen />);
    act(() => jest.advanceTimersByTime(150));
    // An offset of 5 less 12 would be −7, which is cut to the top of the list.
    expect(scrollTo).toHaveBeenCalledWith({ y: 0, animated: true });
  });

  it('leaving the screen cancels a pending glide', () => {
    jest.useFakeTimers();
    setSessions({ lastPhoto: { 'session-1': { seq: 2, added: ['n:2'], updated: [] } } });
    show({ session: makeSession(tasks, { photos: 2 }) });
    const view = render(<SessionScreen />);
    // The offset is known before leaving, so a timer that survived the unmount would have
    // somewhere to scroll; without it the test would pass for the wrong reason.
    fireEvent(screen.getByTestId('task-n:2').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 300, width: 1, height: 1 } },
    });
    view.unmount();
    act(() => jest.advanceTimersByTime(500));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('new-sheet question', () => {
  // One number needs cleaning, one is empty and one is already plain, so "Zad. 1", "" and "2a"
  // should read as "1 i 2a".
  const held: HeldSheet = {
    subject: 'MATH',
    response: {
      requestId: 'r2',
      tasks: [
        { position: 0, number: 'Zad. 1', question: '', answer: '1', complete: true },
        { position: 1, number: '', question: '', answer: '2', complete: true },
        { position: 2, number: '2a', question: '', answer: '3', complete: true },
      ],
    },
  };

  // Runs after the setup of the whole file, so the reset of the stores there does not wipe the
  // held sheet.
  beforeEach(() => {
    setSessions({ heldSheet: { 'session-1': held } });
    show({ session: makeSession([makeTask('1'), makeTask('2a')], { photos: 1 }) });
  });

  it('names the numbers in a sentence, as the pupil reads them on the sheet, empty ones left out', () => {
    render(<SessionScreen />);
    expect(
      screen.getByText(
        'Zadania 1 i 2a z tego zdjęcia już są w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami.',
      ),
    ).toBeTruthy();
  });

  // One number takes the singular "ma"; three take the plural "mają", with commas and an "i"
  // before the last.
  it.each<[string, string[], string]>([
    [
      'one',
      ['1'],
      'Zadanie 1 ma na tym zdjęciu inną treść niż w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami; jeśli nie, dopiszę je do tego zestawu jako osobne zadania.',
    ],
    [
      'three',
      ['1', '2a', '4'],
      'Zadania 1, 2a i 4 mają na tym zdjęciu inną treść niż w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami; jeśli nie, dopiszę je do tego zestawu jako osobne zadania.',
    ],
  ])('says which stored numbers came with another question (%s) and offers to add them', (_, differing, text) => {
    // Replaces the sheet held by the setup with the same one plus the differing numbers, which
    // alone switch the sentence and the label of the refusal.
    setSessions({ heldSheet: { 'session-1': { ...held, differing } } });
    render(<SessionScreen />);
    expect(screen.getByText(text)).toBeTruthy();
    // The refusal is labelled differently here but makes the same call with the same id as the
    // plain "Nie"; the screen does not pass on which label was shown.
    fireEvent.press(screen.getByText('Nie, dopisz tutaj'));
    expect(stores.sessions.get().dismissNewSheet).toHaveBeenCalledWith('session-1');
  });

  it('"Nie" drops the held photo', () => {
    render(<SessionScreen />);
    // A text given as a string must match in full, so this finds the short label only and not
    // "Nie, dopisz tutaj".
    fireEvent.press(screen.getByText('Nie'));
    expect(stores.sessions.get().dismissNewSheet).toHaveBeenCalledWith('session-1');
    expect(stores.sessions.get().startNewSheet).not.toHaveBeenCalled();
  });

  // The second value is what starting the new sheet resolves to: the id of the new session, or
  // null when there is nothing held to start it from. Null must leave the user where they are.
  it.each<[string, string | null, unknown[]]>([
    [
      'opens the new session in place of this one',
      'session-2',
      [{ pathname: '/session', params: { id: 'session-2' } }],
    ],
    ['stays when the held photo is already gone', null, []],
  ])('"Tak, nowa kartka" %s', async (_, result, replaced) => {
    stores.sessions.get().startNewSheet.mockResolvedValue(result);
    render(<SessionScreen />);
    // The navigation follows a promise, so the press needs an awaited `act`; without it the list
    // of replacements would be read too early.
    await act(async () => {
      fireEvent.press(screen.getByText('Tak, nowa kartka'));
    });
    expect(stores.sessions.get().startNewSheet).toHaveBeenCalledWith('session-1');
    // Compares the whole list of targets, so the null case also proves that nothing was opened.
    expect(router.replace.mock.calls.map((call) => call[0])).toEqual(replaced);
  });
});

describe('gap panel', () => {
  // Gaps are looked for between the numbers present: 1, 2 and 5 lack 3 and 4. At most three are
  // named and the rest counted, so 1 and 6 give "2, 3, 4 i 1 innych". Letters under one number
  // work alike, 2a and 2d lacking 2b and 2c. Numbers such as "I" or "1.2" suggest no gap, and
  // neither does a lone 12, which does not mean that 1 to 11 are missing.
  it.each<[string[], string | null]>([
    [['1', '2', '5'], 'Nie widzę zadań 3 i 4 — zrób zbliżenie'],
    [['1', '6'], 'Nie widzę zadań 2, 3, 4 i 1 innych — zrób zbliżenie'],
    [['2a', '2d', '3'], 'Nie widzę zadań 2b i 2c — zrób zbliżenie'],
    [['I', '1.2', ''], null],
    [['12'], null],
  ])('numbers %j', (numbers, sentence) => {
    // Keys and positions are taken from the index, so the cards stay distinct whatever the numbers
    // look like, the empty one included.
    show({ session: makeSession(numbers.map((n, i) => makeTask(n, { key: `k${i}`, position: i }))) });
    render(<SessionScreen />);
    if (sentence === null) {
      expect(screen.queryByTestId('gap-panel')).toBeNull();
      return;
    }
    expect(screen.getByText(sentence)).toBeTruthy();
    // The close-up goes into the same session, so that the tasks it finds can fill the gap.
    fireEvent.press(screen.getByText('Zrób kolejne zdjęcie'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/capture',
      params: { subject: 'MATH', session: 'session-1' },
    });
  });
});

describe('task list and bar', () => {
  it('opens a task with its position and key, marks tasks still being solved, and hints at incomplete ones', () => {
    // Task 2 is both cut off and part of a request still pending, while the other two are neither,
    // so each mark has exactly one card to appear on.
    const tasks = [makeTask('1'), makeTask('2', { requestId: 'req-2', complete: false }), makeTask('3')];
    show({ session: makeSession(tasks), pending: new Set(['req-2']) });
    render(<SessionScreen />);
    fireEvent.press(screen.getByTestId('task-n:3'));
    // The index counts from zero and travels as text, so the third task has "2". The key goes
    // along with it and names the task itself, not just its place.
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/task',
      params: { session: 'session-1', index: '2', key: 'n:3' },
    });
    // A task counts as still being checked when its request id is in `pending`; one match shows
    // that the tasks of other requests are left alone.
    expect(screen.getAllByText('sprawdzam…')).toHaveLength(1);
    expect(screen.getByText(/^Zadania oznaczone „niepełne” są ucięte/)).toBeTruthy();
  });

  it('has no incomplete hint when every task is complete', () => {
    show({ session: makeSession([makeTask('1')]) });
    render(<SessionScreen />);
    expect(screen.queryByText(/^Zadania oznaczone/)).toBeNull();
  });

  it('"Kolejne zdjęcie" adds a photo to this session; "Nowa kartka" replaces the screen with a capture for a new session', () => {
    show({ session: makeSession([makeTask('1')], { subject: 'PHYSICS' }) });
    render(<SessionScreen />);
    // The shares sit on bare wrappers, so padding and borders of the buttons do not skew them.
    const share = (id: string) => {
      const style = StyleSheet.flatten(screen.getByTestId(id).props.style);
      expect(style).not.toHaveProperty('padding');
      expect(style).not.toHaveProperty('borderWidth');
      return style.flex as number;
    };
    // The ratio is compared, not the two values, so both may be scaled together. The loose
    // comparison takes up the rounding of the division.
    expect(share('bar-more') / share('bar-new')).toBeCloseTo(1.4);
    fireEvent.press(screen.getByText('Kolejne zdjęcie'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/capture',
      params: { subject: 'PHYSICS', session: 'session-1' },
    });
    // The fake router changes no screen, so the second button can still be pressed after the first
    // one has navigated.
    fireEvent.press(screen.getByText('Nowa kartka'));
    expect(stores.settings.get().saveLastSubject).toHaveBeenCalledWith('PHYSICS');
    // Replacing matters here: going back from the new capture should not lead to the finished
    // sheet. The new id keeps the next photo out of this session.
    expect(router.replace).toHaveBeenCalledWith({
      pathname: '/capture',
      params: { subject: 'PHYSICS', session: 'fresh-session' },
    });
  });

  // Guards the cost of streaming: events come often, and a card that compared its task by identity
  // would be drawn again on each of them.
  it('a streamed event redraws only the card that changed', () => {
    const first = [makeTask('1'), makeTask('2')];
    show({ session: makeSession(first, { photos: 0 }), streaming: [makeSolve()], pending: new Set(['req-1']) });
    const view = render(<SessionScreen />);
    expect(mockAnswerRenders.get('x = 1')).toBe(1);

    // The merge rebuilds every task object on each event, with the same content for the old ones.
    const rebuilt = [makeTask('1'), makeTask('2'), makeTask('3')];
    show({ session: makeSession(rebuilt, { photos: 0 }), streaming: [makeSolve()], pending: new Set(['req-1']) });
    view.rerender(<SessionScreen />);
    // The task objects, the solve and the `pending` set are all new while their content is the
    // same, so a count of 1 shows that the cards compare content.
    expect(mockAnswerRenders.get('x = 1')).toBe(1);
    expect(mockAnswerRenders.get('x = 2')).toBe(1);
    expect(mockAnswerRenders.get('x = 3')).toBe(1);

    show({
      session: makeSession([makeTask('1'), makeTask('2', { answer: 'x = 2.5' }), makeTask('3')], { photos: 0 }),
      streaming: [makeSolve()],
      pending: new Set(['req-1']),
    });
    view.rerender(<SessionScreen />);
    // Only the answer of task 2 has changed. Its new text starts a count of its own, and the
    // neighbour staying at 1 shows that the change did not spread.
    expect(mockAnswerRenders.get('x = 1')).toBe(1);
    expect(mockAnswerRenders.get('x = 2.5')).toBe(1);
  });
});

describe('a long session', () => {
  // Far more tasks than fit on a screen, so drawing them all would be noticed in the checks below.
  const many = Array.from({ length: 400 }, (_, i) => makeTask(String(i + 1)));
  // The ids of the cards that exist at the moment, in the order drawn. It is a function because
  // the list may draw other cards after a scroll.
  const drawn = () => screen.queryAllByTestId(/^task-n:/).map((card) => card.props.testID as string);

  it('draws only the cards near the top, in session order', () => {
    show({ session: makeSession(many) });
    render(<SessionScreen />);
    const cards = drawn();
    expect(cards.length).toBeGreaterThan(0);
    // A loose upper limit: the test asks that the list be cut short, not how many cards it draws.
    expect(cards.length).toBeLessThan(50);
    // The cards drawn must be an unbroken run from the first task, with none skipped and none out
    // of order.
    expect(cards).toEqual(many.slice(0, cards.length).map((task) => `task-${task.key}`));
    // The summary still counts the whole session.
    expect(screen.getByText('400 zadań · 1 zdjęcie')).toBeTruthy();
  });

  it('jumps to a new task that is not drawn by its estimated place, 150 ms after the photo', () => {
    jest.useFakeTimers();
    setSessions({ lastPhoto: { 'session-1': { seq: 2, added: ['n:300'], updated: [] } } });
    show({ session: makeSession(many, { photos: 2 }) });
    render(<SessionScreen />);
    // The condition the test rests on: were the card drawn, the screen would glide to its known
    // place and estimate nothing.
    expect(drawn()).not.toContain('task-n:300');
    // The drawn cards are laid out 100 points apart.
    const shown = screen.queryAllByTestId(/^task-n:/);
    // Equal heights make the guess easy to follow: each card is 100 points high and the first
    // starts at 40.
    shown.forEach((card, i) =>
      fireEvent(card.parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 40 + i * 100, width: 300, height: 100 } },
      }),
    );
    act(() => jest.advanceTimersByTime(149));
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    // Below the drawn cards, each card not drawn counts as the guess made from them.
    const guessed = 299 - shown.length;
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // If 10 cards were drawn, they would end at 40 + 1000 = 1040. Task 300 has 299 tasks before
    // it, so 289 cards remain to be guessed at 100 points times the margin each, and 12 points
    // come off for the air above. Unlike the glide to a known place, the jump is not animated.
    expect(scrollTo).toHaveBeenCalledWith({
      y: 40 + shown.length * 100 + guessed * 100 * GUESS_MARGIN - 12,
      animated: false,
    });
    // Still not drawn at the second look: no glide to a place it does not have.
    act(() => jest.advanceTimersByTime(150));
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });
});

describe('"Usuń zestaw"', () => {
  it('asks first, then deletes the session and leads home', async () => {
    // The dialogs are not part of the shared setup, so they are cleared here before being counted.
    alertFake.reset();
    show({ session: makeSession([makeTask('1')]) });
    render(<SessionScreen />);
    fireEvent.press(screen.getByText('Usuń zestaw'));
    // The whole list of dialogs is compared, so a second question would fail the test as well as a
    // wrong text.
    expect(alertFake.shown.map((d) => [d.title, d.message])).toEqual([
      ['Usunąć zestaw?', 'Zadania i zdjęcia tego zestawu znikną z tego urządzenia. Tego nie da się cofnąć.'],
    ]);
    // Leading home waits for the deletion to settle, so the press runs in an awaited `act` that
    // lets the promises finish before the checks.
    await act(async () => alertFake.press('Usuń'));
    expect(stores.sessions.get().deleteSession).toHaveBeenCalledWith('session-1');
    expect(router.replace).toHaveBeenLastCalledWith('/home');
  });
});
