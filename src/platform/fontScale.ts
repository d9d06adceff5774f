import { useWindowDimensions } from 'react-native';

/** The system's text size setting as a factor: 1 normally, 2 when the pupil doubles the font. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
