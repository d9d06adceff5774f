import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, type } from './theme';

export interface ScreenProps {
  /** The heading at the top of the scrolled content. */
  title?: string;
  /** Space between the pieces of the content; the account screens use 14. */
  gap?: number;
  /** Shown under the scrolled content, outside the scroll (a screen's main button). */
  footer?: ReactNode;
  /** Keeps the content clear of the home indicator; for screens the stack's header does not end. */
  safeBottom?: boolean;
  /** Lets a tap on a button land while the keyboard is up, as forms need. */
  form?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The frame of a scrolled screen: paper background, padded content, an optional title and footer. */
export function Screen({
  title,
  gap = 14,
  footer,
  safeBottom = false,
  form = false,
  contentStyle,
  children,
}: ScreenProps) {
  const Frame = safeBottom ? InsetFrame : PlainFrame;
  return (
    <Frame>
      <ScrollView
        contentContainerStyle={[styles.content, { gap }, contentStyle]}
        keyboardShouldPersistTaps={form ? 'handled' : undefined}
      >
        {title !== undefined ? <Text style={type.title}>{title}</Text> : null}
        {children}
      </ScrollView>
      {footer}
    </Frame>
  );
}

function PlainFrame({ children }: { children: ReactNode }) {
  return <View style={styles.screen}>{children}</View>;
}

// Only this frame reads the insets, so screens without it need no safe-area provider.
function InsetFrame({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return <View style={[styles.screen, { paddingBottom: insets.bottom }]}>{children}</View>;
}

/** A screen whose content is still being read: the paper background and a spinner in the middle. */
export function LoadingScreen() {
  return (
    <View style={styles.center}>
      <ActivityIndicator color={colors.primary} size="large" accessibilityLabel="Wczytuję" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  content: { padding: 20 },
});
