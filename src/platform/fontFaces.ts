import { AtkinsonHyperlegibleNext_400Regular } from '@expo-google-fonts/atkinson-hyperlegible-next/400Regular';
import { AtkinsonHyperlegibleNext_700Bold } from '@expo-google-fonts/atkinson-hyperlegible-next/700Bold';
import { Caveat_700Bold } from '@expo-google-fonts/caveat/700Bold';
import { Fraunces_600SemiBold } from '@expo-google-fonts/fraunces/600SemiBold';
import { Fraunces_700Bold } from '@expo-google-fonts/fraunces/700Bold';

// The five faces of the theme, under the keys that `fonts` in the theme names. Each face is
// imported on its own so that the other weights of the families stay out of the bundle.
// The browser build's page head preloads the same files (scripts/web-template.js).
export const FACES = {
  Fraunces_600SemiBold,
  Fraunces_700Bold,
  AtkinsonHyperlegibleNext_400Regular,
  AtkinsonHyperlegibleNext_700Bold,
  Caveat_700Bold,
};
