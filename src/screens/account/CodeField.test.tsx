/*
 * Renders the code field empty and with "123", and checks the letter spacing left after its styles
 * are flattened: 0 for the placeholder, 8 for digits.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CodeField } from './CodeField';

describe('the code field', () => {
  it.each<[string, string, number]>([
    ['an empty field, whose placeholder reads as words', '', 0],
    ['typed digits, spaced apart', '123', 8],
  ])('spaces its letters by the contents: %s', (_name, value, spacing) => {
    render(<CodeField value={value} onChange={() => {}} />);
    expect(StyleSheet.flatten(screen.getByLabelText('Kod z maila').props.style).letterSpacing).toBe(spacing);
  });
});
