/*
 * Draws the home screen on top of fake stores, router and alerts, and checks both what it shows
 * and where each press leads. The setup gives every test a profile, a user with credits and
 * predictable session ids; a test then overrides just the store it is about. Separate groups cover
 * the screen itself, photos still being solved, and the thumbnails and deletion of stored
 * sessions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Subject } from '@/domain/subjects';
import { alertFake } from '@/platform/fakes/alert';
import { router, routerFake } from '@/platform/fakes/router';
import type { InFlightSolve } from '@/state/solving';
import { auth, profile, resetStores, sessions, settings, solving } from '@/state/testing/stores';
import type { SessionSummary } from '@/storage/sessions';
import { colors } from '@/ui';

import { HomeScreen } from './HomeScreen';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Each state module is swapped for its counterpart in the test stores, so a value set through
// profile, auth and the others is what the screen's hooks return. requireActual is called inside
// the factories because jest lifts them above the imports.
jest.mock('@/state/profile', () => jest.requireActual('@/state/testing/stores').profileModule);
jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);
jest.mock('@/state/settings', () => jest.requireActual('@/state/testing/stores').settingsModule);
jest.mock('@/state/solving', () => jest.requireActual('@/state/testing/stores').solvingModule);
jest.mock('@/state/sessions', () => jest.requireActual('@/state/testing/stores').sessionsModule);
jest.mock('@/platform/alert');

const HOUR = 3_600_000;

/**
 * A higher i means an older session, three days per step, so a list built with rising i is already
 * newest first. That matters because the screen takes summaries in the order given and does not
 * sort them.
 */
function summary(i: number, patch: Partial<SessionSummary> = {}): SessionSummary {
  return {
    id: `session-${i}`,
    subject: 'MATH',
    createdAt: 0,
    updatedAt: Date.now() - i * 72 * HOUR,
    photos: 1,
    taskCount: 3,
    ...patch,
  };
}

// The resets come first and the defaults after them, since resetting later would wipe the profile;
// without a profile the screen only redirects.
beforeEach(() => {
  jest.clearAllMocks();
  routerFake.reset();
  resetStores();
  profile.set({ profile: { schoolLevel: 'HIGH', grade: 2, extended: true } });
  auth.set({ user: { id: 7, login: 'ala@example.com', credits: 5 } });
  // The mock writes the choice back into the store, so a second visit within one test finds it as
  // lastSubject.
  settings.get().saveLastSubject.mockImplementation((subject) => settings.set({ lastSubject: subject }));
  // The counter is created anew for each test, so the first capture in any test gets
  // "new-session-1" and the second "new-session-2".
  let ids = 0;
  sessions.get().newSessionId.mockImplementation(() => `new-session-${++ids}`);
});

