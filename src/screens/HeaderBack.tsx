import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '@/ui';

export interface HeaderBackProps {
  /** Read out to a screen reader: where the arrow leads. */
  label?: string;
  /** Without it, the arrow goes back one screen. */
  onPress?: () => void;
}

/** The header's back arrow, with a Polish name instead of the navigation library's "…, back". */
export function HeaderBack({ label = 'Wróć', onPress }: HeaderBackProps) {
  const router = useRouter();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={10}
      onPress={onPress ?? (() => router.back())}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.arrow}>←</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 8, paddingVertical: 4, marginLeft: 4 },
  pressed: { opacity: 0.7 },
  arrow: { fontSize: 24, lineHeight: 28, color: colors.primary },
});
