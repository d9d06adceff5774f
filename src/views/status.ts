// Verification status of a task and the choice of the solution drawn on top.
// Pure: reads only the verification fields, so stored and wire tasks both fit.
import type { FormalAnswer, SolutionStep, SolverAnswer, SympyCheck, WireTask } from '@/domain/wire';

export type TaskStatusKind =
  'pending' | 'resolving' | 'unfinished' | 'uncertain' | 'differ' | 'computed' | 'agree' | 'resolved' | 'verified';

export type TaskStatusTone = 'muted' | 'warn' | 'bad' | 'ok';

export interface TaskStatus {
  kind: TaskStatusKind;
  tone: TaskStatusTone;
  short: string;
  long: string;
}

export type AnswersField = Pick<WireTask, 'answers'>;
export type SplitFields = Pick<WireTask, 'answer' | 'solutionSteps' | 'resolution' | 'answers'>;
export type VerificationFields = Pick<
  WireTask,
  | 'answer'
  | 'solutionSteps'
  | 'agreement'
  | 'resolution'
  | 'uncertain'
  | 'secondPending'
  | 'resolving'
  | 'verified'
  | 'answers'
  | 'readingDoubtful'
> & { checkUnfinished?: boolean; retyped?: boolean | null };

export interface SplitAnswers {
  top: SolverAnswer | null;
  other: SolverAnswer | null;
}

/** The solutions of the first, independent round, in list order. */
export function firstRound(task: AnswersField): SolverAnswer[] {
  return (task.answers ?? []).filter((a) => a.round == null || a.round === 1);
}

function sameSteps(
  a: readonly SolutionStep[] | null | undefined,
  b: readonly SolutionStep[] | null | undefined,
): boolean {
  const left = a ?? [];
  const right = b ?? [];
  return (
    left.length === right.length && left.every((step, i) => step.text === right[i].text && step.math === right[i].math)
  );
}

/** `top`: the first-round solution whose result stands; `other`: the one competing with it. */
export function splitAnswers(task: SplitFields): SplitAnswers {
  const first = firstRound(task);
  const kept = first.filter((a) => a.answer === task.answer);
  const top =
    kept.find((a) => sameSteps(a.solutionSteps, task.solutionSteps)) ??
    kept[0] ??
    (task.resolution ? undefined : first[0]) ??
    null;
  const other = first.find((a) => a !== top) ?? null;
  return { top, other };
}

function status(kind: TaskStatusKind, tone: TaskStatusTone, short: string, long: string): TaskStatus {
  return { kind, tone, short, long };
}

