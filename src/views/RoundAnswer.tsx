/*
 * Shows one model's verdict as a sentence, its name in bold, followed by whatever explanation it
 * gave. The model's own answer appears only when it accepted none of the solutions; otherwise the
 * sentence from verdictPhrase stands without it. A missing or empty explanation leaves no gap.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SolverAnswer } from '@/domain/wire';
import { type } from '@/ui/theme';

import { acceptedNone, verdictPhrase } from './status';
import { TaskAnswer } from './TaskAnswer';

export interface RoundAnswerProps {
  /** Who judged: "Model 1", "Arbiter" … */
  who: string;
  answer: SolverAnswer;
}

/** One judgement of a later round: which first-round solution the model accepted. */
export const RoundAnswer = memo(function RoundAnswer({ who, answer }: RoundAnswerProps) {
  return (
    <View style={styles.column}>
      <Text style={type.small}>
        <Text style={type.bodyBold}>{who}</Text>
        {` ${verdictPhrase(answer.verdict)}`}
      </Text>
      {acceptedNone(answer.verdict) ? <TaskAnswer answer={answer.answer} /> : null}
      {answer.explanation ? <Text style={type.small}>{answer.explanation}</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  column: { gap: 6 },
});
