const EDITABLE = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return EDITABLE.has(target.tagName) || target.isContentEditable;
}

/**
 * Left and right arrow presses on the page, except while the pupil types in a field or holds a
 * modifier (the browser's own shortcuts). Gives the unsubscribe.
 */
export function onArrowKeys(handlers: { left: () => void; right: () => void }): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (typingInto(event.target)) return;
    if (event.key === 'ArrowLeft') handlers.left();
    else if (event.key === 'ArrowRight') handlers.right();
    else return;
    event.preventDefault();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

/**
 * Props that let Space press a check box, radio or switch, as a keyboard user expects; the
 * browser build's pressables answer Space only on buttons.
 */
export function spaceActivates(action: () => void): object {
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      action();
    },
  };
}
