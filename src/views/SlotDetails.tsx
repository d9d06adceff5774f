/*
 * Shows one first-round solution: its slot number and answer, then whichever of verdict, formal
 * line and explanation apply, and last the steps behind a toggle. The steps are mounted only while
 * unfolded, and become a web view only when `nearby` is true; otherwise an empty box holds their
 * place.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { SolverAnswer } from '@/domain/wire';
import { a11yState } from '@/ui/a11y';
import { Badge } from '@/ui/Badge';
import { colors, fonts, type } from '@/ui/theme';

import { MathSteps, StepsPlaceholder } from './MathSteps';
import { formalLine, slotOf } from './status';
import { TaskAnswer } from './TaskAnswer';
import { VerdictBadge } from './VerdictBadge';

export interface SlotDetailsProps {
  answer: SolverAnswer;
  /**
   * Adds the badge and takes away the toggle, so the steps cannot be unfolded here.
   */
  onTop: boolean;
  isMath: boolean;
  /** Whether the page is close enough to the visible one to build web views. */
  nearby: boolean;
  readingDoubtful?: boolean;
}

const HIT_SLOP = 8;

/** One first-round solution in the check details. */
export const SlotDetails = memo(function SlotDetails({
  answer,
  onTop,
  isMath,
  nearby,
  readingDoubtful = false,
}: SlotDetailsProps) {
  const [expanded, setExpanded] = useState(false);
  const toggle = useCallback(() => setExpanded((value) => !value), []);
  // Missing steps become an empty list, which also removes the toggle; the memo keeps that list
  // the same between renders.
  const steps = useMemo(() => answer.solutionSteps ?? [], [answer.solutionSteps]);
  const formula = formalLine(answer.formal);
  // Math tasks leave the explanation out, and an empty one leaves no blank line.
  const showExplanation = !isMath && !!answer.explanation;
  // `expanded` is kept while this is false, so steps that were open reappear open once it turns
  // true again.
  const canExpand = !onTop && steps.length > 0;

  // Placeholder and web view start at the same height, for 5 steps five times
  // `STEP_HEIGHT_ESTIMATE`, so swapping them moves nothing until the page reports its real height.
  return (
    <View style={styles.column}>
      <View style={styles.header}>
        <Text style={type.bodyBold}>{`Rozwiązanie ${slotOf(answer)}`}</Text>
        {onTop ? <Badge label="na górze" tone="info" /> : null}
      </View>
      <TaskAnswer answer={answer.answer} />
      {answer.sympy ? <VerdictBadge verdict={answer.sympy} readingDoubtful={readingDoubtful} /> : null}
      {formula !== null ? (
        <Text selectable style={styles.formal}>
          {formula}
        </Text>
      ) : null}
      {showExplanation ? <Text style={type.small}>{answer.explanation}</Text> : null}
      {canExpand ? (
        <>
          <Pressable
            onPress={toggle}
            hitSlop={HIT_SLOP}
            accessibilityRole="button"
            {...a11yState({ expanded })}
            style={styles.toggle}
          >
            <Text style={styles.toggleText}>
              {expanded ? 'Ukryj obliczenia' : `Pokaż obliczenia (${steps.length})`}
            </Text>
          </Pressable>
          {expanded ? nearby ? <MathSteps steps={steps} /> : <StepsPlaceholder count={steps.length} /> : null}
        </>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  column: { gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  formal: {
    fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }),
    fontSize: 13,
    lineHeight: 18,
    color: colors.muted,
  },
  toggle: { alignSelf: 'flex-start' },
  toggleText: { fontFamily: fonts.bodyBold, fontSize: 14, lineHeight: 20, color: colors.primary },
});
