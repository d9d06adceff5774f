import { Alert } from 'react-native';

export interface AlertButton {
  text: string;
  style?: 'cancel';
  onPress?: () => void;
}

/** A system dialog with a title, an optional text and buttons (an "OK" button when none are given). */
export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  Alert.alert(title, message, buttons ? buttons.map((b) => ({ ...b })) : undefined);
}
