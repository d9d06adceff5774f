/*
 * Builds the Polish chat messages for each question put to a model: the first solve, the re-check,
 * the arbiter's decision, the comparison of two answers, a follow-up explanation and a solve of
 * the pupil's own wording. The builders are pure: they call no service and keep no state, so a
 * prompt depends only on its arguments. Small helpers turn the pupil, a solution and its
 * recomputation into text, and prompts with a photo pass through one function that fixes the
 * message layout. The member names quoted in the texts are those of the reply schemas, so a
 * renamed member has to change in both places.
 */
import type { ChatMessage } from './client';
import type { ModelRecheck, ModelStatement, ModelTask } from './schema';
import type { Photo, SolveFields, WireTask } from '../../contract/solver';

/**
 * Keyed by the subject code in the fields. A code without an entry does not fail: pupil() then
 * prints the code itself.
 */
const SUBJECT_NAMES: Record<string, string> = {
  MATH: 'matematyka',
  BIOLOGY: 'biologia',
  CHEMISTRY: 'chemia',
  PHYSICS: 'fizyka',
  HISTORY: 'historia',
  GEOGRAPHY: 'geografia',
  POLISH: 'język polski',
  ENGLISH: 'język angielski',
  OTHER: 'inny przedmiot',
};

export const isMath = (fields: SolveFields) => fields.subject === 'MATH';

/**
 * MATH, HIGH, class 2 with extended set gives "Przedmiot: matematyka. Uczeń: liceum lub technikum,
 * klasa 2, zakres rozszerzony."
 */
export function pupil(fields: SolveFields): string {
  const school = fields.schoolLevel === 'PRIMARY' ? 'szkoła podstawowa' : 'liceum lub technikum';
  // The scope is added for HIGH alone, so `extended` has no effect on a primary school pupil.
  const level = fields.schoolLevel === 'HIGH' ? (fields.extended ? ', zakres rozszerzony' : ', zakres podstawowy') : '';
  return `Przedmiot: ${SUBJECT_NAMES[fields.subject] ?? fields.subject}. Uczeń: ${school}, klasa ${fields.grade}${level}.`;
}

/**
 * The schema requires "math" in every step and admits no null there, so a step without a formula
 * has to send an empty string.
 */
const STEP_RULES =
  'Kroki rozwiązania: każdy krok to krótki tekst po polsku ("text") i wzór w TeX ("math", bez znaków $; może być pusty). ' +
  'Ostatni krok zaczyna się od słowa „Odpowiedź:” i podaje wynik. Pisz na poziomie ucznia z tej klasy.';

/**
 * Asks for the expression to compute, not the result, because the recomputation needs the task
 * itself. The kinds are written out by hand here, while the schema checks them against
 * STATEMENT_KINDS: a name added only here would make the reply fail that check.
 */
const STATEMENT_RULES =
  'W matematyce podaj "statement": rodzaj zadania ("evaluate", "simplify", "equation", "inequality", "system", "derivative", "integral", ' +
  'a gdy nic nie pasuje "OTHER"), samo polecenie do przeliczenia w LaTeX (np. "2x + 3 = 11", nie wynik) i niewiadomą w "variable". ' +
  'W innych przedmiotach "statement" to null.';

/**
 * Belongs only in prompts answered with TASK_SCHEMA. The re-check and arbiter schemas have no
 * "figure" and refuse unexpected members, so this rule there would invite replies that fail.
 */
const FIGURE_RULES =
  'Gdy zadanie każe coś narysować, dorysować lub zaznaczyć, podaj "figure": cały dokument SVG (od "<svg", z atrybutem viewBox, ' +
  'bez skryptów, linków i obrazów z zewnątrz) oraz krótki podpis; to, co uczeń ma dorysować, narysuj kolorem "#d32f2f". W innych zadaniach "figure" to null.';

