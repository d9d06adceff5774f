/**
 * Counts splash calls, so a test can check how often each ran.
 */
export const splashFake = {
  kept: 0,
  hidden: 0,
  reset() {
    this.kept = 0;
    this.hidden = 0;
  },
};

export function keepSplash(): void {
  splashFake.kept += 1;
}

export function hideSplash(): void {
  splashFake.hidden += 1;
}
