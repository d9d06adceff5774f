/** The address the app was loaded from; an installed app has none. */
export function pageOrigin(): string {
  return '';
}
