import type { Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { colors, fonts, radius } from './theme';

export interface TextFieldProps extends TextInputProps {
  /** Lets another field's return key move the focus here. */
  ref?: Ref<TextInput>;
}

/** The account screens' text field; every option of the caller wins over these defaults. */
export function TextField({ style, ref, ...rest }: TextFieldProps) {
  return (
    <TextInput
      ref={ref}
      autoCorrect={false}
      placeholderTextColor={colors.muted}
      {...rest}
      style={[styles.field, style]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    backgroundColor: colors.card,
    borderRadius: radius,
    borderWidth: 1,
    borderColor: colors.outline,
    padding: 14,
    fontFamily: fonts.body,
    fontSize: 17,
    color: colors.text,
  },
});
