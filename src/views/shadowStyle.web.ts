/**
 * Gives a shadow root one style element of its own, replacing the text of an earlier one.
 * Kept apart from the math engine so that its fallback can use it without loading KaTeX.
 */
export function ownStyle(root: ShadowRoot, text: string): void {
  let own = root.querySelector('style');
  if (own === null) {
    own = document.createElement('style');
    root.prepend(own);
  }
  own.textContent = text;
}
