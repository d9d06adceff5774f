/*
 * Checks how components reach the state stores through hooks. Outside its provider a hook must
 * throw a message naming what is missing, instead of handing out an empty value. Inside one, the
 * last test follows a settings store from mounting, through its asynchronous start, to a change
 * made from outside the component tree.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { kvFake } from '@/platform/fakes/kv';
import { CAPTURE_MODE_KEY } from '@/storage/device';

import { useAuth } from './auth';
import { useProfile } from './profile';
import { useServer } from './server';
import { useSession, useSessions } from './sessions';
import { createSettingsStore, SettingsProvider, useSettings } from './settings';
import { useSessionView, useSolving } from './solving';
import { settle } from './testing/deferred';

jest.mock('@/platform/kv');
jest.mock('@/platform/log');
jest.mock('@/platform/secure');
jest.mock('@/platform/scanner');
jest.mock('@/platform/uuid');
// `auth.tsx` puts `api` and `setAuth` into its default dependencies while it loads, so the mock
// has to offer them even though no request is made here.
jest.mock('@/api', () => ({ api: {}, setAuth: () => {}, setApiUrl: () => {}, DEFAULT_API_URL: '' }));

describe('accessors outside their stores', () => {
  beforeEach(() => {
    // React reports the thrown render error on the console as well.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['useAuth', useAuth, 'useAuth musi być użyte wewnątrz AuthProvider'],
    ['useProfile', useProfile, 'useProfile musi być użyte wewnątrz ProfileProvider'],
    ['useServer', useServer, 'useServer musi być użyte wewnątrz ServerProvider'],
    ['useSettings', useSettings, 'useSettings musi być użyte wewnątrz SettingsProvider'],
  ] as const)('%s fails with its own message', (_name, accessor, message) => {
    // A hook may run only while a component renders, so the accessor is called from a throwaway
    // component and its error comes out of `render`.
    function Reader() {
      accessor();
      return null;
    }
    expect(() => render(<Reader />)).toThrow(message);
  });
});

describe('the sessions and solving accessors outside their stores', () => {
  beforeEach(() => {
    // React also reports the thrown render error on the console.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // `useSession` and `useSessionView` are expected to fail with the message of the wider hook,
  // `useSessions` and `useSolving`. The arrow functions supply the session id those two need.
  it.each([
    ['useSessions', () => useSessions(), 'useSessions poza SessionsProvider'],
    ['useSession', () => useSession('s'), 'useSessions poza SessionsProvider'],
    ['useSolving', () => useSolving(), 'useSolving poza SolvingProvider'],
    ['useSessionView', () => useSessionView('s'), 'useSolving poza SolvingProvider'],
  ] as [string, () => unknown, string][])('%s fails with its message', (_name, hook, message) => {
    expect(() => renderHook(hook)).toThrow(message);
  });
});

describe('a store and its readers', () => {
  it('starts its store once mounted and redraws readers on every change', async () => {
    kvFake.reset();
    kvFake.data.set(CAPTURE_MODE_KEY, 'SYSTEM_CAMERA');
    const device = jest.requireActual<typeof import('@/storage/device')>('@/storage/device');
    // The real storage functions run over the in-memory key-value store, so the mode written above
    // is read back the way the app reads it; only the scanner check is replaced.
    const store = createSettingsStore({ ...device, isScannerAvailable: () => false });
    function Reader() {
      const { captureMode, loaded, lastSubject } = useSettings();
      return <Text>{`${loaded ? 'loaded' : 'loading'} ${captureMode} ${lastSubject ?? '-'}`}</Text>;
    }
    render(
      <SettingsProvider store={store}>
        <Reader />
      </SettingsProvider>,
    );
    // The store reads its values asynchronously after mounting; waiting inside `act` lets the
    // resulting redraw finish before the text is checked.
    await act(settle);
    expect(screen.getByText('loaded SYSTEM_CAMERA -')).toBeTruthy();
    // The change goes through the store itself and not through the component, so the new text can
    // appear only if the reader is subscribed.
    act(() => store.getSnapshot().saveLastSubject('MATH'));
    expect(screen.getByText('loaded SYSTEM_CAMERA MATH')).toBeTruthy();
  });
});
