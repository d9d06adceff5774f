/**
 * Gives a shadow root one stylesheet of its own, replacing an earlier one. A constructed sheet
 * where the browser has them: the page's policy allows no inline style element it does not know
 * by hash. Kept apart from the math engine so that its fallback can use it without loading KaTeX.
 */
export function ownStyle(root: ShadowRoot, text: string): void {
  if (
    typeof CSSStyleSheet !== 'undefined' &&
    'replaceSync' in CSSStyleSheet.prototype &&
    'adoptedStyleSheets' in root
  ) {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(text);
    root.adoptedStyleSheets = [sheet];
    return;
  }
  let own = root.querySelector('style');
  if (own === null) {
    own = document.createElement('style');
    root.prepend(own);
  }
  own.textContent = text;
}