/** A system message, then the paragraphs of the request with the photo after them. */
function withPhoto(system: string, paragraphs: string[], photo: Photo): ChatMessage[] {
  // The image travels inside the message as a base64 data URL, so `mimeType` has to match the
  // bytes.
  return [
    { role: 'system', content: system },
    {
      role: 'user',
      content: [
        { type: 'text', text: paragraphs.join('\n\n') },
        {
          type: 'image_url',
          image_url: { url: `data:${photo.mimeType};base64,${photo.bytes.toString('base64')}` },
        },
      ],
    },
  ];
}

/** Numbered steps, each formula in brackets after its text. */
function stepsText(steps: { text: string; math: string }[]): string {
  // A step "Odejmij 3" with math "2x = 8" becomes "  1. Odejmij 3 [2x = 8]"; an empty formula
  // leaves out the brackets. An empty list joins to an empty string, which is falsy, so "(brak)"
  // is shown instead.
  return steps.map((s, i) => `  ${i + 1}. ${s.text}${s.math ? ` [${s.math}]` : ''}`).join('\n') || '  (brak)';
}

/** First round: every task on the photo, solved independently. */
export function solvePrompt(photo: Photo, fields: SolveFields): ChatMessage[] {
  // The number is requested as printed because numberKey can reduce forms such as "Zad. 3" to "3"
  // afterwards. An empty "tasks" list fits the schema, so a photo without tasks still has a valid
  // reply.
  return withPhoto(
    'Jesteś nauczycielem, który rozwiązuje zadania szkolne ze zdjęcia kartki. Odpowiadasz wyłącznie obiektem JSON zgodnym z podanym schematem.',
    [
      pupil(fields),
      'Znajdź na zdjęciu każde zadanie i rozwiąż je. Dla każdego podaj: numer tak, jak jest wydrukowany ("number", np. "Zad. 3", "2)", null gdy go nie ma), ' +
        'treść polecenia tak, jak jest wydrukowana ("question"), czy całe zadanie jest widoczne na tym zdjęciu ("complete"), ' +
        'krótki wynik ("answer"; kilka wyników oddziel znakami " · "), krótkie wyjaśnienie ("explanation") i kroki ("steps").',
      STEP_RULES,
      STATEMENT_RULES,
      FIGURE_RULES,
      'Nie zgaduj treści, której nie widać. Gdy na zdjęciu nie ma żadnego zadania, zwróć pustą listę "tasks".',
    ],
    photo,
  );
}

/**
 * A null statement and kind "OTHER" read the same, "brak", since neither holds anything to
 * compute.
 */
function describeStatement(statement: ModelStatement | null): string {
  return statement && statement.kind !== 'OTHER' ? `${statement.kind}: ${statement.latex}` : 'brak';
}

/** What the engine said of one solution, in the pupil's words for a model to weigh. */
export function recomputationNote(sympy: { status: string; truth?: string } | null | undefined): string {
  // No result at all means that no check was made, which is kept apart from a check that ended
  // without a decision.
  if (!sympy) return 'nie przeliczano';
  if (sympy.status === 'CONFIRMED') return 'przeliczenie symboliczne (SymPy) potwierdza ten wynik';
  if (sympy.status === 'CONTRADICTED')
    return `przeliczenie symboliczne (SymPy) daje inny wynik${sympy.truth ? `: ${sympy.truth}` : ''}`;
  // Every other status ends here, so an unfamiliar one counts neither for nor against the
  // solution.
  return 'nie udało się przeliczyć';
}

/**
 * Holds just what the prompts print. A caller may pass an object that also has a slot, but the
 * slot never reaches the text.
 */
export interface ShownSolution {
  task: ModelTask;
  sympy?: { status: string; truth?: string } | null;
}

/**
 * The label carries the number that a verdict of "1" or "2" refers to, so it has to follow the
 * order of the pair.
 */
function solutionText(label: string, solution: ShownSolution): string {
  return [
    `${label}:`,
    `Wynik: ${solution.task.answer}`,
    `Wyjaśnienie: ${solution.task.explanation}`,
    `Kroki:\n${stepsText(solution.task.steps)}`,
    `Zapis formalny: ${describeStatement(solution.task.statement)}`,
    `Sprawdzenie: ${recomputationNote(solution.sympy)}`,
  ].join('\n');
}

