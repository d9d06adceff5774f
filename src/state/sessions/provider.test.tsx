/*
 * Renders `useSession` inside a provider that is given a ready store over in-memory storage, and
 * checks what the hook reports before, during and after a read. The store is started first and
 * shared with the test, so a change made through its operations must reach the rendered hook.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { SessionsProvider, useSession } from './provider';
import { createSessionsStore } from './store';
import { deferred } from '../testing/deferred';
import { storedSession, task } from '../testing/fixtures';
import { memoryStorage } from '../testing/memoryStorage';

// Jest lifts these mocks above the imports, so the provider and the store load with the platform
// modules already replaced.
jest.mock('@/platform/kv');
jest.mock('@/platform/files');
jest.mock('@/platform/uuid');

describe('useSession', () => {
  async function withStore(storage = memoryStorage()) {
    const store = createSessionsStore({ userId: 1, storage, randomUUID: () => 'id', now: () => 1 });
    // Started before rendering, so that only the reads under test change the state.
    await store.start();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <SessionsProvider userId={1} store={store}>
        {children}
      </SessionsProvider>
    );
    return { store, storage, wrapper };
  }

  // With no id there is nothing to read, so the first render already gives the final answer.
  it('without an id is missing at once', async () => {
    const { wrapper } = await withStore();
    const { result } = renderHook(() => useSession(null), { wrapper });
    expect(result.current).toEqual({ session: null, missing: true });
  });

  it('is not missing while the first read runs, and missing once a session that is not stored has been read', async () => {
    const storage = memoryStorage();
    const read = deferred();
    // Holds only the session read; starting the store in `withStore` still completes.
    storage.gate = (op) => (op === 'loadSession' ? read.promise : undefined);
    const { wrapper } = await withStore(storage);
    const { result } = renderHook(() => useSession('absent'), { wrapper });
    // A screen can thus tell a session still being read from one that does not exist, though
    // `session` is null in both cases.
    expect(result.current).toEqual({ session: null, missing: false });
    // The async `act` lets the read's result and the render it causes finish before the next
    // check.
    await act(async () => {
      read.resolve();
    });
    expect(result.current).toEqual({ session: null, missing: true });
  });

  it('reads a stored session and follows its changes', async () => {
    const { store, wrapper } = await withStore(memoryStorage({ sessions: [storedSession('s', [task('n:1')])] }));
    const { result } = renderHook(() => useSession('s'), { wrapper });
    // The read starts with the render and ends later, so the session is waited for.
    await waitFor(() => expect(result.current.session?.id).toBe('s'));
    expect(result.current.missing).toBe(false);
    // The change goes through the store, not the hook, so the new text shows only if the hook
    // follows the store.
    await act(() => store.getSnapshot().saveFollowUp('s', 'n:1', 'simpler', 'prościej'));
    expect(result.current.session?.tasks[0].simpler).toBe('prościej');
  });
});
