/*
 * Sets a new password in two stages: an e-mail address to send a code to, then the code together
 * with the new password. `useCodeSteps` runs the two requests and reports the stage, busy flag and
 * message, while the screen keeps the typed values. The hint of the second stage is worded
 * conditionally, so it doesn't reveal whether the address has an account.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Text } from 'react-native';

import { api } from '@/api';
import { textParam } from '@/screens/routeParams';
import { useAuth } from '@/state/auth';
import { Button, ErrorBox, MIN_PASSWORD, Screen, authStyles, type } from '@/ui';

import { CodeField, ResendCodeButton } from './CodeField';
import { EmailField } from './EmailField';
import { PasswordField } from './PasswordField';
import { useCodeSteps } from './useCodeSteps';

/** The e-mail carried over from the login screen, only when it looks like one. */
function initialEmail(param: string | string[] | undefined): string {
  const text = textParam(param);
  // "ola" is dropped for want of an "@"; a text that has one is kept as it is, without trimming.
  return text !== undefined && text.includes('@') ? text : '';
}

export function ResetPasswordScreen() {
  const { resetPassword, user } = useAuth();
  const params = useLocalSearchParams<{ email?: string }>();
  // The initialiser runs on the first render only, so a later change of the parameter doesn't
  // overwrite what the user has typed.
  const [email, setEmail] = useState(() => initialEmail(params.email));
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // Only the code request trims the e-mail; `resetPassword` receives it as typed.
  const { stage, busy, message, sendCode, confirm } = useCodeSteps(
    () => api.passwordCode(email.trim()),
    () => resetPassword(email, code, password),
  );

  // Disables the button but not the return key, which calls `sendCode` without this check.
  const canSend = email.includes('@') && !busy;
  // Both limits apply to the button only: a 5-digit code or a 7-character password disables it
  // when `MIN_PASSWORD` is 8, yet the password field's return key still calls `confirm`.
  const canConfirm = code.length === 6 && password.length >= MIN_PASSWORD && !busy;

  // Reached again through the browser's back by a signed-in user: "/" knows where they belong.
  if (user) return <Redirect href="/" />;

  return (
    <Screen title={stage === 'email' ? 'Nowe hasło' : 'Wpisz kod'} form>
      {stage === 'email' ? (
        <>
          <Text style={authStyles.hint}>Podaj e-mail konta — wyślemy kod do ustawienia nowego hasła.</Text>
          <EmailField
            value={email}
            onChangeText={setEmail}
            returnKeyType="send"
            onSubmitEditing={() => void sendCode()}
          />
          <Button title="Wyślij kod" onPress={() => void sendCode()} loading={busy} disabled={!canSend} />
        </>
      ) : (
        <>
          <Text style={authStyles.hint}>
            Jeśli <Text style={type.bodyBold}>{email.trim()}</Text> ma konto, wysłaliśmy na niego 6-cyfrowy kod. Sprawdź
            też folder spam.
          </Text>
          <CodeField value={code} onChange={setCode} />
          <PasswordField
            kind="new"
            label="Nowe hasło"
            placeholder={`Nowe hasło (min. ${MIN_PASSWORD} znaków)`}
            value={password}
            onChangeText={setPassword}
            returnKeyType="go"
            onSubmitEditing={() => void confirm()}
          />
          <Button title="Ustaw hasło i zaloguj" onPress={() => void confirm()} loading={busy} disabled={!canConfirm} />
          <ResendCodeButton onPress={() => void sendCode()} busy={busy} />
        </>
      )}
      {message ? <ErrorBox message={message} /> : null}
    </Screen>
  );
}
