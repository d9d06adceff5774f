import type { ScanOptions, ScanOutcome } from '../scanner';

export type { ScanOptions, ScanOutcome } from '../scanner';

/**
 * Scriptable document scanner. `registered` is whether the build has it; `outcome` is what
 * the next scan gives (an Error fails it); `calls` records the options of every scan.
 */
export const scannerFake = {
  registered: true,
  outcome: { status: 'cancel' } as ScanOutcome | Error,
  calls: [] as ScanOptions[],
  reset() {
    this.registered = true;
    this.outcome = { status: 'cancel' };
    this.calls = [];
  },
};

export function isScannerRegistered(): boolean {
  return scannerFake.registered;
}

export async function runScanner(options: ScanOptions): Promise<ScanOutcome> {
  if (!scannerFake.registered) throw new Error('This build has no document scanner');
  scannerFake.calls.push(options);
  const outcome = scannerFake.outcome;
  if (outcome instanceof Error) throw outcome;
  return outcome;
}
