/*
 * Checks the building blocks that stores are made from, without any real store. The plain helpers
 * are called directly and judged by listener calls and returned values. The mounting hook needs a
 * component, so `Owner` is rendered, re-rendered and unmounted around stubs whose `start` and
 * `dispose` are mocks. `deferred` holds a write open, so that a choice can be looked at halfway.
 */
import { render } from '@testing-library/react-native';

import { createChoice, createState, once, useStartedStore } from './store';
import { deferred } from './testing/deferred';

describe('createState', () => {
  it('tells listeners only when a patched field really changes', () => {
    const state = createState({ count: 0, label: 'a' });
    const listener = jest.fn();
    state.subscribe(listener);

    state.update({ count: 0 });
    state.update({ count: 0, label: 'a' });
    expect(listener).not.toHaveBeenCalled();

    // `update` builds a new object and leaves the old one alone, so a snapshot taken earlier keeps
    // label 'a'.
    const before = state.get();
    state.update({ label: 'b' });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(state.get()).toEqual({ count: 0, label: 'b' });
    expect(before).toEqual({ count: 0, label: 'a' });
  });

  it('set tells every listener once, but not for the value already held', () => {
    const state = createState({ n: 1 });
    const first = jest.fn();
    const second = jest.fn();
    state.subscribe(first);
    state.subscribe(second);

    state.set(state.get());
    expect(first).not.toHaveBeenCalled();

    // Equal content in a new object still counts as a change: `set` compares references, and only
    // `update` compares fields.
    state.set({ n: 1 });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('a listener removed while a change is being told still hears that change, and none after', () => {
    const state = createState({ n: 0 });
    const calls: string[] = [];
    // A placeholder, because the first listener closes over this variable before the second
    // listener exists.
    let stopSecond = () => {};
    state.subscribe(() => {
      calls.push('first');
      stopSecond();
    });
    stopSecond = state.subscribe(() => calls.push('second'));

    state.set({ n: 1 });
    state.set({ n: 2 });
    // The first `set` loops over a copy, so 'second' is still told after its removal; the second
    // `set` reaches 'first' alone. Looping over the live Set would give only 'first', 'first'.
    expect(calls).toEqual(['first', 'second', 'first']);
  });
});

describe('once', () => {
  it('runs on the first call only and hands every call the same result', () => {
    // Each run would return a new object, so `toBe` fails if `run` is called again.
    const run = jest.fn(() => ({}));
    const start = once(run);
    const result = start();
    expect(start()).toBe(result);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('useStartedStore', () => {
  function Owner({ given, create }: { given?: Store; create: () => Store }) {
    useStartedStore(given, create);
    return null;
  }
  interface Store {
    start: jest.Mock<Promise<void>, []>;
    dispose?: jest.Mock<void, []>;
  }
  const makeStore = (disposable: boolean): Store => ({
    start: jest.fn(() => Promise.resolve()),
    ...(disposable ? { dispose: jest.fn() } : {}),
  });

  it('prefers the given store, starts it once mounted and disposes of it when unmounted', () => {
    const given = makeStore(true);
    const create = jest.fn(() => makeStore(true));
    const view = render(<Owner given={given} create={create} />);
    // The store sits in React state and is the effect's only dependency, so a re-render neither
    // stops nor restarts it.
    view.rerender(<Owner given={given} create={create} />);
    expect(create).not.toHaveBeenCalled();
    expect(given.start).toHaveBeenCalledTimes(1);
    expect(given.dispose).not.toHaveBeenCalled();

    view.unmount();
    expect(given.dispose).toHaveBeenCalledTimes(1);
  });

  it('makes its own store once and unmounts cleanly when the store has no dispose', () => {
    const made = makeStore(false);
    const create = jest.fn(() => made);
    const view = render(<Owner create={create} />);
    view.rerender(<Owner create={create} />);
    expect(create).toHaveBeenCalledTimes(1);
    expect(made.start).toHaveBeenCalledTimes(1);
    expect(() => view.unmount()).not.toThrow();
  });
});

describe('createChoice', () => {
  it('counts as made while its store runs and once stored, not after a failed store', async () => {
    const choice = createChoice();
    expect(choice.made()).toBe(false);

    const failing = deferred();
    const failed = choice.storing(() => failing.promise);
    // `storing` raises its pending count before its first await, so the choice is already made
    // here, with no tick in between.
    expect(choice.made()).toBe(true);
    failing.reject(new Error('zapis'));
    await expect(failed).rejects.toThrow('zapis');
    // The count is back at 0 and `chosen` was never set, so a start-up read may win again.
    expect(choice.made()).toBe(false);

    await expect(choice.storing(async () => 'zapisano')).resolves.toBe('zapisano');
    expect(choice.made()).toBe(true);
  });

  it('mark makes it at once, for a choice stored only in passing', () => {
    const choice = createChoice();
    choice.mark();
    expect(choice.made()).toBe(true);
  });
});
