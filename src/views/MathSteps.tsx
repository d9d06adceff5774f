import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SolutionStep } from '@/domain/wire';
import { colors } from '@/ui/theme';
import { MathView } from '@/views/mathView';

import { STEP_HEIGHT_ESTIMATE, stepsCss, stepsMarkup } from './steps';

const CSS = stepsCss({ text: colors.text, muted: colors.muted, accent: colors.success });

export interface MathStepsProps {
  steps: readonly Partial<SolutionStep>[];
}

/** The height a page report gives, or null for a report that is not a positive number. */
export function reportedHeight(message: string): number | null {
  const value = Number(message);
  return Number.isFinite(value) && value > 0 ? Math.ceil(value) + 4 : null;
}

/** Stands in for typeset steps on pages far from the visible one, at the height the list starts with. */
export const StepsPlaceholder = memo(function StepsPlaceholder({ count }: { count: number }) {
  const box = useMemo(() => ({ height: STEP_HEIGHT_ESTIMATE * count }), [count]);
  return <View style={box} testID="steps-placeholder" />;
});

/**
 * A numbered list of steps with typeset formulas: one web view for the whole list, as
 * high as the page says its content is.
 */
export const MathSteps = memo(function MathSteps({ steps }: MathStepsProps) {
  const [height, setHeight] = useState(() => STEP_HEIGHT_ESTIMATE * steps.length);
  // Keyed on the markup, not the array: an equal list passed anew keeps the loaded page.
  const markup = useMemo(() => stepsMarkup(steps), [steps]);
  const onMessage = useCallback((message: string) => {
    const next = reportedHeight(message);
    if (next !== null) setHeight(next);
  }, []);
  const box = useMemo(() => [styles.box, { height }], [height]);
  return (
    <View style={box} testID="math-steps">
      <MathView markup={markup} css={CSS} onMessage={onMessage} style={styles.fill} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { flex: 1 },
});
