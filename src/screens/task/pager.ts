// Which task the pager shows. It follows the task's key, so that tasks merged in ahead of it
// while a photo still streams do not move the page to another task.

export interface PagerSelection {
  index: number;
  key: string | undefined;
}

/** The tapped position from the route: a whole number, 0 when absent or not a number. */
export function parseIndexParam(text: string | undefined): number {
  const value = Number(text);
  if (text === undefined || text.trim() === '' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}

/** The position of the selected key when the session has it, else the selected index clamped into the list. */
export function currentPosition(keys: readonly string[], selection: PagerSelection): number {
  if (keys.length === 0) return 0;
  if (selection.key !== undefined) {
    const found = keys.indexOf(selection.key);
    if (found >= 0) return found;
  }
  return Math.min(Math.max(0, selection.index), keys.length - 1);
}

/** The page a swipe came to rest on. */
export function pageAtOffset(offset: number, width: number, count: number): number {
  if (count === 0 || width <= 0) return 0;
  return Math.min(Math.max(0, Math.round(offset / width)), count - 1);
}
