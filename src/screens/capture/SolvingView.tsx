/*
 * Draws the state of a solve handle without changing it: the phase selects progress or failure,
 * and the preview appears in any phase that has a photo address. Button presses go out through the
 * handle's retry, the caller's onNewPhoto or useGoBack. The preview keeps two pieces of state of
 * its own, the photo's aspect and the column's width, and computes an exact size once both have
 * arrived, in whichever order.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { SolveHandle } from '@/capture/solveFlow';
import { imageSize } from '@/platform/image';
import { Button, ErrorBox, colors, radius, type } from '@/ui';

import { useGoBack } from './navigation';

export const PREVIEW_MAX_HEIGHT = 420;

/** "12.3 s": seconds with exactly one decimal and a point. */
export function formatElapsed(ms: number): string {
  // Negative times are held at 0 before the division, and toFixed rounds rather than cuts: 999 ms
  // gives "1.0 s" and 12345 ms gives "12.3 s".
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
}

export interface SolvingViewProps {
  handle: SolveHandle;
  /**
   * Called from the failure actions. The view does not reset the handle itself, so the caller has
   * to do that before starting over.
   */
  onNewPhoto: () => void;
}

/** The photo under way: its preview, progress with the running time, or the failure and its actions. */
export function SolvingView({ handle, onNewPhoto }: SolvingViewProps) {
  const goBack = useGoBack();
  // retry is taken off the handle and later passed on as a bare function, so it must work without
  // the handle as its this.
  const { phase, previewUri, error, elapsedMs, canRetry, retry } = handle;
  const busy = phase === 'preparing' || phase === 'solving';
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {previewUri ? <Preview uri={previewUri} /> : null}
      {busy ? (
        <View style={styles.progress}>
          <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Pracuję nad zdjęciem" />
          <Text style={styles.status}>{phase === 'preparing' ? 'Przygotowuję zdjęcie…' : 'Rozwiązuję zadania…'}</Text>
          {phase === 'solving' ? (
            <Text testID="solve-elapsed" style={styles.elapsed}>
              {formatElapsed(elapsedMs)}
            </Text>
          ) : null}
        </View>
      ) : null}
      {phase === 'error' && error ? (
        <View style={styles.failure}>
          <ErrorBox message={error} onRetry={canRetry ? retry : undefined} />
          <Button title="Nowe zdjęcie" variant="secondary" onPress={onNewPhoto} />
          <Button title="Wstecz" variant="ghost" onPress={goBack} />
        </View>
      ) : null}
    </ScrollView>
  );
}

/** The whole photo, at most PREVIEW_MAX_HEIGHT high and no wider than the column. */
function Preview({ uri }: { uri: string }) {
  const [aspect, setAspect] = useState<number | null>(null);
  const [columnWidth, setColumnWidth] = useState(0);
  let size: { width: number | '100%'; height: number } = { width: '100%', height: PREVIEW_MAX_HEIGHT };
  // Until both values are known the box stays full width and 420 high. In a column of 320, a 4000
  // by 3000 photo gets 320 / 1.333 = 240 high and 320 wide; a 1000 by 2000 photo would need 640,
  // so it gets 420 high and 210 wide.
  if (aspect && columnWidth > 0) {
    const height = Math.min(PREVIEW_MAX_HEIGHT, columnWidth / aspect);
    size = { width: height * aspect, height };
  }
  return (
    <View style={styles.previewColumn} onLayout={(e: LayoutChangeEvent) => setColumnWidth(e.nativeEvent.layout.width)}>
      <Image
        testID="solve-preview"
        accessibilityLabel="Wysłane zdjęcie"
        accessibilityIgnoresInvertColors
        source={{ uri }}
        resizeMode="contain"
        onLoad={(e) => {
          const { width, height } = e.nativeEvent.source ?? {};
          // A missing or zero dimension falls through to the lookup below, which makes the same
          // check, so a stored aspect is a positive, finite number. If the lookup fails, the box
          // keeps its size.
          if (width && height) {
            setAspect(width / height);
            return;
          }
          // A browser's load event carries no size; without it the photo would sit letterboxed in a full-width box.
          imageSize(uri).then(
            (size) => size.width > 0 && size.height > 0 && setAspect(size.width / size.height),
            () => {},
          );
        }}
        style={[styles.preview, size]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20, gap: 20, flexGrow: 1 },
  previewColumn: { alignItems: 'center' },
  preview: { borderRadius: radius, maxHeight: PREVIEW_MAX_HEIGHT },
  progress: { alignItems: 'center', gap: 12, paddingVertical: 12 },
  status: { ...type.body, textAlign: 'center' },
  elapsed: { ...type.small, fontVariant: ['tabular-nums'] },
  failure: { gap: 12 },
});
