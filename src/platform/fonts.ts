import { useFonts } from 'expo-font';

import { FACES } from './fontFaces';

/** True once the app's fonts have loaded or failed to; a failure leaves the system fonts. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(FACES);
  return loaded || error != null;
}
