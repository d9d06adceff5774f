import type { ImageSize, ResizeTo } from '../image';

export type { ImageSize, ResizeTo } from '../image';

export interface FakeSave {
  uri: string;
  resize: ResizeTo | null;
  quality: number;
  /** The size of the written image, when the source's size was known to the fake. */
  size: ImageSize | null;
  result: string | null;
}

/**
 * In-memory image facility. `sizes` holds the pixel size of each known address; `saveResult`
 * decides what saving answers (by default a new "file:///cache/out-N.jpg", which becomes known
 * with its new size); `fail` makes the named operation reject.
 */
export const imageFake = {
  sizes: new Map<string, ImageSize>(),
  saves: [] as FakeSave[],
  sizeQueries: [] as string[],
  saveResult: null as null | ((n: number) => string | null),
  fail: {} as { imageSize?: Error; saveAsJpeg?: Error },
  reset() {
    this.sizes.clear();
    this.saves = [];
    this.sizeQueries = [];
    this.saveResult = null;
    this.fail = {};
  },
};

export async function imageSize(uri: string): Promise<ImageSize> {
  imageFake.sizeQueries.push(uri);
  if (imageFake.fail.imageSize) throw imageFake.fail.imageSize;
  const size = imageFake.sizes.get(uri);
  if (!size) throw new Error(`unknown image ${uri}`);
  return size;
}

export async function saveAsJpeg(uri: string, resize: ResizeTo | null, quality: number): Promise<string | null> {
  if (imageFake.fail.saveAsJpeg) throw imageFake.fail.saveAsJpeg;
  const source = imageFake.sizes.get(uri) ?? null;
  let size = source;
  if (source && resize) {
    size =
      'width' in resize
        ? { width: resize.width, height: Math.round((source.height * resize.width) / source.width) }
        : { width: Math.round((source.width * resize.height) / source.height), height: resize.height };
  }
  const n = imageFake.saves.length + 1;
  const result = imageFake.saveResult ? imageFake.saveResult(n) : `file:///cache/out-${n}.jpg`;
  if (result && size) imageFake.sizes.set(result, size);
  imageFake.saves.push({ uri, resize, quality, size, result });
  return result;
}
