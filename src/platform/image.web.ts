import type { ImageSize, ResizeTo } from './image';

export type { ImageSize, ResizeTo } from './image';

// The browser decodes and encodes itself: an <img> for the size, a canvas for resizing and
// JPEG encoding. Results are blob: object URLs, which the rest of the web build reads like files.

function load(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new window.Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('Nie udało się wczytać zdjęcia.'));
    img.src = uri;
  });
}

export async function imageSize(uri: string): Promise<ImageSize> {
  const img = await load(uri);
  return { width: img.naturalWidth, height: img.naturalHeight };
}

export async function saveAsJpeg(uri: string, resize: ResizeTo | null, quality: number): Promise<string | null> {
  const img = await load(uri);
  let width = img.naturalWidth;
  let height = img.naturalHeight;
  if (resize && 'width' in resize) {
    height = Math.max(1, Math.round((height * resize.width) / width));
    width = resize.width;
  } else if (resize) {
    width = Math.max(1, Math.round((width * resize.height) / height));
    height = resize.height;
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Nie udało się przygotować zdjęcia.');
  // JPEG has no transparency: paint transparent parts of a PNG white rather than black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.drawImage(img, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob || blob.type !== 'image/jpeg') return null;
  return URL.createObjectURL(blob);
}
