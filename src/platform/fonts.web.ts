import { loadAsync, useFonts } from 'expo-font';

import { FACES } from './fontFaces';

// Registered as soon as the script runs rather than after the first drawing, so that the
// faces (already fetched by the preload links of the page head) are ready while the stored
// state is still being read. The hook below joins this load; a failure is its to report.
loadAsync(FACES).catch(() => undefined);

/** True once the app's fonts have loaded or failed to; a failure leaves the system fonts. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FACES);
  return loaded || error != null;
}
