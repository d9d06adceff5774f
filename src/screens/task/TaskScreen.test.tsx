/*
 * Drives the task screen through its rendered output: paging between tasks, the state of a page's
 * buttons, and the follow-up requests with what they leave in the session. The sessions store is
 * the real one over in-memory storage, while the API, the photo lookup, the router and the view of
 * requests still solving are replaced by fakes. A test calls setUp first, because open and
 * storedTask read the store it creates, then opens the screen by route parameters and presses,
 * swipes or rerenders. The fakes live at module level and are shared, so beforeEach brings them
 * back to a known state.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type React from 'react';
import { Dimensions, FlatList, ScrollView } from 'react-native';

import { ApiError } from '@/api';
import type { Session, Task } from '@/domain/records';
import type { FollowUpResult, WireTask } from '@/domain/wire';
import { router, routerFake } from '@/platform/fakes/router';
import { makeSession, makeTask } from '@/screens/testing/fixtures';
import { SessionsProvider, createSessionsStore, type SessionsStore } from '@/state/sessions';
import { memoryStorage, type MemoryStorage } from '@/state/testing/memoryStorage';

import { TaskScreen } from './TaskScreen';

// With no factory given, Jest takes the manual mock next to the module if there is one, and an
// automatic mock otherwise.
jest.mock('@/platform/webview');

/**
 * The "mock" prefix is required: Jest moves jest.mock calls to the top and lets their factories
 * refer to outer variables only under such names.
 */
const mockApi = {
  simpler: jest.fn<Promise<FollowUpResult>, [string, number]>(),
  steps: jest.fn<Promise<FollowUpResult>, [string, number]>(),
  verify: jest.fn<Promise<WireTask>, [string, number, string]>(),
};
// The rest of the real module stays, so the ApiError built in these tests is the same class the
// screen sees. Only the api object is swapped.
jest.mock('@/api', () => ({
  ...jest.requireActual<object>('@/api'),
  api: {
    // The arrow functions put off reading mockApi until a call is made. The factory runs while the
    // imports load, before the constant is initialised, so passing mockApi.simpler directly would
    // throw.
    simpler: (requestId: string, position: number) => mockApi.simpler(requestId, position),
    steps: (requestId: string, position: number) => mockApi.steps(requestId, position),
    verify: (requestId: string, position: number, uri: string) => mockApi.verify(requestId, position, uri),
  },
}));

/**
 * Takes the session id and the request id; a null return stands for a photo that is no longer on
 * the phone.
 */
const mockPhotoUri = jest.fn<string | null, [string, string]>();
jest.mock('@/storage/sessions', () => ({ photoUri: (id: string, requestId: string) => mockPhotoUri(id, requestId) }));

// What the coordinator would add: a view that replaces the stored one, and the requests still solving.
const mockSolving = { session: null as Session | null, pending: new Set<string>() };
// useSession still runs on every render, even when a replacing view is set, so hook order stays
// the same and changes in the store keep rerendering the screen. With mockSolving.session at null
// the stored session passes straight through.
jest.mock('@/state/solving', () => {
  // Required inside the factory because a hoisted factory may not use the file's own imports.
  const { useSession } = jest.requireActual<typeof import('@/state/sessions')>('@/state/sessions');
  return {
    useSessionView: (id: string | undefined) => {
      const stored = useSession(id);
      return {
        session: mockSolving.session ?? stored.session,
        missing: mockSolving.session ? false : stored.missing,
        streaming: [],
        pending: mockSolving.pending,
      };
    },
  };
});

/**
 * Both are replaced by setUp. A test that unmounts and renders again keeps the same pair, which is
 * how it tells stored results from component state.
 */
let storage: MemoryStorage;
let store: SessionsStore;

/**
 * Seeds storage with one session and the matching index entry for user 7. The same user id has to
 * be used for the index, the store and the provider. taskCount is taken from the session so that
 * the index agrees with it.
 */
