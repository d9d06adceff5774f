import { Redirect } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { api } from '@/api';
import { spaceActivates } from '@/platform/keys';
import { useAuth } from '@/state/auth';
import { Button, ErrorBox, MIN_PASSWORD, a11yState, Screen, authStyles, colors, fonts, type } from '@/ui';

import { CodeField, ResendCodeButton } from './CodeField';
import { EmailField } from './EmailField';
import { PasswordField } from './PasswordField';
import { useCodeSteps } from './useCodeSteps';

export function RegisterScreen() {
  const { signup, user } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [consent, setConsent] = useState(false);
  const { stage, busy, message, sendCode, confirm, changeEmail } = useCodeSteps(
    () => api.signupCode(email.trim()),
    () => signup(email, code, password),
  );
  const passwordRef = useRef<TextInput>(null);

  const canSend = email.includes('@') && password.length >= MIN_PASSWORD && consent && !busy;
  const canConfirm = code.length === 6 && !busy;

  // Reached again through the browser's back by a signed-in user: "/" knows where they belong.
  if (user) return <Redirect href="/" />;

  return (
    <Screen title={stage === 'email' ? 'Załóż konto' : 'Wpisz kod'} form>
      {stage === 'email' ? (
        <>
          <Text style={authStyles.hint}>Na adres e-mail wyślemy kod, którym potwierdzisz konto.</Text>
          <EmailField
            value={email}
            onChangeText={setEmail}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <PasswordField
            ref={passwordRef}
            kind="new"
            label="Hasło"
            placeholder={`Hasło (min. ${MIN_PASSWORD} znaków)`}
            value={password}
            onChangeText={setPassword}
          />
          <Pressable
            accessibilityRole="checkbox"
            {...a11yState({ checked: consent })}
            onPress={() => setConsent((on) => !on)}
            {...spaceActivates(() => setConsent((on) => !on))}
            style={styles.consent}
          >
            <View style={[styles.box, consent && styles.boxChecked]}>
              {consent ? <Text style={styles.mark}>✓</Text> : null}
            </View>
            <Text style={styles.consentText}>Mam ukończone 16 lat i akceptuję politykę prywatności.</Text>
          </Pressable>
          <Button title="Wyślij kod" onPress={() => void sendCode()} loading={busy} disabled={!canSend} />
        </>
      ) : (
        <>
          <Text style={authStyles.hint}>
            Wysłaliśmy 6-cyfrowy kod na <Text style={type.bodyBold}>{email.trim()}</Text>. Sprawdź też folder spam.
          </Text>
          <CodeField value={code} onChange={setCode} onSubmit={() => void confirm()} />
          <Button title="Załóż konto" onPress={() => void confirm()} loading={busy} disabled={!canConfirm} />
          <ResendCodeButton onPress={() => void sendCode()} busy={busy} />
          <Button title="Zmień e-mail" variant="ghost" compact onPress={changeEmail} disabled={busy} />
        </>
      )}
      {message ? <ErrorBox message={message} /> : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  consent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colors.outline,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { borderColor: colors.primary, backgroundColor: colors.primary },
  mark: { color: colors.onPrimary, fontFamily: fonts.bodyBold, fontSize: 15 },
  consentText: { ...type.body, flex: 1 },
});
