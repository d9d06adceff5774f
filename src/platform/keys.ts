/** Arrow keys of a hardware keyboard; phones give none to the app, so nothing listens here. */
export function onArrowKeys(_handlers: { left: () => void; right: () => void }): () => void {
  return () => {};
}

/** Space on a focused check box, radio or switch; only a hardware keyboard in a browser sends it. */
export function spaceActivates(_action: () => void): object {
  return {};
}