/** Why a re-check is asked: two results that differ, or one shared result the recomputation contradicted. */
function recheckReason(solutions: [ShownSolution, ShownSolution]): string {
  // Only whitespace is evened out: "x  = 4" and "x = 4" count as one result. The comparison
  // chooses the introductory sentence and nothing else.
  const [a, b] = solutions.map((s) => s.task.answer.replace(/\s+/g, ' ').trim());
  return a === b
    ? 'Dwa niezależne rozwiązania dały ten sam wynik, ale przeliczenie symboliczne go nie potwierdziło:'
    : 'Dwa niezależne rozwiązania dały różne wyniki:';
}

/** Round 2: both first solutions without saying whose is whose; solve again and judge. */
export function recheckPrompt(
  photo: Photo,
  fields: SolveFields,
  question: string,
  solutions: [ShownSolution, ShownSolution],
): ChatMessage[] {
  // The verdict names a position in `solutions`, so the caller has to read it against the same
  // order it passed in.
  return withPhoto(
    'Jesteś nauczycielem, który sprawdza rozwiązania zadań szkolnych. Odpowiadasz wyłącznie obiektem JSON zgodnym z podanym schematem.',
    [
      pupil(fields),
      `Zadanie ze zdjęcia: ${question}`,
      recheckReason(solutions),
      solutionText('Rozwiązanie 1', solutions[0]),
      solutionText('Rozwiązanie 2', solutions[1]),
      'Rozwiąż zadanie jeszcze raz, starannie, i oceń oba rozwiązania. "verdict": "1" lub "2", gdy jedno z nich jest dobre, ' +
        '"BOTH", gdy oba są dobre, "NEITHER", gdy żadne. W "answer", "explanation" i "steps" podaj swoje rozwiązanie.',
      STEP_RULES,
      STATEMENT_RULES,
    ],
    photo,
  );
}

/** Round 3: the arbiter reads both rounds and decides. */
export function arbiterPrompt(
  photo: Photo,
  fields: SolveFields,
  question: string,
  first: [ShownSolution, ShownSolution],
  second: { slot: number; recheck: ModelRecheck; sympy?: { status: string; truth?: string } | null }[],
): ChatMessage[] {
  // Verdict "2" with answer "x = 4" and no recomputation gives "Ponowne sprawdzenie 1: uznało
  // rozwiązanie 2; jego wynik: x = 4 (nie przeliczano)". Numbering follows the list, not `slot`.
  // The verdicts make sense only if the re-checks saw the solutions in the order of `first`.
  const rechecks = second
    .map(
      (r, i) =>
        `Ponowne sprawdzenie ${i + 1}: uznało ${r.recheck.verdict === 'BOTH' ? 'oba' : r.recheck.verdict === 'NEITHER' ? 'żadne' : `rozwiązanie ${r.recheck.verdict}`}; ` +
        `jego wynik: ${r.recheck.answer} (${recomputationNote(r.sympy)})`,
    )
    .join('\n');
  // With no re-checks the joined text is empty and a sentence saying so takes its place. "sure" is
  // asked for only here, as only ARBITER_SCHEMA has it.
  return withPhoto(
    'Jesteś doświadczonym egzaminatorem, który rozstrzyga spory o wynik zadania szkolnego. Analizujesz dokładnie. Odpowiadasz wyłącznie obiektem JSON zgodnym z podanym schematem.',
    [
      pupil(fields),
      `Zadanie ze zdjęcia: ${question}`,
      solutionText('Rozwiązanie 1', first[0]),
      solutionText('Rozwiązanie 2', first[1]),
      rechecks || 'Ponowne sprawdzenie nie dało wyników.',
      'Rozstrzygnij, który wynik jest dobry. "verdict": "1", "2", "BOTH" albo "NEITHER" (wtedy podaj własny wynik). ' +
        'W "answer", "explanation" i "steps" podaj rozwiązanie, które uznajesz. "sure": false, gdy nie masz pewności.',
      STEP_RULES,
      STATEMENT_RULES,
    ],
    photo,
  );
}

