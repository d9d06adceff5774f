/**
 * Draws nothing, so screens can include it in tests without effect.
 */
export function AppStatusBar(): null {
  return null;
}
