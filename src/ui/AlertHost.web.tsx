/*
 * Draws the waiting dialogs of the platform's alert module as a React Native modal, one at a time.
 * The queue lives in that module: this component subscribes to it, renders its first entry and
 * hands the pressed button back through `pressDialogButton`.
 */
import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { pressDialogButton, subscribeDialogs, waitingDialogs } from '@/platform/alert.web';

import { Button } from './Button';
import { colors, radius, type } from './theme';

/** Mounted once at the root; shows the oldest waiting dialog. */
export function AlertHost() {
  // React compares snapshots by identity, so `waitingDialogs` has to return the same array until
  // the queue changes, or rendering would loop. An empty queue gives undefined here.
  const current = useSyncExternalStore(subscribeDialogs, waitingDialogs, waitingDialogs)[0];
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  // A close request counts as pressing the cancel button; without one it does nothing. A cancel
  // button is drawn as ghost wherever it stands, and otherwise the last button is primary:
  // [cancel, delete] gives ghost and primary, but [delete, cancel] gives secondary and ghost.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => cancel && pressDialogButton(current, cancel)}>
      <View style={styles.backdrop}>
        {/* The modal around it is the dialog; this names it and reads its question to a screen reader. */}
        <View
          role="alertdialog"
          aria-labelledby={`dialog-title-${current.id}`}
          aria-describedby={current.message ? `dialog-message-${current.id}` : undefined}
          style={styles.dialog}
        >
          <Text nativeID={`dialog-title-${current.id}`} style={type.heading}>
            {current.title}
          </Text>
          {current.message ? (
            <Text nativeID={`dialog-message-${current.id}`} style={type.body}>
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, i) => (
              <Button
                key={`${i}:${button.text}`}
                title={button.text}
                variant={
                  button.style === 'cancel' ? 'ghost' : i === current.buttons.length - 1 ? 'primary' : 'secondary'
                }
                compact
                onPress={() => pressDialogButton(current, button)}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(28, 35, 51, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.card,
    borderRadius: radius,
    padding: 20,
    gap: 12,
  },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
});
