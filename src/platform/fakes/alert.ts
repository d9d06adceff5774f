/*
 * Stands in for the system dialog in tests: showAlert stores each dialog, and a test answers it by
 * button text.
 */
import type { AlertButton } from '../alert';

export type { AlertButton } from '../alert';

/** Records every dialog; `press` answers the newest one as the user would. */
export const alertFake = {
  shown: [] as { title: string; message?: string; buttons: readonly AlertButton[] }[],
  press(text: string) {
    const dialog = this.shown[this.shown.length - 1];
    const button = dialog?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no dialog button "${text}"`);
    // Removed before the handler runs; popping afterwards would drop a dialog the handler had just
    // opened.
    this.shown.pop();
    button.onPress?.();
  },
  reset() {
    this.shown = [];
  },
};

export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  alertFake.shown.push({ title, message, buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }] });
}
