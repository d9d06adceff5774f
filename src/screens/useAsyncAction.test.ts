/*
 * Drives the hook with promises that the tests settle by hand, so that busy and message can be
 * checked while work is still pending as well as after it ends. The cases cover success, failure,
 * overlapping runs and the busyAfterSuccess option. Runs start and settle inside act, so that
 * result.current holds the redrawn state when it is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '@/state/testing/deferred';

import { useAsyncAction, type AsyncActionOptions } from './useAsyncAction';

function setup(options?: AsyncActionOptions) {
  return renderHook(() => useAsyncAction(options));
}

describe('useAsyncAction', () => {
  it('shows busy while the work runs and clears it when the work succeeds', async () => {
    const { result } = setup();
    const work = deferred();
    let outcome: Promise<boolean> | undefined;
    // The promise of run is kept rather than awaited here: the work settles only further down, so
    // awaiting it now would hang.
    act(() => {
      outcome = result.current.run(() => work.promise);
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      work.resolve();
      await outcome;
    });
    await expect(outcome).resolves.toBe(true);
    expect(result.current).toMatchObject({ busy: false, message: null });
  });

  // With no options the text comes from the hook's default, errorMessage; in the second row the
  // failure option ignores the error and returns its own text.
  it.each([
    ['the error’s own text', undefined, 'Brak połączenia z serwerem.'],
    ['the screen’s own text', { failure: () => 'Nie udało się zapisać.' }, 'Nie udało się zapisać.'],
  ])('leaves %s after a failure and clears it when the next run starts', async (_, options, shown) => {
    const { result } = setup(options);
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await result.current.run(() => Promise.reject(new Error('Brak połączenia z serwerem.')));
    });
    expect(outcome).toBe(false);
    expect(result.current).toMatchObject({ busy: false, message: shown });

    // Work left pending shows that the old message goes when a run starts, not when it succeeds.
    const again = deferred();
    act(() => {
      void result.current.run(() => again.promise);
    });
    expect(result.current).toMatchObject({ busy: true, message: null });
    await act(async () => again.resolve());
  });

  it('refuses a second run while the first is going, before busy has been drawn', async () => {
    const { result } = setup();
    const first = deferred();
    const second = jest.fn(() => Promise.resolve());
    let refused: boolean | undefined;
    await act(async () => {
      // Both calls go through the run of one render, where busy is still false. What refuses the
      // second is the running ref, which the first call sets before it awaits anything.
      const run = result.current.run;
      void run(() => first.promise);
      refused = await run(second);
    });
    expect(refused).toBe(false);
    expect(second).not.toHaveBeenCalled();
    await act(async () => first.resolve());
    // Once the first run has settled, the same work is accepted, so the refusal lasts only as long
    // as that run.
    await act(async () => {
      await result.current.run(second);
    });
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('keeps busy on after success for a screen that leaves, and refuses further runs', async () => {
    const { result } = setup({ busyAfterSuccess: true });
    await act(async () => {
      await result.current.run(() => Promise.resolve());
    });
    expect(result.current.busy).toBe(true);
    // The running ref stays set after this success, so run returns false without calling the work.
    const later = jest.fn(() => Promise.resolve());
    await act(async () => {
      await result.current.run(later);
    });
    expect(later).not.toHaveBeenCalled();
  });

  // The failure path releases the ref and busy before busyAfterSuccess is looked at, so the user
  // can try again.
  it('lets the next run start after a failure even when busy would stay on after success', async () => {
    const { result } = setup({ busyAfterSuccess: true });
    await act(async () => {
      await result.current.run(() => Promise.reject(new Error('Złe hasło.')));
    });
    expect(result.current).toMatchObject({ busy: false, message: 'Złe hasło.' });
    const retry = jest.fn(() => Promise.resolve());
    await act(async () => {
      await result.current.run(retry);
    });
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
