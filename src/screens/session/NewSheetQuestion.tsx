import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SolveResult } from '@/api/solve';
import { Button, colors, radius, type } from '@/ui';

export interface NewSheetQuestionProps {
  response: SolveResult;
  onNo: () => void;
  onYes: () => void;
}

/** The numbers as the backend sent them, so that the pupil recognises them on the sheet. */
export function newSheetText(response: SolveResult): string {
  const numbers = response.tasks.map((task) => task.number).filter((number) => number !== '');
  return `Zadania ${numbers.join(', ')} już są w tym zestawie. Jeśli to inna kartka, zacznę nowy zestaw z tymi odpowiedziami.`;
}

function NewSheetQuestionView({ response, onNo, onYes }: NewSheetQuestionProps) {
  return (
    <View style={styles.panel} testID="new-sheet">
      <Text style={type.heading}>To nowa kartka?</Text>
      <Text style={type.body}>{newSheetText(response)}</Text>
      <View style={styles.buttons}>
        <Button title="Nie" variant="secondary" compact onPress={onNo} style={styles.button} />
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
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
});
