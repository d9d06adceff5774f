/*
 * Renders the button in its states and variants and checks what a user meets: whether a press gets
 * through, what assistive tools are told, and which colours are drawn. Styles are flattened first,
 * because the button passes an array in which later entries win.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Button } from './Button';
import { colors } from './theme';

describe('Button', () => {
  // Only loading is set here, so the test proves that it blocks presses without help from
  // disabled.
  it('ignores presses while loading, even when not disabled, and shows no title', () => {
    const onPress = jest.fn();
    render(<Button title="Zaloguj" loading onPress={onPress} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.queryByText('Zaloguj')).toBeNull();
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    // Loading alone does not dim.
    expect(StyleSheet.flatten(button.props.style).opacity).toBeUndefined();
  });

  it('ignores presses while disabled and dims to 40 %', () => {
    const onPress = jest.fn();
    render(<Button title="Zaloguj" disabled onPress={onPress} />);
    const button = screen.getByRole('button');
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    // Disabled and busy are separate states: busy comes from loading alone.
    expect(button).not.toBeBusy();
    expect(StyleSheet.flatten(button.props.style).opacity).toBe(0.4);
  });

  it('calls onPress when enabled and shows its title', () => {
    const onPress = jest.fn();
    render(<Button title="Zaloguj" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Zaloguj' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toBeEnabled();
  });

  // Each row gives the title colour, then the fill. Only primary puts the light colour on a filled
  // ground; ghost sets no fill, hence undefined.
  it.each([
    ['primary', colors.onPrimary, colors.primary],
    ['secondary', colors.primary, colors.card],
    ['ghost', colors.primary, undefined],
  ] as const)('%s: title colour and fill', (variant, text, fill) => {
    render(<Button title="Dalej" variant={variant} />);
    expect(StyleSheet.flatten(screen.getByText('Dalej').props.style).color).toBe(text);
    expect(StyleSheet.flatten(screen.getByRole('button').props.style).backgroundColor).toBe(fill);
  });

  // The spinner follows the same rule as the title: light on the primary fill, the primary colour
  // elsewhere.
  it('puts the spinner in the primary colour on a secondary button', () => {
    render(<Button title="Ponów" variant="secondary" loading />);
    expect(screen.getByTestId('button-spinner').props.color).toBe(colors.primary);
  });
});
