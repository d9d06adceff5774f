import * as SplashScreen from 'expo-splash-screen';

/** Keeps the system splash screen up until `hideSplash`; called before anything is drawn. */
export function keepSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {
    // Already hidden (e.g. after a fast refresh); nothing to keep.
  });
}

export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => {
    // No splash screen left to hide.
  });
}