function setUp(session: Session) {
  storage = memoryStorage({
    sessions: [session],
    indexes: [
      [
        7,
        [
          {
            id: session.id,
            subject: session.subject,
            createdAt: 1,
            updatedAt: 2,
            photos: 1,
            taskCount: session.tasks.length,
          },
        ],
      ],
    ],
  });
  // A fixed id and a fixed clock keep whatever the store writes the same from run to run.
  store = createSessionsStore({ userId: 7, storage, randomUUID: () => 'uuid', now: () => 10 });
}

/**
 * Asks for 'session-1' whatever setUp stored, so a session saved under another id counts as
 * missing. Index and key are strings, as they would be in an address, and an omitted one is passed
 * as undefined.
 */
function open(params: { index?: string; key?: string }) {
  routerFake.params = { session: 'session-1', index: params.index, key: params.key };
  return render(
    <SessionsProvider userId={7} store={store}>
      <TaskScreen />
    </SessionsProvider>,
  );
}

/**
 * Reads the store's snapshot in memory, not the storage behind it. Gives undefined both when the
 * session is not loaded and when no task has the key.
 */
function storedTask(key: string): Task | undefined {
  return store.getSnapshot().sessions['session-1']?.tasks.find((task) => task.key === key);
}

/**
 * Under Jest, scrollTo is a mock on the ScrollView prototype, which the published types do not
 * say, hence the cast. Being on the prototype, it also records the scrolls made by the list inside
 * the pager.
 */
