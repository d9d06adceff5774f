import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { subjectLabel } from '@/domain/subjects';
import type { SessionSummary } from '@/storage/sessions';
import { colors, subjectColors, type, useTextLines } from '@/ui';
import { photoCount, taskCount } from '@/ui/plural';

import { recentTimeText } from './recentTime';

export interface RecentSessionProps {
  summary: SessionSummary;
  /** The last row of the list has no divider under it. */
  last: boolean;
  now: number;
  onOpen: (id: string) => void;
}

export function subjectColor(subject: string): string {
  return (subjectColors as Record<string, string>)[subject] ?? colors.muted;
}

export const RecentSession = memo(function RecentSession({ summary, last, now, onOpen }: RecentSessionProps) {
  const details = [
    recentTimeText(summary.updatedAt, now),
    taskCount(summary.taskCount),
    photoCount(summary.photos),
  ].join(' · ');
  const lines = useTextLines(1);
  return (
    <Pressable
      accessibilityRole="button"
      testID={`recent-${summary.id}`}
      onPress={() => onOpen(summary.id)}
      style={({ pressed }) => [styles.row, !last && styles.divider, pressed && styles.pressed]}
    >
      <View style={[styles.strip, { backgroundColor: subjectColor(summary.subject) }]} />
      <View style={styles.body}>
        <Text style={type.bodyBold} numberOfLines={lines}>
          {subjectLabel(summary.subject)}
        </Text>
        <Text style={type.small} numberOfLines={lines}>
          {details}
        </Text>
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
  body: { flex: 1, paddingVertical: 10, paddingHorizontal: 12, justifyContent: 'center', gap: 2 },
  chevron: { ...type.heading, color: colors.muted, alignSelf: 'center', paddingRight: 14 },
});
