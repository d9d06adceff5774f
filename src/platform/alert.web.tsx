/*
 * Shows alerts in the browser from a queue held at module level, so code outside React can raise
 * one. A call to showAlert appends a dialog and notifies the subscribers; AlertHost, subscribed
 * through useSyncExternalStore, then draws the head of the queue. Pressing a button removes that
 * dialog, which brings up the next. Nothing appears unless AlertHost is mounted, but dialogs
 * queued earlier are kept and show once it is.
 */
import { useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { colors, radius, type } from '@/ui/theme';

import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

// react-native-web's Alert does nothing, so dialogs are queued here and drawn by AlertHost.
interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
}

let queue: readonly Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Replaces the array instead of changing it: React compares snapshots by identity, so a push into
 * the old array would cause no render.
 */
function publish(next: readonly Dialog[]) {
  queue = next;
  // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  // An empty list counts as no list; otherwise the dialog would have no button to close it.
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list }]);
}

function press(dialog: Dialog, button: AlertButton) {
  // The dialog leaves the queue before its handler runs, so a dialog raised by the handler joins a
  // queue that no longer holds this one.
  publish(queue.filter((d) => d.id !== dialog.id));
  button.onPress?.();
}

/** Mounted once at the root; shows the oldest waiting dialog. */
export function AlertHost() {
  const current = useSyncExternalStore(subscribe, () => queue, () => queue)[0];
  if (!current) return null;
  const cancel = current.buttons.find((b) => b.style === 'cancel');
  // A close request, such as Escape, acts as the cancel button; without one the dialog stays open.
  // Among the buttons, the last is primary unless it is the cancel one: [cancel, delete] gives
  // ghost, primary.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => cancel && press(current, cancel)}>
      <View style={styles.backdrop}>
        <View accessibilityRole="alert" aria-modal style={styles.dialog}>
          <Text style={type.heading}>{current.title}</Text>
          {current.message ? <Text style={type.body}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, i) => (
              <Button
                key={`${i}:${button.text}`}
                title={button.text}
                variant={button.style === 'cancel' ? 'ghost' : i === current.buttons.length - 1 ? 'primary' : 'secondary'}
                compact
                onPress={() => press(current, button)}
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
