/**
 * @jest-environment node
 */
// The app's own backend client against the real local backend (a child process on 127.0.0.1):
// sign-up with the code from the outbox, the profile, a streamed solve, its repeat and follow-ups.
import type { SolveFields, SolveResult, WireTask } from '@/domain/wire';

import { ApiError, setApiUrl, setAuth } from './client';
import { api } from './index';
import { startBackend, type StartedBackend } from '../../e2e/support/backend';

// Jest lifts these mock calls above the imports, so the client loads with the web HTTP module,
// which makes real requests, while the three modules below are mocked.
jest.mock('@/platform/http', () => jest.requireActual('@/platform/http.web'));
jest.mock('@/platform/kv');
jest.mock('@/platform/secure');
jest.mock('@/platform/uuid');

// The longer limit also covers beforeAll, which has to start a backend process.
jest.setTimeout(60000);

/** A minimal JPEG whose frame header says 301×201 pixels: the backend's "recheck" scenario. */
function jpeg(width: number, height: number): Buffer {
  // Height comes before width, each split into a high and a low byte: 201 becomes 0 and 201, 301
  // becomes 1 and 45. Swapping the pairs would turn the picture's proportions round.
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  for (let c = 1; c <= 3; c++) frame.push(c, 0x11, 0x00);
  return Buffer.from([0xff, 0xd8, ...frame, 0xff, 0xd9]);
}

/**
 * A data address carries the photo in the string itself, so no file has to exist on disk.
 */
const PHOTO = `data:image/jpeg;base64,${jpeg(301, 201).toString('base64')}`;
const FIELDS: SolveFields = {
  schoolLevel: 'HIGH',
  grade: 2,
  subject: 'MATH',
  extended: true,
  captureMode: 'GALLERY',
  sessionId: '0f0e8a52-9c1e-4d6a-a1c3-1f2e3d4c5b6a',
};

/**
 * Stays undefined when the start fails, which is why afterAll stops it with optional chaining.
 */
let backend: StartedBackend;

// The jest-expo preset puts expo's native fetch in place of Node's and keeps Node's as
// `originalfetch`; these calls need the real network.
const scope = globalThis as unknown as { fetch: typeof fetch; originalfetch?: typeof fetch };
/**
 * Read while the module loads, before beforeAll swaps the function, so afterAll can put the
 * preset's fetch back.
 */
const presetFetch = scope.fetch;

beforeAll(async () => {
  // The swap comes before the backend start and the first client call. Without a saved original,
  // the current fetch stays in place.
  if (scope.originalfetch) scope.fetch = scope.originalfetch;
  backend = await startBackend({ env: { SOLVER_DELAY_SCALE: '0' } });
  // The address is known only after the backend has started.
  setApiUrl(backend.url);
});

afterAll(async () => {
  // The token and base address live in the client module, so they are cleared here along with the
  // global fetch.
  setAuth(null, null);
  setApiUrl(null);
  scope.fetch = presetFetch;
  await backend?.stop();
});

