// The connection for tests: off line or on line as the test says; waits end when the test
// brings the connection back (or stops them), never by a timer.
export const networkFake = {
  online: true,
  waits: [] as { attempt: number; resolve: (go: boolean) => void }[],
  reset() {
    this.online = true;
    this.waits = [];
  },
  /** Ends every wait: the connection is back. */
  restore() {
    this.online = true;
    const waits = this.waits;
    this.waits = [];
    for (const wait of waits) wait.resolve(true);
  },
};

export function retryDelay(attempt: number): number {
  return Math.min(30000, 2000 * 2 ** Math.max(0, attempt - 1));
}

export function isOnline(): boolean {
  return networkFake.online;
}

export function waitForConnection(attempt: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const wait = { attempt, resolve };
    networkFake.waits.push(wait);
    signal.addEventListener('abort', () => {
      networkFake.waits = networkFake.waits.filter((w) => w !== wait);
      resolve(false);
    });
  });
}