describe('HomeScreen', () => {
  it('shows the class of the profile and leads to onboarding and settings', () => {
    render(<HomeScreen />);
    expect(screen.getByText('Klasa 2 · Liceum / technikum · rozszerzenie')).toBeTruthy();
    // The spoken label differs from the visible one: a comma after the class instead of a dot, and
    // "Zmień" at the end to say what a press does.
    fireEvent.press(screen.getByLabelText('Klasa 2, Liceum / technikum · rozszerzenie. Zmień'));
    expect(router.push).toHaveBeenLastCalledWith('/onboarding');
    fireEvent.press(screen.getByText('Ustawienia'));
    expect(router.push).toHaveBeenLastCalledWith('/settings');
    expect(screen.getByText('Co dziś sprawdzamy?')).toBeTruthy();
  });

  it('redirects to onboarding without a profile and draws nothing else', () => {
    profile.set({ profile: null });
    render(<HomeScreen />);
    expect(routerFake.redirects).toEqual(['/onboarding']);
    expect(screen.queryByText('Co dziś sprawdzamy?')).toBeNull();
  });

  it.each([
    [5, 'Kredyty: 5 (1 zdjęcie = 1 kredyt)'],
    [1, 'Kredyty: 1 (1 zdjęcie = 1 kredyt)'],
  ])('credits %d read "%s"', (credits, text) => {
    auth.set({ user: { id: 7, login: 'a', credits } });
    render(<HomeScreen />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('at 0 credits shows the out-of-credits sentence in the danger colour, and the tiles stay usable', () => {
    auth.set({ user: { id: 7, login: 'a', credits: 0 } });
    render(<HomeScreen />);
    const line = screen.getByText('Skończyły się kredyty na zdjęcia — poproś o doładowanie konta.');
    // The colour arrives through a style array, which toHaveStyle merges before comparing.
    expect(line).toHaveStyle({ color: colors.danger });
    expect(screen.queryByText(/^Kredyty:/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Chemia'));
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/capture',
      params: { subject: 'CHEMISTRY', session: 'new-session-1' },
    });
  });

  it('shows no credits line without a user', () => {
    auth.set({ user: null });
    render(<HomeScreen />);
    // Both spellings are needed: the count starts with a capital letter, while the out-of-credits
    // sentence has the word in lower case.
    expect(screen.queryByText(/Kredyty|kredyty/)).toBeNull();
  });

  it('pressing a subject remembers it and opens the capture of a fresh session; the next visit offers it first', () => {
    const first = render(<HomeScreen />);
    expect(screen.getByText('Wybierz przedmiot')).toBeTruthy();
    expect(screen.queryByText('Zrób zdjęcie · nowy zestaw')).toBeNull();
    const tiles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // arrayContaining allows further entries, because the profile pill and the capture mode link
    // are buttons too.
    expect(tiles).toEqual(
      expect.arrayContaining([
        'Matematyka',
        'Biologia',
        'Chemia',
        'Fizyka',
        'Historia',
        'Geografia',
        'Polski',
        'Angielski',
        'Inne',
      ]),
    );

    fireEvent.press(screen.getByLabelText('Fizyka'));
    expect(settings.get().saveLastSubject).toHaveBeenCalledWith('PHYSICS');
    expect(router.push).toHaveBeenCalledWith({
      pathname: '/capture',
      params: { subject: 'PHYSICS', session: 'new-session-1' },
    });
    // The first screen is removed so that the queries below find one tree. The remembered subject
    // survives because it lives in the store, not in the component.
    first.unmount();

    render(<HomeScreen />);
    expect(screen.getByText('Inny przedmiot')).toBeTruthy();
    expect(screen.getByText('Zrób zdjęcie · nowy zestaw')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Zrób zdjęcie: Fizyka'));
    expect(router.push).toHaveBeenLastCalledWith({
      pathname: '/capture',
      params: { subject: 'PHYSICS', session: 'new-session-2' },
    });
  });

  it('a remembered subject outside the table shows no quick-start tile', () => {
    // The cast gets a value past the type checker that storage could still hold at run time;
    // isSubject has to turn it away.
    settings.set({ lastSubject: 'ASTRONOMY' as Subject });
    render(<HomeScreen />);
    expect(screen.getByText('Wybierz przedmiot')).toBeTruthy();
    expect(screen.queryByText('Zrób zdjęcie · nowy zestaw')).toBeNull();
  });

  it('no stored session: no recent section', () => {
    render(<HomeScreen />);
    expect(screen.queryByText('Ostatnie zestawy')).toBeNull();
  });

  it('lists the ten most recent sessions with their counts; only the tenth has no divider', () => {
    // Twelve sessions against a limit of ten, so the last two, with indexes 10 and 11, must not be
    // drawn.
    const summaries = Array.from({ length: 12 }, (_, i) => summary(i));
    // These counts exercise the Polish plurals: 22 takes "zadania" but 12 takes "zadań", although
    // both end in 2, and 1 photo is "zdjęcie" while 5 are "zdjęć".
    summaries[0] = summary(0, { subject: 'BIOLOGY', taskCount: 22, photos: 1 });
    summaries[1] = summary(1, { taskCount: 12, photos: 5 });
    sessions.set({ summaries });
    render(<HomeScreen />);
    expect(screen.getByText('Ostatnie zestawy')).toBeTruthy();
    for (let i = 0; i < 10; i++) expect(screen.getByTestId(`recent-session-${i}`)).toBeTruthy();
    expect(screen.queryByTestId('recent-session-10')).toBeNull();
    // The pattern is tied only to the end of the line, because the text begins with a time that
    // depends on when the test runs.
    expect(screen.getByText(/22 zadania · 1 zdjęcie$/)).toBeTruthy();
    expect(screen.getByText(/12 zadań · 5 zdjęć$/)).toBeTruthy();

    // A row without a divider has no borderBottomWidth at all, which is read as 0 here so that
    // both cases compare as numbers.
    const divider = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).borderBottomWidth ?? 0;
    for (let i = 0; i < 9; i++) expect(divider(`recent-session-${i}`)).toBeGreaterThan(0);
    expect(divider('recent-session-9')).toBe(0);

    fireEvent.press(screen.getByTestId('recent-session-1'));
    expect(router.push).toHaveBeenLastCalledWith({ pathname: '/session', params: { id: 'session-1' } });
  });

  it('a return to the screen on a later day counts the days from then', () => {
    // The clock is fixed with local date parts, as "dziś" and "wczoraj" follow the device's
    // calendar. Months count from 0, so 2 is March.
    jest.useFakeTimers({ now: new Date(2026, 2, 10, 12, 0) });
    try {
      sessions.set({ summaries: [summary(0, { updatedAt: new Date(2026, 2, 10, 9, 5).getTime() })] });
      render(<HomeScreen />);
      expect(screen.getByText('dziś 9:05 · 3 zadania · 1 zdjęcie')).toBeTruthy();
      // Still the same calendar day, one minute before midnight, so coming back must leave the
      // text as it was.
      jest.setSystemTime(new Date(2026, 2, 10, 23, 59));
      act(() => routerFake.focus());
      expect(screen.getByText('dziś 9:05 · 3 zadania · 1 zdjęcie')).toBeTruthy();
      // Only 22 hours and 55 minutes after the session's 9:05, yet it must read "wczoraj": the
      // change of date counts, not a full 24 hours.
      jest.setSystemTime(new Date(2026, 2, 11, 8, 0));
      act(() => routerFake.focus());
      expect(screen.getByText('wczoraj 9:05 · 3 zadania · 1 zdjęcie')).toBeTruthy();
    } finally {
      // Placed in finally so that a failed expectation does not leave the fake clock running for
      // the tests that follow.
      jest.useRealTimers();
    }
  });

  it('a single session has no divider under it', () => {
    sessions.set({ summaries: [summary(0)] });
    render(<HomeScreen />);
    // The only row is also the last one, so the rule for the end of the list has to hold at index
    // 0 too.
    expect(StyleSheet.flatten(screen.getByTestId('recent-session-0').props.style).borderBottomWidth ?? 0).toBe(0);
  });

  it('names the capture mode and leads to settings to change it', () => {
    settings.set({ captureMode: 'SYSTEM_CAMERA' });
    render(<HomeScreen />);
    expect(screen.getByText('Aparat: C · Aparat systemowy · Zmień')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Zmień sposób robienia zdjęcia'));
    expect(router.push).toHaveBeenLastCalledWith('/settings');
  });
});

describe('photos on their way', () => {
  // The defaults describe a photo that was just sent: not waiting, no tasks found and no error.
  // Each test patches the one field that changes its text.
  const solve = (id: string, patch: Partial<InFlightSolve> = {}): InFlightSolve => ({
    id,
    sessionId: `session-${id}`,
    subject: 'PHYSICS',
    startedAt: 0,
    requestId: null,
    tasks: [],
    error: null,
    ...patch,
  });

  it('lists each with what it is doing, and opens its session', () => {
    // One solve for each outcome of workingText: a has nothing yet, b waits, c has one task and d
    // has failed. The fifth, e, has an error marked saved, which keeps it out of the list.
    solving.set({
      inFlight: [
        solve('a'),
        solve('b', { waiting: true, subject: 'MATH' }),
        solve('c', {
          requestId: 'r',
          tasks: [{ position: 1, number: '1', question: 'q', answer: 'a', complete: true }],
        }),
        solve('d', { error: { message: 'x', retryable: true } }),
        solve('e', { error: { message: 'x', retryable: false, saved: true } }),
      ],
    });
    render(<HomeScreen />);
    expect(screen.getByText('Zdjęcia w drodze')).toBeTruthy();
    const rows = ['a', 'b', 'c', 'd'].map((id) => screen.getByTestId(`working-${id}`));
    expect(screen.queryByTestId('working-e')).toBeNull();
    expect(screen.getByText('Wysłane, szukam zadań…')).toBeTruthy();
    expect(screen.getByText('Czeka na połączenie')).toBeTruthy();
    expect(screen.getByText('Już gotowe: 1 zadanie')).toBeTruthy();
    expect(screen.getByText('Nie udało się — otwórz zestaw')).toBeTruthy();
    fireEvent.press(rows[1]);
    // The row opens the solve's sessionId, "session-b", and not the solve's own id, "b".
    expect(router.push).toHaveBeenLastCalledWith({ pathname: '/session', params: { id: 'session-b' } });
  });

  it('shows no section when nothing is on its way', () => {
    // The list in the store is not empty here; its single entry is filtered out, and the heading
    // has to go with it.
    solving.set({ inFlight: [solve('e', { error: { message: 'x', retryable: false, saved: true } })] });
    render(<HomeScreen />);
    expect(screen.queryByText('Zdjęcia w drodze')).toBeNull();
  });
});

describe('sessions a pupil can tell apart and delete', () => {
  // The setup shared by the whole file does not reset the alert fake, so dialogs from an earlier
  // test would otherwise stay in its list.
  beforeEach(() => alertFake.reset());

  it('shows each session with its first question and its first photo, read through the store', async () => {
    // Only session-0 has a readable photo. The null for session-1 stands for a photo that cannot
    // be found, and its row must then do without a thumbnail.
    sessions
      .get()
      .photoOf.mockImplementation(async (id, requestId) => (id === 'session-0' ? `blob:${requestId}` : null));
    sessions.set({
      summaries: [
        summary(0, { firstQuestion: 'Oblicz 9 · 4.', firstPhoto: 'req-a' }),
        summary(1, { firstQuestion: 'Oblicz 9 + 4.', firstPhoto: 'req-b' }),
      ],
    });
    render(<HomeScreen />);
    // Thumbnails are read in an effect after the first drawing; the empty awaited act lets those
    // promises finish and the rows be drawn again.
    await act(async () => {});
    expect(screen.getByText('Oblicz 9 · 4.')).toBeTruthy();
    expect(screen.getByText('Oblicz 9 + 4.')).toBeTruthy();
    expect(screen.getByTestId('thumb-session-0').props.source).toEqual({ uri: 'blob:req-a' });
    expect(screen.queryByTestId('thumb-session-1')).toBeNull();
  });

  it('a long press asks first; "Usuń" deletes the session and gives up its photos still on their way', async () => {
    sessions.set({ summaries: [summary(0), summary(1)] });
    solving.set({
      inFlight: [
        {
          id: 'solve-a',
          sessionId: 'session-1',
          subject: 'MATH',
          startedAt: 0,
          requestId: null,
          tasks: [],
          error: null,
        },
        {
          id: 'solve-b',
          sessionId: 'session-0',
          subject: 'MATH',
          startedAt: 0,
          requestId: null,
          tasks: [],
          error: null,
        },
      ],
    });
    render(<HomeScreen />);
    fireEvent(screen.getByTestId('recent-session-1'), 'longPress');
    // Comparing the whole list also proves that the long press opened exactly one dialog.
    expect(alertFake.shown.map((d) => d.title)).toEqual(['Usunąć zestaw?']);
    alertFake.press('Anuluj');
    expect(sessions.get().deleteSession).not.toHaveBeenCalled();
    // The first dialog was answered with "Anuluj", so a second long press is needed to reach
    // "Usuń".
    fireEvent(screen.getByTestId('recent-session-1'), 'longPress');
    // Deleting is asynchronous, and the awaited act lets it finish before the calls are checked.
    await act(async () => alertFake.press('Usuń'));
    expect(sessions.get().deleteSession).toHaveBeenCalledWith('session-1');
    expect(solving.get().dismiss).toHaveBeenCalledWith('solve-a');
    // solve-b belongs to session-0, which stays, so its photo must be left on its way.
    expect(solving.get().dismiss).not.toHaveBeenCalledWith('solve-b');
  });
});
