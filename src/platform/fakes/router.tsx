import { useEffect, useRef, type ReactNode } from 'react';

type Href = string | { pathname: string; params?: Record<string, string> };

export interface ScreenOptions {
  title?: string;
  headerShown?: boolean;
  headerLeft?: () => ReactNode;
}

/** What `useRouter()` hands the screens; every call is recorded. */
export const router = {
  push: jest.fn<void, [Href]>(),
  replace: jest.fn<void, [Href]>(),
  back: jest.fn<void, []>(),
  canGoBack: jest.fn<boolean, []>(() => true),
  setParams: jest.fn<void, [Record<string, string>]>(),
};

// As the router does: the new parameters reach the screen on its next drawing.
function setParams(next: Record<string, string>): void {
  Object.assign(routerFake.params, next);
}

/**
 * Recording stand-in for expo-router in the unit tests: jest.config.js maps "expo-router" to this
 * file, so its exports below are what the screens import. `reset()` before each test. Every `<Redirect>` drawn lands in `redirects` and every
 * `<Stack.Screen>` in `screens`; `focus()` runs every mounted focus effect, as coming back to
 * the screen would.
 */
export const routerFake = {
  params: {} as Record<string, string | undefined>,
  redirects: [] as Href[],
  screens: [] as ScreenOptions[],
  /** The focus effects of every mounted screen part, each holding its latest effect. */
  focusEffects: new Set<{ current: () => void }>(),
  /** The options of the newest `<Stack.Screen>` drawn. */
  get options(): ScreenOptions | undefined {
    return this.screens.at(-1);
  },
  get titles(): string[] {
    return this.screens.flatMap((options) => (options.title ? [options.title] : []));
  },
  focus() {
    if (this.focusEffects.size === 0) throw new Error('no focus effect registered');
    for (const effect of this.focusEffects) effect.current();
  },
  reset() {
    router.push.mockReset();
    router.replace.mockReset();
    router.back.mockReset();
    router.canGoBack.mockReset().mockReturnValue(true);
    router.setParams.mockReset().mockImplementation(setParams);
    this.params = {};
    this.redirects = [];
    this.screens = [];
    this.focusEffects.clear();
  },
};

export const useRouter = () => router;

export const useLocalSearchParams = () => routerFake.params;

export function useFocusEffect(effect: () => void): void {
  const latest = useRef(effect);
  useEffect(() => {
    latest.current = effect;
  });
  useEffect(() => {
    routerFake.focusEffects.add(latest);
    return () => void routerFake.focusEffects.delete(latest);
  }, []);
  useEffect(effect, [effect]);
}

export function Redirect({ href }: { href: Href }) {
  routerFake.redirects.push(href);
  return null;
}

export const Stack = {
  Screen: ({ options }: { options?: ScreenOptions }) => {
    routerFake.screens.push(options ?? {});
    return null;
  },
};
