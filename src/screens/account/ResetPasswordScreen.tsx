import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { api } from '@/api';
import { useAuth } from '@/state/auth';
import { Button, ErrorBox, MIN_PASSWORD, TextField, authStyles, type } from '@/ui';

import { CodeField } from './CodeField';
import { useStep } from './useStep';

/** The e-mail carried over from the login screen, only when it looks like one. */
function initialEmail(param: string | string[] | undefined): string {
  const text = Array.isArray(param) ? param[0] : param;
  return text !== undefined && text.includes('@') ? text : '';
}

export function ResetPasswordScreen() {
  const { resetPassword } = useAuth();
  const router = useRouter();
  const params = useLocalSearchParams<{ email?: string }>();
  const [stage, setStage] = useState<'email' | 'code'>('email');
  const [email, setEmail] = useState(() => initialEmail(params.email));
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const { busy, message, run } = useStep();

  const canSend = email.includes('@') && !busy;
  const canConfirm = code.length === 6 && password.length >= MIN_PASSWORD && !busy;

  const sendCode = () =>
    run(async () => {
      await api.passwordCode(email.trim());
      setStage('code');
    });

  const confirm = () =>
    run(async () => {
      await resetPassword(email, code, password);
      router.replace('/');
    });

  return (
    <View style={authStyles.container}>
      <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
        {stage === 'email' ? (
          <>
            <Text style={authStyles.title}>Nowe hasło</Text>
            <Text style={authStyles.hint}>Podaj e-mail konta — wyślemy kod do ustawienia nowego hasła.</Text>
            <TextField
              value={email}
              onChangeText={setEmail}
              placeholder="E-mail"
              accessibilityLabel="E-mail"
              autoCapitalize="none"
              autoComplete="email"
              keyboardType="email-address"
              textContentType="emailAddress"
              returnKeyType="send"
              onSubmitEditing={() => void sendCode()}
            />
            <Button title="Wyślij kod" onPress={() => void sendCode()} loading={busy} disabled={!canSend} />
          </>
        ) : (
          <>
            <Text style={authStyles.title}>Wpisz kod</Text>
            <Text style={authStyles.hint}>
              Jeśli <Text style={type.bodyBold}>{email.trim()}</Text> ma konto, wysłaliśmy na niego 6-cyfrowy kod.
              Sprawdź też folder spam.
            </Text>
            <CodeField value={code} onChange={setCode} />
            <TextField
              value={password}
              onChangeText={setPassword}
              placeholder={`Nowe hasło (min. ${MIN_PASSWORD} znaków)`}
              accessibilityLabel="Nowe hasło"
              secureTextEntry
              autoCapitalize="none"
              autoComplete="new-password"
              textContentType="newPassword"
              returnKeyType="go"
              onSubmitEditing={() => void confirm()}
            />
            <Button
              title="Ustaw hasło i zaloguj"
              onPress={() => void confirm()}
              loading={busy}
              disabled={!canConfirm}
            />
            <Button
              title="Wyślij kod ponownie"
              variant="ghost"
              compact
              onPress={() => void sendCode()}
              disabled={busy}
            />
          </>
        )}
        {message ? <ErrorBox message={message} /> : null}
      </ScrollView>
    </View>
  );
}
