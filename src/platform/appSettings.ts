import { Linking } from 'react-native';

/** Opens this app's page in the system settings (to grant a refused permission). */
export function openAppSettings(): void {
  Linking.openSettings().catch(() => {
    // Nothing to fall back to; the user can still open the settings by hand.
  });
}
