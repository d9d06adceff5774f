/*
 * Draws a folding card that retells how the answers to one task were compared. The answers arrive
 * as one list and are split by round: first-round ones go to `SlotDetails`, which folds its own
 * steps, later ones to `RoundAnswer`. The `pending` and `resolving` flags add progress lines for
 * work whose answers have not arrived yet, so the card can be open while the list still grows. The
 * rounds are sorted out even while the card is closed, but its body is mounted only when open.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SolverAnswer } from '@/domain/wire';
import { a11yState } from '@/ui/a11y';
import { Card } from '@/ui/Card';
import { colors, fonts, type } from '@/ui/theme';

import { RoundAnswer } from './RoundAnswer';
import { SlotDetails } from './SlotDetails';
import { firstRound, slotOf } from './status';

export interface CheckDetailsProps {
  /**
   * Answers of all rounds in one list; `round` decides the section, and rounds 2 and 3 keep the
   * order they have here.
   */
  answers: readonly SolverAnswer[];
  /** `slot` of the solution drawn on top, or none. */
  topSlot: number | null | undefined;
  /** The second independent solution is still being computed. */
  pending: boolean;
  /**
   * Opens the repeat section even before a round 2 answer exists, and adds the progress line below
   * those that do.
   */
  resolving: boolean;
  isMath: boolean;
  /**
   * Passed on unchanged to `SlotDetails`, where it chooses between web views and a placeholder.
   */
  nearby: boolean;
  /** Solved again from the wording the pupil typed. */
  retyped?: boolean;
  /** The wording may have been misread from the photo (and the pupil has not corrected it). */
  readingDoubtful?: boolean;
}

const HIT_SLOP = 8;
const INTRO = 'Zadanie rozwiązały niezależnie dwa modele AI.';
/**
 * Starts with a space because it is appended directly to `INTRO`; `INTRO_SINGLE_MATH` does the
 * same.
 */
const INTRO_MATH = ' Wynik każdego przeliczyliśmy zapisem matematycznym (SymPy).';
// One solution and none on its way: there was no second, independent solver to compare with.
const INTRO_SINGLE = 'To zadanie rozwiązano raz, bez drugiego, niezależnego rozwiązania.';
const INTRO_SINGLE_MATH = ' Czy wynik przeliczono zapisem matematycznym (SymPy), pokazuje znaczek przy rozwiązaniu.';

/**
 * Chooses the opening sentence from what is known so far. With one answer and `pending` true it
 * already speaks of two models; once `pending` is false and the count is still 1 (or 0), it says
 * the task was solved once.
 */
function introText(firstRoundCount: number, pending: boolean, isMath: boolean): string {
  if (firstRoundCount < 2 && !pending) return isMath ? INTRO_SINGLE + INTRO_SINGLE_MATH : INTRO_SINGLE;
  return isMath ? INTRO + INTRO_MATH : INTRO;
}

/** The whole course of the cross-check, in a card that opens on demand. */
export const CheckDetails = memo(function CheckDetails({
  answers,
  topSlot,
  pending,
  resolving,
  isMath,
  nearby,
  retyped = false,
  readingDoubtful = false,
}: CheckDetailsProps) {
  // Folding unmounts the body, so steps opened inside a `SlotDetails` are folded again when the
  // card is reopened.
  const [expanded, setExpanded] = useState(false);
  const toggle = useCallback(() => setExpanded((value) => !value), []);
  // Regrouped only when the array itself is replaced: an answer pushed into the same array would
  // not show up. The spread gives `firstRound` an array of its own instead of the readonly prop.
  const rounds = useMemo(
    () => ({
      first: firstRound({ answers: [...answers] }),
      second: answers.filter((a) => a.round === 2),
      third: answers.filter((a) => a.round === 3),
    }),
    [answers],
  );

  // Keys are positions, so a solution's open or folded state belongs to its place in the list, not
  // to its slot. `topSlot != null` rules out null and undefined alike; then no solution is marked
  // as being on top, and an arbiter answer that has steps gets the line pointing to the solution
  // card.
  return (
    <Card style={styles.card}>
      <Pressable
        onPress={toggle}
        hitSlop={HIT_SLOP}
        accessibilityRole="button"
        {...a11yState({ expanded })}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <Text style={type.label}>Szczegóły sprawdzania</Text>
        <Text style={styles.action}>{expanded ? 'Zwiń' : 'Pokaż'}</Text>
      </Pressable>
      {expanded ? (
        <View style={styles.body}>
          {retyped ? <Text style={type.bodyBold}>Treść poprawiona przez ucznia</Text> : null}
          <Text style={type.small}>{introText(rounds.first.length, pending, isMath)}</Text>
          {rounds.first.map((answer, index) => (
            <View key={`slot-${index}`} style={styles.ruled}>
              <SlotDetails
                answer={answer}
                onTop={topSlot != null && slotOf(answer) === topSlot}
                isMath={isMath}
                nearby={nearby}
                readingDoubtful={readingDoubtful}
              />
            </View>
          ))}
          {pending ? <Text style={type.small}>Rozwiązanie 2 jeszcze się liczy…</Text> : null}
          {rounds.second.length > 0 || resolving ? (
            <View style={[styles.ruled, styles.block]}>
              <Text style={type.bodyBold}>Ponowne sprawdzenie</Text>
              <Text style={type.small}>
                Wyniki się różniły, więc każdy model rozwiązał zadanie jeszcze raz i ocenił oba rozwiązania (nie
                wiedząc, które było jego).
              </Text>
              {rounds.second.map((answer, index) => (
                <RoundAnswer key={`round2-${index}`} who={`Model ${slotOf(answer)}`} answer={answer} />
              ))}
              {resolving ? <Text style={type.small}>Trwa ponowne sprawdzenie…</Text> : null}
            </View>
          ) : null}
          {rounds.third.map((answer, index) => (
            <View key={`round3-${index}`} style={[styles.ruled, styles.block]}>
              <Text style={type.bodyBold}>Rozstrzygnięcie</Text>
              <Text style={type.small}>
                Modele nadal się różniły — rozstrzygnął model, który dłużej analizował zadanie.
              </Text>
              <RoundAnswer who="Arbiter" answer={answer} />
              {(answer.solutionSteps?.length ?? 0) > 0 && topSlot == null ? (
                <Text style={type.small}>Jego rozwiązanie jest wyżej, w karcie „Rozwiązanie”.</Text>
              ) : null}
            </View>
          ))}
        </View>
      ) : null}
    </Card>
  );
});

/**
 * `ruled` draws the dividing line and `block` spaces the texts under it; the later rounds combine
 * both, while first-round solutions take only `ruled` because `SlotDetails` spaces its own
 * content.
 */
const styles = StyleSheet.create({
  card: { padding: 14 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pressed: { opacity: 0.7 },
  action: { fontFamily: fonts.bodyBold, fontSize: 14, lineHeight: 20, color: colors.primary },
  body: { marginTop: 12, gap: 12 },
  ruled: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.grid, paddingTop: 12 },
  block: { gap: 8 },
});
