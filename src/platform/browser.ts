import { Linking } from 'react-native';

/** Opens an address in the system browser, outside the app. */
export function openInBrowser(url: string): void {
  Linking.openURL(url).catch(() => {
    // No browser to hand it to; nothing else would show the page.
  });
}
