/*
 * Runs a launcher as soon as the screen mounts and lets its result decide the rest: a photo goes
 * to the handle's submit, no photo leads back, and a thrown error becomes a message with a retry
 * button. Drawing checks that message first and the handle's phase second, so the waiting spinner
 * needs an idle phase and no failure. Refs carry the newest props into the launch callback, whose
 * identity does not change.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '@/api';
import type { SolveHandle } from '@/capture/solveFlow';
import type { Launcher } from '@/capture/systemPhotos';
import type { CaptureMode } from '@/domain/modes';
import { Button, ErrorBox, colors, type } from '@/ui';

import { useGoBack } from './navigation';
import { SolvingView } from './SolvingView';

export interface NativeCaptureProps {
  mode: CaptureMode;
  handle: SolveHandle;
  launcher: Launcher;
}

/** Opens the scanner or the camera app at once and hands its photo to the solve flow. */
export function NativeCapture({ mode, handle, launcher }: NativeCaptureProps) {
  const goBack = useGoBack();
  const [message, setMessage] = useState<string | null>(null);
  const started = useRef(false);
  const latest = useRef({ handle, launcher, mode, goBack });
  // Without a dependency list this runs after every render. launch is created once, so it would
  // otherwise keep the handle and mode of the first drawing.
  useEffect(() => {
    latest.current = { handle, launcher, mode, goBack };
  });

  // A launcher that answers after the screen has gone must not navigate from the next one.
  const shown = useRef(true);

  const launch = useCallback(async () => {
    setMessage(null);
    const { launcher: run } = latest.current;
    let photo;
    try {
      photo = await run();
    } catch (e) {
      setMessage(errorMessage(e));
      return;
    }
    // The ref is read again here because the props may have changed while the launcher was open. A
    // photo is submitted even after the screen has gone; only going back depends on shown.
    if (photo) await latest.current.handle.submit(photo, latest.current.mode);
    else if (shown.current) latest.current.goBack();
  }, []);

  useEffect(() => {
    // Set here as well as at creation: React's Strict Mode runs the cleanup and then this effect
    // again on the same component, which would otherwise leave it false.
    shown.current = true;
    // Once per visit, however often the screen is drawn.
    if (!started.current) {
      started.current = true;
      void launch();
    }
    return () => {
      shown.current = false;
    };
  }, [launch]);

  if (message) {
    return (
      <View style={styles.center}>
        <ErrorBox message={message} />
        <Button title="Spróbuj ponownie" onPress={() => void launch()} />
        <Button title="Wstecz" variant="ghost" onPress={goBack} />
      </View>
    );
  }
  if (handle.phase !== 'idle') {
    return (
      <SolvingView
        handle={handle}
        onNewPhoto={() => {
          // launch clears only this component's message, so the handle's earlier failure has to be
          // cleared separately.
          handle.reset();
          void launch();
        }}
      />
    );
  }
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Czekam na zdjęcie" />
      <Text style={styles.opening}>{mode === 'DOCUMENT_SCANNER' ? 'Otwieram skaner…' : 'Otwieram aparat…'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', padding: 24, gap: 14, backgroundColor: colors.background },
  opening: { ...type.body, textAlign: 'center' },
});
