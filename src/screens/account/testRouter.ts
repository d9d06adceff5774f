/**
 * A recording stand-in for expo-router's hooks in screen tests; swap it in with
 * `jest.mock('expo-router', () => jest.requireActual('@/screens/account/testRouter').routerModule)`.
 */
export const router = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  canGoBack: jest.fn(() => false),
};

export const routeParams: { current: Record<string, string> } = { current: {} };

export function resetRouter(): void {
  router.push.mockReset();
  router.replace.mockReset();
  router.back.mockReset();
  router.canGoBack.mockReset().mockReturnValue(false);
  routeParams.current = {};
}

export const routerModule = {
  useRouter: () => router,
  useLocalSearchParams: () => routeParams.current,
};
