/*
 * Asks whether a photo that repeats task numbers comes from a new sheet, and words the question
 * from the solve result. Stored numbers that came with other content take precedence in the
 * sentence; without them it names the numbers of the photo itself. Both lists are cleaned in the
 * same way first. The panel keeps no state and passes the answer on through its two callbacks.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SolveResult } from '@/domain/wire';
import { cleanNumber } from '@/sessions/numbers';
import { Button, colors, radius, type } from '@/ui';

export interface NewSheetQuestionProps {
  response: SolveResult;
  /** Numbers of stored tasks that the photo brought with another question. */
  differing?: readonly string[];
  onNo: () => void;
  onYes: () => void;
}

/**
 * Joins as Polish does, with "i" before the last item: 1, 2a and 4 become "1, 2a i 4". One item
 * stands alone and an empty list gives an empty text.
 */
function joined(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} i ${items[items.length - 1]}`;
}

/** Each number once, in the order first seen, as the pupil reads it on the sheet ("Zad. 1." is "1"). */
function shownNumbers(numbers: readonly string[]): string[] {
  // Cleaning has to come before the set: "Zad. 1." and "1" differ as raw text and would otherwise
  // both be listed.
  return [...new Set(numbers.map(cleanNumber).filter((number) => number !== ''))];
}

/** The question's sentence, naming every task it is about. */
export function newSheetText(response: SolveResult, differing?: readonly string[]): string {
  // Tested after cleaning, so a list that holds nothing readable falls through to the sentence
  // about the photo's own numbers.
  const other = shownNumbers(differing ?? []);
  if (other.length > 0) {
    const which = other.length === 1 ? `Zadanie ${other[0]} ma` : `Zadania ${joined(other)} mają`;
    return `${which} na tym zdjęciu inną treść niż w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami; jeśli nie, dopiszę je do tego zestawu jako osobne zadania.`;
  }
  const numbers = shownNumbers(response.tasks.map((task) => task.number));
  // With no readable number the sentence speaks of the tasks in general, so it never shows a gap
  // where a number should be.
  const which =
    numbers.length === 0
      ? 'Zadania z tego zdjęcia już są'
      : numbers.length === 1
        ? `Zadanie ${numbers[0]} z tego zdjęcia już jest`
        : `Zadania ${joined(numbers)} z tego zdjęcia już są`;
  return `${which} w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami.`;
}

function NewSheetQuestionView({ response, differing, onNo, onYes }: NewSheetQuestionProps) {
  const keep = differing !== undefined && differing.length > 0;
  return (
    <View style={styles.panel} testID="new-sheet">
      <Text style={type.heading}>To nowa kartka?</Text>
      <Text style={type.body}>{newSheetText(response, differing)}</Text>
      <View style={styles.buttons}>
        <Button
          title={keep ? 'Nie, dopisz tutaj' : 'Nie'}
          variant="secondary"
          compact
          onPress={onNo}
          style={styles.button}
        />
        <Button title="Tak, nowa kartka" compact onPress={onYes} style={styles.button} />
      </View>
    </View>
  );
}

export const NewSheetQuestion = memo(NewSheetQuestionView);

const styles = StyleSheet.create({
  panel: {
    backgroundColor: colors.primarySoft,
    borderWidth: 1.5,
    borderColor: colors.primary,
    borderRadius: radius,
    padding: 14,
    gap: 10,
  },
  // Side by side where both names fit, one under the other on a narrow phone.
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { flexBasis: 0, flexGrow: 1, minWidth: 160 },
});
