/*
 * Drives the whole task screen through correcting a misread question, from opening the editor to
 * the re-solved task in its session. The store, the screen and the editor are real; the network
 * call, the photo lookup, the web view and the router are fakes. Each test renders through open(),
 * acts on the screen, then checks both what is shown and what the store holds. The store and the
 * fakes are shared at module level, so open() and beforeEach must renew them for each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ApiError } from '@/api';
import type { Session, Task } from '@/domain/records';
import type { WireTask } from '@/domain/wire';
import { networkFake } from '@/platform/fakes/network';
import { routerFake } from '@/platform/fakes/router';
import { webviewFake } from '@/platform/fakes/webview';
import { makeSession, makeTask } from '@/screens/testing/fixtures';
import { SessionsProvider, createSessionsStore, type SessionsStore } from '@/state/sessions';
import { memoryStorage } from '@/state/testing/memoryStorage';
import { showStepsScript } from '@/views/mathPage';

import { TaskScreen } from './TaskScreen';
import { previewMarkup } from './wording';

jest.mock('@/platform/webview');
jest.mock('@/platform/network');

/**
 * The mock prefix matters: Jest lifts jest.mock calls above the imports and lets their factories
 * refer only to outer variables named this way.
 */
const mockRetype = jest.fn<Promise<WireTask>, [string, number, string, string | null]>();
// The rest of the module stays real, so the ApiError built in a test is the class the screen
// checks against. The api object is replaced whole: retype is its only method here, and calling
// another one would throw.
jest.mock('@/api', () => ({
  ...jest.requireActual<object>('@/api'),
  api: {
    // Wrapped in a function so that mockRetype is read at the call. The factory can run while the
    // imports load, before that constant has its value.
    retype: (requestId: string, position: number, question: string, photo: string | null) =>
      mockRetype(requestId, position, question, photo),
  },
}));

const mockPhotoUri = jest.fn<string | null, [string, string]>();
jest.mock('@/storage/sessions', () => ({ photoUri: (id: string, requestId: string) => mockPhotoUri(id, requestId) }));

// Nothing is streaming or pending here, but the session comes from the real hook, so a task
// replaced in the store reaches the screen. The hook is required inside the factory because the
// imports are not yet available to it.
jest.mock('@/state/solving', () => {
  const { useSession } = jest.requireActual<typeof import('@/state/sessions')>('@/state/sessions');
  return {
    useSessionView: (id: string | undefined) => ({ ...useSession(id), streaming: [], pending: new Set<string>() }),
  };
});

/**
 * The two differ in two places: the lost square after x, and a long dash read where the minus sign
 * belongs. correctWithKeys() mends exactly these.
 */
const READ = 'x — 5x+6=0';
const CORRECTED = 'x² − 5x+6=0';

/**
 * Carries what a successful re-solve has to clear away: the doubtful reading, the uncertainty and
 * a stored simpler explanation of the wrong answer.
 */
const misread = makeTask('1', {
  question: READ,
  answer: 'x = 3/2',
  uncertain: true,
  readingDoubtful: true,
  agreement: 'SINGLE',
  solutionSteps: [{ text: 'Dzielimy przez -4.', math: 'x = \\frac{3}{2}' }],
  answers: [{ slot: 1, answer: 'x = 3/2', sympy: { status: 'CONFIRMED' } }],
  simpler: 'Prościej o x = 3/2',
});

/**
 * Has the position and number of the misread task, so it takes that task's place under the key
 * n:1, and brings no simpler text of its own.
 */
const resolved: WireTask = {
  position: 1,
  number: '1',
  question: CORRECTED,
  answer: 'x = 2 lub x = 3',
  explanation: 'Wyróżnik.',
  complete: true,
  verified: false,
  uncertain: false,
  retyped: true,
  solutionSteps: [
    { text: 'Liczymy wyróżnik.', math: '\\Delta = 1' },
    { text: 'Odpowiedź: x = 2 lub x = 3', math: '' },
  ],
  answers: [{ slot: 1, answer: 'x = 2 lub x = 3', sympy: { status: 'CONFIRMED' } }],
  agreement: 'SINGLE',
};

let store: SessionsStore;

/**
 * The clock is fixed at 500, which is the replacedAt the tests expect on an earlier version. The
 * user id 7 must match in the index, the store and the provider, and the route names the task by
 * both index and key.
 */
