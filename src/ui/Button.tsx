/*
 * Draws a pressable button in three variants, with a disabled and a loading state. Both states
 * block presses, but they look different: disabled dims the button, while loading swaps the title
 * for a spinner.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { a11yState } from './a11y';
import { useTextLines } from './lines';
import { colors, fonts, radius } from './theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  /** Narrow margins and a one-line title that shrinks to fit, for links and secondary actions. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  compact = false,
  style,
}: ButtonProps) {
  // Loading blocks the press too, so a second tap cannot start the action again while the caller
  // keeps the flag set.
  const inert = disabled || loading;
  // Called for full-size buttons as well, because hooks must run in the same order on each render.
  // When it yields undefined, a compact title has no line limit and does not shrink.
  const compactLines = useTextLines(1);
  const onFill = variant === 'primary';
  // Later styles win, so `compact` narrows the side padding from 20 to 10 and the caller's `style`
  // overrides them all. The accessibility label keeps the title readable while the spinner
  // replaces the text.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      {...a11yState({ disabled: inert, busy: loading })}
      disabled={inert}
      onPress={inert ? undefined : onPress}
      style={({ pressed }) => [
        styles.base,
        compact && styles.compact,
        variant === 'primary' && styles.primary,
        variant === 'secondary' && styles.secondary,
        // Only the disabled flag dims: a loading button keeps full strength behind its spinner.
        disabled ? styles.disabled : pressed && !loading ? styles.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          testID="button-spinner"
          accessibilityLabel="Czekaj"
          color={onFill ? colors.onPrimary : colors.primary}
        />
      ) : (
        <Text
          style={[styles.title, compact && styles.compactTitle, { color: onFill ? colors.onPrimary : colors.primary }]}
          numberOfLines={compact ? compactLines : undefined}
          adjustsFontSizeToFit={compact && compactLines !== undefined}
        >
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: 52,
    borderRadius: radius,
    paddingHorizontal: 20,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  compact: { paddingHorizontal: 10 },
  primary: { backgroundColor: colors.primary },
  secondary: { backgroundColor: colors.card, borderWidth: 1.5, borderColor: colors.primary },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.4 },
  title: { fontFamily: fonts.bodyBold, fontSize: 17, textAlign: 'center' },
  compactTitle: { fontSize: 15 },
});
