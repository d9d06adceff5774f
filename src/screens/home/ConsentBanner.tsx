/*
 * Draws itself only while the signed-in user's record has consent pending, and takes all its facts
 * from the auth store. Focus triggers refresh; if the store's user then changes, the banner is
 * drawn again or disappears. Sending again runs through useAsyncAction, which supplies the busy
 * flag and the error message, while sent records a success.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAsyncAction } from '@/screens/useAsyncAction';
import { useAuth } from '@/state/auth';
import { Button, ErrorBox, colors, fonts, radius, type } from '@/ui';

/**
 * While a parent's consent is awaited: where the request went, and a way to send it again.
 * The record is read again whenever home is shown, so a consent given meanwhile clears it.
 */
export function ConsentBanner() {
  const { user, refresh, resendConsent } = useAuth();
  // The strict comparison makes a missing user or a record without this field count as not
  // pending.
  const pending = user?.consentPending === true;
  const { busy, message, run } = useAsyncAction();
  const [sent, setSent] = useState(false);

  useFocusEffect(
    useCallback(() => {
      // The check sits inside the effect because hooks must run on every render, so the early
      // return can only come after this one.
      if (pending) void refresh();
    }, [pending, refresh]),
  );

  if (!pending) return null;
  const resend = () =>
    void run(async () => {
      // An earlier confirmation is removed first. If the new request fails, the line after the
      // await is skipped and the error stands alone.
      setSent(false);
      await resendConsent();
      setSent(true);
    });

  return (
    <View style={styles.banner}>
      <Text style={styles.title}>
        {`Czekamy na zgodę rodzica — wysłaliśmy prośbę na ${user?.parentEmail ?? 'adres rodzica'}.`}
      </Text>
      <Text style={type.small}>Do tego czasu zdjęcia nie są wysyłane. Klasę możesz już wybrać.</Text>
      <Button title="Wyślij prośbę ponownie" variant="ghost" compact onPress={resend} loading={busy} disabled={busy} />
      {sent ? <Text style={type.small}>Wysłaliśmy prośbę jeszcze raz.</Text> : null}
      {message ? <ErrorBox message={message} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    gap: 6,
    padding: 14,
    borderRadius: radius,
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.card,
  },
  title: { fontFamily: fonts.bodyBold, fontSize: 15, lineHeight: 21, color: colors.text },
});
