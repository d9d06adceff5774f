import sharp from 'sharp';

import type { Photo } from '../../contract/solver';

/** Small print stays legible at this quality; lower ones blur the strokes of digits first. */
export const JPEG_QUALITY = 85;

/** After a service refused a photo as too large, the next try sends it this much smaller. */
export const SMALLER = 2 / 3;

export interface PreparedPhoto extends Photo {
  width: number;
  height: number;
}

/**
 * The photo as a model sees it: turned upright by its EXIF orientation (services do not all
 * read it), no longer than `maxSide` on either side (more pixels cost image tokens, and a model
 * served at home time, without reading any better), as JPEG. Re-encoding also leaves the
 * camera's metadata (the place it was taken) behind.
 */
export async function prepareForModel(photo: Photo, maxSide: number): Promise<PreparedPhoto> {
  const { data, info } = await sharp(photo.bytes, { failOn: 'truncated' })
    .rotate()
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:4:4', mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
  return { bytes: data, mimeType: 'image/jpeg', width: info.width, height: info.height, sha256: photo.sha256 };
}

/** Prepares each size once per photo, however many calls send it. */
export class PhotoSizes {
  private readonly sizes = new Map<number, Promise<PreparedPhoto>>();

  constructor(private readonly photo: Photo) {}

  has(maxSide: number): boolean {
    return this.sizes.has(maxSide);
  }

  at(maxSide: number): Promise<PreparedPhoto> {
    let prepared = this.sizes.get(maxSide);
    if (!prepared) {
      // A photo sharp cannot read still goes as it came: the service may read it.
      prepared = prepareForModel(this.photo, maxSide).catch(() => ({ ...this.photo, width: 0, height: 0 }));
      this.sizes.set(maxSide, prepared);
    }
    return prepared;
  }
}
