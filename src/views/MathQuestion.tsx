import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { withMinusSigns, withPrintedPowers } from '@/sessions/operands';
import { colors, type } from '@/ui/theme';
import { MathView } from '@/views/mathView';

import { reportedHeight } from './MathSteps';
import { questionMarkup, questionMath } from './questionMath';
import { stepsCss } from './steps';

const CSS = `${stepsCss({ text: colors.text, muted: colors.muted, accent: colors.success })}.m{margin:0 2px}`;
/** The height of one line of the question before the page reports its own. */
const LINE_HEIGHT = 28;

export interface MathQuestionProps {
  question: string;
  /** Typeset only where it will be seen: elsewhere the words with real signs stand in. */
  typeset: boolean;
}

/** A question as read, its arithmetic typeset (a real minus, powers raised); a question without any is plain text. */
export const MathQuestion = memo(function MathQuestion({ question, typeset }: MathQuestionProps) {
  const run = useMemo(() => questionMath(question), [question]);
  const [height, setHeight] = useState(LINE_HEIGHT);
  const onMessage = useCallback((message: string) => {
    const next = reportedHeight(message);
    if (next !== null) setHeight(next);
  }, []);
  const markup = useMemo(() => (run ? questionMarkup(run) : ''), [run]);
  const box = useMemo(() => [styles.box, { height }], [height]);
  if (!run || !typeset) return <Text style={type.body}>{withPrintedPowers(question)}</Text>;
  return (
    <View style={box} testID="math-question" accessible accessibilityLabel={withMinusSigns(question)}>
      <MathView markup={markup} css={CSS} onMessage={onMessage} style={styles.fill} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { flex: 1 },
});