/** Outside mathematics: do two short answers say the same thing? */
export function samePrompt(fields: SolveFields, question: string, a: string, b: string): ChatMessage[] {
  // No photo goes along: the model judges from the question and the two answers alone.
  return [
    {
      role: 'system',
      content: 'Oceniasz, czy dwie odpowiedzi na to samo pytanie znaczą to samo. Odpowiadasz wyłącznie obiektem JSON.',
    },
    {
      role: 'user',
      content: `${pupil(fields)}\n\nPytanie: ${question}\n\nOdpowiedź 1: ${a}\nOdpowiedź 2: ${b}\n\n"same": true tylko wtedy, gdy obie odpowiedzi znaczą to samo (inne słowa lub zapis nie przeszkadzają).`,
    },
  ];
}

function taskText(task: WireTask): string {
  // Explanation and steps may be absent on a stored task; they become an empty text and "(brak)".
  return `Zadanie: ${task.question}\nWynik: ${task.answer}\nWyjaśnienie: ${task.explanation ?? ''}\nKroki:\n${stepsText(task.solutionSteps ?? [])}`;
}

/** "Wytłumacz prościej" and "Krok po kroku" on a stored task. */
export function followUpPrompt(kind: 'simpler' | 'steps', fields: SolveFields, task: WireTask): ChatMessage[] {
  // FOLLOW_UP_SCHEMA requires "steps" for both kinds, so the simpler explanation is allowed an
  // empty list rather than no list.
  const ask =
    kind === 'simpler'
      ? 'Wytłumacz to rozwiązanie prościej, krótko i życzliwie, tak jak koledze z klasy ("content"). "steps" może być pustą listą.'
      : 'Rozpisz rozwiązanie krok po kroku, dokładniej niż wyżej: w "content" jedno zdanie wstępu, w "steps" wszystkie kroki.';
  return [
    {
      role: 'system',
      content: 'Jesteś cierpliwym nauczycielem. Odpowiadasz wyłącznie obiektem JSON zgodnym z podanym schematem.',
    },
    { role: 'user', content: [pupil(fields), taskText(task), ask, STEP_RULES].join('\n\n') },
  ];
}

/**
 * "Popraw treść": the pupil's wording is the task. The photo, when there is one, only shows what
 * is around it (a figure, a table); where the two differ, the wording decides.
 */
export function retypePrompt(question: string, read: string, photo: Photo | null, fields: SolveFields): ChatMessage[] {
  const system =
    'Jesteś nauczycielem, który rozwiązuje zadanie szkolne, którego treść wpisał uczeń. Odpowiadasz wyłącznie obiektem JSON zgodnym z podanym schematem.';
  // The earlier reading is called wrong only when it is not blank and differs from the pupil's
  // wording after trimming; otherwise the prompt would reject the very text it asks to solve. The
  // fixed "number" and "complete" cost nothing, since retypeTask sets both itself.
  const paragraphs = [
    pupil(fields),
    `Uczeń poprawił treść zadania odczytaną ze zdjęcia. Obowiązuje treść wpisana przez ucznia:\n${question}`,
    ...(read.trim() && read.trim() !== question.trim() ? [`Wcześniej odczytano ze zdjęcia (błędnie): ${read}`] : []),
    ...(photo
      ? [
          'Zdjęcie kartki jest dołączone tylko jako tło (rysunek, tabela, dane wokół zadania). Gdy zdjęcie różni się od treści ucznia, rozstrzyga treść ucznia.',
        ]
      : []),
    'Rozwiąż to jedno zadanie. W "question" przepisz treść ucznia bez zmian, "number" to null, "complete" to true; ' +
      'podaj krótki wynik ("answer"; kilka wyników oddziel znakami " · "), krótkie wyjaśnienie ("explanation") i kroki ("steps").',
    STEP_RULES,
    STATEMENT_RULES,
    FIGURE_RULES,
  ];
  if (photo) return withPhoto(system, paragraphs, photo);
  // Without a photo the user content is a plain string instead of a list of parts; the paragraph
  // about the photo has already been left out above.
  return [
    { role: 'system', content: system },
    { role: 'user', content: paragraphs.join('\n\n') },
  ];
}
