/*
 * Renders the password and e-mail fields and reads the props that reach the native input, since
 * autofill and keyboard choice depend on those and not on anything visible. Each field supplies
 * defaults from little input, and the tests cover both the defaults and the caller's overrides.
 */
import { render, screen } from '@testing-library/react-native';

import { EmailField } from './EmailField';
import { PasswordField } from './PasswordField';

describe('PasswordField', () => {
  // The kind picks both hints together: autoComplete is Android's main autofill hint and
  // textContentType is the iOS one.
  it.each([
    ['current', 'current-password', 'password'],
    ['new', 'new-password', 'newPassword'],
  ] as const)('a %s password is offered to password managers as such', (kind, autoComplete, textContentType) => {
    render(<PasswordField kind={kind} label="Hasło" value="" onChangeText={() => {}} />);
    const field = screen.getByLabelText('Hasło');
    expect(field.props.autoComplete).toBe(autoComplete);
    expect(field.props.textContentType).toBe(textContentType);
    expect(field.props.secureTextEntry).toBe(true);
  });

  it('shows the label as placeholder unless it is given its own', () => {
    // The first field has no placeholder and must fall back to its label; the second must keep its
    // own text without losing the label used for lookup.
    render(
      <>
        <PasswordField kind="current" label="Hasło do konta" value="" />
        <PasswordField kind="new" label="Nowe hasło" placeholder="Nowe hasło (min. 8 znaków)" value="" />
      </>,
    );
    expect(screen.getByLabelText('Hasło do konta').props.placeholder).toBe('Hasło do konta');
    expect(screen.getByLabelText('Nowe hasło').props.placeholder).toBe('Nowe hasło (min. 8 znaków)');
  });
});

describe('EmailField', () => {
  it('is an address field whose defaults the caller can override', () => {
    // Both fields share the default label, so test IDs tell them apart.
    render(
      <>
        <EmailField value="" testID="plain" />
        <EmailField value="" testID="login" textContentType="username" />
      </>,
    );
    const plain = screen.getByTestId('plain');
    expect(plain.props.accessibilityLabel).toBe('E-mail');
    expect(plain.props.keyboardType).toBe('email-address');
    expect(plain.props.autoCapitalize).toBe('none');
    expect(plain.props.textContentType).toBe('emailAddress');
    expect(screen.getByTestId('login').props.textContentType).toBe('username');
  });
});
