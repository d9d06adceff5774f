import type { AlertButton } from './alert';

export type { AlertButton } from './alert';

// react-native-web's Alert does nothing, so dialogs are queued here and drawn by ui's AlertHost.
export interface Dialog {
  id: number;
  title: string;
  message?: string;
  buttons: readonly AlertButton[];
}

let queue: readonly Dialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

/** The dialogs waiting to be answered, the oldest first. */
export function waitingDialogs(): readonly Dialog[] {
  return queue;
}

function publish(next: readonly Dialog[]) {
  queue = next;
  for (const listener of [...listeners]) listener();
}

export function subscribeDialogs(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: list }]);
}

export function pressDialogButton(dialog: Dialog, button: AlertButton) {
  publish(queue.filter((d) => d.id !== dialog.id));
  button.onPress?.();
}
