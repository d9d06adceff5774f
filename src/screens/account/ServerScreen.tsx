import { useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';

import { DEFAULT_API_URL, checkServer, errorMessage, normalizeApiUrl } from '@/api';
import { showAlert } from '@/platform/alert';
import { useAuth } from '@/state/auth';
import { useServer } from '@/state/server';
import { Button, ErrorBox, Screen, TextField, authStyles, colors, type } from '@/ui';

const NOT_AN_ADDRESS = 'To nie wygląda na adres. Wpisz np. 192.168.1.23:8080';

/** Whether two backend addresses reach the same server (scheme, host and port). */
export function sameOrigin(a: string | null, b: string): boolean {
  if (a === null) return false;
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return a === b;
  }
}

/** Asks before the sign-in is dropped; true when the user agrees. */
function confirmSignOut(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      'Zmienić serwer?',
      'Na innym serwerze trzeba zalogować się od nowa. Wylogować Cię i zapisać nowy adres?',
      [
        { text: 'Anuluj', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Wyloguj i zmień', onPress: () => resolve(true) },
      ],
    );
  });
}

export function ServerScreen() {
  const { apiUrl, saveApiUrl } = useServer();
  const { user, logout } = useAuth();
  const { edit } = useLocalSearchParams<{ edit?: string }>();
  const router = useRouter();
  const [address, setAddress] = useState(() => apiUrl || DEFAULT_API_URL || '');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The normalised address whose check has just failed, offered under "Zapisz mimo to".
  const [unchecked, setUnchecked] = useState<string | null>(null);
  const busyRef = useRef(false);

  async function finish(url: string) {
    // The sign-in belongs to the old server: its token must never go to another one.
    if (user && !sameOrigin(apiUrl, url)) {
      if (!(await confirmSignOut())) return;
      await logout();
    }
    await saveApiUrl(url);
    // Opened for editing but with nothing under it (a reloaded page): "/" decides instead.
    if (edit && router.canGoBack()) router.back();
    else router.replace('/');
  }

  async function checkAndSave() {
    if (busyRef.current) return;
    const normalized = normalizeApiUrl(address);
    setUnchecked(null);
    if (!normalized) {
      setMessage(NOT_AN_ADDRESS);
      return;
    }
    setAddress(normalized);
    setMessage(null);
    busyRef.current = true;
    setBusy(true);
    try {
      await checkServer(normalized);
      await finish(normalized);
    } catch (error) {
      setMessage(errorMessage(error));
      setUnchecked(normalized);
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  async function saveAnyway() {
    // A second press while the first store runs would leave the screen twice.
    if (unchecked === null || busyRef.current) return;
    busyRef.current = true;
    try {
      await finish(unchecked);
    } catch {
      // The offer simply stays on screen for another try.
    } finally {
      busyRef.current = false;
    }
  }

  return (
    <Screen title="Adres serwera" form>
      <Text style={authStyles.hint}>
        Wpisz adres backendu, który wypisał skrypt <Text style={styles.mono}>run-locally</Text>. Telefon musi być w tej
        samej sieci Wi-Fi co komputer.
      </Text>
      <TextField
        value={address}
        onChangeText={(text) => {
          setAddress(text);
          setUnchecked(null);
        }}
        placeholder="http://192.168.1.23:8080"
        accessibilityLabel="Adres serwera"
        autoCapitalize="none"
        keyboardType="url"
        returnKeyType="done"
        onSubmitEditing={() => void checkAndSave()}
      />
      <Text style={styles.note}>Emulator Androida: 10.0.2.2:8080 · symulator iOS: localhost:8080</Text>
      <Button
        title="Sprawdź i zapisz"
        onPress={() => void checkAndSave()}
        loading={busy}
        disabled={address.trim() === ''}
      />
      {message ? <ErrorBox message={message} /> : null}
      {unchecked !== null ? <Button title="Zapisz mimo to" variant="ghost" onPress={() => void saveAnyway()} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  mono: {
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    color: colors.text,
  },
  note: { ...type.small, fontSize: 13, marginTop: -6 },
});
