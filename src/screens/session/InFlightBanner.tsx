import { memo, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { MESSAGES } from '@/api';
import { announce } from '@/platform/announce';
import type { InFlightSolve } from '@/state/solving';
import { Button, ErrorBox, colors, fonts, radius, type } from '@/ui';

/** How often the elapsed time of a running solve is redrawn. */
export const BANNER_TICK_MS = 100;

export interface InFlightBannerProps {
  solve: InFlightSolve;
  onRetry: (id: string) => void;
  onDismiss: (id: string) => void;
}

/** Seconds with one decimal, never below zero (a retry moves `startedAt` past the last tick). */
export function elapsedText(startedAt: number, clock: number): string {
  // A start at 1,000,000 and a tick at 1,012,300 give 12,300 ms, drawn as "12.3 s".
  return `${(Math.max(0, clock - startedAt) / 1000).toFixed(1)} s`;
}

const OFFLINE_TEXT = 'Brak połączenia — zdjęcie czeka w telefonie i wyślę je, gdy połączenie wróci.';
// The connection message of the backend client, then what happens to the photo meanwhile.
const UNREACHABLE_TEXT = `${MESSAGES.noConnection} Zdjęcie czeka w telefonie i wyślę je, gdy serwer odpowie.`;

function InFlightBannerView({ solve, onRetry, onDismiss }: InFlightBannerProps) {
  const { id, startedAt, error, waiting, unreachable } = solve;
  const [clock, setClock] = useState(startedAt);
  const stopped = error != null || waiting === true;
  const count = solve.tasks.length;

  // New tasks are told to a screen reader where no live region speaks (iOS), without moving its focus.
  useEffect(() => {
    if (count > 0) announce(`Gotowe zadania: ${count}`);
  }, [count]);

  useEffect(() => {
    if (stopped) return undefined;
    const timer = setInterval(() => setClock(Date.now()), BANNER_TICK_MS);
    return () => clearInterval(timer);
  }, [stopped, startedAt]);

  if (error?.saved) {
    return (
      <View style={styles.failed}>
        <ErrorBox
          message={`Zadania z tego zdjęcia są zapisane, ale ich sprawdzanie się nie skończyło. ${error.message}`}
        />
        <Button title="Zamknij" variant="ghost" compact onPress={() => onDismiss(id)} />
      </View>
    );
  }

  if (error) {
    return (
      <View style={styles.failed}>
        <ErrorBox
          message={`Nie udało się dokończyć zdjęcia. ${error.message}`}
          onRetry={error.retryable ? () => onRetry(id) : undefined}
        />
        <Button title="Zamknij" variant="ghost" compact onPress={() => onDismiss(id)} />
      </View>
    );
  }

  if (waiting) {
    return (
      <View style={styles.failed}>
        <View style={styles.waiting}>
          <Text style={styles.waitingText} accessibilityLiveRegion="polite">
            {unreachable ? UNREACHABLE_TEXT : OFFLINE_TEXT}
          </Text>
        </View>
        <View style={styles.actions}>
          <Button title="Ponów" variant="secondary" compact onPress={() => onRetry(id)} />
          <Button title="Nie wysyłaj" variant="ghost" compact onPress={() => onDismiss(id)} />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.running}>
      <ActivityIndicator color={colors.primary} accessibilityLabel="Rozwiązuję" />
      {/* Only the count is announced: a clock inside a live region would be read out ten times a second. */}
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {count === 0 ? 'Rozwiązuję zadania…' : `Gotowe zadania: ${count} — kończę resztę…`}
      </Text>
      <Text style={styles.clock}>{elapsedText(startedAt, clock)}</Text>
    </View>
  );
}

/**
 * memo compares props shallowly, so a parent's redraw is skipped only while solve and both
 * callbacks keep their identity. Ticks still redraw it, being its own state.
 */
export const InFlightBanner = memo(InFlightBannerView);

const styles = StyleSheet.create({
  running: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.primarySoft,
    borderRadius: radius,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  text: { ...type.body, flex: 1, color: colors.primary },
  clock: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.primary, fontVariant: ['tabular-nums'] },
  failed: { gap: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  waiting: {
    backgroundColor: colors.warningSoft,
    borderRadius: radius,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  waitingText: { ...type.body, color: colors.warning },
});