it('signs up, keeps a profile, streams a solve, repeats it and answers follow-ups', async () => {
  const email = 'integracja@example.com';
  await api.signupCode(email);
  const signed = await api.signup(email, backend.lastCode(email), 'haslo1234');
  expect(signed.user).toEqual({ id: expect.any(Number), login: email, credits: 20, consentPending: false });
  const signedOut = jest.fn();
  setAuth(signed.token, signedOut);

  expect(await api.getProfile()).toBeNull();
  await api.saveProfile({ schoolLevel: 'HIGH', grade: 2, extended: true });
  expect(await api.getProfile()).toEqual({ schoolLevel: 'HIGH', grade: 2, extended: true });

  const seen: [string, number, boolean][] = [];
  const saved: SolveResult[] = [];
  const result = await api.solveStream(FIELDS, { uri: PHOTO, mimeType: 'image/jpeg' }, 'integracja-1', {
    onTask: (requestId, task: WireTask) => seen.push([requestId, task.position, Boolean(task.resolving)]),
    onSaved: (r) => saved.push(r),
  });
  const { requestId } = result;
  expect(seen).toEqual([
    [requestId, 1, true],
    [requestId, 2, true],
    [requestId, 1, false],
    [requestId, 2, false],
  ]);
  expect(saved).toHaveLength(1);
  expect(saved[0].tasks.map((t) => [t.position, t.resolving])).toEqual([
    [1, true],
    [2, true],
  ]);
  expect(result.tasks.map((t) => [t.position, t.resolution])).toEqual([
    [1, 'CONSENSUS'],
    [2, 'ARBITER'],
  ]);
  expect((await api.me()).credits).toBe(19);

  // The fall-back to the plain solve with the same key is the same photo.
  const again = await api.solve(FIELDS, { uri: PHOTO, mimeType: 'image/jpeg' }, 'integracja-1');
  expect(again.requestId).toBe(requestId);
  expect(again.tasks).toEqual(result.tasks);
  expect((await api.me()).credits).toBe(19);

  const simpler = await api.simpler(requestId, 1);
  expect(typeof simpler.content).toBe('string');
  expect(simpler.content.length).toBeGreaterThan(0);
  const steps = await api.steps(requestId, 2);
  expect(steps.steps?.length).toBeGreaterThan(0);
  const checked = await api.verify(requestId, 2, PHOTO);
  expect(checked).toMatchObject({ position: 2, verified: true, resolution: 'ARBITER' });

  await api.logout();
  const refused = await api.me().catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(ApiError);
  expect(refused).toMatchObject({ kind: 'http', status: 401, code: 'UNAUTHORIZED' });
  expect(signedOut).toHaveBeenCalledTimes(1);
});

it('passes the backend refusal codes and Polish messages through ApiError', async () => {
  setAuth(null, null);
  const wrong = await api.login('nikt@example.com', 'haslo1234').catch((error: unknown) => error);
  expect(wrong).toMatchObject({
    kind: 'http',
    status: 401,
    code: 'INVALID_CREDENTIALS',
    message: 'Nieprawidłowy e-mail lub hasło.',
  });
  // A registered address is answered like any other; a parent's address that is the pupil's own is refused.
  await expect(api.signupCode('integracja@example.com')).resolves.toEqual({ ok: true });
  const ownParent = await api
    .signupCode('nowy.uczen@example.com', 'nowy.uczen@example.com')
    .catch((error: unknown) => error);
  expect(ownParent).toMatchObject({
    kind: 'http',
    status: 400,
    code: 'INVALID_PARENT_EMAIL',
    message: 'Adres rodzica lub opiekuna musi być inny niż Twój.',
  });
});

it('refuses an account deletion with a wrong password without signing the user out', async () => {
  // Needs the account from the first test, with the password set there.
  const { token } = await api.login('integracja@example.com', 'haslo1234');
  const signedOut = jest.fn();
  setAuth(token, signedOut);
  const refused = await api.deleteAccount('zlehaslo1').catch((error: unknown) => error);
  // The deletion screen shows this message and keeps the user signed in.
  expect(refused).toMatchObject({ kind: 'http', status: 403, code: 'WRONG_PASSWORD', message: 'Nieprawidłowe hasło.' });
  // The 403 must leave the session alone, unlike the 401 at the end of this test. The me call
  // below proves the token still works.
  expect(signedOut).not.toHaveBeenCalled();
  expect((await api.me()).login).toBe('integracja@example.com');

  await api.deleteAccount('haslo1234');
  const gone = await api.me().catch((error: unknown) => error);
  // The token outlives the account on the client, so the next request is refused with 401 and that
  // triggers the single sign-out.
  expect(gone).toMatchObject({ status: 401 });
  expect(signedOut).toHaveBeenCalledTimes(1);
});