function open(task: Task = misread) {
  const session: Session = makeSession([task]);
  const storage = memoryStorage({
    sessions: [session],
    indexes: [[7, [{ id: 'session-1', subject: 'MATH', createdAt: 1, updatedAt: 2, photos: 1, taskCount: 1 }]]],
  });
  store = createSessionsStore({ userId: 7, storage, randomUUID: () => 'uuid', now: () => 500 });
  routerFake.params = { session: 'session-1', index: '0', key: 'n:1' };
  render(
    <SessionsProvider userId={7} store={store}>
      <TaskScreen />
    </SessionsProvider>,
  );
}

/**
 * Reads the store directly, so a test can tell a task that is really unchanged from one that only
 * looks so on the screen.
 */
const stored = () => store.getSnapshot().sessions['session-1']?.tasks[0];
const input = () => screen.getByTestId('retype-input');

async function openEditor() {
  fireEvent.press(await screen.findByText('Popraw treść'));
  return input();
}

/** Puts the cursor after the first character, then corrects the dash with the key row. */
function correctWithKeys() {
  // The second selection counts on the first insertion. In "x — 5x+6=0" the dash is at index 2;
  // after ² goes in at 1 it is at 3, so selecting 3 to 4 covers the dash alone and the minus
  // replaces it, leaving the cursor at 4.
  fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
  fireEvent.press(screen.getByTestId('key-²'));
  fireEvent(input(), 'selectionChange', { nativeEvent: { selection: { start: 3, end: 4 } } });
  fireEvent.press(screen.getByTestId('key-−'));
}

beforeEach(() => {
  mockRetype.mockReset();
  webviewFake.reset();
  networkFake.reset();
  routerFake.reset();
  // Set again before each test, since one test makes the photo missing and that answer would
  // otherwise carry over.
  mockPhotoUri.mockReturnValue('file:///cache/photos/session-1/req-1.jpg');
});

describe('the editor', () => {
  it('starts from the question as read, inserts keys at the cursor and previews what will be sent', async () => {
    open();
    expect(await screen.findByText(/Wzór mógł zostać źle odczytany/)).toBeTruthy();
    expect((await openEditor()).props.value).toBe(READ);
    correctWithKeys();
    expect(input().props.value).toBe(CORRECTED);
    expect(input().props.selection).toEqual({ start: 4, end: 4 });
    // The preview is the typeset wording as it stands now.
    expect(webviewFake.last()?.script).toBe(showStepsScript(previewMarkup(CORRECTED)));
    // The square typed as one character is typeset as a power, and the minus sign becomes a plain
    // hyphen in the markup.
    expect(webviewFake.last()?.script).toContain('x^{2} - 5x+6=0');
  });

  it('says before sending that a dash is no minus', async () => {
    open();
    await openEditor();
    expect(screen.getByText(/kreska „—” zamiast minusa/)).toBeTruthy();
    correctWithKeys();
    expect(screen.queryByText(/kreska „—” zamiast minusa/)).toBeNull();
  });

  it('"Anuluj" leaves the task and the session as they were', async () => {
    open();
    await openEditor();
    correctWithKeys();
    fireEvent.press(screen.getByText('Anuluj'));
    expect(screen.queryByTestId('retype-input')).toBeNull();
    // The question as read again, typeset: the dash read between two operands is its minus.
    expect(screen.getByLabelText('x − 5x+6=0')).toBeTruthy();
    expect(mockRetype).not.toHaveBeenCalled();
    // The text on the screen is typeset differently from what was read, so the stored task is
    // compared as well: the display must not write its minus back.
    expect(stored()).toEqual(misread);
  });
});

