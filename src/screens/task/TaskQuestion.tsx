import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Task } from '@/domain/records';
import { isOnline } from '@/platform/network';
import { isUnsolved, offerRetypeFirst } from '@/sessions/retype';
import { Button, colors, fonts, type } from '@/ui';
import { MathQuestion } from '@/views/MathQuestion';

import { RetypeEditor } from './RetypeEditor';
import { RETYPE_TEXTS } from './useRetype';

export interface TaskQuestionProps {
  task: Task;
  sessionId: string;
  /** The photo's result is stored: the backend can solve the task again. */
  saved: boolean;
  photo: string | null;
  /** The task was replaced by its re-solved version. */
  onRetyped: () => void;
  /** The page is shown or next to it: its arithmetic is typeset. */
  typeset?: boolean;
}

const INVITE = {
  misread:
    'Wzór mógł zostać źle odczytany, a odpowiedź dotyczy tego, co odczytano. Jeśli na kartce jest coś innego, popraw treść — rozwiążę zadanie od nowa.',
  unsolved:
    'Tego zadania nie rozwiązałem. Jeśli treść odczytano źle albo to zadanie z treścią, wpisz je poprawnie albo samo działanie lub równanie — rozwiążę je od nowa.',
} as const;

/** The question as read, and "Popraw treść": first and plain to see where the reading is doubtful or nothing was solved. */
export function TaskQuestion({ task, sessionId, saved, photo, onRetyped, typeset = false }: TaskQuestionProps) {
  const [editing, setEditing] = useState(false);
  const [offline, setOffline] = useState(false);
  const first = offerRetypeFirst(task);
  // The reading is in doubt: the question as read leads, the answer follows from it.
  const misread = first && !isUnsolved(task);

  const open = useCallback(() => {
    // The check is made at the press: the solving needs the server.
    const connected = isOnline();
    setOffline(!connected);
    if (connected) setEditing(true);
  }, []);
  const close = useCallback(() => setEditing(false), []);
  const done = useCallback(() => {
    setEditing(false);
    onRetyped();
  }, [onRetyped]);

  return (
    <View style={styles.block}>
      {misread && !editing ? <Text style={type.heading}>Sprawdź, czy dobrze odczytałem treść</Text> : null}
      <View style={styles.header}>
        <Text style={type.label}>Treść zadania</Text>
        {!editing && !first ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: !saved }}
            disabled={!saved}
            hitSlop={8}
            onPress={open}
            style={({ pressed }) => [!saved && styles.dimmed, pressed && styles.pressed]}
          >
            <Text style={styles.link}>Popraw treść</Text>
          </Pressable>
        ) : null}
      </View>
      {editing ? (
        <RetypeEditor task={task} sessionId={sessionId} photo={photo} onCancel={close} onRetyped={done} />
      ) : (
        <MathQuestion question={task.question} typeset={typeset} />
      )}
      {task.retyped && !editing ? <Text style={type.small}>Treść poprawiona przez ucznia.</Text> : null}
      {first && !editing ? (
        <View style={styles.invite}>
          <Text style={type.small}>{isUnsolved(task) ? INVITE.unsolved : INVITE.misread}</Text>
          <Button title="Popraw treść" compact disabled={!saved} onPress={open} />
        </View>
      ) : null}
      {offline ? (
        <Text style={[type.small, styles.offline]} accessibilityLiveRegion="polite">
          {RETYPE_TEXTS.offline}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  link: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.primary },
  dimmed: { opacity: 0.4 },
  pressed: { opacity: 0.7 },
  invite: {
    gap: 8,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.warningSoft,
  },
  offline: { color: colors.danger },
});
