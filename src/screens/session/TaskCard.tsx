/*
 * Draws one task of the session list as a pressable row: a disc with the number, the answer, the
 * question when there is one, and a wrapping row of tags. The status worked out from the task
 * drives the disc's colour, the spoken label and the status tag, so the three agree. A press hands
 * the task's key to the parent's callback. The exported component is the memoised view: it
 * compares the task by content but the callback by identity, so a parent passing a new onOpen on
 * each render redraws the card each time.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Task } from '@/domain/records';
import { taskNumberLabel } from '@/sessions/labels';
import { withPrintedPowers } from '@/sessions/operands';
import { Badge, colors, fonts, radius, type, useTextLines } from '@/ui';
import { checkStatus, statusBadgeLabel } from '@/views/status';
import { TaskAnswer } from '@/views/TaskAnswer';

import { sameValue } from './sameValue';

export interface TaskCardProps {
  task: Task;
  /** Brought or completed by the last photo of the session. */
  highlighted: boolean;
  /** The task's photo is still being solved. */
  checking: boolean;
  onOpen: (key: string) => void;
  /** The task's photo, when another task of the session from another photo has its number. */
  photoTag?: number;
}

function TaskCardView({ task, highlighted, checking, onOpen, photoTag }: TaskCardProps) {
  const status = checkStatus(task);
  const bad = status?.tone === 'bad';
  const ink = bad ? colors.danger : colors.primary;
  const number = task.number;
  // With no line limit (undefined) the number is not shrunk to fit either; the disc then grows
  // around it.
  const discLines = useTextLines(1);
  const questionLines = useTextLines(2);
  // A task without a number is spoken as "bez numeru" and gets a dot in the disc. The disc shows
  // the bare number, so the photo appears only in this label and in the tag.
  const shownNumber = number ? taskNumberLabel(task, photoTag) : 'bez numeru';
  // This label stands in for the texts inside the card when a screen reader reads it, so the
  // status is joined on here. Without a status it ends after the answer, for example "Zadanie bez
  // numeru: x = 4".
  const label = `Zadanie ${shownNumber}: ${task.answer}${status ? `, ${status.short}` : ''}`;

  const tags = [];
  if (photoTag !== undefined) tags.push(<Badge key="photo" label={`zdjęcie ${photoTag}`} tone="muted" />);
  if (highlighted) tags.push(<Badge key="new" label="nowe" tone="info" />);
  // A status wins over "sprawdzam…": a task that already has one shows it even while the rest of
  // its photo is being solved.
  if (checking && !status) tags.push(<Badge key="checking" label="sprawdzam…" tone="muted" />);
  if (status && !bad) tags.push(<Badge key="status" label={statusBadgeLabel(status)} tone={status.tone} />);
  if (!task.complete) {
    tags.push(
      <Text key="incomplete" style={styles.hand}>
        niepełne
      </Text>,
    );
  }
  // A bad status is kept for the end of the row and written by hand instead of as a badge, so a
  // status gives exactly one tag, whichever its tone.
  if (status && bad) {
    tags.push(
      <Text key="bad" style={styles.hand}>
        {`${status.short}!`}
      </Text>,
    );
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={`task-${task.key}`}
      onPress={() => onOpen(task.key)}
      style={({ pressed }) => [styles.card, highlighted && styles.highlighted, pressed && styles.pressed]}
    >
      <View testID={`disc-${task.key}`} style={[styles.disc, { borderColor: ink }]}>
        <Text
          style={[styles.discText, { color: ink }]}
          numberOfLines={discLines}
          adjustsFontSizeToFit={discLines !== undefined}
        >
          {number || '•'}
        </Text>
      </View>
      <View style={styles.body}>
        <TaskAnswer answer={task.answer} />
        {task.question ? (
          <Text style={styles.question} numberOfLines={questionLines}>
            {withPrintedPowers(task.question)}
          </Text>
        ) : null}
        {tags.length > 0 ? (
          <View testID={`tags-${task.key}`} style={styles.tags}>
            {tags}
          </View>
        ) : null}
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * Redrawn only when what it shows changes: the tasks of a photo still streaming are
 * rebuilt with the same content on every event, so equal content counts as the same task.
 */
export const TaskCard = memo(
  TaskCardView,
  (before, after) =>
    before.highlighted === after.highlighted &&
    before.checking === after.checking &&
    before.onOpen === after.onOpen &&
    before.photoTag === after.photoTag &&
    (before.task === after.task || sameValue(before.task, after.task)),
);

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius,
    paddingVertical: 12,
    paddingLeft: 12,
    paddingRight: 8,
  },
  highlighted: { borderWidth: 1.5, borderColor: colors.primary },
  pressed: { opacity: 0.7 },
  // At least a 40-point disc, and wider or taller when an enlarged font needs it.
  disc: {
    minWidth: 40,
    minHeight: 40,
    borderRadius: 20,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  discText: { fontFamily: fonts.bodyBold, fontSize: 16 },
  body: { flex: 1, gap: 4 },
  question: { ...type.small, fontSize: 13, lineHeight: 18 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 2 },
  hand: type.hand,
  chevron: { ...type.heading, color: colors.muted },
});