describe('"Rozwiąż ponownie"', () => {
  it('replaces the task in its session with the re-solved one and keeps the earlier version', async () => {
    mockRetype.mockResolvedValue(resolved);
    open();
    await openEditor();
    correctWithKeys();
    fireEvent.press(screen.getByText('Rozwiąż ponownie'));
    expect(await screen.findByText('x = 2 lub x = 3')).toBeTruthy();
    expect(mockRetype).toHaveBeenCalledWith('req-1', 1, CORRECTED, 'file:///cache/photos/session-1/req-1.jpg');
    expect(screen.queryByTestId('retype-input')).toBeNull();
    expect(screen.getByText('Treść poprawiona przez ucznia.')).toBeTruthy();
    expect(screen.getByText('✓ przeliczone')).toBeTruthy();
    expect(screen.queryByText(/Wzór mógł zostać źle odczytany/)).toBeNull();
    expect(stored()).toMatchObject({ key: 'n:1', question: CORRECTED, answer: 'x = 2 lub x = 3', retyped: true });
    // toMatchObject above ignores extra fields, so a leftover explanation of the old answer has to
    // be ruled out separately.
    expect(stored()?.simpler).toBeUndefined();
    expect(stored()?.earlier).toEqual([
      expect.objectContaining({ question: READ, answer: 'x = 3/2', replacedAt: 500 }),
    ]);
    // The earlier version is there to look at.
    fireEvent.press(screen.getByText('Wcześniejsza wersja'));
    expect(screen.getByText(READ)).toBeTruthy();
    expect(screen.getByText('x = 3/2')).toBeTruthy();
  });

  it('sends the wording alone when the photo is no longer on the device', async () => {
    mockPhotoUri.mockReturnValue(null);
    mockRetype.mockResolvedValue(resolved);
    open();
    await openEditor();
    correctWithKeys();
    fireEvent.press(screen.getByText('Rozwiąż ponownie'));
    // The fourth argument has to be null itself: a missing photo does not stop the request.
    await waitFor(() => expect(mockRetype).toHaveBeenCalledWith('req-1', 1, CORRECTED, null));
  });

  // Each row gives a name, the error the server call fails with, and whether "Ponów" should be
  // offered. The message is expected on the screen word for word.
  it.each([
    [
      'a wording the server refused, without "Ponów"',
      new ApiError('http', 'We wzorze „x — 5x” jest kreska „—” zamiast minusa.', {
        status: 400,
        code: 'UNREADABLE_FORMULA',
      }),
      false,
    ],
    [
      'the limit, without "Ponów"',
      new ApiError('http', 'Za dużo próśb.', { status: 429, code: 'RATE_LIMITED' }),
      false,
    ],
    ['a lost connection, with "Ponów"', new ApiError('network', 'Brak połączenia z serwerem.'), true],
  ])('tells %s, and keeps the task and the wording', async (_, error, retry) => {
    mockRetype.mockRejectedValue(error);
    open();
    await openEditor();
    fireEvent.press(screen.getByText('Rozwiąż ponownie'));
    expect(await screen.findByText(error.message)).toBeTruthy();
    // Compares presence with the expected flag, so the same line proves the button is there in one
    // row and absent in the others.
    expect(screen.queryByText('Ponów') !== null).toBe(retry);
    expect(input().props.value).toBe(READ);
    expect(stored()).toEqual(misread);
  });

  it('offline, explains that a connection is needed instead of opening the editor', async () => {
    networkFake.online = false;
    open();
    fireEvent.press(await screen.findByText('Popraw treść'));
    expect(screen.getByText(/połącz się z internetem/)).toBeTruthy();
    expect(screen.queryByTestId('retype-input')).toBeNull();
    // The connection returns outside any press, so act lets React finish the updates it causes
    // before the next press.
    act(() => networkFake.restore());
    fireEvent.press(screen.getByText('Popraw treść'));
    expect(screen.getByTestId('retype-input')).toBeTruthy();
  });
});

describe('where it is offered', () => {
  it('on a task read surely, as a quiet link beside the question', async () => {
    open(makeTask('1', { answer: 'x = 4', agreement: 'SINGLE' }));
    expect(await screen.findByText('Popraw treść')).toBeTruthy();
    expect(screen.queryByText(/Wzór mógł zostać źle odczytany/)).toBeNull();
    expect(screen.queryByText(/Tego zadania nie rozwiązałem/)).toBeNull();
  });

  it('first on a task that was not solved', async () => {
    // Only the answer is set beside the fixture's defaults, without an error or a flag, so the
    // notice has to follow from the task itself.
    open(makeTask('1', { answer: 'Nie rozwiązano — to zadanie wymaga pełnego solvera z modelem AI.' }));
    expect(await screen.findByText(/Tego zadania nie rozwiązałem/)).toBeTruthy();
  });
});