/** The first rule that holds gives the status; none holds for an unchecked single answer. */
export function checkStatus(task: VerificationFields): TaskStatus | null {
  const { top, other } = splitAnswers(task);
  const topConfirmed = top?.sympy?.status === 'CONFIRMED';
  const { agreement, resolution } = task;
  const settled = resolution === 'CONSENSUS' || resolution === 'ARBITER';

  if (task.secondPending) {
    return status('pending', 'muted', 'sprawdzam…', 'Drugie, niezależne rozwiązanie jeszcze się liczy.');
  }
  if (task.resolving) {
    return status(
      'resolving',
      'warn',
      'rozstrzygam…',
      'Dwa rozwiązania dały różne wyniki — oba modele sprawdzają je jeszcze raz.',
    );
  }
  if (task.checkUnfinished) {
    // Whatever the first versions agreed on, their check did not end: no agreement is claimed.
    return status(
      'unfinished',
      'warn',
      'niedokończone',
      'Sprawdzanie tego zadania nie zostało dokończone — porównaj wynik z notatkami albo sprawdź je ponownie.',
    );
  }
  if (task.uncertain && agreement === 'DIFFER' && settled) {
    return status(
      'uncertain',
      'bad',
      'niepewne',
      'Po ponownym sprawdzeniu wybrano ten wynik, ale przeliczenie albo pewność modelu go nie potwierdza.',
    );
  }
  if (task.uncertain && agreement === 'DIFFER') {
    return status(
      'differ',
      'bad',
      'różne wyniki',
      'Dwa rozwiązania dały różne wyniki i nie udało się rozstrzygnąć, który jest dobry.',
    );
  }
  // A reading in doubt is never stood behind, whatever flag came with it: every "ok" rule is below.
  if (task.readingDoubtful && !task.retyped) {
    return status(
      'uncertain',
      'bad',
      'niepewne',
      'Treść mogła zostać źle odczytana ze zdjęcia — wynik policzono dla treści tak, jak ją odczytałem. Porównaj ją z kartką.',
    );
  }
  if (task.uncertain) {
    return status('uncertain', 'bad', 'niepewne', 'Ta odpowiedź jest niepewna — porównaj ją z notatkami.');
  }
  if (agreement === 'AGREE' && topConfirmed) {
    return status('computed', 'ok', 'przeliczone', 'Dwa niezależne rozwiązania są zgodne, a wynik przeliczyliśmy.');
  }
  if (agreement === 'AGREE') {
    return status('agree', 'ok', 'zgodne', 'Dwa niezależne rozwiązania dały ten sam wynik.');
  }
  if (agreement === 'DIFFER' && resolution === 'CONSENSUS') {
    return status(
      'resolved',
      'ok',
      'zgodne po sprawdzeniu',
      'Rozwiązania najpierw się różniły; po ponownym rozwiązaniu oba modele wskazały ten wynik.',
    );
  }
  if (agreement === 'DIFFER' && resolution === 'ARBITER') {
    return status(
      'resolved',
      'ok',
      'rozstrzygnięte',
      'Rozwiązania się różniły — rozstrzygnął model, który dłużej analizował zadanie.',
    );
  }
  if (agreement === 'DIFFER' && topConfirmed) {
    // An empty competing answer would leave a gap in the sentence.
    const otherAnswer = other?.answer || 'inny wynik';
    return status(
      'resolved',
      'ok',
      'przeliczone',
      `Drugie rozwiązanie dało ${otherAnswer}, ale przeliczenie potwierdza tę odpowiedź.`,
    );
  }
  if (agreement === 'DIFFER') {
    return status(
      'resolved',
      'ok',
      'przeliczone',
      'Rozwiązania się różniły — na górze to, które potwierdza przeliczenie.',
    );
  }
  if (agreement === 'SINGLE' && topConfirmed) {
    return status('computed', 'ok', 'przeliczone', 'Wynik przeliczyliśmy.');
  }
  if (task.verified) {
    return status('verified', 'ok', 'sprawdzone', 'Odpowiedź sprawdzona drugi raz mocniejszym modelem.');
  }
  return null;
}

/** The badge text: tone "ok" puts a tick before the word. */
export function statusBadgeLabel(s: TaskStatus): string {
  return s.tone === 'ok' ? `✓ ${s.short}` : s.short;
}

export interface VerdictLabel {
  label: string;
  tone: TaskStatusTone;
}

/** The badge of a solution's symbolic recomputation. */
export function verdictLabel(sympy: Pick<SympyCheck, 'status' | 'truth'>, readingDoubtful = false): VerdictLabel {
  // A doubtful reading was recomputed as read: that agrees with the reading, not with the sheet.
  if (sympy.status === 'CONFIRMED' && readingDoubtful) {
    return { label: 'przeliczenie zgadza się z odczytaną treścią', tone: 'warn' };
  }
  if (sympy.status === 'CONFIRMED') return { label: '✓ przeliczenie potwierdza', tone: 'ok' };
  if (sympy.status === 'CONTRADICTED') {
    return { label: `✗ przeliczenie daje ${sympy.truth || 'inny wynik'}`, tone: 'bad' };
  }
  return { label: 'nie przeliczono', tone: 'muted' };
}

/** Whether a later-round verdict accepted neither first-round solution outright. */
export function acceptedNone(verdict: string | null | undefined): boolean {
  return verdict === 'NEITHER' || verdict === '' || verdict == null;
}

/** What a model of round 2 or 3 said about the first-round solutions. */
export function verdictPhrase(verdict: string | null | undefined): string {
  if (verdict === '1' || verdict === '2') return `uznał rozwiązanie ${verdict}`;
  if (verdict === 'BOTH') return 'uznał oba rozwiązania za poprawne';
  return 'nie uznał żadnego — jego wynik:';
}

/** The result written as a formula, or null when there is no usable one. */
export function formalLine(formal: FormalAnswer | null | undefined): string | null {
  if (!formal || formal.kind === 'OTHER' || !formal.expression) return null;
  return formal.variable ? `${formal.expression}   (niewiadoma ${formal.variable})` : formal.expression;
}

/** Which of the two models gave a solution; 1 when the backend left it out. */
export function slotOf(answer: Pick<SolverAnswer, 'slot'>): number {
  return answer.slot ?? 1;
}
