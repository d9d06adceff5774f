import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import { FACES } from './fontFaces';

type FontSource = number | string | { uri?: string | number; default?: string };

function uriOf(source: FontSource): string | null {
  if (typeof source === 'string') return source || null;
  if (typeof source === 'number') return Asset.fromModule(source).uri || null;
  if (typeof source.uri === 'number' || typeof source.uri === 'string') return uriOf(source.uri);
  return source.default ?? null;
}

/**
 * Adds the faces to the document's font set as soon as the script runs: no style element, which
 * the page's policy would refuse, and the files are the ones the page head has preloaded.
 * Settles when every face has loaded or failed to; a failed one leaves the system font.
 */
function loadFaces(): Promise<unknown> {
  if (typeof document === 'undefined' || typeof FontFace === 'undefined') return Promise.resolve();
  return Promise.allSettled(
    Object.entries(FACES as Record<string, FontSource>).map(([family, source]) => {
      const uri = uriOf(source);
      if (uri === null) return Promise.reject(new Error(`no file for ${family}`));
      const face = new FontFace(family, `url(${JSON.stringify(uri)})`);
      document.fonts.add(face);
      return face.load();
    }),
  );
}

const loading = loadFaces();

/** True once the app's fonts have loaded or failed to; a failure leaves the system fonts. */
export function useAppFonts(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let alive = true;
    void loading.then(() => {
      if (alive) setSettled(true);
    });
    return () => {
      alive = false;
    };
  }, []);
  return settled;
}
