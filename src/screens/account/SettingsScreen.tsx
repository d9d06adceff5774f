/*
 * Draws the settings screen: the choice of how photos are taken, links to the class and server
 * screens, and the account card. The component keeps almost no state of its own. What it shows
 * comes from the stores, and a press either calls a store action or opens another route. A choice
 * therefore shows as selected only once the settings store reports it.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CAPTURE_MODES, type CaptureModeEntry } from '@/domain/modes';
import { profileLabel } from '@/domain/subjects';
import { isScannerAvailable } from '@/platform/documentScanner';
import { spaceActivates } from '@/platform/keys';
import { useAuth } from '@/state/auth';
import { useProfile } from '@/state/profile';
import { useServer } from '@/state/server';
import { useSettings } from '@/state/settings';
import { Button, Card, Screen, a11yState, colors, fonts, radius, type, useTextLines } from '@/ui';

/**
 * Exported so that tests can look for the same text that ModeOption shows under an unavailable
 * scanner.
 */
export const SCANNER_MISSING_WARNING =
  'Ta wersja aplikacji nie ma skanera dokumentów — ten sposób działa tylko w wersji, która go zawiera.';

/**
 * Reads the four stores and passes plain values and callbacks down to ModeOption and Row. The
 * scanner check is handed to useState as a function, so React calls it on the first render only.
 * Its answer matters for the DOCUMENT_SCANNER entry alone; the other modes stay selectable either
 * way.
 */
export function SettingsScreen() {
  const router = useRouter();
  const { profile } = useProfile();
  const { captureMode, saveCaptureMode } = useSettings();
  const { apiUrl } = useServer();
  const { user, logout } = useAuth();
  // Asked once: whether the build has the scanner does not change while the app runs.
  const [scannerAvailable] = useState(isScannerAvailable);

  // The type test keeps a balance of 0 visible as "0". A plain truthiness test would turn it into
  // the dash meant for an unknown balance.
  const credits = typeof user?.credits === 'number' ? String(user.credits) : '—';

  // The server row uses a truthiness test, so an empty address reads "nieustawiony" just like
  // null. The class row joins grade and label, as in "7 · Szkoła podstawowa", and falls back to a
  // dash without a profile. Sign-out is started without being awaited, so the screen does not wait
  // for it or show progress.
  return (
    <Screen gap={12}>
      <Text style={[type.label, styles.firstLabel]}>Sposób robienia zdjęcia</Text>
      <View accessibilityRole="radiogroup" style={styles.modes}>
        {CAPTURE_MODES.map((mode) => (
          <ModeOption
            key={mode.value}
            mode={mode}
            selected={mode.value === captureMode}
            unavailable={mode.value === 'DOCUMENT_SCANNER' && !scannerAvailable}
            onChoose={() => {
              // A failed write keeps the previous choice; there is nothing to tell the user.
              saveCaptureMode(mode.value).catch(() => {});
            }}
          />
        ))}
      </View>

      <Text style={type.label}>Inne</Text>
      <Card>
        <Row
          title="Klasa"
          value={profile ? `${profile.grade} · ${profileLabel(profile)}` : '—'}
          onPress={() => router.push('/onboarding')}
        />
        <View style={styles.divider} />
        <Row
          title="Serwer"
          value={apiUrl || 'nieustawiony'}
          onPress={() => router.push({ pathname: '/server', params: { edit: '1' } })}
        />
      </Card>

      <Text style={type.label}>Konto</Text>
      <Card style={styles.account}>
        <Text style={type.body}>
          Zalogowano jako {user?.login ? <Text style={type.bodyBold}>{user.login}</Text> : '—'}
        </Text>
        <Text style={type.body}>
          Kredyty na zdjęcia: {credits}
          <Text style={type.small}> (1 zdjęcie = 1 kredyt)</Text>
        </Text>
        <Button title="Wyloguj" variant="secondary" onPress={() => void logout()} />
        <Button title="Usuń konto" variant="ghost" compact onPress={() => router.push('/delete-account')} />
      </Card>
    </Screen>
  );
}

/**
 * One radio option. It holds no selection itself: the parent passes in whether it is selected, and
 * a press only reports the wish through onChoose. An unavailable option stays in the list, dimmed
 * and with the warning, so the user can see why it cannot be picked.
 */
function ModeOption({
  mode,
  selected,
  unavailable,
  onChoose,
}: {
  mode: CaptureModeEntry;
  selected: boolean;
  /**
   * Blocks both touch and keyboard activation; it does not clear the selected mark. A stored mode
   * that is unavailable is still drawn as selected.
   */
  unavailable: boolean;
  onChoose: () => void;
}) {
  // The state is given twice on purpose: a11yState describes it to assistive technology, while the
  // disabled prop stops the touch. In the style list the unavailable look takes the place of the
  // pressed look, so a blocked option gives no press feedback.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={mode.label}
      {...a11yState({ checked: selected, selected, disabled: unavailable })}
      disabled={unavailable}
      onPress={unavailable ? undefined : onChoose}
      {...spaceActivates(() => {
        // The space key has its own handler beside onPress, so the availability check is repeated
        // here.
        if (!unavailable) onChoose();
      })}
      style={({ pressed }) => [
        styles.mode,
        selected && styles.modeSelected,
        unavailable ? styles.modeUnavailable : pressed && styles.pressed,
      ]}
    >
      <View style={[styles.radio, selected && styles.radioSelected]}>
        {selected ? <View style={styles.dot} /> : null}
      </View>
      <View style={styles.modeText}>
        <Text style={styles.modeLabel}>{mode.label}</Text>
        <Text style={type.small}>{mode.description}</Text>
        {unavailable ? <Text style={styles.warning}>{SCANNER_MISSING_WARNING}</Text> : null}
      </View>
    </Pressable>
  );
}

/** One row of a settings card: title over value, with a chevron. */
function Row({ title, value, onPress }: { title: string; value: string; onPress: () => void }) {
  // The limit applies to the value only, and longer text is cut at its end with an ellipsis. The
  // accessibility label still carries the full value, which matters for a long server address.
  const lines = useTextLines(1);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}: ${value}`}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text style={type.bodyBold}>{title}</Text>
        <Text style={[type.small, styles.rowValue]} numberOfLines={lines} ellipsizeMode="tail">
          {value}
        </Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * A selected option changes only its colours and keeps the same border width, so choosing one does
 * not shift the layout. The radio is 22 wide with a 2-point border, which leaves 18 inside and 3.5
 * around the centred 11-point dot. The divider's left margin of 16 matches the horizontal padding
 * of the rows, so the line starts where their text does.
 */
const styles = StyleSheet.create({
  firstLabel: { marginTop: 8 },
  modes: { gap: 12 },
  mode: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 16,
    borderRadius: radius,
    borderWidth: 1.5,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  modeSelected: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
  modeUnavailable: { opacity: 0.55 },
  pressed: { opacity: 0.7 },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.outline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioSelected: { borderColor: colors.primary },
  dot: { width: 11, height: 11, borderRadius: 5.5, backgroundColor: colors.primary },
  modeText: { flex: 1, gap: 2 },
  modeLabel: { ...type.bodyBold, fontSize: 17 },
  warning: { ...type.small, fontSize: 13, color: colors.danger },
  divider: { height: 1, backgroundColor: colors.grid, marginLeft: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 14 },
  rowText: { flex: 1 },
  rowValue: { marginTop: 2 },
  chevron: { fontFamily: fonts.body, fontSize: 24, color: colors.muted },
  account: { padding: 16, gap: 12 },
});
