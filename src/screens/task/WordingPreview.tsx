/*
 * Turns the wording into markup with previewMarkup, hands it to MathView and sizes the surrounding
 * box from the height that comes back in that view's messages.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';
import { reportedHeight } from '@/views/MathSteps';
import { MathView } from '@/views/mathView';
import { STEP_HEIGHT_ESTIMATE, stepsCss } from '@/views/steps';

import { previewMarkup } from './wording';

const CSS = stepsCss({ text: colors.text, muted: colors.muted, accent: colors.success });

/** The wording as it will be sent: its words as text, its formulas typeset, as the page reports its height. */
export const WordingPreview = memo(function WordingPreview({ question }: { question: string }) {
  const markup = useMemo(() => previewMarkup(question), [question]);
  // The box needs a height before the first report, so it starts from the estimate; a later change
  // of wording keeps the last reported height until a new one arrives.
  const [height, setHeight] = useState(STEP_HEIGHT_ESTIMATE);
  const onMessage = useCallback((message: string) => {
    const next = reportedHeight(message);
    // A message that yields no height leaves the box as it is.
    if (next !== null) setHeight(next);
  }, []);
  const box = useMemo(() => [styles.box, { height }], [height]);
  return (
    <View style={box} testID="wording-preview">
      <MathView markup={markup} css={CSS} onMessage={onMessage} style={styles.fill} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { flex: 1 },
});