const scrollTo = (ScrollView.prototype as unknown as { scrollTo: jest.Mock }).scrollTo;
/**
 * Numbers start at 1 while the index in the address starts at 0: numbered(3) gives tasks 1, 2 and
 * 3 with keys n:1 to n:3, and index '2' opens the last.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => makeTask(String(i + 1)));

beforeEach(() => {
  // Forgets recorded calls but keeps the implementations, including the scrollTo mock.
  jest.clearAllMocks();
  // A full reset is needed here: clearing alone would leave return values and queued one-time
  // replies from one test to answer the next.
  for (const call of Object.values(mockApi)) call.mockReset();
  routerFake.reset();
  mockSolving.session = null;
  mockSolving.pending = new Set();
  // Having a photo is the default, so a test about its absence has to say so itself.
  mockPhotoUri.mockReturnValue('file:///cache/photos/session-1/req-1.jpg');
});

describe('pager', () => {
  // Index '3' alone would open the fourth task; the key n:6 wins and gives 6 / 8. An index goes
  // stale when tasks are merged in, a key does not.
  it('opens at the task of the key even when the index says otherwise', async () => {
    setUp(makeSession(numbered(8)));
    open({ index: '3', key: 'n:6' });
    expect(await screen.findByText('6 / 8')).toBeTruthy();
    expect(routerFake.options?.title).toBe('Zadanie 6');
  });

  it('keeps the page in the address, so that a reload opens the same task', async () => {
    setUp(makeSession(numbered(3)));
    open({ index: '0', key: 'n:1' });
    expect(await screen.findByText('1 / 3')).toBeTruthy();
    // Opening at an address that already names the task must not write it again.
    expect(router.setParams).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Następne zadanie'));
    expect(router.setParams).toHaveBeenLastCalledWith({ index: '1', key: 'n:2' });
    fireEvent.press(screen.getByLabelText('Następne zadanie'));
    expect(router.setParams).toHaveBeenLastCalledWith({ index: '2', key: 'n:3' });
    // One write for each page change: two presses, two calls.
    expect(router.setParams).toHaveBeenCalledTimes(2);
  });

  it('opened from a reload or a link, its arrow leads to its session; opened from the session, the usual back stays', async () => {
    setUp(makeSession(numbered(2)));
    open({ index: '0' });
    await screen.findByText('1 / 2');
    expect(routerFake.options?.headerLeft).toBeUndefined();
    // The first tree has to go before the second open, so that the options read below come from
    // the screen opened with no way back.
    screen.unmount();

    router.canGoBack.mockReturnValue(false);
    open({ index: '0' });
    await screen.findByText('1 / 2');
    // The router fake only records the options, so nothing draws the header. The test calls
    // headerLeft itself and renders the element to be able to press it.
    const arrow = routerFake.options?.headerLeft?.();
    expect(arrow).toBeTruthy();
    render(arrow as React.ReactElement);
    fireEvent.press(screen.getByLabelText('Wróć do zestawu'));
    // Replacing instead of pushing keeps the task page from staying in the history behind the
    // session.
    expect(router.replace).toHaveBeenCalledWith({ pathname: '/session', params: { id: 'session-1' } });
  });

  // The title counts the place in the list, not the position field: this task has position 9 but
  // is fourth of four, so it reads "Zadanie 4".
  it('titles a task without a number by its position', async () => {
    const tasks = [...numbered(3), makeTask('', { key: 'p:1:9', position: 9 })];
    setUp(makeSession(tasks));
    open({ index: '3', key: 'p:1:9' });
    expect(await screen.findByText('4 / 4')).toBeTruthy();
    expect(routerFake.options?.title).toBe('Zadanie 4');
  });

  // The redirect is awaited because the session counts as missing only once the store has looked
  // for it.
  it('redirects home when the session does not exist', async () => {
    setUp(makeSession(numbered(1), { id: 'other' }));
    open({ index: '0' });
    await waitFor(() => expect(routerFake.redirects).toEqual(['/home']));
  });

  it('dims the arrow at either end and moves one page with the other', async () => {
    setUp(makeSession(numbered(3)));
    // An index that is not a number falls back to the first task.
    open({ index: 'x' });
    expect(await screen.findByText('1 / 3')).toBeTruthy();
    const back = screen.getByLabelText('Poprzednie zadanie');
    expect(back.props.accessibilityState).toMatchObject({ disabled: true });
    // A press on the dimmed arrow must leave the page as it was, not wrap round to the last one.
    fireEvent.press(back);
    expect(screen.getByText('1 / 3')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Następne zadanie'));
    expect(screen.getByText('2 / 3')).toBeTruthy();
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ animated: true }));
    fireEvent.press(screen.getByLabelText('Następne zadanie'));
    expect(screen.getByText('3 / 3')).toBeTruthy();
    expect(routerFake.options?.title).toBe('Zadanie 3');
    expect(screen.getByLabelText('Następne zadanie').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('Poprzednie zadanie').props.accessibilityState).toMatchObject({ disabled: false });
  });

  it('takes the page a swipe comes to rest on', async () => {
    setUp(makeSession(numbered(4)));
    open({ index: '0' });
    await screen.findByText('1 / 4');
    const pager = screen.UNSAFE_getByType(FlatList);
    // The width is read from a rendered page, so the offset fits whatever window size the tests
    // run with. Two widths to the right is page index 2, shown as 3 / 4.
    const width = screen.getByTestId('page-n:1').props.style.width as number;
    fireEvent(pager, 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: width * 2, y: 0 } } });
    expect(screen.getByText('3 / 4')).toBeTruthy();
    expect(routerFake.options?.title).toBe('Zadanie 3');
  });

  // The merge moves task 3 from index 1 to index 2. A pager that kept the index would now show
  // task 2, so the page has to be found again by its key.
  it('stays on the same task when a streamed task is merged in ahead of it', async () => {
    setUp(makeSession([makeTask('1'), makeTask('3')]));
    mockSolving.session = makeSession([makeTask('1'), makeTask('3')]);
    const view = open({ index: '1', key: 'n:3' });
    expect(await screen.findByText('2 / 2')).toBeTruthy();
    // Drops the scrolls made while opening, so the assertion at the end can only be met by the one
    // the merge causes.
    scrollTo.mockClear();

    mockSolving.session = makeSession([makeTask('1'), makeTask('2'), makeTask('3')]);
    // mockSolving is a plain object that React does not watch, so a change to it shows only after
    // a rerender.
    view.rerender(
      <SessionsProvider userId={7} store={store}>
        <TaskScreen />
      </SessionsProvider>,
    );
    expect(screen.getByText('3 / 3')).toBeTruthy();
    expect(routerFake.options?.title).toBe('Zadanie 3');
    const { width } = Dimensions.get('window');
    // The jump to x = 2 * width is not animated: the reader stays on the same task and should not
    // see pages slide past.
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ x: 2 * width, animated: false }));
  });

  // With page 1 open, page 2 is its neighbour and is typeset too, while page 3 is two away and
  // gets a placeholder.
  it('typesets steps only on the current page and its neighbours', async () => {
    const steps = [
      { text: 'Dodaj', math: '2+2' },
      { text: 'Wynik', math: '4' },
    ];
    setUp(makeSession(numbered(3).map((task) => ({ ...task, solutionSteps: steps }))));
    open({ index: '0' });
    await screen.findByText('1 / 3');
    expect(screen.getByTestId('page-n:1').findAllByProps({ testID: 'steps-placeholder' })).toHaveLength(0);
    expect(screen.getByTestId('page-n:2').findAllByProps({ testID: 'steps-placeholder' })).toHaveLength(0);
    const far = screen.getByTestId('page-n:3').findByProps({ testID: 'steps-placeholder' });
    // The placeholder holds a height of its own for the two steps instead of collapsing to
    // nothing.
    expect(far.props.style).toEqual({ height: 104 });
  });
});

describe('page', () => {
  it('never offers "Krok po kroku" for a task that came with steps', async () => {
    setUp(makeSession([makeTask('1', { solutionSteps: [{ text: 'a', math: 'x=1' }] }), makeTask('2')]));
    open({ index: '0' });
    await screen.findByText('1 / 2');
    const page = (key: string) => screen.getByTestId(`page-${key}`);
    expect(page('n:1').findAll((node) => node.props.accessibilityLabel === 'Krok po kroku')).toHaveLength(0);
    // One button can match several times, as both the component and the native view under it carry
    // the label, so the check is for more than zero and not for an exact count.
    expect(page('n:2').findAll((node) => node.props.accessibilityLabel === 'Krok po kroku').length).toBeGreaterThan(0);
  });

  // Two separate reasons to wait. In the first row the task's own request, req-1, is among the
  // pending ones; in the second nothing is pending and the flag on the task alone holds the
  // buttons.
  it.each<[string, Partial<Task>, Set<string>, string]>([
    ['still solving', {}, new Set(['req-1']), 'Kończę pozostałe zadania z tego zdjęcia'],
    ['re-checking differing results', { resolving: true }, new Set(), 'Sprawdzam jeszcze raz różne wyniki'],
  ])('while %s the follow-ups wait, with the reason', async (_, patch, pending, hint) => {
    setUp(makeSession([makeTask('1', patch)]));
    mockSolving.session = makeSession([makeTask('1', patch)]);
    mockSolving.pending = pending;
    open({ index: '0' });
    // Matched from its start only, since the hint goes on after these words.
    expect(await screen.findByText(new RegExp(`^${hint}`))).toBeTruthy();
    for (const label of ['Wytłumacz prościej', 'Krok po kroku', 'Sprawdź ponownie']) {
      expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ disabled: true });
    }
  });

  // Only the re-check sends the photo, so the explanation button stays enabled without it.
  it('without the stored photo disables only "Sprawdź ponownie" and says why', async () => {
    mockPhotoUri.mockReturnValue(null);
    setUp(makeSession([makeTask('1')]));
    open({ index: '0' });
    expect(
      await screen.findByText(
        'Zdjęcia tego zadania nie ma już w telefonie — „Sprawdź ponownie” wymaga nowego zbliżenia.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('Sprawdź ponownie').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('Wytłumacz prościej').props.accessibilityState).toMatchObject({ disabled: false });
    expect(mockPhotoUri).toHaveBeenCalledWith('session-1', 'req-1');
  });

  // Guards against looking the photo up once and keeping the answer: the first lookup gives null,
  // and the page must ask again when its request is no longer pending.
  it('a page opened while its photo was solving offers "Sprawdź ponownie" once the photo is stored', async () => {
    setUp(makeSession([makeTask('1')]));
    mockSolving.session = makeSession([makeTask('1')]);
    mockSolving.pending = new Set(['req-1']);
    // No file until the coordinator stores it with the result.
    mockPhotoUri.mockReturnValue(null);
    const view = open({ index: '0' });
    await screen.findByText(/^Kończę pozostałe zadania z tego zdjęcia/);

    mockPhotoUri.mockReturnValue('file:///cache/photos/session-1/req-1.jpg');
    // With the replacing view gone, the stored session shows through, as it does once solving has
    // ended.
    mockSolving.session = null;
    mockSolving.pending = new Set();
    view.rerender(
      <SessionsProvider userId={7} store={store}>
        <TaskScreen />
      </SessionsProvider>,
    );
    expect(screen.getByLabelText('Sprawdź ponownie').props.accessibilityState).toMatchObject({ disabled: false });
    expect(screen.queryByText(/^Zdjęcia tego zadania nie ma już w telefonie/)).toBeNull();
  });
});

describe('follow-ups', () => {
  // Renders with the current store and the route parameters left by the last open, so it stands
  // for coming back to the same page.
  function screenTree() {
    return (
      <SessionsProvider userId={7} store={store}>
        <TaskScreen />
      </SessionsProvider>
    );
  }

  it('"Wytłumacz prościej" shows the answer, stores it in the session, and shows it again without asking', async () => {
    // The number is 4 and the position 3, so the call checked below proves that the request goes
    // by position and not by the printed number.
    setUp(makeSession([makeTask('4', { requestId: 'req-7', position: 3 })]));
    mockApi.simpler.mockResolvedValue({ content: 'Dodajemy dwa do dwóch.' });
    const view = open({ index: '0' });
    await screen.findByText('1 / 1');
    // The async act waits for the mocked promise and the state updates that follow it, so the
    // assertions after it can be immediate.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Wytłumacz prościej'));
    });
    expect(mockApi.simpler).toHaveBeenCalledWith('req-7', 3);
    expect(screen.getByText('Prościej')).toBeTruthy();
    expect(screen.getByText('Dodajemy dwa do dwóch.')).toBeTruthy();
    expect(screen.queryByLabelText('Wytłumacz prościej')).toBeNull();
    await waitFor(() => expect(storage.sessions.get('session-1')?.tasks[0].simpler).toBe('Dodajemy dwa do dwóch.'));

    // Unmounting throws away the component's state. If the text is there after the new render it
    // came from the session, and the call count still at 1 shows that nothing was asked again.
    view.unmount();
    render(screenTree());
    expect(await screen.findByText('Dodajemy dwa do dwóch.')).toBeTruthy();
    expect(mockApi.simpler).toHaveBeenCalledTimes(1);
  });

  // An empty list from the server is left out of the task altogether, so stepList being present
  // means there are steps to typeset.
  it('"Krok po kroku" without a step list shows its text and stores no list', async () => {
    setUp(makeSession([makeTask('1')]));
    mockApi.steps.mockResolvedValue({ content: 'Najpierw dodaj, potem podziel.', steps: [] });
    open({ index: '0' });
    await screen.findByText('1 / 1');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Krok po kroku'));
    });
    expect(screen.getByText('Najpierw dodaj, potem podziel.')).toBeTruthy();
    await waitFor(() => expect(storedTask('n:1')?.steps).toBe('Najpierw dodaj, potem podziel.'));
    expect(storedTask('n:1')).not.toHaveProperty('stepList');
  });

  it('"Krok po kroku" with steps typesets them and stores the list', async () => {
    setUp(makeSession([makeTask('1')]));
    const steps = [{ text: 'Dodaj', math: '1+1=2' }];
    mockApi.steps.mockResolvedValue({ content: 'Kroki', steps });
    open({ index: '0' });
    await screen.findByText('1 / 1');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Krok po kroku'));
    });
    expect(screen.getByText('Krok po kroku')).toBeTruthy();
    // When there are steps they are shown instead of the reply's plain text, not along with it.
    expect(screen.queryByText('Kroki')).toBeNull();
    await waitFor(() => expect(storedTask('n:1')?.stepList).toEqual(steps));
  });

  // The last column says whether "Ponów" is expected. Asking again at once does not help against
  // missing credits or a rate limit, while a lost connection may come back.
  it.each<[string, unknown, boolean]>([
    ['no credits', new ApiError('http', 'Skończyły się kredyty.', { status: 402, code: 'NO_CREDITS' }), false],
    ['rate limit', new ApiError('http', 'Za dużo próśb naraz.', { status: 429, code: 'RATE_LIMITED' }), false],
    ['network', new ApiError('network', 'Brak połączenia z serwerem.'), true],
  ])('a %s refusal shows its message, with "Ponów" only when a repeat can help', async (_, error, retryable) => {
    setUp(makeSession([makeTask('1')]));
    // The first call fails and the second succeeds. In the rows without a retry the second reply
    // is never used, and the reset before the next test discards it.
    mockApi.simpler.mockRejectedValueOnce(error).mockResolvedValueOnce({ content: 'Teraz prościej.' });
    open({ index: '0' });
    await screen.findByText('1 / 1');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Wytłumacz prościej'));
    });
    expect(screen.getByText((error as Error).message)).toBeTruthy();
    // A refusal is shown but not stored, so it cannot come back later as if it were an
    // explanation.
    expect(storedTask('n:1')?.simpler).toBeUndefined();
    expect(screen.queryByText('Ponów') !== null).toBe(retryable);
    if (retryable) {
      await act(async () => {
        fireEvent.press(screen.getByText('Ponów'));
      });
      expect(screen.getByText('Teraz prościej.')).toBeTruthy();
      expect(screen.queryByText((error as Error).message)).toBeNull();
    }
  });

  // Spaces around the answer do not count as a change: ' x = 5 ' equals the stored 'x = 5'. The
  // status does count, so the third row, with DIFFER in place of AGREE, must not claim that
  // nothing changed.
  it.each<[string, Partial<WireTask>, boolean]>([
    ['the same answer and status', { answer: ' x = 5 ', agreement: 'AGREE' }, true],
    ['another answer', { answer: 'x = 6', agreement: 'AGREE' }, false],
    ['the same answer with another status', { answer: 'x = 5', agreement: 'DIFFER', uncertain: true }, false],
  ])('a "Sprawdź ponownie" with %s says so only when nothing changed', async (_name, reply, said) => {
    setUp(makeSession([makeTask('1', { answer: 'x = 5', agreement: 'AGREE', requestId: 'req-3', position: 2 })]));
    // The row's reply is spread last so that its answer overrides the empty one.
    mockApi.verify.mockResolvedValue({
      position: 2,
      number: '1',
      question: 'Treść zadania 1',
      complete: true,
      answer: '',
      ...reply,
    });
    mockPhotoUri.mockReturnValue('file:///p/req-3.jpg');
    open({ index: '0' });
    await screen.findByText('1 / 1');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Sprawdź ponownie'));
    });
    expect(mockApi.verify).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Sprawdzone ponownie — odpowiedź i ocena się nie zmieniły.') !== null).toBe(said);
  });

  // Both follow-ups explained the old answer x = 5, so they have to go when the re-check brings x
  // = 6.
  it('a successful "Sprawdź ponownie" replaces the answer and clears both follow-ups for good', async () => {
    setUp(
      makeSession([
        makeTask('1', {
          answer: 'x = 5',
          simpler: 'Stare wyjaśnienie.',
          steps: 'Stare kroki.',
          requestId: 'req-3',
          position: 2,
        }),
      ]),
    );
    mockApi.verify.mockResolvedValue({
      position: 2,
      number: '1',
      question: 'Treść zadania 1',
      answer: 'x = 6',
      complete: true,
      verified: true,
    });
    mockPhotoUri.mockReturnValue('file:///p/req-3.jpg');
    const view = open({ index: '0' });
    expect(await screen.findByText('Stare wyjaśnienie.')).toBeTruthy();
    expect(screen.getByText('Stare kroki.')).toBeTruthy();
    // A follow-up that is already shown has no button, which is why the buttons coming back
    // further down proves the texts were cleared.
    expect(screen.queryByLabelText('Wytłumacz prościej')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Sprawdź ponownie'));
    });
    expect(mockApi.verify).toHaveBeenCalledWith('req-3', 2, 'file:///p/req-3.jpg');
    expect(screen.queryByText('Stare wyjaśnienie.')).toBeNull();
    expect(screen.queryByText('Stare kroki.')).toBeNull();
    expect(screen.getByLabelText('Wytłumacz prościej')).toBeTruthy();
    expect(screen.getByLabelText('Krok po kroku')).toBeTruthy();
    expect(screen.getByText('✓ sprawdzone')).toBeTruthy();

    view.unmount();
    render(screenTree());
    expect(await screen.findByText('1 / 1')).toBeTruthy();
    expect(screen.queryByText('Stare wyjaśnienie.')).toBeNull();
    expect(screen.queryByText('Stare kroki.')).toBeNull();
    expect(storage.sessions.get('session-1')?.tasks[0]).toMatchObject({ answer: 'x = 6', verified: true });
    // The property itself must be gone from storage, not merely set to undefined.
    expect(storage.sessions.get('session-1')?.tasks[0]).not.toHaveProperty('simpler');
  });

  // Covers two requests crossing: press the follow-up, re-check while it loads, press it again,
  // then let the first reply arrive.
  it.each<['simpler' | 'steps', string]>([
    ['simpler', 'Wytłumacz prościej'],
    ['steps', 'Krok po kroku'],
  ])(
    'a %s request still loading when "Sprawdź ponownie" succeeds leaves a fresh button, and its late answer is kept',
    async (kind, label) => {
      setUp(makeSession([makeTask('1')]));
      // Holds the resolver of the first request. A promise runs its executor at once, so the real
      // resolver is in place before any button is pressed.
      let answerEarlier: (reply: FollowUpResult) => void = () => undefined;
      mockApi[kind]
        .mockReturnValueOnce(
          new Promise((resolve) => {
            answerEarlier = resolve;
          }),
        )
        .mockReturnValueOnce(new Promise(() => undefined));
      mockApi.verify.mockResolvedValue({
        position: 1,
        number: '1',
        question: 'Treść zadania 1',
        answer: 'x = 2',
        complete: true,
        verified: true,
      });
      open({ index: '0' });
      await screen.findByText('1 / 1');

      fireEvent.press(screen.getByLabelText(label));
      expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ busy: true });
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Sprawdź ponownie'));
      });
      // The re-check is stored while the follow-up is still open; neither request waits for the
      // other.
      expect(storedTask('n:1')).toMatchObject({ answer: 'x = 2', verified: true });
      expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ busy: false, disabled: false });

      // The button answers presses again instead of waiting for the earlier request.
      fireEvent.press(screen.getByLabelText(label));
      expect(mockApi[kind]).toHaveBeenCalledTimes(2);
      expect(screen.getByLabelText(label).props.accessibilityState).toMatchObject({ busy: true });

      // The late reply is added to the task as it stands now. Writing back the task as it was at
      // the press would lose the new answer x = 2, which the storage check below rules out.
      await act(async () => {
        answerEarlier({ content: 'Późna odpowiedź.' });
      });
      expect(screen.getByText('Późna odpowiedź.')).toBeTruthy();
      await waitFor(() =>
        expect(storage.sessions.get('session-1')?.tasks[0]).toMatchObject({
          [kind]: 'Późna odpowiedź.',
          answer: 'x = 2',
        }),
      );
    },
  );

  // Rejects every time, so the retry fails as well; the count of 2 shows that "Ponów" really sends
  // the request again.
  it('a failed "Sprawdź ponownie" keeps the task and offers a retry when it can help', async () => {
    setUp(makeSession([makeTask('1', { answer: 'x = 5' })]));
    mockApi.verify.mockRejectedValue(new ApiError('timeout', 'Serwer nie odpowiada.'));
    open({ index: '0' });
    await screen.findByText('1 / 1');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Sprawdź ponownie'));
    });
    expect(screen.getByText('Serwer nie odpowiada.')).toBeTruthy();
    expect(storedTask('n:1')?.answer).toBe('x = 5');
    await act(async () => {
      fireEvent.press(screen.getByText('Ponów'));
    });
    expect(mockApi.verify).toHaveBeenCalledTimes(2);
  });

  it('a re-check this server cannot do is said once: no "Ponów", and "Sprawdź ponownie" is not offered again', async () => {
    setUp(makeSession([makeTask('1', { answer: 'x = 5' })]));
    const refusal = 'Ponowne sprawdzenie wymaga pełnego solvera.';
    // Unlike the timeout above, this code means a repeat would get the same refusal, so the button
    // stays disabled afterwards.
    mockApi.verify.mockRejectedValue(new ApiError('http', refusal, { status: 501, code: 'VERIFY_UNAVAILABLE' }));
    open({ index: '0' });
    await screen.findByText('1 / 1');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Sprawdź ponownie'));
    });
    // Exactly one: the refusal must not appear both as the error and as the reason for the
    // disabled button.
    expect(screen.getAllByText(refusal)).toHaveLength(1);
    expect(screen.queryByText('Ponów')).toBeNull();
    expect(screen.getByLabelText('Sprawdź ponownie')).toBeDisabled();
  });

  // The reply equals the explanation already on the page, so a short note takes its place and the
  // text is still found only once.
  it('a simpler explanation that only repeats the one shown is not printed twice', async () => {
    const why = 'Ten serwer rozwiązuje tylko proste zadania.';
    setUp(makeSession([makeTask('1', { answer: 'Nie rozwiązano.', explanation: why })]));
    mockApi.simpler.mockResolvedValue({ content: why });
    open({ index: '0' });
    await screen.findByText('1 / 1');
    await act(async () => {
      fireEvent.press(screen.getByText('Wytłumacz prościej'));
    });
    expect(screen.getAllByText(why)).toHaveLength(1);
    expect(screen.getByText('Nic więcej nie dodam — wyjaśnienie jest wyżej, na tej stronie.')).toBeTruthy();
  });

  // The task was solved, so it takes the misread path and not the unsolved one: the heading asks
  // to check the question, and the answer's usual label gives way to a conditional one.
  it('a task doubted for its reading leads with the question as read and shows the answer as depending on it', async () => {
    setUp(
      makeSession([
        makeTask('1', {
          question: 'Rozwiąż równanie x — 5x+6=0',
          answer: 'x = 3/2',
          uncertain: true,
          readingDoubtful: true,
        }),
      ]),
    );
    open({ index: '0' });
    await screen.findByText('1 / 1');
    expect(screen.getByText('Sprawdź, czy dobrze odczytałem treść')).toBeTruthy();
    // Typeset, the dash read between two operands shown as the minus it stands for.
    expect(screen.getByLabelText('Rozwiąż równanie x − 5x+6=0')).toBeTruthy();
    expect(screen.getByText('Wynik, jeśli treść odczytałem dobrze')).toBeTruthy();
    expect(screen.queryByText('Odpowiedź')).toBeNull();
  });
});
