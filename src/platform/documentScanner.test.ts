/*
 * Runs the real documentScanner code against a scripted scanner. Each test sets scannerFake's
 * registered flag or outcome, calls the function, then checks the result or the recorded calls.
 * The fake's state is shared by the whole file, so it is reset before each test.
 */
import { scannerFake, type ScanOutcome } from '@/platform/fakes/scanner';

import { isScannerAvailable, scanDocument } from './documentScanner';

// Swaps in the manual mock from __mocks__, which re-exports the fakes module; the scannerFake
// imported here is therefore the same object that documentScanner ends up using. Jest hoists this
// call above the imports.
jest.mock('@/platform/scanner');

beforeEach(() => scannerFake.reset());

describe('isScannerAvailable', () => {
  it('follows whether the build registers the scanner', () => {
    scannerFake.registered = false;
    expect(isScannerAvailable()).toBe(false);
    scannerFake.registered = true;
    expect(isScannerAvailable()).toBe(true);
  });
});

describe('scanDocument', () => {
  it('asks for one page at quality 90 as a file path', async () => {
    scannerFake.outcome = { status: 'success', scannedImages: ['file:///cache/a.jpg'] };
    await scanDocument();
    expect(scannerFake.calls).toEqual([{ maxNumDocuments: 1, croppedImageQuality: 90, responseType: 'imageFilePath' }]);
  });

  it.each([
    [
      'a bare path gets file:// in front',
      ['/data/user/0/app/cache/scan.jpg'],
      'file:///data/user/0/app/cache/scan.jpg',
    ],
    ['a file address stays as it is', ['file:///cache/scan.jpg'], 'file:///cache/scan.jpg'],
    ['a content address stays as it is', ['content://media/external/1'], 'content://media/external/1'],
    ['only the first page counts', ['/a.jpg', '/b.jpg'], 'file:///a.jpg'],
  ])('%s', async (_name, scannedImages, expected) => {
    scannerFake.outcome = { status: 'success', scannedImages };
    await expect(scanDocument()).resolves.toBe(expected);
  });

  it.each<[string, ScanOutcome]>([
    ['cancelled', { status: 'cancel', scannedImages: ['/a.jpg'] }],
    ['no status', { scannedImages: ['/a.jpg'] }],
    ['success without a list', { status: 'success' }],
    ['success with an empty list', { status: 'success', scannedImages: [] }],
    ['success with an empty path', { status: 'success', scannedImages: [''] }],
  ])('gives nothing when %s', async (_name, outcome) => {
    scannerFake.outcome = outcome;
    // The first two cases carry a usable path on purpose, proving that the status decides before
    // the list is looked at.
    await expect(scanDocument()).resolves.toBeNull();
  });

  it('passes a failure of the scanner on', async () => {
    scannerFake.outcome = new Error('camera busy');
    // Only the availability check swallows errors; one from the scan itself must reach the caller
    // unchanged.
    await expect(scanDocument()).rejects.toThrow('camera busy');
  });

  it('fails without opening anything in a build without the scanner', async () => {
    scannerFake.registered = false;
    await expect(scanDocument()).rejects.toThrow('Skaner dokumentów nie jest dostępny w tej wersji aplikacji.');
    // The empty call list shows that the availability check comes before the scanner is run.
    expect(scannerFake.calls).toEqual([]);
  });
});
