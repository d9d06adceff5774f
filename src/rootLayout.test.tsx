/*
 * Mounts the real root layout and index route in expo-router's test router, with placeholder
 * screens that each draw one title, and checks which path and title come out of a given store
 * state. The layout reads the same test stores that the tests write to, so a test sets the state
 * first, then opens the app, and makes later changes inside `act`. Stores and fakes are shared by
 * the whole file and reset before each test. The cases go from where "/" leads, through the
 * sign-in gate, to what start-up holds back.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RootLayout from '@/app/_layout';
import Index from '@/app/index';
import { fontsFake } from '@/platform/fakes/fonts';
import { splashFake } from '@/platform/fakes/splash';
import { auth, profile, profileMounts, resetStores, server, sessions, settings } from '@/state/testing/stores';

// The layout is tested against the real router, not the recording one the other tests are given.
jest.mock('expo-router', () => jest.requireActual('expo-router/build'));
jest.mock('@/state/auth', () => jest.requireActual('@/state/testing/stores').authModule);
jest.mock('@/state/server', () => jest.requireActual('@/state/testing/stores').serverModule);
jest.mock('@/state/profile', () => jest.requireActual('@/state/testing/stores').profileModule);
jest.mock('@/state/settings', () => jest.requireActual('@/state/testing/stores').settingsModule);
jest.mock('@/state/sessions', () => jest.requireActual('@/state/testing/stores').sessionsModule);
jest.mock('@/state/solving', () => jest.requireActual('@/state/testing/stores').solvingModule);
jest.mock('@/platform/fonts');
jest.mock('@/platform/splash');
jest.mock('@/platform/statusBar');
jest.mock('@/platform/alert');

// Told at load, before the layout draws anything.
const splashKeptAtLoad = splashFake.kept;

/**
 * The id is what the mount log at the end of the file records: 7 stands for this user there.
 */
const ALA = { id: 7, login: 'ala@example.com', credits: 3 };

/**
 * Gives every route its own text, so a test can tell that a screen was really drawn and not only
 * that the path changed.
 */
function named(title: string) {
  return function Placeholder() {
    return <Text>{title}</Text>;
  };
}

/** The real layout and index over stand-in screens, opened at `url`. */
function openApp(url: string) {
  return renderRouter(
    {
      _layout: RootLayout,
      index: Index,
      server: named('ekran serwera'),
      login: named('ekran logowania'),
      register: named('ekran rejestracji'),
      'reset-password': named('ekran resetu'),
      'delete-account': named('ekran usuwania'),
      onboarding: named('ekran klasy'),
      home: named('ekran główny'),
      capture: named('ekran zdjęcia'),
      settings: named('ekran ustawień'),
      session: named('ekran zestawu'),
      task: named('ekran zadania'),
    },
    { initialUrl: url },
  );
}

beforeEach(() => {
  resetStores();
  fontsFake.reset();
  // `splashKeptAtLoad` was read while the file loaded, before this hook first runs, so the reset
  // cannot disturb the start-up check.
  splashFake.reset();
});

describe('first screen after start', () => {
  // Columns: name, expected path, server patch, user, profile. The first row has no user either,
  // yet ends on /server, so a missing address wins over a missing sign-in. An empty patch leaves
  // the server store as the reset made it.
  it.each([
    ['no backend address', '/server', { apiUrl: null }, null, null],
    ['nobody signed in', '/login', {}, null, null],
    ['signed in with a profile', '/home', {}, ALA, { schoolLevel: 'PRIMARY', grade: 7, extended: false }],
    ['signed in without a profile', '/onboarding', {}, ALA, null],
  ] as const)('%s leads to %s', (_name, path, serverPatch, user, known) => {
    server.set(serverPatch);
    auth.set({ user });
    profile.set({ profile: known });
    expect(openApp('/').getPathname()).toBe(path);
  });
});

