import { StatusBar } from 'expo-status-bar';

/** Dark icons and text, for the light paper background. */
export function AppStatusBar() {
  return <StatusBar style="dark" />;
}
