/*
 * Brings the state stores together on one scrolling screen and turns presses into navigation. A
 * missing profile redirects to onboarding; otherwise the user's credits, the remembered subject,
 * the photos in flight and the latest sessions each decide whether their section appears. Subject
 * tiles and the quick-start button share startCapture, and both lists share openSession. Two local
 * hooks feed the session rows: one reads thumbnails after drawing, the other keeps the day from
 * which relative dates are counted.
 */
import { Redirect, useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CAPTURE_MODES } from '@/domain/modes';
import { SUBJECTS, isSubject, profileLabel, subjectLabel, type Subject } from '@/domain/subjects';
import { useAuth } from '@/state/auth';
import { useProfile } from '@/state/profile';
import { useSessions } from '@/state/sessions';
import { useSettings } from '@/state/settings';
import { useSolving, type InFlightSolve } from '@/state/solving';
import type { SessionSummary } from '@/storage/sessions';
import { Card, GridPaper, colors, fonts, radius, type, useTextLines } from '@/ui';
import { taskCount } from '@/ui/plural';

import { ConsentBanner } from './ConsentBanner';
import { RecentSession, subjectColor } from './RecentSession';
import { deviceCalendar } from './recentTime';
import { useDeleteSession } from './useDeleteSession';
import { useStartCapture } from './useStartCapture';

/** How many of the most recent sessions the home screen lists. */
export const RECENT_LIMIT = 10;

export function HomeScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { profile } = useProfile();
  const { user } = useAuth();
  const { captureMode, lastSubject } = useSettings();
  const { summaries } = useSessions();
  const { inFlight } = useSolving();
  // Photos on their way; a notice about a stored photo's check belongs to its session alone.
  const working = inFlight.filter((solve) => !solve.error?.saved);
  const startCapture = useStartCapture();
  const openSession = useCallback((id: string) => router.push({ pathname: '/session', params: { id } }), [router]);
  const now = useShownDay();
  const deleteSession = useDeleteSession();
  // The store's order is taken as it is, so the newest sessions must come first there. Thumbnails
  // are read for this slice alone, not for every stored session.
  const recent = summaries.slice(0, RECENT_LIMIT);
  const thumbnails = useThumbnails(recent);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // every render, with or without a profile.
  if (!profile) return <Redirect href="/onboarding" />;

  const school = profileLabel(profile);
  // The remembered value may be absent or name a subject that is not in the table. Both give null,
  // which hides the quick-start button and changes the heading above the grid.
  const quick: Subject | null = isSubject(lastSubject) ? lastSubject : null;
  // A mode without an entry in the table is shown by its raw value, so the link is never left
  // without a name.
  const mode = CAPTURE_MODES.find((entry) => entry.value === captureMode)?.label ?? captureMode;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
      <GridPaper style={[styles.top, { paddingTop: insets.top + 12 }]}>
        <ProfileBar
          label={`Klasa ${profile.grade} · ${school}`}
          accessibilityLabel={`Klasa ${profile.grade}, ${school}. Zmień`}
          onProfile={() => router.push('/onboarding')}
          onSettings={() => router.push('/settings')}
        />
        <Text style={type.title} accessibilityRole="header">
          Co dziś sprawdzamy?
        </Text>
        {user ? <Credits credits={user.credits} /> : null}
        <ConsentBanner />
        {quick ? <QuickCapture subject={quick} onPress={() => startCapture(quick)} /> : null}
      </GridPaper>

      <View style={styles.content}>
        <Text style={type.label}>{quick ? 'Inny przedmiot' : 'Wybierz przedmiot'}</Text>
        <SubjectGrid onPick={startCapture} />

        {working.length > 0 ? (
          <>
            <Text style={[type.label, styles.section]}>Zdjęcia w drodze</Text>
            <Card style={styles.recent}>
              {working.map((solve, i) => (
                <WorkingPhoto key={solve.id} solve={solve} last={i === working.length - 1} onOpen={openSession} />
              ))}
            </Card>
          </>
        ) : null}

        {recent.length > 0 ? (
          <>
            <Text style={[type.label, styles.section]}>Ostatnie zestawy</Text>
            <Card style={styles.recent}>
              {recent.map((summary, i) => (
                <RecentSession
                  key={summary.id}
                  summary={summary}
                  last={i === recent.length - 1}
                  now={now}
                  onOpen={openSession}
                  onLongPress={deleteSession}
                  thumbnail={thumbnails[summary.id]}
                />
              ))}
            </Card>
          </>
        ) : null}

        <ModeLink mode={mode} onPress={() => router.push('/settings')} />
      </View>
    </ScrollView>
  );
}

/**
 * With equal key counts, checking the keys of a covers b as well. A key missing from b reads as
 * undefined, which equals neither a string nor null, so the records then count as different.
 */
