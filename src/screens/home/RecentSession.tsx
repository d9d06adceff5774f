/*
 * Draws one row of the list of recent sessions: a strip in the subject's colour, the first photo
 * when there is one, then the subject, the first question and a line of details. The row keeps no
 * state; what it shows comes from its props, and both gestures hand the session's id back to the
 * caller. Because it is memoised, a redraw of the list skips rows whose props are all identical,
 * so the callbacks and `now` should keep their identity between renders.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { subjectLabel } from '@/domain/subjects';
import type { SessionSummary } from '@/storage/sessions';
import { colors, subjectColors, type, useTextLines } from '@/ui';
import { photoCount, taskCount } from '@/ui/plural';

import { recentTimeText } from './recentTime';

export interface RecentSessionProps {
  summary: SessionSummary;
  /** The last row of the list has no divider under it. */
  last: boolean;
  /**
   * Milliseconds, as `updatedAt` is. The row runs no clock, so "dziś" stays on screen until the
   * caller passes a later value.
   */
  now: number;
  onOpen: (id: string) => void;
  /** A long press: the session is offered for deletion. */
  onLongPress?: (id: string) => void;
  /** The session's first photo, once read from the device. */
  thumbnail?: string | null;
}

/**
 * The cast lets any text be looked up; a subject without a colour of its own gets the muted one.
 */
export function subjectColor(subject: string): string {
  return (subjectColors as Record<string, string>)[subject] ?? colors.muted;
}

export const RecentSession = memo(function RecentSession({
  summary,
  last,
  now,
  onOpen,
  onLongPress,
  thumbnail,
}: RecentSessionProps) {
  // Two tasks on one photo, changed today at 9:05, read "dziś 9:05 · 2 zadania · 1 zdjęcie".
  const details = [
    recentTimeText(summary.updatedAt, now),
    taskCount(summary.taskCount),
    photoCount(summary.photos),
  ].join(' · ');
  // This limit applies to the subject's name alone; the question and the details may wrap.
  const lines = useTextLines(1);
  return (
    <Pressable
      accessibilityRole="button"
      testID={`recent-${summary.id}`}
      accessibilityHint={onLongPress ? 'Przytrzymaj, aby usunąć zestaw' : undefined}
      onPress={() => onOpen(summary.id)}
      onLongPress={onLongPress ? () => onLongPress(summary.id) : undefined}
      style={({ pressed }) => [styles.row, !last && styles.divider, pressed && styles.pressed]}
    >
      <View style={[styles.strip, { backgroundColor: subjectColor(summary.subject) }]} />
      {thumbnail ? (
        <Image
          testID={`thumb-${summary.id}`}
          source={{ uri: thumbnail }}
          style={styles.thumb}
          accessible={false}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      <View style={styles.body}>
        <Text style={type.bodyBold} numberOfLines={lines}>
          {subjectLabel(summary.subject)}
        </Text>
        {summary.firstQuestion ? <Text style={styles.question}>{summary.firstQuestion}</Text> : null}
        <Text style={type.small}>{details}</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch', minHeight: 60 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.grid },
  pressed: { opacity: 0.7 },
  strip: { width: 6 },
  thumb: { width: 44, height: 44, borderRadius: 6, alignSelf: 'center', marginLeft: 10, backgroundColor: colors.grid },
  question: { ...type.small, color: colors.text },
  body: { flex: 1, paddingVertical: 10, paddingHorizontal: 12, justifyContent: 'center', gap: 2 },
  chevron: { ...type.heading, color: colors.muted, alignSelf: 'center', paddingRight: 14 },
});
