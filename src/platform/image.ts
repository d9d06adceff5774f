import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { Image } from 'react-native';

export interface ImageSize {
  width: number;
  height: number;
}

/** Target of a resize: one side given, the other follows in proportion. */
export type ResizeTo = { width: number } | { height: number };

/** Pixel size of the image file at `uri`. */
export function imageSize(uri: string): Promise<ImageSize> {
  return new Promise((resolve, reject) => {
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject);
  });
}

/**
 * Decodes the image at `uri`, optionally resizes it, and writes it as a new JPEG file with the
 * given quality (0–1). Resolves with the new file's address, or none when the facility gave none.
 */
export async function saveAsJpeg(uri: string, resize: ResizeTo | null, quality: number): Promise<string | null> {
  const context = ImageManipulator.manipulate(uri);
  try {
    if (resize) context.resize(resize);
    const rendered = await context.renderAsync();
    try {
      const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      return saved.uri || null;
    } finally {
      rendered.release();
    }
  } finally {
    context.release();
  }
}
