import { imageSize, saveAsJpeg, type ResizeTo } from '@/platform/image';

/** A photo as the camera, the scanner or the picker gives it. */
export interface PickedImage {
  /** "file://" or "content://" address (in the browser a blob: or data: address). */
  uri: string;
  /** Size in pixels; missing when the source does not tell it (the scanner). */
  width?: number;
  height?: number;
}

/** The photo that is uploaded. */
export interface PreparedImage {
  uri: string;
  mimeType: 'image/jpeg';
}

export const MAX_SIDE = 2048;
export const JPEG_QUALITY = 0.8;

/**
 * Caps the longer side at MAX_SIDE and re-encodes as JPEG. Every photo is re-encoded, also a
 * small JPEG, so that what is uploaded never carries more than the cap and the quality allow.
 */
export async function prepareImage(photo: PickedImage): Promise<PreparedImage> {
  const known = photo.width && photo.height ? { width: photo.width, height: photo.height } : null;
  const { width, height } = known ?? (await imageSize(photo.uri));
  let resize: ResizeTo | null = null;
  if (Math.max(width, height) > MAX_SIDE) resize = width >= height ? { width: MAX_SIDE } : { height: MAX_SIDE };
  const uri = await saveAsJpeg(photo.uri, resize, JPEG_QUALITY);
  if (!uri) throw new Error('Nie udało się przygotować zdjęcia.');
  return { uri, mimeType: 'image/jpeg' };
}
