/*
 * Asks a pupil for their school level and class and stores the answer in the profile. The screen
 * starts from the saved profile, keeps the choice in local state while the pupil taps, and writes
 * it once, when the button is pressed. A successful save leaves the screen; a failed one keeps it
 * open with an error under the cards. The same button sits either in a fixed footer or at the end
 * of the list, depending on the window height.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View, useWindowDimensions } from 'react-native';

import type { SchoolLevel } from '@/domain/account';
import { spaceActivates } from '@/platform/keys';
import { useAsyncAction } from '@/screens/useAsyncAction';
import { useProfile } from '@/state/profile';
import { Button, Card, ErrorBox, Screen, a11yState, colors, fonts, type } from '@/ui';

/**
 * Grade numbers repeat between levels: 4 belongs to both lists. A grade therefore means something
 * only together with its level, and the two are set, compared and saved as a pair.
 */
export const SCHOOL_LEVELS: readonly { value: SchoolLevel; label: string; grades: readonly number[] }[] = [
  { value: 'PRIMARY', label: 'Szkoła podstawowa', grades: [4, 5, 6, 7, 8] },
  { value: 'HIGH', label: 'Liceum / technikum', grades: [1, 2, 3, 4] },
];

// react-native-web draws the thumb of a switch that is on in its own teal unless told otherwise.
const WEB_THUMB = Platform.OS === 'web' ? { activeThumbColor: colors.card } : {};

const SAVE_FAILED = 'Nie udało się zapisać ustawień na telefonie. Spróbuj ponownie.';

/** Below this height a bar fixed under the list would lie over the last choices: the button follows them instead. */
export const FIXED_BAR_MIN_HEIGHT = 700;

export function OnboardingScreen() {
  const { profile, saveProfile } = useProfile();
  const router = useRouter();
  // The profile seeds these three states on the first render only, so a profile that changes while
  // the screen is open does not overwrite what the pupil has tapped.
  const [level, setLevel] = useState<SchoolLevel | null>(profile?.schoolLevel ?? null);
  const [grade, setGrade] = useState<number | null>(profile?.grade ?? null);
  const [extended, setExtended] = useState(profile?.extended ?? false);
  // Sets both halves together, so a class from one level can't stay paired with the other level.
  const choose = (nextLevel: SchoolLevel, nextGrade: number) => {
    setLevel(nextLevel);
    setGrade(nextGrade);
  };
  // The failure callback ignores the error and gives the same text for each one. Staying busy
  // after success keeps the guard in next closed while navigation is under way, so a second tap
  // can't save and leave twice.
  const { busy, message, run } = useAsyncAction({ failure: () => SAVE_FAILED, busyAfterSuccess: true });

  const chosen = level !== null && grade !== null;
  // A window of exactly 700 still gets the fixed bar; at 699 the button moves into the list. The
  // hook re-renders on a size change, so rotating the phone can switch between the two.
  const fixedBar = useWindowDimensions().height >= FIXED_BAR_MIN_HEIGHT;

  async function next() {
    // The null checks also narrow the types for the save below; busy stops a second call while the
    // first is running.
    if (level === null || grade === null || busy) return;
    // The extended programme exists only at secondary school, whatever the switch last showed.
    const saved = await run(() => saveProfile({ schoolLevel: level, grade, extended: level === 'HIGH' && extended }));
    if (!saved) return;
    // Opened over another screen, it returns there. With nothing underneath it replaces itself
    // with /home, so going back from there does not lead to this question again.
    if (router.canGoBack()) router.back();
    else router.replace('/home');
  }

  // Built once and placed in exactly one of two spots: the footer when fixedBar is true, the end
  // of the list otherwise.
  const nextButton = (
    <Button title={chosen ? 'Dalej' : 'Wybierz klasę'} onPress={() => void next()} disabled={!chosen} loading={busy} />
  );

  return (
    <Screen
      title="Na jakim poziomie się uczysz?"
      gap={20}
      safeBottom
      footer={fixedBar ? <View style={styles.footer}>{nextButton}</View> : undefined}
    >
      <Text style={styles.subtitle}>Dopasujemy odpowiedzi do Twojej klasy. Zmienisz to w każdej chwili.</Text>
      {SCHOOL_LEVELS.map((entry) => (
        <Card key={entry.value} style={styles.section}>
          <Text style={type.heading}>{entry.label}</Text>
          <View style={styles.grades}>
            {entry.grades.map((g) => {
              // Both parts must match: with HIGH and 4 chosen, the 4 on the primary school card
              // stays unselected.
              const selected = level === entry.value && grade === g;
              return (
                <Pressable
                  key={g}
                  accessibilityRole="radio"
                  accessibilityLabel={`${entry.label}, klasa ${g}`}
                  {...a11yState({ selected, checked: selected })}
                  onPress={() => choose(entry.value, g)}
                  {...spaceActivates(() => choose(entry.value, g))}
                  style={[styles.grade, selected && styles.gradeSelected]}
                >
                  <Text style={[styles.gradeText, selected && styles.gradeTextSelected]}>{g}</Text>
                </Pressable>
              );
            })}
          </View>
          {entry.value === 'HIGH' && level === 'HIGH' ? (
            <View style={styles.extendedRow}>
              <View style={styles.extendedText}>
                <Text style={type.bodyBold}>Rozszerzenie</Text>
                <Text style={type.small}>Uczę się przedmiotu na poziomie rozszerzonym</Text>
              </View>
              <Switch
                accessibilityLabel="Rozszerzenie"
                value={extended}
                onValueChange={setExtended}
                trackColor={{ true: colors.primary, false: colors.border }}
                thumbColor={colors.card}
                {...WEB_THUMB}
              />
            </View>
          ) : null}
        </Card>
      ))}
      {message ? <ErrorBox message={message} /> : null}
      {fixedBar ? null : nextButton}
    </Screen>
  );
}

/**
 * A radius of 28 on a 56 by 56 box makes each class button a circle. Selection changes colours
 * only, so the row does not shift.
 */
const styles = StyleSheet.create({
  subtitle: { ...type.body, color: colors.muted, marginTop: -8 },
  section: { padding: 16, gap: 14 },
  grades: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  grade: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 2,
    borderColor: colors.outline,
    backgroundColor: colors.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gradeSelected: { borderColor: colors.primary, backgroundColor: colors.primary },
  gradeText: { fontFamily: fonts.displayBold, fontSize: 21, color: colors.text },
  gradeTextSelected: { color: colors.onPrimary },
  extendedRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  extendedText: { flex: 1, gap: 2 },
  footer: { paddingHorizontal: 20, paddingBottom: 20, paddingTop: 8 },
});
