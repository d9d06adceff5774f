/** The address of the page (scheme, host and port), when it was served over http(s). */
export function pageOrigin(): string {
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  return /^https?:\/\//i.test(origin) ? origin : '';
}
