import { useFontScale } from '@/platform/fontScale';

/** From this text scale on, clamped texts wrap in full instead: an enlarged font must not cut words. */
export const LARGE_TEXT_SCALE = 1.3;

/** `lines` at ordinary text sizes; no limit once the pupil has enlarged the system font. */
export function useTextLines(lines: number): number | undefined {
  return useFontScale() >= LARGE_TEXT_SCALE ? undefined : lines;
}
