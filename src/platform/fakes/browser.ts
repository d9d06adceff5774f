/**
 * Records addresses in call order, opening nothing; `reset()` starts a new array.
 */
export const browserFake = {
  opened: [] as string[],
  reset() {
    this.opened = [];
  },
};

export function openInBrowser(url: string): void {
  browserFake.opened.push(url);
}
