/*
 * Drives the steadiness hook with a fake clock and a fake gyroscope, and checks when it runs its
 * action, what progress it reports and when it listens to the sensor. Each reading first moves the
 * clock on by 50 ms, so the number of readings since the watch began gives the elapsed time, and
 * the counts used in the tests follow from that. Fixed cases pin exact moments; a property test
 * then holds random runs of readings to the same limits.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { gyroscopeFake } from '@/platform/fakes/gyroscope';

import { useSteadyTrigger } from './steadyTrigger';

jest.mock('@/platform/gyroscope');

beforeEach(() => {
  // The hook measures its wait and its hold with Date.now(), which the fake timers control too.
  // Only differences count, so the start value has no meaning of its own.
  jest.useFakeTimers({ now: 1_000_000 });
  gyroscopeFake.reset();
});
afterEach(() => {
  jest.useRealTimers();
});

async function mount(enabled = true) {
  const action = jest.fn();
  const hook = renderHook(({ on, run }: { on: boolean; run: () => void }) => useSteadyTrigger(on, run), {
    initialProps: { on: enabled, run: action },
  });
  // On the first render `available` is null and the watch effect subscribes to nothing. Flushing
  // the promise lets that effect run again and subscribe; readings sent earlier would reach no
  // listener.
  await act(async () => {}); // availability answer
  return { ...hook, action };
}

/** One reading every 50 ms: advance the clock, then deliver the reading. */
function readings(magnitudes: number[]) {
  for (const m of magnitudes) {
    act(() => {
      // The hook takes the time inside its listener, so the clock must move before the reading
      // goes out. The n-th reading of a watch then arrives at n × 50 ms.
      jest.advanceTimersByTime(50);
      gyroscopeFake.emitMagnitude(m);
    });
  }
}

const still = (n: number) => Array<number>(n).fill(0.02);
const shaky = (n: number) => Array<number>(n).fill(0.6);

