import { Button, TextField, authStyles, codeDigits } from '@/ui';

/**
 * The field for the e-mailed code. Every edit keeps only its first six digits, so a pasted
 * "123 456" or "123-456" becomes "123456"; there is no length limit on the input itself,
 * which would cut a pasted code before its separators are dropped.
 */
export function CodeField({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange: (code: string) => void;
  onSubmit?: () => void;
}) {
  return (
    <TextField
      value={value}
      onChangeText={(text) => onChange(codeDigits(text))}
      placeholder="Kod z maila"
      accessibilityLabel="Kod z maila"
      keyboardType="number-pad"
      autoComplete="one-time-code"
      textContentType="oneTimeCode"
      // Spaced digits read well; a spaced placeholder reads "K o d  z  m a i l a".
      style={value === '' ? authStyles.codeEmpty : authStyles.code}
      onSubmitEditing={onSubmit}
    />
  );
}

/** Mails a fresh code; off while a step runs. */
export function ResendCodeButton({ onPress, busy }: { onPress: () => void; busy: boolean }) {
  return <Button title="Wyślij kod ponownie" variant="ghost" compact onPress={onPress} disabled={busy} />;
}
