/*
 * Shows one task as a scrolling page, from its question and answer through the solution and the
 * checks to the follow-up texts, buttons and notices. TaskPageView works out the status and the
 * order of answers once and hands them to plain cards that keep no state. Requests live in two
 * hooks, one for the follow-ups and one for the re-check, and their results go to the session
 * store. A stored re-check or a corrected wording resets the follow-ups. The saved flag holds back
 * requests until the photo is done, and nearby decides whether steps are typeset or only given a
 * placeholder.
 */
import { memo, useCallback, useMemo, useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { api, canRetry, errorMessage, isUnavailableHere } from '@/api';
import type { Task } from '@/domain/records';
import type { SolutionStep, WireTask } from '@/domain/wire';
import { applyVerification } from '@/sessions/merge';
import { useSessions } from '@/state/sessions';
import { photoUri } from '@/storage/sessions';
import { Badge, Button, a11yState, Card, ErrorBox, colors, fonts, type } from '@/ui';
import { CheckDetails } from '@/views/CheckDetails';
import { CompareAnswers } from '@/views/CompareAnswers';
import { MathSteps, StepsPlaceholder } from '@/views/MathSteps';
import { checkStatus, slotOf, splitAnswers, statusBadgeLabel } from '@/views/status';
import { TaskAnswer } from '@/views/TaskAnswer';
import { TaskDrawingView } from '@/views/TaskDrawingView';

import { EarlierVersions } from './EarlierVersions';
import { TaskQuestion } from './TaskQuestion';
import { useFollowUp, type FollowUp } from './useFollowUp';

export interface TaskPageProps {
  task: Task;
  sessionId: string;
  /** The task's photo is stored and no re-check of differing results runs for it. */
  saved: boolean;
  /** The current page or one of its neighbours: only these typeset their steps. */
  nearby: boolean;
  isMath: boolean;
  width: number;
}

interface VerifyState {
  loading: boolean;
  error: { message: string; retryable: boolean } | null;
  /** Said after a re-check that left the answer and its status as they were. */
  unchanged?: boolean;
  /** The backend cannot re-check here: said once, and not offered again. */
  unavailable?: boolean;
}

/**
 * Both the starting state and the state after a successful re-check. It has neither unchanged nor
 * unavailable, so returning to it clears both.
 */
const VERIFY_IDLE: VerifyState = { loading: false, error: null };

/** Whether a re-check's reply leaves what the pupil reads (answer and status) as it was. */
export function sameOutcome(before: Task, reply: WireTask): boolean {
  // The reply is merged into the task first, so both statuses come from complete tasks. Spaces
  // around an answer do not count, "x = 4 " being the same as "x = 4", and two tasks without a
  // status count as equal there.
  const after = applyVerification(before, reply);
  return before.answer.trim() === after.answer.trim() && checkStatus(before)?.short === checkStatus(after)?.short;
}

/**
 * A tone other than ok or bad gets the neutral colour, and so does a task without a status.
 */
function stripeColor(tone: string | undefined): string {
  if (tone === 'ok') return colors.success;
  if (tone === 'bad') return colors.danger;
  return colors.primary;
}

function TaskPageView({ task, sessionId, saved, nearby, isMath, width }: TaskPageProps) {
  const { key, requestId } = task;
  const [expanded, setExpanded] = useState(true);

  // Looked up again when the page turns saved: a page opened while its photo was still being
  // solved had no file to find yet.
  const photo = useMemo(() => (saved ? photoUri(sessionId, requestId) : null), [sessionId, requestId, saved]);
  // Memoised on the task: the page redraws on every change of the sessions, and a fresh list
  // would redraw the side-by-side answers each time.
  const status = useMemo(() => checkStatus(task), [task]);
  const { top, other } = useMemo(() => splitAnswers(task), [task]);
  // Side by side only while the results differ or are being settled, and only when both exist.
  // Sorting by slot keeps each result in its place: with slot 2 on top and slot 1 as the other,
  // the order is still 1, 2. The sorted array is a new one, so the memoised answers keep theirs.
  const compare = useMemo(
    () =>
      (status?.kind === 'differ' || status?.kind === 'resolving') && top && other
        ? [top, other].sort((a, b) => slotOf(a) - slotOf(b))
        : null,
    [status, top, other],
  );
  const steps = task.solutionSteps ?? [];
  const answers = task.answers ?? [];

  const { simpler, stepsFollowUp } = useFollowUps(task, sessionId);
  // Comes after the follow-ups because it takes their reset functions, to call them once a reply
  // is stored.
  const { verification, verify } = useVerify(task, sessionId, photo, simpler.reset, stepsFollowUp.reset);

  const hasSolution = steps.length > 0 || Boolean(task.explanation);
  // Taken out of their objects so that the callback below depends on the functions alone, not on
  // the objects that also carry loading and content.
  const resetSimpler = simpler.reset;
  const resetSteps = stepsFollowUp.reset;
  // The follow-ups explained the task as it was before its wording was corrected.
  const resetFollowUps = useCallback(() => {
    resetSimpler();
    resetSteps();
  }, [resetSimpler, resetSteps]);

  return (
    <ScrollView style={{ width }} contentContainerStyle={styles.page} testID={`page-${key}`}>
      <TaskQuestion
        task={task}
        sessionId={sessionId}
        saved={saved}
        photo={photo}
        onRetyped={resetFollowUps}
        typeset={nearby}
      />

      <AnswerCard
        task={task}
        status={status}
        compare={compare}
        onReading={task.readingDoubtful === true && task.retyped !== true}
      />

      {hasSolution ? (
        <SolutionCard
          explanation={task.explanation}
          steps={steps}
          expanded={expanded}
          onToggle={() => setExpanded((value) => !value)}
          nearby={nearby}
        />
      ) : null}

      {answers.length > 0 || task.secondPending ? (
        <CheckDetails
          answers={answers}
          topSlot={top ? slotOf(top) : undefined}
          pending={Boolean(task.secondPending)}
          resolving={Boolean(task.resolving)}
          isMath={isMath}
          nearby={nearby}
          retyped={task.retyped === true}
          readingDoubtful={task.readingDoubtful === true && task.retyped !== true}
        />
      ) : null}

      <EarlierVersions versions={task.earlier ?? []} />

      <FollowUpCards simpler={simpler} stepsFollowUp={stepsFollowUp} shown={[task.explanation, task.answer]} />

      {!saved ? (
        <Text style={[type.small, styles.hint]}>
          {task.resolving
            ? 'Sprawdzam jeszcze raz różne wyniki — „Wytłumacz prościej” i „Sprawdź ponownie” będą dostępne za moment.'
            : 'Kończę pozostałe zadania z tego zdjęcia — „Wytłumacz prościej” i „Sprawdź ponownie” będą dostępne za moment.'}
        </Text>
      ) : null}

      <TaskActions
        simpler={simpler}
        stepsFollowUp={stepsFollowUp}
        hasSteps={steps.length > 0}
        verifying={verification.loading}
        canVerify={Boolean(photo) && saved && !verification.unavailable}
        saved={saved}
        onVerify={verify}
      />

      <TaskNotices
        simpler={simpler}
        stepsFollowUp={stepsFollowUp}
        photoMissing={!photo && saved}
        verification={verification}
        onVerify={verify}
      />
    </ScrollView>
  );
}

/** The two follow-ups of a task, each asked once and stored with the session. */
function useFollowUps(task: Task, sessionId: string): { simpler: FollowUp; stepsFollowUp: FollowUp } {
  // Requests name the task by photo request and position, while saving names it by session and
  // key. The callbacks are memoised on exactly those values, so they stay the same functions while
  // a task only gains content.
  const { saveFollowUp } = useSessions();
  const { key, requestId, position } = task;
  const simpler = useFollowUp(
    { content: task.simpler },
    useCallback(() => api.simpler(requestId, position), [requestId, position]),
    useCallback((content: string) => saveFollowUp(sessionId, key, 'simpler', content), [saveFollowUp, sessionId, key]),
  );
  // Unlike the simpler text, this one may bring a list of steps, which is stored beside the text
  // so that it can be typeset again later.
  const stepsFollowUp = useFollowUp(
    { content: task.steps, steps: task.stepList },
    useCallback(() => api.steps(requestId, position), [requestId, position]),
    useCallback(
      (content: string, list: SolutionStep[] | undefined) => saveFollowUp(sessionId, key, 'steps', content, list),
      [saveFollowUp, sessionId, key],
    ),
  );
  return { simpler, stepsFollowUp };
}

/**
 * "Sprawdź ponownie": sends the task's photo again and stores the reply. The follow-ups are
 * dropped with it, since they explained the answer as it was.
 */
function useVerify(
  task: Task,
  sessionId: string,
  photo: string | null,
  resetSimpler: () => void,
  resetSteps: () => void,
): { verification: VerifyState; verify: () => void } {
  const { updateTask } = useSessions();
  const { key, requestId, position } = task;
  const [verification, setVerification] = useState<VerifyState>(VERIFY_IDLE);
  // A ref, because it changes at once while the loading state shows only after the next render:
  // two quick presses would both see it as false and send the photo twice.
  const verifying = useRef(false);

  const verify = useCallback(() => {
    // Without a photo nothing happens and no error is set; the page says elsewhere that the photo
    // is gone.
    if (!photo || verifying.current) return;
    verifying.current = true;
    // Replaces the whole state, so the last error or the "nothing changed" notice disappears as
    // soon as a new re-check starts.
    setVerification({ loading: true, error: null });
    api
      .verify(requestId, position, photo)
      .then(async (reply) => {
        // Compared with the task as it was when the re-check was asked for.
        const unchanged = sameOutcome(task, reply);
        // Awaited before the resets: if storing fails, the catch below reports it like a failed
        // request, and the follow-ups, which still explain the stored answer, stay on the page.
        await updateTask(sessionId, key, reply);
        resetSimpler();
        resetSteps();
        setVerification(unchanged ? { ...VERIFY_IDLE, unchanged } : VERIFY_IDLE);
      })
      .catch((error: unknown) => {
        // Turns false into undefined, as the optional flag expects. While it is set, canVerify is
        // false and the button stays disabled even though the photo is there.
        const unavailable = isUnavailableHere(error) || undefined;
        setVerification({
          loading: false,
          error: { message: errorMessage(error), retryable: canRetry(error) },
          unavailable,
        });
      })
      .finally(() => {
        // Released after success and failure alike; otherwise one failed request would block each
        // later one, "Ponów" included.
        verifying.current = false;
      });
  }, [photo, requestId, position, updateTask, sessionId, key, resetSimpler, resetSteps, task]);

  return { verification, verify };
}

/**
 * The two compared results take the place of the single answer. If the reading is doubtful, the
 * label puts the result under a condition and the answer loses its large type. The advice lines
 * depend on separate facts, so an incomplete task with differing results gets both.
 */
function AnswerCard({
  task,
  status,
  compare,
  onReading,
}: {
  task: Task;
  status: ReturnType<typeof checkStatus>;
  /**
   * Null means there is nothing to compare, and the task's own answer is shown.
   */
  compare: ComponentProps<typeof CompareAnswers>['answers'] | null;
  /** The answer holds only if the question was read right: it is not shown as the result. */
  onReading: boolean;
}) {
  return (
    <Card style={[styles.card, styles.answerCard, { borderLeftColor: stripeColor(status?.tone) }]}>
      <View style={styles.header}>
        <Text style={type.label}>{onReading ? 'Wynik, jeśli treść odczytałem dobrze' : 'Odpowiedź'}</Text>
        {status ? <Badge label={statusBadgeLabel(status)} tone={status.tone} /> : null}
      </View>
      {compare ? <CompareAnswers answers={compare} /> : <TaskAnswer answer={task.answer} large={!onReading} />}
      {task.drawing?.svg ? <TaskDrawingView drawing={task.drawing} description={task.question} /> : null}
      {status ? <Text style={type.small}>{status.long}</Text> : null}
      {!task.complete ? (
        <Text style={type.hand}>
          Na zdjęciu brakuje części zadania (ucięte albo dane są na innej stronie) — odpowiedź może być niepełna.
        </Text>
      ) : null}
      {status?.kind === 'differ' ? (
        <Text style={type.small}>Porównaj oba wyniki z notatkami albo zrób wyraźniejsze zdjęcie.</Text>
      ) : null}
      {status?.kind === 'uncertain' && task.verified ? (
        <Text style={type.small}>Niepewna nawet po ponownym sprawdzeniu — zrób wyraźniejsze zbliżenie zadania.</Text>
      ) : null}
      {task.alternativeAnswer ? (
        <View style={styles.alternative}>
          <Text style={type.label}>Druga odpowiedź (z ponownego sprawdzenia)</Text>
          <TaskAnswer answer={task.alternativeAnswer} />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * The toggle folds only the steps: the explanation stays visible, and without steps there is no
 * toggle. Away from the current page the steps are replaced by a placeholder told their count,
 * which spares the typesetting.
 */
function SolutionCard({
  explanation,
  steps,
  expanded,
  onToggle,
  nearby,
}: {
  explanation: string | undefined;
  steps: readonly SolutionStep[];
  expanded: boolean;
  onToggle: () => void;
  nearby: boolean;
}) {
  return (
    <Card style={styles.card}>
      <View style={styles.header}>
        <Text style={type.heading}>Rozwiązanie</Text>
        {steps.length > 0 ? (
          <Pressable accessibilityRole="button" {...a11yState({ expanded })} hitSlop={8} onPress={onToggle}>
            <Text style={styles.toggle}>{expanded ? 'Ukryj kroki' : `Pokaż kroki (${steps.length})`}</Text>
          </Pressable>
        ) : null}
      </View>
      {explanation ? <Text style={type.body}>{explanation}</Text> : null}
      {expanded && steps.length > 0 ? (
        nearby ? (
          <MathSteps steps={steps} />
        ) : (
          <StepsPlaceholder count={steps.length} />
        )
      ) : null}
    </Card>
  );
}

/** A follow-up's text, unless the page already shows the very same paragraph. */
function freshText(content: string, shown: readonly (string | undefined)[]): string {
  // Outer spaces are ignored, so " x = 4" matches a shown "x = 4" and is replaced by the notice.
  // Blank shown texts are skipped, or an empty explanation would match an empty follow-up.
  const same = shown.some((text) => text !== undefined && text.trim() !== '' && text.trim() === content.trim());
  return same ? NOTHING_MORE : content;
}

/**
 * Declared below the function that uses it, which works because the function runs only while
 * drawing, after the module has loaded.
 */
export const NOTHING_MORE = 'Nic więcej nie dodam — wyjaśnienie jest wyżej, na tej stronie.';

/**
 * Null means not fetched; an empty text still opens its card. A list of steps goes before the
 * plain text and is shown as it is, without the check for repetition that the text goes through.
 */
function FollowUpCards({
  simpler,
  stepsFollowUp,
  shown,
}: {
  simpler: FollowUp;
  stepsFollowUp: FollowUp;
  /** Texts the page shows already. */
  shown: readonly (string | undefined)[];
}) {
  return (
    <>
      {simpler.content !== null ? (
        <Card style={styles.card}>
          <Text style={type.heading}>Prościej</Text>
          <Text style={type.body}>{freshText(simpler.content, shown)}</Text>
        </Card>
      ) : null}

      {stepsFollowUp.content !== null ? (
        <Card style={styles.card}>
          <Text style={type.heading}>Krok po kroku</Text>
          {stepsFollowUp.steps ? (
            <MathSteps steps={stepsFollowUp.steps} />
          ) : (
            <Text style={type.body}>{freshText(stepsFollowUp.content, shown)}</Text>
          )}
        </Card>
      ) : null}
    </>
  );
}

/**
 * Each follow-up button goes away once its content is there. "Krok po kroku" is offered only to a
 * task that came without steps, since the solution card shows them otherwise. The re-check button
 * stays in place and is only disabled, so it can be used again after a reply.
 */
function TaskActions({
  simpler,
  stepsFollowUp,
  hasSteps,
  verifying,
  canVerify,
  saved,
  onVerify,
}: {
  simpler: FollowUp;
  stepsFollowUp: FollowUp;
  hasSteps: boolean;
  verifying: boolean;
  /**
   * Already combines three conditions: a photo on the device, a saved page and a backend that has
   * not refused re-checks.
   */
  canVerify: boolean;
  saved: boolean;
  onVerify: () => void;
}) {
  return (
    <View style={styles.actions}>
      {simpler.content === null ? (
        <Button
          title="Wytłumacz prościej"
          variant="secondary"
          compact
          loading={simpler.state.loading}
          disabled={!saved}
          onPress={simpler.fetchFollowUp}
          style={styles.action}
        />
      ) : null}
      {!hasSteps && stepsFollowUp.content === null ? (
        <Button
          title="Krok po kroku"
          variant="secondary"
          compact
          loading={stepsFollowUp.state.loading}
          disabled={!saved}
          onPress={stepsFollowUp.fetchFollowUp}
          style={styles.action}
        />
      ) : null}
      <Button
        title="Sprawdź ponownie"
        variant="secondary"
        compact
        loading={verifying}
        disabled={!canVerify}
        onPress={onVerify}
        style={styles.action}
      />
    </View>
  );
}

/**
 * Each request keeps its own error, so several boxes can stand here together and each retries only
 * its own request. A box gets "Ponów" only for an error marked retryable.
 */
function TaskNotices({
  simpler,
  stepsFollowUp,
  photoMissing,
  verification,
  onVerify,
}: {
  simpler: FollowUp;
  stepsFollowUp: FollowUp;
  /**
   * True only on a saved page: before that the photo is not looked up at all, so its absence says
   * nothing.
   */
  photoMissing: boolean;
  verification: VerifyState;
  onVerify: () => void;
}) {
  return (
    <>
      {simpler.state.error ? (
        <ErrorBox message={simpler.state.error} onRetry={simpler.state.retryable ? simpler.fetchFollowUp : undefined} />
      ) : null}
      {stepsFollowUp.state.error ? (
        <ErrorBox
          message={stepsFollowUp.state.error}
          onRetry={stepsFollowUp.state.retryable ? stepsFollowUp.fetchFollowUp : undefined}
        />
      ) : null}
      {photoMissing ? (
        <Text style={[type.small, styles.hint]}>
          Zdjęcia tego zadania nie ma już w telefonie — „Sprawdź ponownie” wymaga nowego zbliżenia.
        </Text>
      ) : null}
      {verification.error ? (
        <ErrorBox message={verification.error.message} onRetry={verification.error.retryable ? onVerify : undefined} />
      ) : null}
      {verification.unchanged ? (
        <Text style={[type.small, styles.hint]} accessibilityLiveRegion="polite">
          Sprawdzone ponownie — odpowiedź i ocena się nie zmieniły.
        </Text>
      ) : null}
    </>
  );
}

/**
 * Props are compared by identity, so a parent's redraw skips the page as long as it passes the
 * same task object. The page's own state and the sessions it reads through hooks still redraw it.
 */
export const TaskPage = memo(TaskPageView);

const styles = StyleSheet.create({
  page: { padding: 16, gap: 12, paddingBottom: 40 },
  card: { padding: 14, gap: 10 },
  answerCard: { borderLeftWidth: 4 },
  // Wraps: with an enlarged font the badge or the toggle goes under the heading instead of off the card.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 10,
  },
  toggle: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.primary },
  alternative: { gap: 4 },
  hint: { fontSize: 13, textAlign: 'center' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  // Room for the longest action name: a narrow phone gets one to a row instead of cut names.
  action: { flexBasis: '45%', minWidth: 172, flexGrow: 1, minHeight: 48 },
});
