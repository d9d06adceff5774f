import { TurboModuleRegistry } from 'react-native';

import type { ScanOptions, ScanOutcome } from './scanner';

export type { ScanOptions, ScanOutcome } from './scanner';

type ScannerPackage = typeof import('react-native-document-scanner-plugin');

/** The name under which react-native-document-scanner-plugin registers its native module. */
const MODULE_NAME = 'DocumentScanner';

/** Expo Go and builds made without the plugin have no such module. */
export function isScannerRegistered(): boolean {
  try {
    return TurboModuleRegistry.get(MODULE_NAME) != null;
  } catch {
    return false;
  }
}

export async function runScanner(options: ScanOptions): Promise<ScanOutcome> {
  if (!isScannerRegistered()) throw new Error('This build has no document scanner');
  // Loaded only now: the package looks its module up with getEnforcing as it loads,
  // which throws in a build without it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const scanner = (require('react-native-document-scanner-plugin') as ScannerPackage).default;
  const response = await scanner.scanDocument({
    maxNumDocuments: options.maxNumDocuments,
    croppedImageQuality: options.croppedImageQuality,
    // The package's enum members are these same texts.
    responseType: options.responseType as ScanOptionsOfPackage['responseType'],
  });
  return { status: response.status, scannedImages: response.scannedImages };
}

type ScanOptionsOfPackage = NonNullable<Parameters<ScannerPackage['default']['scanDocument']>[0]>;
