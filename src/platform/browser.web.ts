/** Opens an address in a new tab, which learns nothing of this page. */
export function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
