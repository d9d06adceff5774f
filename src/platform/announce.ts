import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Says `message` through the screen reader without moving its focus. Android reads the live
 * region the text sits in by itself, so only iOS is told.
 */
export function announce(message: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
}
