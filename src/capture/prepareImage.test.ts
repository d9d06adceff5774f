/*
 * Runs prepareImage against the image fake and checks the resize request, the JPEG quality, the
 * size lookup and how failures surface. Tests seed the fake with sizes or errors, call
 * prepareImage, then read what the fake recorded.
 */
import { imageFake } from '@/platform/fakes/image';

import { prepareImage } from './prepareImage';

jest.mock('@/platform/image');

beforeEach(() => imageFake.reset());

describe('prepareImage', () => {
  // Just the longer side is passed as the resize target: 4000×3000 asks for width 2048, and the
  // height follows as 3000 × 2048 / 4000 = 1536. A longer side of exactly 2048 gets null, because
  // the cap check is a strict greater-than.
  it.each([
    ['landscape', 4000, 3000, { width: 2048 }, { width: 2048, height: 1536 }],
    ['portrait', 3000, 4000, { height: 2048 }, { width: 1536, height: 2048 }],
    ['square at the cap', 2048, 2048, null, { width: 2048, height: 2048 }],
    ['square above the cap', 2049, 2049, { width: 2048 }, { width: 2048, height: 2048 }],
    ['small', 640, 480, null, { width: 640, height: 480 }],
  ])('%s %i×%i is re-encoded as JPEG 0.8 at the right size', async (_, width, height, resize, size) => {
    imageFake.sizes.set('file:///in.png', { width, height });
    const prepared = await prepareImage({ uri: 'file:///in.png', width, height });
    expect(prepared).toEqual({ uri: 'file:///cache/out-1.jpg', mimeType: 'image/jpeg' });
    expect(imageFake.saves).toEqual([expect.objectContaining({ uri: 'file:///in.png', resize, quality: 0.8, size })]);
    expect(imageFake.sizeQueries).toEqual([]);
  });

  // Zero is falsy, so it counts as missing, and one missing side discards the other too.
  it.each([
    ['missing', undefined, undefined],
    ['zero', 0, 0],
    ['half missing', 4000, undefined],
  ])('asks the platform for the size when it is %s', async (_, width, height) => {
    // The height is the longer side here, so the width becomes 2480 × 2048 / 3508 ≈ 1447.9,
    // rounded to 1448.
    imageFake.sizes.set('file:///scan.jpg', { width: 2480, height: 3508 });
    await prepareImage({ uri: 'file:///scan.jpg', width, height });
    expect(imageFake.sizeQueries).toEqual(['file:///scan.jpg']);
    expect(imageFake.saves[0]).toMatchObject({ resize: { height: 2048 }, size: { width: 1448, height: 2048 } });
  });

  it('fails with its own message when saving gives no address', async () => {
    imageFake.saveResult = () => null;
    await expect(prepareImage({ uri: 'file:///a.jpg', width: 100, height: 100 })).rejects.toThrow(
      'Nie udało się przygotować zdjęcia.',
    );
  });

  it.each([
    ['the size query', 'imageSize' as const, { uri: 'file:///a.jpg' }],
    ['saving', 'saveAsJpeg' as const, { uri: 'file:///a.jpg', width: 10, height: 10 }],
  ])('passes on a failure of %s with the facility’s message', async (_, op, photo) => {
    imageFake.fail[op] = new Error('decoder broke');
    await expect(prepareImage(photo)).rejects.toThrow('decoder broke');
  });
});
