import { TextField, type TextFieldProps } from '@/ui';

/** The account's e-mail address; the caller chooses the return key and what it does. */
export function EmailField(props: Omit<TextFieldProps, 'placeholder' | 'accessibilityLabel'>) {
  return (
    <TextField
      placeholder="E-mail"
      accessibilityLabel="E-mail"
      autoCapitalize="none"
      keyboardType="email-address"
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
}
