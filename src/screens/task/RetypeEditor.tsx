/*
 * Lets the pupil edit a question and send it to be solved again. The text lives here and feeds the
 * field, the preview and the hint, so all three follow each keystroke; the request and its error
 * live in useRetype. Typing reaches the text through the field, while the extra keys go through
 * press(), which also has to place the cursor. The field, the keys and "Anuluj" are locked while a
 * request runs.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Task } from '@/domain/records';
import { Button, Card, ErrorBox, colors, fonts, radius, type } from '@/ui';

import { useRetype } from './useRetype';
import { insertKey, MAX_WORDING, WORDING_KEYS, wordingHint, type Selection, type WordingKey } from './wording';
import { WordingPreview } from './WordingPreview';

export interface RetypeEditorProps {
  task: Task;
  sessionId: string;
  photo: string | null;
  /** Closes the editor; the task stays as it was. */
  onCancel: () => void;
  /** The re-solved task is in the session. */
  onRetyped: () => void;
}

/** "Popraw treść": the question as read, keys for what phones make hard to type, and a preview. */
export function RetypeEditor({ task, sessionId, photo, onCancel, onRetyped }: RetypeEditorProps) {
  // Taken from the task once, on mounting: a later change of the task does not overwrite what has
  // been typed.
  const [value, setValue] = useState(task.question);
  // Where the cursor is; the field is told only right after a key moved it.
  const selection = useRef<Selection>({ start: task.question.length, end: task.question.length });
  // Undefined leaves the cursor to the field itself; a value holds it in that place.
  const [placed, setPlaced] = useState<Selection | undefined>(undefined);
  const input = useRef<TextInput>(null);
  const { state, send } = useRetype(task, sessionId, photo, onRetyped);
  // The hint warns but does not block: only a blank wording disables sending, so one with a wrong
  // dash can still go out.
  const hint = useMemo(() => wordingHint(value), [value]);

  const press = useCallback(
    (pressed: WordingKey) => {
      // The key goes in at the last reported cursor and replaces a selected range. With "x + 1"
      // and the cursor at 1, ² gives "x² + 1" and the cursor at 2.
      const next = insertKey(value, selection.current, pressed);
      // maxLength limits what is typed, not a value set from code, so the limit is applied again
      // here. What exceeds it is cut from the end of the text, not from the inserted key.
      setValue(next.value.slice(0, MAX_WORDING));
      selection.current = next.selection;
      setPlaced(next.selection);
      // Returns to the field after the press, so typing goes on where the key was inserted.
      input.current?.focus();
    },
    [value],
  );

  return (
    <Card style={styles.card}>
      <Text style={type.small}>Popraw treść tak, jak jest na kartce — zadanie rozwiążę od nowa.</Text>
      <TextInput
        ref={input}
        testID="retype-input"
        accessibilityLabel="Treść zadania"
        multiline
        autoCorrect={false}
        autoCapitalize="none"
        value={value}
        maxLength={MAX_WORDING}
        selection={placed}
        onChangeText={setValue}
        onSelectionChange={(event) => {
          // Once the field reports a cursor, the forced place is released. Kept, it would pull the
          // cursor back whenever the pupil moved it.
          selection.current = event.nativeEvent.selection;
          setPlaced(undefined);
        }}
        editable={!state.sending}
        style={styles.input}
      />
      <View style={styles.keys}>
        {WORDING_KEYS.map((k) => (
          <Pressable
            key={k.label}
            accessibilityRole="button"
            accessibilityLabel={k.accessibilityLabel}
            testID={`key-${k.label}`}
            onPress={() => press(k)}
            disabled={state.sending}
            style={({ pressed }) => [styles.key, pressed && styles.pressed]}
          >
            <Text style={styles.keyText}>{k.label}</Text>
          </Pressable>
        ))}
      </View>
      <Text style={type.label}>Tak to odczytam</Text>
      <WordingPreview question={value} />
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {state.error ? (
        <ErrorBox message={state.error.message} onRetry={state.error.retryable ? () => send(value) : undefined} />
      ) : null}
      <View style={styles.actions}>
        <Button
          title="Rozwiąż ponownie"
          compact
          loading={state.sending}
          disabled={value.trim() === ''}
          onPress={() => send(value)}
          style={styles.action}
        />
        <Button
          title="Anuluj"
          variant="secondary"
          compact
          disabled={state.sending}
          onPress={onCancel}
          style={styles.action}
        />
      </View>
    </Card>
  );
}

/**
 * Sizes are minimums, so larger fonts enlarge the keys and the buttons. The two actions ask for
 * 45% of the row each, which leaves space for the gap between them.
 */
const styles = StyleSheet.create({
  card: { padding: 14, gap: 10 },
  input: {
    minHeight: 72,
    backgroundColor: colors.card,
    borderRadius: radius,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 12,
    fontFamily: fonts.body,
    fontSize: 17,
    lineHeight: 24,
    color: colors.text,
    textAlignVertical: 'top',
  },
  keys: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  key: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.primarySoft,
  },
  pressed: { opacity: 0.7 },
  keyText: { fontFamily: fonts.bodyBold, fontSize: 18, color: colors.primary },
  hint: { ...type.small, color: colors.danger },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  action: { flexBasis: '45%', flexGrow: 1, minHeight: 48 },
});
