/*
 * Draws an answer as plain text, or as wrapping chips when it splits into at least two non-empty
 * parts. Size is the only choice left to the caller.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '@/ui/theme';

/**
 * The spaces belong to the separator: 'a·b' and 'a ·b' are not split, so a dot used as a tight
 * multiplication sign stays inside its part.
 */
const SEPARATOR = ' · ';

/** The parts of an answer written as "a · b · c"; empty parts are dropped. */
export function answerParts(answer: string): string[] {
  // ' a ·  · b ' splits into ' a', '' and 'b ', which trimming and filtering reduce to 'a' and
  // 'b'.
  return answer
    .split(SEPARATOR)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

export interface TaskAnswerProps {
  answer: string;
  large?: boolean;
}

/** Every answer text in the app: plain, or a row of chips when it lists several parts. */
export const TaskAnswer = memo(function TaskAnswer({ answer, large = false }: TaskAnswerProps) {
  const parts = useMemo(() => answerParts(answer), [answer]);
  // Returns the original string, not the trimmed part, so text that is not a list is shown exactly
  // as given.
  if (parts.length < 2) return <Text style={large ? styles.large : styles.plain}>{answer}</Text>;
  return (
    <View style={styles.chips}>
      {parts.map((part, index) => (
        <View key={index} style={large ? styles.chipLarge : styles.chip} testID="answer-chip">
          <Text style={large ? styles.chipTextLarge : styles.chipText}>{part}</Text>
        </View>
      ))}
    </View>
  );
});

const chip = { backgroundColor: colors.primarySoft, borderRadius: 8 } as const;
const chipText = { fontFamily: fonts.bodyBold, color: colors.text } as const;

const styles = StyleSheet.create({
  plain: { fontFamily: fonts.bodyBold, fontSize: 17, lineHeight: 24, color: colors.text },
  large: { fontFamily: fonts.displayBold, fontSize: 24, lineHeight: 31, color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { ...chip, paddingHorizontal: 10, paddingVertical: 4 },
  chipLarge: { ...chip, paddingHorizontal: 14, paddingVertical: 7 },
  chipText: { ...chipText, fontSize: 16, lineHeight: 22 },
  chipTextLarge: { ...chipText, fontSize: 19, lineHeight: 26 },
});
