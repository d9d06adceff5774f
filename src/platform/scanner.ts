// The document scanner in a build that has none: the web build, and native builds whose
// binary lacks the scanner's module (scanner.native.ts decides that at run time).

/** What the scanner is asked for. */
export interface ScanOptions {
  /** At most this many pages. */
  maxNumDocuments: number;
  /** JPEG quality of the cropped page, 0 to 100. */
  croppedImageQuality: number;
  /** File paths, or the pages as base64 data. */
  responseType: 'imageFilePath' | 'base64';
}

/** The scanner's outcome: finished or cancelled, and the pages it produced. */
export interface ScanOutcome {
  status?: 'success' | 'cancel';
  scannedImages?: string[];
}

export function isScannerRegistered(): boolean {
  return false;
}

export async function runScanner(_options: ScanOptions): Promise<ScanOutcome> {
  throw new Error('This build has no document scanner');
}
