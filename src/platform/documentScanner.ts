import { isScannerRegistered, runScanner } from '@/platform/scanner';

const SCANNER_MISSING_MESSAGE = 'Skaner dokumentów nie jest dostępny w tej wersji aplikacji.';

/** Whether this build contains the document scanner. Never throws. */
export function isScannerAvailable(): boolean {
  try {
    return isScannerRegistered();
  } catch {
    return false;
  }
}

/**
 * Scans one page and gives the address of its image file, or null when the user cancelled.
 * Fails when the build has no scanner or the scanner itself fails.
 */
export async function scanDocument(): Promise<string | null> {
  if (!isScannerAvailable()) throw new Error(SCANNER_MISSING_MESSAGE);
  const outcome = await runScanner({
    maxNumDocuments: 1,
    croppedImageQuality: 90,
    responseType: 'imageFilePath',
  });
  if (outcome.status !== 'success') return null;
  const first = outcome.scannedImages?.[0];
  if (!first) return null;
  // Android gives bare paths on some devices; the image tools want an address.
  return first.startsWith('file://') || first.startsWith('content://') ? first : `file://${first}`;
}
