/*
 * Lays out answers as equally wide boxes in one row, each labelled with its solver's slot and
 * drawn by TaskAnswer, so an answer with several parts becomes chips here too.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SolverAnswer } from '@/domain/wire';
import { colors, type } from '@/ui/theme';

import { slotOf } from './status';
import { TaskAnswer } from './TaskAnswer';

export interface CompareAnswersProps {
  answers: readonly SolverAnswer[];
}

/** The solvers' answers side by side, in the order given. */
export const CompareAnswers = memo(function CompareAnswers({ answers }: CompareAnswersProps) {
  // Keys are positions rather than slots, since two answers could resolve to the same slot number.
  return (
    <View style={styles.row}>
      {answers.map((item, index) => (
        <View key={index} style={styles.box}>
          <Text style={type.label}>{`Rozwiązanie ${slotOf(item)}`}</Text>
          <TaskAnswer answer={item.answer} />
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  box: {
    flex: 1,
    gap: 4,
    padding: 10,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
  },
});
