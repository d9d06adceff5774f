/*
 * Shows an error message in a soft red box, with a button to try again when the caller can offer
 * one.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Button } from './Button';
import { colors, radius, type } from './theme';

export interface ErrorBoxProps {
  message: string;
  onRetry?: () => void;
  style?: StyleProp<ViewStyle>;
}

export function ErrorBox({ message, onRetry, style }: ErrorBoxProps) {
  return (
    <View style={[styles.box, style]}>
      {/* The role sits on the text: an accessible container would swallow the retry button. */}
      <Text accessibilityRole="alert" style={styles.message}>
        {message}
      </Text>
      {onRetry ? <Button title="Ponów" variant="secondary" onPress={onRetry} style={styles.retry} /> : null}
    </View>
  );
}

/**
 * Button applies a caller's style after its own, so retry lowers the minimum height from 52 to 44,
 * and flex-start keeps it from stretching across the box.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.dangerSoft,
    borderRadius: radius,
    padding: 14,
    gap: 10,
  },
  message: { ...type.body, fontSize: 15, lineHeight: 21, color: colors.danger },
  retry: { minHeight: 44, alignSelf: 'flex-start' },
});