function sameEntries(a: Readonly<Record<string, string | null>>, b: Readonly<Record<string, string | null>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** The first photo of each listed session, read from the device after drawing, not while drawing. */
function useThumbnails(recent: readonly SessionSummary[]): Readonly<Record<string, string | null>> {
  const { photoOf } = useSessions();
  const [thumbnails, setThumbnails] = useState<Record<string, string | null>>({});
  // recent is a new array on every render, so as a dependency it would restart the reading each
  // time; a string compares by content. Sessions s1 with photo p1 and s2 without one give
  // "s1/p1,s2/". Ids must therefore contain neither a comma nor a slash.
  const wanted = recent.map((summary) => `${summary.id}/${summary.firstPhoto ?? ''}`).join(',');
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the list changes or the
    // screen goes, so a slow read cannot overwrite newer thumbnails.
    let current = true;
    // Takes the string apart again and keeps the pairs that have both halves. "s1/p1,s2/" leaves
    // just s1 with p1, and an empty string leaves nothing.
    const entries = wanted
      .split(',')
      .map((entry) => entry.split('/'))
      .filter(([id, requestId]) => id && requestId);
    if (entries.length === 0) return undefined;
    // The photos are read side by side. One rejected read rejects the whole batch, and the
    // thumbnails then stay as they were.
    void Promise.all(entries.map(async ([id, requestId]) => [id, await photoOf(id, requestId)] as const))
      .then((found) => {
        // A session whose photo was not found is left out instead of being stored as null, so its
        // row receives undefined.
        const next = Object.fromEntries(found.filter(([id, uri]) => id && uri));
        // The same addresses again change nothing, so the screen is not drawn twice for them.
        if (current) setThumbnails((before) => (sameEntries(before, next) ? before : next));
      })
      .catch(() => {
        // No thumbnails then; the rows tell the sessions apart by their questions.
      });
    return () => {
      current = false;
    };
  }, [wanted, photoOf]);
  return thumbnails;
}

/**
 * The time the screen was last shown: "dziś" and "wczoraj" count from that day. The same day
 * keeps the value, so showing the screen again does not redraw it.
 */
function useShownDay(): number {
  // The function form reads the clock once, at the first drawing, and not on every render.
  const [now, setNow] = useState(() => Date.now());
  useFocusEffect(
    useCallback(() => {
      // The time is taken on each focus, while the previous value comes from the updater, so the
      // callback needs no dependencies. Shown at 8:00 and again at 20:00, the state stays at 8:00;
      // shown again after midnight, it moves to the new time.
      const shown = Date.now();
      setNow((before) => (deviceCalendar.startOfDay(before) === deviceCalendar.startOfDay(shown) ? before : shown));
    }, []),
  );
  return now;
}

function ProfileBar({
  label,
  accessibilityLabel,
  onProfile,
  onSettings,
}: {
  label: string;
  /**
   * Replaces the visible label for screen readers, which also hear that pressing the pill changes
   * the class.
   */
  accessibilityLabel: string;
  onProfile: () => void;
  onSettings: () => void;
}) {
  const lines = useTextLines(2);
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onProfile}
        style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
      >
        <Text style={styles.pillText} numberOfLines={lines}>
          {label}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="link"
        hitSlop={10}
        onPress={onSettings}
        style={({ pressed }) => pressed && styles.pressed}
      >
        <Text style={styles.link}>Ustawienia</Text>
      </Pressable>
    </View>
  );
}

/**
 * Running out changes this line only. The tiles and the quick-start button do not look at credits,
 * so a capture can still be started at 0.
 */
function Credits({ credits }: { credits: number | undefined }) {
  return credits === 0 ? (
    <Text style={[type.small, styles.outOfCredits]}>
      Skończyły się kredyty na zdjęcia — poproś o doładowanie konta.
    </Text>
  ) : (
    <Text style={type.small}>{`Kredyty: ${credits} (1 zdjęcie = 1 kredyt)`}</Text>
  );
}

