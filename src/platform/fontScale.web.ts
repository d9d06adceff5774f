// A browser's font-size setting changes its default size, 16 pixels; the page reads it once.
let scale: number | undefined;

function readScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The text size the pupil asked the browser for, as a factor of its default. */
export function useFontScale(): number {
  scale ??= readScale();
  return scale;
}
