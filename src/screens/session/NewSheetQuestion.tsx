/*
 * Asks whether the last photo shows a new sheet, because its tasks clash with those already in the
 * session. newSheetText picks the wording: stored numbers that came back with another question
 * take precedence over the plain list of repeated numbers. The panel decides nothing itself and
 * passes the answer on through onNo or onYes.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SolveResult } from '@/domain/wire';
import { Button, colors, radius, type } from '@/ui';

export interface NewSheetQuestionProps {
  response: SolveResult;
  /** Numbers of stored tasks that the photo brought with another question. */
  differing?: readonly string[];
  onNo: () => void;
  onYes: () => void;
}

/**
 * Joins with commas and puts "i" before the last item: 1, 2a, 4 becomes "1, 2a i 4". One item is
 * returned as it is, and an empty list gives an empty text.
 */
function joined(items: readonly string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} i ${items[items.length - 1]}`;
}

/** The numbers as the backend sent them, so that the pupil recognises them on the sheet. */
export function newSheetText(response: SolveResult, differing?: readonly string[]): string {
  // An empty list counts as no list. One number needs the singular "Zadanie … ma", more of them
  // the plural "Zadania … mają".
  if (differing && differing.length > 0) {
    const which = differing.length === 1 ? `Zadanie ${differing[0]} ma` : `Zadania ${joined(differing)} mają`;
    return `${which} na tym zdjęciu inną treść niż w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami; jeśli nie, dopiszę je do tego zestawu jako osobne zadania.`;
  }
  // Tasks without a number are dropped, or the list would show a gap between commas: "Zad. 1", ""
  // and "2a" give "Zad. 1, 2a".
  const numbers = response.tasks.map((task) => task.number).filter((number) => number !== '');
  return `Zadania ${numbers.join(', ')} już są w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami.`;
}

function NewSheetQuestionView({ response, differing, onNo, onYes }: NewSheetQuestionProps) {
  // The same condition as in newSheetText, so the button offers to add the tasks here exactly when
  // the sentence above it does.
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
