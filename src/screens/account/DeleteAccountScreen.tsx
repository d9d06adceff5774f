/*
 * Lets a signed-in user delete the account after typing its password. The button and the return
 * key both lead to the same step, which runs the deletion through `useAsyncAction` and leaves for
 * the login screen only on success. On failure the message appears under the button and the
 * password stays in the field.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useAsyncAction } from '@/screens/useAsyncAction';
import { useAuth } from '@/state/auth';
import { Button, Card, ErrorBox, Screen, colors, type } from '@/ui';

import { PasswordField } from './PasswordField';

export function DeleteAccountScreen() {
  const { user, deleteAccount } = useAuth();
  const router = useRouter();
  const [password, setPassword] = useState('');
  // Busy is kept after a success, so the button cannot start a second deletion while the login
  // screen is taking over.
  const { busy, message, run } = useAsyncAction({ busyAfterSuccess: true });

  async function remove() {
    // `replace` rather than `push`: this screen must not remain in the history behind login once
    // the account is gone.
    if (await run(() => deleteAccount(password))) router.replace('/login');
  }

  return (
    <Screen title="Usuń konto" form>
      <Card style={styles.warning}>
        <Text style={type.body}>
          Konto <Text style={type.bodyBold}>{user?.login ?? ''}</Text> zostanie usunięte razem z klasą i kredytami. Tego
          nie da się cofnąć.
        </Text>
        <Text style={type.small}>Zestawy zadań i zdjęcia tego konta zostaną też usunięte z telefonu.</Text>
      </Card>
      <PasswordField
        kind="current"
        label="Hasło do konta"
        value={password}
        onChangeText={setPassword}
        returnKeyType="done"
        onSubmitEditing={() => void remove()}
      />
      <Button
        title="Usuń konto na zawsze"
        onPress={() => void remove()}
        loading={busy}
        disabled={password === '' || busy}
      />
      {message ? <ErrorBox message={message} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  warning: { borderColor: colors.danger, backgroundColor: colors.dangerSoft, padding: 16, gap: 8 },
});
