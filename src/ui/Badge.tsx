/*
 * Draws a short label as a small tag, coloured by a tone looked up in a table of theme colours.
 * Without a known tone the tag keeps its plain text style and has no fill of its own.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, type } from './theme';

export type BadgeTone = 'ok' | 'warn' | 'bad' | 'info' | 'muted';

const TONES: Record<BadgeTone, { text: string; fill: string }> = {
  ok: { text: colors.success, fill: colors.successSoft },
  warn: { text: colors.warning, fill: colors.warningSoft },
  bad: { text: colors.danger, fill: colors.dangerSoft },
  info: { text: colors.primary, fill: colors.primarySoft },
  muted: { text: colors.muted, fill: colors.border },
};

export interface BadgeProps {
  label: string;
  /** Tones come from data at times; an unknown one falls back to the plain tag. */
  tone?: BadgeTone | (string & {});
  style?: StyleProp<ViewStyle>;
}

export function Badge({ label, tone, style }: BadgeProps) {
  // The own-property check keeps inherited names out: "toString" would otherwise find a function
  // in `TONES` and count as a known tone.
  const colours =
    tone !== undefined && Object.prototype.hasOwnProperty.call(TONES, tone) ? TONES[tone as BadgeTone] : null;
  return (
    <View style={[styles.tag, colours && { backgroundColor: colours.fill }, style]}>
      <Text style={[styles.text, colours && { color: colours.text }]}>{label}</Text>
    </View>
  );
}

/**
 * `flex-start` stops a column parent from stretching the tag to its full width.
 */
const styles = StyleSheet.create({
  tag: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  text: { ...type.label, fontSize: 13, letterSpacing: 0.3, textTransform: 'none' },
});
