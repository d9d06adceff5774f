/**
 * Calls `listener` whenever the page is hidden or left (another tab, the phone locked, a
 * reload, the tab closed). Storage writes on the web are synchronous, so what the listener
 * starts there is written before the page goes. Gives the unsubscribe.
 */
export function onLeave(listener: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
  };
}
