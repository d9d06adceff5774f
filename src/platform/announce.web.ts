/** The page's live regions speak for themselves; nothing more is said in the browser. */
export function announce(_message: string): void {}