describe('sign-in gate', () => {
  // The first three routes are closed and fall back to the login screen; the last three must stay
  // reachable without an account.
  it.each([
    ['/settings', '/login'],
    ['/session', '/login'],
    ['/onboarding', '/login'],
    ['/register', '/register'],
    ['/reset-password', '/reset-password'],
    ['/server', '/server'],
  ])('a signed-out user who opens %s ends on %s', (url, path) => {
    expect(openApp(url).getPathname()).toBe(path);
  });

  it('lets a signed-in user stay on a closed route', () => {
    auth.set({ user: ALA });
    expect(openApp('/settings').getPathname()).toBe('/settings');
    expect(screen.getByText('ekran ustawień')).toBeTruthy();
  });

  it.each(['/login', '/register', '/reset-password'])(
    'sends a signed-in user who comes back to %s (the browser\'s back) where "/" leads',
    (url) => {
      auth.set({ user: ALA });
      // The profile decides the target: without one, "/" would lead to /onboarding, as in the
      // table above.
      profile.set({ profile: { schoolLevel: 'PRIMARY', grade: 7, extended: false } });
      expect(openApp(url).getPathname()).toBe('/home');
    },
  );

  it('moves to the login screen as soon as the user is dropped', () => {
    auth.set({ user: ALA });
    const app = openApp('/settings');
    // `act` lets the re-render and the redirect it causes finish before the path is read.
    act(() => auth.set({ user: null }));
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('ekran logowania')).toBeTruthy();
  });
});

describe('start-up', () => {
  it('tells the splash screen to stay before anything is drawn', () => {
    expect(splashKeptAtLoad).toBe(1);
  });

  // Each input of the ready flag on its own holds the stack back; fonts count once loaded or failed.
  const holdBack = {
    profile: [() => profile.set({ loaded: false }), () => profile.set({ loaded: true })],
    server: [() => server.set({ loaded: false }), () => server.set({ loaded: true })],
    settings: [() => settings.set({ loaded: false }), () => settings.set({ loaded: true })],
    sessions: [() => sessions.set({ loaded: false }), () => sessions.set({ loaded: true })],
    fonts: [() => (fontsFake.settled = false), () => fontsFake.settle()],
  } as const;

  it.each(Object.keys(holdBack) as (keyof typeof holdBack)[])(
    'keeps the splash screen and draws nothing until %s is ready',
    (input) => {
      const [hold, release] = holdBack[input];
      // Held back before the app opens, so the very first render already meets the missing input.
      // The other inputs stay ready, which pins the wait on this one alone.
      hold();
      openApp('/');
      expect(splashFake.hidden).toBe(0);
      expect(screen.queryByText('ekran logowania')).toBeNull();
      // The braces drop whatever `release` returns, so `act` gets a plain synchronous callback.
      act(() => {
        release();
      });
      expect(splashFake.hidden).toBeGreaterThan(0);
      expect(screen.getByText('ekran logowania')).toBeTruthy();
    },
  );

  it('draws nothing of the account until the stored sign-in has been read', () => {
    auth.set({ loaded: false });
    openApp('/');
    // The log gets one entry per mount of the account stores: a user id, or null for nobody signed
    // in. Empty means that they have not been mounted at all.
    expect(profileMounts).toEqual([]);
    expect(screen.queryByText('ekran logowania')).toBeNull();
    act(() => auth.set({ loaded: true }));
    expect(profileMounts).toEqual([null]);
    expect(screen.getByText('ekran logowania')).toBeTruthy();
  });

  it('builds the account stores afresh for every change of user', () => {
    auth.set({ user: ALA });
    openApp('/settings');
    // A new user object with the same id: credits fall from 3 to 2, but the log stays at [7]. Only
    // a different id, or none, builds the stores again.
    act(() => auth.set({ user: { ...ALA, credits: 2 } }));
    expect(profileMounts).toEqual([7]);
    act(() => auth.set({ user: null }));
    act(() => auth.set({ user: { id: 9, login: 'ola@example.com', credits: 1 } }));
    expect(profileMounts).toEqual([7, null, 9]);
  });
});
