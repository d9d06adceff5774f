/*
 * Draws a bordered button around a single glyph, with the name a screen reader speaks given
 * separately. Disabling it drops the press handler, marks the state for accessibility and fades
 * the button to a quarter of its opacity.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { a11yState, colors, fonts, radius } from '@/ui';

export interface ArrowButtonProps {
  /**
   * Only drawn, never spoken: the accessibility label replaces it, so a new glyph needs a label
   * that says what it does.
   */
  glyph: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

export function ArrowButton({ glyph, label, disabled, onPress }: ArrowButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState({ disabled })}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      hitSlop={10}
      style={({ pressed }) => [styles.arrow, disabled ? styles.disabled : pressed && styles.pressed]}
    >
      <Text style={styles.glyph}>{glyph}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A floor, not a size: an enlarged system font grows the glyph, and the button with it.
  arrow: {
    minWidth: 48,
    minHeight: 40,
    paddingHorizontal: 8,
    borderRadius: radius,
    borderWidth: 1.5,
    borderColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontFamily: fonts.bodyBold, fontSize: 24, lineHeight: 28, color: colors.primary },
  disabled: { opacity: 0.25 },
  pressed: { opacity: 0.7 },
});