/** The big button for a new session in the subject photographed last. */
function QuickCapture({ subject, onPress }: { subject: Subject; onPress: () => void }) {
  // lines can be undefined, which means no limit on the number of lines. Shrinking the text to fit
  // is switched off in that case, because there is no fixed line count to fit it into.
  const lines = useTextLines(1);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Zrób zdjęcie: ${subjectLabel(subject)}`}
      onPress={onPress}
      style={({ pressed }) => [styles.quick, pressed && styles.pressed]}
    >
      <View style={styles.quickText}>
        <Text style={styles.quickHint}>Zrób zdjęcie · nowy zestaw</Text>
        <Text style={styles.quickLabel} numberOfLines={lines} adjustsFontSizeToFit={lines !== undefined}>
          {subjectLabel(subject)}
        </Text>
      </View>
      <Text style={styles.quickArrow}>→</Text>
    </Pressable>
  );
}

/**
 * Tiles follow the order of the subject table. The label is shown and spoken, while the value is
 * what goes to onPick and picks the colour of the strip.
 */
function SubjectGrid({ onPick }: { onPick: (subject: Subject) => void }) {
  const lines = useTextLines(1);
  return (
    <View style={styles.grid}>
      {SUBJECTS.map((subject) => (
        <Pressable
          key={subject.value}
          accessibilityRole="button"
          accessibilityLabel={subject.label}
          onPress={() => onPick(subject.value)}
          style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
        >
          <View style={[styles.tileStrip, { backgroundColor: subjectColor(subject.value) }]} />
          <Text style={styles.tileLabel} numberOfLines={lines} adjustsFontSizeToFit={lines !== undefined}>
            {subject.label}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The whole line is the press target. "Zmień" is nested text that only looks like a link and has
 * no handler of its own.
 */
function ModeLink({ mode, onPress }: { mode: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Zmień sposób robienia zdjęcia"
      onPress={onPress}
      style={({ pressed }) => [styles.mode, pressed && styles.pressed]}
    >
      <Text style={[type.small, styles.modeText]}>
        {`Aparat: ${mode} · `}
        <Text style={styles.modeLink}>Zmień</Text>
      </Text>
    </Pressable>
  );
}

/** What a photo on its way is doing, in a few words (not the session banner's sentences, which it sums up). */
export function workingText(solve: InFlightSolve): string {
  // The order sets the priority: a failure hides everything else, and waiting hides the tasks
  // found so far. A solve with two tasks that is waiting reads "Czeka na połączenie", not the
  // count.
  if (solve.error) return 'Nie udało się — otwórz zestaw';
  if (solve.waiting) return 'Czeka na połączenie';
  // Without an error or a wait, the number of tasks tells the two remaining stages apart: none yet
  // means still searching, one or more are counted with the right plural.
  return solve.tasks.length === 0 ? 'Wysłane, szukam zadań…' : `Już gotowe: ${taskCount(solve.tasks.length)}`;
}

/**
 * The test id carries the solve's id, but a press opens the session it belongs to, so two photos
 * of one session lead to the same place. The last row leaves out the divider, as the card's edge
 * closes the list.
 */
function WorkingPhoto({ solve, last, onOpen }: { solve: InFlightSolve; last: boolean; onOpen: (id: string) => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      testID={`working-${solve.id}`}
      onPress={() => onOpen(solve.sessionId)}
      style={({ pressed }) => [styles.working, !last && styles.divider, pressed && styles.pressed]}
    >
      <View style={[styles.tileStrip, { backgroundColor: subjectColor(solve.subject) }]} />
      <View style={styles.workingBody}>
        <Text style={type.bodyBold}>{subjectLabel(solve.subject)}</Text>
        <Text style={[type.small, solve.error ? styles.workingFailed : null]}>{workingText(solve)}</Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * The subject grid finds its number of columns from these sizes. Three tiles at their minimum of
 * 116 with two gaps of 8 need 364 points, and the content's side padding adds 40, so below a width
 * of 404 a row holds two. The coloured strip stretches to the height of its row, and the tile's
 * hidden overflow cuts it to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  working: { flexDirection: 'row', alignItems: 'stretch', minHeight: 60 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.grid },
  workingBody: { flex: 1, paddingVertical: 10, paddingHorizontal: 12, justifyContent: 'center', gap: 2 },
  workingFailed: { color: colors.danger },
  chevron: { ...type.heading, color: colors.muted, alignSelf: 'center', paddingRight: 14 },
  pressed: { opacity: 0.7 },
  top: {
    paddingHorizontal: 20,
    paddingBottom: 20,
    gap: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginBottom: 6 },
  pill: {
    flexShrink: 1,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  pillText: { ...type.small, color: colors.text },
  link: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.primary },
  outOfCredits: { fontFamily: fonts.bodyBold, color: colors.danger },
  quick: {
    marginTop: 6,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    borderRadius: radius,
    paddingHorizontal: 18,
    paddingVertical: 14,
    gap: 12,
  },
  quickText: { flex: 1, gap: 2 },
  quickHint: { ...type.small, color: colors.onPrimary, opacity: 0.85 },
  quickLabel: { fontFamily: fonts.displayBold, fontSize: 26, lineHeight: 32, color: colors.onPrimary },
  quickArrow: { fontFamily: fonts.bodyBold, fontSize: 26, color: colors.onPrimary },
  content: { paddingHorizontal: 20, paddingTop: 20, gap: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    flexBasis: '30%',
    // Room for the longest subject name: a narrow phone gets two tiles to a row instead of cut names.
    minWidth: 116,
    flexGrow: 1,
    minHeight: 54,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius,
    overflow: 'hidden',
  },
  tileStrip: { width: 6, alignSelf: 'stretch' },
  tileLabel: { flex: 1, fontFamily: fonts.bodyBold, fontSize: 14, color: colors.text, paddingHorizontal: 10 },
  section: { marginTop: 12 },
  recent: { overflow: 'hidden' },
  mode: { alignSelf: 'center', marginTop: 16, paddingVertical: 6 },
  modeText: { textAlign: 'center' },
  modeLink: { fontFamily: fonts.bodyBold, color: colors.primary },
});