describe('firing', () => {
  it('fires about 2.5 s after the start when the phone lies still from the beginning', async () => {
    const { action, result } = await mount();
    expect(gyroscopeFake.intervalMs).toBe(50);
    // The wait is compared with a strict `>`, so the reading at exactly 2000 ms starts no hold and
    // the one at 2050 ms does.
    readings(still(40)); // up to 2000 ms: never moved, hold may not begin yet
    expect(result.current.progress).toBe(0);
    readings(still(1)); // 2050 ms: hold begins, progress 0
    expect(result.current.progress).toBe(0);
    readings(still(9)); // 2500 ms: 450 ms of hold
    expect(result.current.progress).toBeCloseTo(0.9);
    expect(action).not.toHaveBeenCalled();
    readings(still(1)); // 2550 ms
    expect(action).toHaveBeenCalledTimes(1);
    expect(result.current.progress).toBe(1);
  });

  it('fires no earlier than 1.5 s when the phone was moved while aiming', async () => {
    const { action } = await mount();
    readings(shaky(10)); // 500 ms of aiming
    readings(still(20)); // up to 1500 ms; the hold began at 1050 ms
    expect(action).not.toHaveBeenCalled();
    readings(still(1)); // 1550 ms
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('resets the hold on any reading above the still rate', async () => {
    const { action, result } = await mount();
    readings(shaky(2));
    readings(still(25)); // hold from 1050 ms, at 1350 ms now
    expect(result.current.progress).toBeGreaterThan(0.5);
    readings([0.1]); // above 0.08 but not "moved"-level
    expect(result.current.progress).toBe(0);
    // The 0.1 reading came at 1400 ms, so the hold restarts at 1450 ms. Ten still readings reach
    // 1900 ms, a progress of 0.9, and the eleventh fires at 1950 ms.
    readings(still(10)); // the hold begins again at the next still reading
    expect(action).not.toHaveBeenCalled();
    readings(still(1));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('fires once per watch, and a new watch waits its full time again', async () => {
    const { action, rerender } = await mount();
    // The action runs at 2550 ms; the nine readings after that are ignored because this watch has
    // already fired.
    readings(still(60));
    expect(action).toHaveBeenCalledTimes(1);
    rerender({ on: false, run: action });
    rerender({ on: true, run: action });
    readings(still(50)); // 2500 ms into the new watch
    expect(action).toHaveBeenCalledTimes(1);
    readings(still(1));
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('runs the most recent action it was given', async () => {
    const { action, rerender } = await mount();
    const later = jest.fn();
    // A new action only replaces the one held in the ref. It is not a dependency of the watch
    // effect, so the wait goes on without a restart.
    rerender({ on: true, run: later });
    readings(still(51));
    expect(action).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('never fires early or without a full still hold, whatever the readings', async () => {
    // Runs of equal readings, so that long still stretches and moves both occur often.
    const runs = fc.array(
      fc.record({ m: fc.constantFrom(0, 0.05, 0.08, 0.09, 0.3, 0.36, 1), n: fc.integer({ min: 1, max: 25 }) }),
      { maxLength: 8 },
    );
    let firedRuns = 0;
    await fc.assert(
      fc.asyncProperty(runs, async (segments) => {
        const ms = segments.flatMap(({ m, n }) => Array<number>(n).fill(m));
        // beforeEach runs once for the whole property, so every generated run needs its own reset.
        gyroscopeFake.reset();
        const { action, unmount } = await mount();
        let firedAt = -1;
        ms.forEach((m, i) => {
          readings([m]);
          if (firedAt < 0 && action.mock.calls.length > 0) firedAt = i;
        });
        unmount();
        if (firedAt < 0) return;
        firedRuns += 1;
        // Index i arrives at (i + 1) × 50 ms. With an early move the first possible firing is
        // index 30, at 1550 ms.
        const t = (firedAt + 1) * 50;
        expect(t).toBeGreaterThanOrEqual(1500);
        // the readings of the last 500 ms, the firing one included, were all still
        expect(ms.slice(firedAt - 10, firedAt + 1).every((m) => m <= 0.08)).toBe(true);
        // without a move, only after the 2000 ms wait plus the hold
        if (!ms.slice(0, firedAt).some((m) => m > 0.35)) expect(t).toBeGreaterThanOrEqual(2500);
        expect(action).toHaveBeenCalledTimes(1);
      }),
      { numRuns: 80 },
    );
    // Runs that never fire return early, so without this count the property could pass having
    // checked nothing.
    expect(firedRuns).toBeGreaterThan(5);
  });
});

describe('watching', () => {
  it('does not subscribe while not enabled, and reports progress 0', async () => {
    const { result } = await mount(false);
    readings(still(60));
    expect(gyroscopeFake.subscriptions).toBe(0);
    expect(result.current.progress).toBe(0);
    expect(result.current.available).toBe(true);
  });

  it('stops reading and drops progress when disabled during a hold', async () => {
    const { result, rerender, action } = await mount();
    readings(shaky(2));
    readings(still(25));
    expect(result.current.progress).toBeGreaterThan(0);
    // The zero shows in this very render because the hook returns 0 while disabled; the effect's
    // cleanup is what removes the listener.
    rerender({ on: false, run: action });
    expect(result.current.progress).toBe(0);
    expect(gyroscopeFake.listeners.size).toBe(0);
  });

  it('unsubscribes when the screen closes', async () => {
    const { unmount } = await mount();
    expect(gyroscopeFake.listeners.size).toBe(1);
    unmount();
    expect(gyroscopeFake.listeners.size).toBe(0);
  });

  it.each([
    ['absent', false as boolean | Error],
    ['failing', new Error('sensor service down')],
  ])('with the gyroscope %s: available false, no subscription, progress stays 0', async (_, answer) => {
    gyroscopeFake.available = answer;
    const { result, action } = await mount();
    // 80 readings last 4000 ms, well past the 2550 ms after which a working watch would have
    // fired.
    readings(still(80));
    expect(result.current.available).toBe(false);
    expect(result.current.progress).toBe(0);
    expect(gyroscopeFake.subscriptions).toBe(0);
    expect(action).not.toHaveBeenCalled();
  });

  it('reports availability as unknown until the query answers', async () => {
    const { result } = renderHook(() => useSteadyTrigger(true, () => {}));
    expect(result.current.available).toBeNull();
    await act(async () => {});
    expect(result.current.available).toBe(true);
  });
});
