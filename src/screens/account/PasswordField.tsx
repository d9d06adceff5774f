import { TextField, type TextFieldProps } from '@/ui';

/**
 * A hidden password entry. `kind` tells password managers whether to fill the saved
 * password in (`current`) or to offer a new one (`new`).
 */
export function PasswordField({
  kind,
  label,
  placeholder = label,
  ...rest
}: Omit<TextFieldProps, 'accessibilityLabel' | 'autoComplete' | 'textContentType'> & {
  kind: 'current' | 'new';
  label: string;
}) {
  return (
    <TextField
      placeholder={placeholder}
      accessibilityLabel={label}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={kind === 'current' ? 'current-password' : 'new-password'}
      textContentType={kind === 'current' ? 'password' : 'newPassword'}
      {...rest}
    />
  );
}
