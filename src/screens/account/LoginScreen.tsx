/*
 * Draws the sign-in form and hands a signed-in user over to "/", which picks the screen that
 * follows. Both the button and the password's return key go through `submit`, which checks the
 * form again, runs `login` through the shared async action and navigates only on success. A
 * failure leaves the typed values in place and shows its message under the button.
 */
import { Redirect, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Text, type TextInput } from 'react-native';

import { useAsyncAction } from '@/screens/useAsyncAction';
import { useAuth } from '@/state/auth';
import { useServer } from '@/state/server';
import { Button, ErrorBox, Screen, authStyles } from '@/ui';

import { EmailField } from './EmailField';
import { PasswordField } from './PasswordField';

export function LoginScreen() {
  const { login, user } = useAuth();
  const { apiUrl } = useServer();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Busy stays on after signing in: "/" moves on to home or onboarding.
  const { busy, message, run } = useAsyncAction({ busyAfterSuccess: true });
  // Lets the e-mail field's return key move the focus here without sending the form.
  const passwordRef = useRef<TextInput>(null);

  // Only the e-mail is trimmed for this check, since spaces may be part of a password: '   ' fails
  // as an e-mail, ' ' passes as a password.
  const canSubmit = email.trim() !== '' && password !== '' && !busy;

  async function submit() {
    // The return key calls this even while the button is disabled, so an incomplete form or a
    // second send is stopped here.
    if (!canSubmit) return;
    // `run` gives a truthy result only when `login` succeeded; otherwise the error ends up in
    // `message`. Replacing the route, not pushing, keeps the login screen from staying behind the
    // next one.
    if (await run(() => login(email, password))) router.replace('/');
  }

  // Reached again through the browser's back by a signed-in user: "/" knows where they belong.
  if (user) return <Redirect href="/" />;

  return (
    <Screen title="Zaloguj się" form>
      <Text style={authStyles.hint}>
        Klasa i kredyty są zapisane przy koncie. Zestawy i zdjęcia zostają na tym urządzeniu.
      </Text>
      <EmailField
        value={email}
        onChangeText={setEmail}
        // The sign-in name: a password manager fills it in together with the password below.
        textContentType="username"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <PasswordField
        ref={passwordRef}
        kind="current"
        label="Hasło"
        value={password}
        onChangeText={setPassword}
        returnKeyType="go"
        onSubmitEditing={() => void submit()}
      />
      <Button title="Zaloguj" onPress={() => void submit()} loading={busy} disabled={!canSubmit} />
      {message ? <ErrorBox message={message} /> : null}
      <Button
        title="Nie pamiętasz hasła?"
        variant="ghost"
        compact
        onPress={() => router.push({ pathname: '/reset-password', params: { email: email.trim() } })}
      />
      <Text style={authStyles.hint}>Nie masz konta?</Text>
      <Button title="Załóż konto" variant="secondary" onPress={() => router.push('/register')} />
      <Button
        title={`Serwer: ${apiUrl || 'nieustawiony'}`}
        variant="ghost"
        compact
        onPress={() => router.push({ pathname: '/server', params: { edit: '1' } })}
      />
    </Screen>
  );
}
