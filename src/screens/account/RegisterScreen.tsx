/*
 * Creates an account in two stages: a form that requests a code by e-mail, then a field where that
 * code confirms the sign-up. All typed values live in the screen itself, above both stages, so
 * moving between them or failing a request loses nothing. useCodeSteps holds the stage, the busy
 * flag and the error message, and calls the two requests handed to it. The redirect for a
 * signed-in user comes after all the hooks, because React needs the same hooks to run on each
 * render.
 */
import { Redirect } from 'expo-router';
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { api } from '@/api';
import { openInBrowser } from '@/platform/browser';
import { spaceActivates } from '@/platform/keys';
import { useAuth } from '@/state/auth';
import { useServer } from '@/state/server';
import { Button, ErrorBox, MIN_PASSWORD, Screen, TextField, a11yState, authStyles, colors, fonts, type } from '@/ui';

import { CodeField, ResendCodeButton } from './CodeField';
import { EmailField } from './EmailField';
import { PasswordField } from './PasswordField';
import { useCodeSteps } from './useCodeSteps';

export function RegisterScreen() {
  const { signup, user } = useAuth();
  const { apiUrl } = useServer();
  // Kept exactly as typed, spaces included; the code request and the hint on the code stage trim
  // their own copy.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Either the pupil is 16 or over and agrees, or younger and names a parent to ask.
  const [consent, setConsent] = useState(false);
  // At most one of consent and under16 is true. Both may be false, which is how the form starts
  // and what unticking the active box returns to.
  const [under16, setUnder16] = useState(false);
  // Survives unticking the under-16 box, so ticking it again brings the address back. While the
  // box is off the value is not sent.
  const [parentEmail, setParentEmail] = useState('');
  // Spread into both requests below. An empty array adds no argument at all, so a pupil of 16 or
  // over sends no parent address even if one was typed earlier.
  const parent = under16 ? [parentEmail.trim()] : [];
  // Both callbacks are rebuilt on each render and so close over the current field values; sending
  // again after an edit uses the new text.
  const { stage, busy, message, sendCode, confirm, changeEmail } = useCodeSteps(
    () => api.signupCode(email.trim(), ...parent),
    () => signup(email, code, password, ...parent),
  );
  // Lets the return key in the e-mail field move on to the password. With submitBehavior set to
  // submit the e-mail field does not blur first, so the keyboard stays up.
  const passwordRef = useRef<TextInput>(null);

  // For a younger pupil the parent's address takes the place of the consent, so only the condition
  // for the active choice counts.
  const ageSettled = under16 ? parentEmail.includes('@') : consent;
  // A light check that only enables the button: "@" somewhere in the address and a long enough
  // password. Whether the address is acceptable is decided by the request, whose refusal appears
  // in the error box.
  const canSend = email.includes('@') && password.length >= MIN_PASSWORD && ageSettled && !busy;
  // Without a server address there is no page to open, and the press does nothing.
  const openPrivacy = () => {
    if (apiUrl) openInBrowser(`${apiUrl}/prywatnosc`);
  };
  // Governs the button only. The return key in the code field calls confirm directly, so a shorter
  // code can still be submitted and refused.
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
          <CheckRow
            checked={consent}
            onToggle={() => {
              // Clearing the other box on every press, not just when ticking, is harmless: if this
              // box was on, the other was already off.
              setConsent((on) => !on);
              setUnder16(false);
            }}
          >
            Mam ukończone 16 lat i akceptuję politykę prywatności.
          </CheckRow>
          {/* Beside the row, not in it: a link inside a check box would be one control in another. */}
          <Text accessibilityRole="link" style={styles.link} onPress={openPrivacy}>
            Przeczytaj politykę prywatności
          </Text>
          <CheckRow
            checked={under16}
            onToggle={() => {
              // Mirror of the consent row. Ticking this one drops the consent, so the pupil has to
              // tick it again if they change their mind.
              setUnder16((on) => !on);
              setConsent(false);
            }}
          >
            Mam mniej niż 16 lat
          </CheckRow>
          {under16 ? (
            <>
              <TextField
                placeholder="E-mail rodzica lub opiekuna"
                accessibilityLabel="E-mail rodzica lub opiekuna"
                autoCapitalize="none"
                keyboardType="email-address"
                value={parentEmail}
                onChangeText={setParentEmail}
              />
              <Text style={authStyles.hint}>
                Wyślemy rodzicowi prośbę o zgodę. Zanim się zgodzi, możesz się zalogować i wybrać klasę, ale nie wyślesz
                jeszcze zdjęcia.
              </Text>
            </>
          ) : null}
          <Button title="Wyślij kod" onPress={() => void sendCode()} loading={busy} disabled={!canSend} />
        </>
      ) : (
        <>
          <Text style={authStyles.hint}>
            Wysłaliśmy 6-cyfrowy kod na <Text style={type.bodyBold}>{email.trim()}</Text>. Sprawdź też folder spam.
          </Text>
          <Text style={authStyles.hint}>
            Jeśli ten adres ma już konto, zamiast kodu przyjdzie wiadomość o tym — wtedy zaloguj się albo ustaw nowe
            hasło.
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

/** One choice of the form: a box with its text, the whole row pressable. */
function CheckRow({ checked, onToggle, children }: { checked: boolean; onToggle: () => void; children: ReactNode }) {
  // Holds no state: the parent owns the value, and the row only reports a press. Touch and
  // keyboard are given the same onToggle, so they behave alike.
  return (
    <Pressable
      accessibilityRole="checkbox"
      {...a11yState({ checked })}
      onPress={onToggle}
      {...spaceActivates(onToggle)}
      style={styles.consent}
    >
      <View style={[styles.box, checked && styles.boxChecked]}>
        {checked ? <Text style={styles.mark}>✓</Text> : null}
      </View>
      <Text style={styles.consentText}>{children}</Text>
    </Pressable>
  );
}

/**
 * The link's left margin of 36 is the box width of 24 plus the row gap of 12, which lines it up
 * with the text of the rows. Change one of them and the others must follow.
 */
const styles = StyleSheet.create({
  consent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  box: {
    width: 24,
    height: 24,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxChecked: { borderColor: colors.primary, backgroundColor: colors.primary },
  mark: { color: colors.onPrimary, fontFamily: fonts.bodyBold, fontSize: 15 },
  consentText: { ...type.body, flex: 1 },
  link: { ...type.body, color: colors.primary, textDecorationLine: 'underline', marginLeft: 36 },
});
