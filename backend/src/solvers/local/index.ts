// The solver that needs no outside service: reads the photo with OCR and solves what it can in exact arithmetic.

import { formulaTex } from './expr';
import { QueueFullError, WorkQueue, type OcrPage } from './ocr';
import { readPhoto, UnreadablePhotoError, warmReaders } from './photoWork';
import { ReaderCrashedError, type PageReader } from './readers';
import {
  itemsOf,
  questionText,
  readItem,
  sameSymbols,
  splitTasks,
  surelyRead,
  type FoundTask,
  type ReadFormula,
} from './reading';
import {
  explainFamily,
  finerNote,
  taskHint,
  solveSchoolItem,
  INSTRUCTION_WORDS,
  UNSOLVED_WHY,
  type Family,
  type Pupil,
  type SchoolSolution,
} from './school';
import type {
  FollowUpResult,
  Photo,
  SolutionStep,
  SolveFields,
  Solver,
  SolverAnswer,
  SolverStep,
  SolveRun,
  TaskRef,
  WireTask,
} from '../../contract/solver';
import { HttpError, ServerFault } from '../../infra/errors';
import { formalOf, type MathEngine, type Recomputation } from '../../math';

export const LOCAL_SCENARIO = 'local';

/** For the start-up line: what this solver does and does not do. */
export const LOCAL_CAN =
  'arithmetic with powers, roots, fractions and mixed numbers, percentages, conversions, polynomial simplifying and factoring, linear, quadratic and rational equations, quadratic inequalities, systems of two or three linear equations, function basics, one-formula geometry, a few word patterns';
export const LOCAL_CANNOT = 'most word problems, proofs, drawings, subjects other than mathematics';

const NOT_MATH = 'To nie wygląda na zadania z matematyki.';
const NOT_MATH_SUBJECT = 'Ten serwer rozwiązuje samodzielnie tylko proste zadania z matematyki.';

const looksLikeFormula = (t: string) =>
  /[\da-z]/.test(t) && /[+\-−–·*:/^²³√=<>≤≥|%\\]/.test(t) && !/\p{L}{2,}/u.test(t.replace(/\\[a-z]+/g, ''));

/** "Zamień na ułamek zwykły 0,(3)": a number alone is the formula of a conversion. */
const converted = (line: string, at: number) =>
  /zamie[ńn]/i.test(line) && /^-?\d+(?:[.,]\d*)?(?:\(\d+\))?\s*%?$/.test(line.slice(at).trim());

/** Typed text split into the instruction and its formulas: after the words, and on lines of their own. */
function typedParts(text: string): { instruction: string; formulas: string[] } {
  const instruction: string[] = [];
  const formulas: string[] = [];
  // A sentence ends at a full stop before a capital: "Dana jest funkcja f(x) = 2x + 1. Oblicz f(3)."
  for (const raw of text.split(/\n|(?<=\.)\s+(?=\p{Lu})/u)) {
    const line = raw.trim().replace(/^[{]\s*/, '');
    if (!line) continue;
    // "Rozwiąż równanie: 2x = 4", "Oblicz 2 + 3": the words, then a formula to the end of the line
    const cut = [...line.matchAll(/[:\s]+/g)]
      .map((m) => m.index! + m[0].length)
      .find((at) => (looksLikeFormula(line.slice(at)) || converted(line, at)) && /\p{L}{2,}/u.test(line.slice(0, at)));
    if (looksLikeFormula(line)) formulas.push(line.replace(/[.;,]$/, ''));
    else if (cut !== undefined) {
      instruction.push(line.slice(0, cut).replace(/[:\s]+$/, ''));
      formulas.push(
        line
          .slice(cut)
          .replace(/\s*=\s*(\?|…)?\s*$/, '')
          .replace(/[.;,]$/, ''),
      );
    } else instruction.push(line);
  }
  return { instruction: instruction.join(' '), formulas };
}

export const LOCAL_MESSAGES = {
  unsolved: 'Nie rozwiązano — to zadanie wymaga modelu AI.',
  busy: 'Serwer odczytuje teraz inne zdjęcia. Spróbuj ponownie za chwilę.',
  timeout: 'Odczytanie zdjęcia trwało za długo. Spróbuj ponownie, najlepiej z wyraźniejszym zdjęciem.',
  unreadable: 'Nie udało się odczytać tego zdjęcia. Spróbuj ponownie z innym zdjęciem.',
  noReader: 'Ten serwer nie może teraz odczytywać zdjęć. Spróbuj ponownie później.',
  readerFailed: 'Odczytywanie tego zdjęcia przerwało się po stronie serwera. Spróbuj ponownie za chwilę.',
  verifyHeld: 'Zdjęcie odczytano ponownie i zadanie policzono od nowa: wynik ten sam, a przeliczenie go potwierdza.',
  verifySameUnchecked:
    'Zdjęcie odczytano ponownie i wyszedł ten sam wynik, ale przeliczenie go nie potwierdziło — porównaj z kartką.',
  verifyChanged: (before: string) =>
    `Przy ponownym odczycie zdjęcia wyszedł inny wynik niż wcześniej (${before}) — sprawdź zapis zadania na kartce.`,
  verifyLost: 'Przy ponownym odczycie zdjęcia nie udało się znaleźć tego zadania, więc wynik nie jest sprawdzony.',
  verifySameReading:
    'Zdjęcie odczytano ponownie i wyszedł ten sam wynik, ale odczyt wzoru nadal jest niepewny — przeliczenie dotyczy odczytanej treści, nie zadania z kartki.',
} as const;

/** For the log: what the operator can do about a missing reader. */
export const NO_READER_FOR_OPERATOR =
  'tesseract with the Polish and English models cannot be run: photos cannot be read. Run "npm run setup" (or apt install tesseract-ocr tesseract-ocr-pol tesseract-ocr-eng).';

export interface LocalSolverOptions {
  math: MathEngine;
  queue?: WorkQueue;
  /** Time allowed for reading one photo. */
  ocrTimeoutMs?: number;
  /** The tesseract command, one process per run; the server's long-lived readers unless given. */
  tesseract?: string;
  /** Who runs the readings, read on the calling thread; the server's readers unless given. */
  reader?: PageReader;
}

interface ItemResult {
  label: string;
  formulas: ReadFormula[];
  solution: SchoolSolution | null;
  /** What the item was solved from, kept with the task for the follow-ups. */
  source: ItemSource;
  /** Why it was not solved, in Polish; null when solved. */
  why: string | null;
  sympy: Recomputation | null;
  /** Doubts about the item as a whole, beside those of each formula. */
  doubts: string[];
}

/** One item as the follow-ups solve it again. */
export interface ItemSource {
  label: string;
  instruction: string;
  formulas: string[];
  family: Family | null;
  why: string | null;
}

/**
 * A formula as read, for the school solver's own reader: "v12" is the reader's √12; two signs in a
 * row ("x* — 5x", where x² was printed) or a "?" in place of a digit are misreadings, never solved.
 */
const misread = (text: string) => /[*·:/]\s*[-−–—+]|\?/.test(text);
const asRead = (text: string) => text.replace(/(?<![a-z])v(?=\d)/gi, '√').replace(/[—–−]/g, '-');

// The numbers of a sentence as printed: "120", "3,5", "1 200" (a thin space between thousands kept).
const numbersOf = (text: string): string[] => [...new Set(text.match(/\d+(?:[ \u00a0]\d{3})*(?:[.,]\d+)?/g) ?? [])];

const doubtsOf = (item: ItemResult) => [...item.formulas.flatMap((f) => f.doubts), ...item.doubts];

/** The instruction names the kind of formula; a sign read otherwise (= as <) shows a misreading. */
function instructionDoubt(text: string, solution: SchoolSolution): string | null {
  const equation = /(?<!\p{L})równa(?:nie|nia|ń)(?!\p{L})/iu.test(text);
  const inequality = /\bnierównoś/i.test(text);
  if (equation && !inequality && solution.kind === 'inequality')
    return 'polecenie mówi o równaniu, a odczytano nierówność';
  if (inequality && !equation && solution.kind !== 'inequality')
    return 'polecenie mówi o nierówności, a odczytano równanie';
  return null;
}

/** A number standing alone: "7/12", "-3", "2,5", "1 1/2" — nothing in it to compute. */
const LONE_NUMBER = /^-?\d+(?:[.,]\d+)?(?:\s+\d+\/\d+|\/\d+)?$/;

/**
 * "Oblicz: 7/12": an instruction to compute with only a number read after it. Nobody prints a task
 * whose answer is its question: the rest of the formula (": 7/4" beside a stacked fraction) was
 * lost, and the number must not pass for the task.
 */
function loneNumberDoubt(instruction: string, formulas: string[]): string | null {
  if (formulas.length !== 1 || !/(?<!\p{L})(?:oblicz|wykonaj|warto[śs][ćc])/iu.test(instruction)) return null;
  const read = formulas[0].trim();
  if (!LONE_NUMBER.test(read) && !LONE_NUMBER.test(sameSymbols(read))) return null;
  return `po poleceniu obliczenia odczytano samą liczbę „${read}” — reszta działania mogła nie zostać odczytana`;
}

/**
 * A task that asks for a system but whose reading has fewer than two equations (its brace or a
 * line of it lost): the one equation read is not solved as if it were the task.
 */
function systemNotRecovered(text: string, equations: number): string | null {
  if (!/\buk[lł]ad/i.test(text) || equations >= 2) return null;
  return `Polecenie mówi o układzie równań, a odczytano ${equations === 1 ? 'tylko jedno równanie' : 'żadnego równania'} — układu nie odczytano w całości, więc nie rozwiązuję jego części jako osobnego zadania.`;
}

export class LocalSolver implements Solver {
  private readonly queue: WorkQueue;

  constructor(private readonly options: LocalSolverOptions) {
    this.queue = options.queue ?? new WorkQueue();
  }

  /** Starts the photo readers ahead of the first photo (a server does at start); nothing when its own reader is given. */
  warm(): Promise<void> {
    return this.options.tesseract || this.options.reader ? Promise.resolve() : warmReaders();
  }

  /** Prepares and reads a photo, waiting for a free reader; refuses when too many are waiting. */
  async read(bytes: Buffer, signal: AbortSignal): Promise<OcrPage> {
    const { ocrTimeoutMs = 30_000, tesseract: command, reader } = this.options;
    const options = { timeoutMs: ocrTimeoutMs, command, reader };
    return this.queue.run(() => readPhoto(bytes, signal, options), signal);
  }

  /** The tasks the photo's reading finds; a reading that cannot be done is the pupil's refusal. */
  private async tasksOn(photo: Photo, signal: AbortSignal): Promise<FoundTask[]> {
    let page: OcrPage;
    try {
      page = await this.read(photo.bytes, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      throw refusalOf(error);
    }
    return splitTasks(page.lines);
  }

  /**
   * Nothing is read yet when this returns: the generator body starts with the first request for a
   * step, so OCR failures surface there and not from this call.
   */
  solve(photo: Photo, fields: SolveFields, signal: AbortSignal): SolveRun {
    return { scenario: LOCAL_SCENARIO, steps: this.run(photo, fields, signal) };
  }

  private async *run(photo: Photo, fields: SolveFields, signal: AbortSignal): AsyncGenerator<SolverStep> {
    const found = await this.tasksOn(photo, signal);
    for (const [index, task] of found.entries()) {
      const wire = await this.taskOf(task, index + 1, fields, signal);
      yield { kind: 'task', task: wire, unanswered: (wire.answers ?? []).length === 0 };
    }
    yield { kind: 'saved' };
  }

  /**
   * A task typed as text: "Rozwiąż równanie: 2(x − 3) = 4", further lines of formulas (a system),
   * or a sentence. Solved like a surely read photo, without the photo reader's splitting.
   */
  async taskOfText(text: string, position: number, fields: SolveFields, signal?: AbortSignal): Promise<WireTask> {
    const base = { position, number: '', question: text, complete: true, verified: false, alternativeAnswer: null };
    if (fields.subject !== 'MATH') return unsolvedTask(base, NOT_MATH_SUBJECT);
    const { instruction, formulas } = typedParts(text);
    const pupil: Pupil = { schoolLevel: fields.schoolLevel, grade: fields.grade };
    const item = await this.solveSource(
      { label: '', instruction, formulas, family: null, why: null },
      [],
      pupil,
      signal,
    );
    return this.assemble(base, [item], undefined, true);
  }

  /** One found task as the app receives it. */
  async taskOf(found: FoundTask, position: number, fields: SolveFields, signal?: AbortSignal): Promise<WireTask> {
    const question = questionText(found.lines);
    const base = { position, number: found.number, question, complete: true, verified: false, alternativeAnswer: null };
    const words = found.lines.flatMap((l) => l.words);
    // Two decimals on the wire, as every solver sends it.
    const confidence = words.length > 0 ? Math.round(Math.min(...words.map((w) => w.conf))) / 100 : undefined;
    if (fields.subject !== 'MATH') return unsolvedTask(base, NOT_MATH_SUBJECT);
    const pupil: Pupil = { schoolLevel: fields.schoolLevel, grade: fields.grade };
    const items = await Promise.all(
      itemsOf(found).map((item) => this.solveItem(item.label, item.lines, item.intro, pupil, signal)),
    );
    return this.assemble(base, items, confidence);
  }

  /** The wire task of solved (or unsolved) items, with what they were solved from for the follow-ups. */
  private assemble(
    base: Omit<WireTask, 'answer'>,
    items: ItemResult[],
    confidence: number | undefined,
    /** Typed by the pupil: nothing of it was read, so no reading is doubted. */
    typed = false,
  ): WireTask {
    const question = base.question;
    const questionType = { local: items.map((i) => i.source) };
    const solved = items.filter((i) => i.solution !== null);
    if (solved.length === 0) {
      const noMath =
        items.every((i) => i.formulas.length === 0) && !/[\d=+<>%√]/.test(question.replace(base.number, ''));
      return { ...unsolvedTask(base, noMath ? NOT_MATH : (items.find((i) => i.why)?.why ?? null)), questionType };
    }

    const many = items.length > 1;
    const answer = items
      .map((i) => `${many ? `${i.label} ` : ''}${i.solution ? i.solution.answer : 'nie rozwiązano'}`)
      .join(' · ');
    const steps: SolutionStep[] = items.flatMap((i) => [
      ...(many
        ? [{ text: i.solution ? `${i.label}` : `${i.label} ${i.why ?? LOCAL_MESSAGES.unsolved}`, math: '' }]
        : []),
      ...(i.solution?.steps ?? []),
    ]);
    const doubtful = typed ? [] : solved.filter((i) => doubtsOf(i).length > 0);
    const contradicted = solved.filter((i) => i.sympy?.status === 'CONTRADICTED');
    const notes: string[] = [];
    notes.push(...solved.map((i) => `${many ? `${i.label} ` : ''}${i.solution!.explanation}`));
    for (const i of doubtful) {
      notes.push(
        `${many ? `${i.label} ` : ''}Odczyt wzoru może być błędny (${doubtsOf(i).join('; ')}). Odczytano: ${i.formulas.map((f) => `„${f.read}”`).join(', ')}. Wynik i jego przeliczenie dotyczą tego odczytu, nie sprawdzają zadania z kartki. Porównaj z kartką — jeśli jest tam coś innego, ten wynik nie dotyczy zadania.`,
      );
    }
    for (const i of contradicted) {
      notes.push(
        `${many ? `${i.label} ` : ''}Przeliczenie daje ${i.sympy?.truth ?? 'inny wynik'}, więc ten wynik jest niepewny.`,
      );
    }
    for (const i of items.filter((x) => !x.solution)) notes.push(`${i.label} ${i.why ?? LOCAL_MESSAGES.unsolved}`);
    const explanation = notes.join(' ');
    const only = !many ? items[0] : null;
    const sympy = combined(items);
    const solverAnswer: SolverAnswer = {
      slot: 1,
      round: 1,
      answer,
      explanation,
      confidence,
      solutionSteps: steps,
      formal: only?.solution
        ? formalOf({ kind: only.solution.kind, latex: only.solution.latex, variable: only.solution.variable })
        : { kind: 'OTHER', expression: '' },
      sympy,
    };
    return {
      ...base,
      questionType,
      answer,
      explanation,
      confidence,
      // A formula that may have been misread is never shown as checked.
      uncertain: doubtful.length > 0 || contradicted.length > 0,
      ...(doubtful.length > 0 ? { readingDoubtful: true } : {}),
      solutionSteps: steps,
      answers: [solverAnswer],
      agreement: 'SINGLE',
    };
  }

  private async solveItem(
    label: string,
    lines: FoundTask['lines'],
    intro: FoundTask['lines'],
    pupil: Pupil,
    signal?: AbortSignal,
  ): Promise<ItemResult> {
    const introReading = readItem(intro);
    const reading = readItem(lines);
    const instruction = questionText([...intro, ...lines]);
    // Instruction words and a function's name ("f(x)") say what to do with a formula, not a story.
    const others = [...introReading.otherWords, ...reading.otherWords].filter(
      (w) => !INSTRUCTION_WORDS.has(w.toLowerCase()) && !/^[fgh]\(x\)?$/.test(w),
    );
    const named = [...introReading.otherWords, ...reading.otherWords].some((w) => /^[fgh]\(x\)?$/.test(w));
    // Words beside the numbers: only the sentence grammar may take the task, never the bare numbers.
    // A formula the reader could parse goes on as its TeX (letters read for digits already mended);
    // one it could not goes on as read, unless it shows the marks of a misreading.
    const read =
      others.length > 0 || introReading.formulas.length > 0
        ? []
        : reading.formulas.map((f) => (misread(f.read) ? null : f.formula ? formulaTex(f.formula) : asRead(f.read)));
    let formulas = read.filter((f): f is string => f !== null);
    // Nothing the reader took for a formula, and no word beyond an instruction: "Zamień na ułamek zwykły 0,75".
    // So does "Wyznacz miejsce zerowe funkcji f(x) = 2x − 6", where the reader splits off "f(x)".
    let unchecked: string[] = [];
    if ((read.length === 0 || named) && others.length === 0 && introReading.formulas.length <= (named ? 1 : 0)) {
      formulas = typedParts(instruction).formulas;
      // Taken from the text as read, past the formula reader: sure only if the second reading agrees.
      unchecked = formulas.filter((f) => !surelyRead([...intro, ...lines], f));
    }
    const source: ItemSource = { label, instruction, formulas, family: null, why: null };
    if (formulas.length < read.length) return this.unread(source, reading.formulas);
    const system = systemNotRecovered(instruction, reading.formulas.length);
    if (system) return this.unread(source, reading.formulas, system);
    const result = await this.solveSource(source, reading.formulas, pupil, signal);
    const taken = reading.formulas.length > 0 ? reading.formulas.map((f) => f.read) : formulas;
    const lone = result.solution ? loneNumberDoubt(instruction, taken) : null;
    if (lone) result.doubts.push(lone);
    // A story's numbers reach the solver as prose, past the formula reader: each one is sure only
    // if the second reading gives it too and no weak word holds it.
    if (formulas.length === 0 && result.solution)
      unchecked = numbersOf(instruction).filter((n) => !surelyRead([...intro, ...lines], n));
    if (unchecked.length > 0)
      result.doubts.push(
        `drugi, niezależny odczyt zdjęcia nie potwierdza ${unchecked.map((f) => `„${f}”`).join(', ')}; odczytano: „${instruction}”`,
      );
    return result;
  }

  private unread(source: ItemSource, formulas: ReadFormula[], reason?: string): ItemResult {
    const why =
      reason ??
      `${UNSOLVED_WHY.unreadable.replace(/\.$/, '')} (odczytano: „${formulas.map((f) => f.read).join('”, „')}”).`;
    return { label: source.label, formulas, solution: null, why, sympy: null, doubts: [], source: { ...source, why } };
  }

  private async solveSource(
    source: ItemSource,
    readFormulas: ReadFormula[],
    pupil: Pupil,
    signal?: AbortSignal,
  ): Promise<ItemResult> {
    const { label, instruction, formulas } = source;
    const result: ItemResult = {
      label,
      formulas: readFormulas,
      solution: null,
      why: null,
      sympy: null,
      doubts: [],
      source,
    };
    const outcome = solveSchoolItem({ instruction, formulas, pupil });
    if (!outcome.solved) {
      result.why = `${outcome.why.replace(/\.$/, '')} (odczytano: „${formulas.length > 0 ? formulas.join('”, „') : instruction}”).`;
      source.why = outcome.why;
      return result;
    }
    const s = outcome.solved;
    result.solution = s;
    source.family = s.family;
    const mismatch = instructionDoubt(instruction, s);
    if (mismatch) result.doubts.push(mismatch);
    result.sympy = await this.recompute(s, signal);
    return result;
  }

  private async recompute(s: SchoolSolution, signal?: AbortSignal): Promise<Recomputation> {
    if (s.uncheckable) return { status: 'NOT_COMPUTED' };
    try {
      return await this.options.math.recompute(
        { kind: s.kind, latex: s.latex, variable: s.variable },
        s.checked ?? s.answer,
        signal,
      );
    } catch {
      return { status: 'NOT_COMPUTED' };
    }
  }

  /** The items of a task this solver answered, as kept with it. */
  private sourcesOf(ref: TaskRef): ItemSource[] | null {
    const kept = (ref.task.questionType as { local?: ItemSource[] } | undefined)?.local;
    return Array.isArray(kept) ? kept : null;
  }

  async simpler(ref: TaskRef): Promise<FollowUpResult> {
    const sources = this.sourcesOf(ref);
    if (!sources) return { content: ref.task.explanation || ref.task.answer };
    const pupil: Pupil = { schoolLevel: ref.fields.schoolLevel, grade: ref.fields.grade };
    const families = [...new Set(sources.map((s) => s.family).filter((f): f is Family => f !== null))];
    if (families.length === 0)
      return { content: finerNote(sources.find((s) => s.why)?.why ?? LOCAL_MESSAGES.unsolved) };
    // What the method means in this very task: which common denominator, why x ≠ 1, what Δ says.
    const hints = sources
      .filter((s) => s.family !== null)
      .map((s) => solveSchoolItem({ instruction: s.instruction, formulas: s.formulas, pupil }))
      .map((again) => (again.solved ? taskHint(again.solved) : null))
      .filter((h): h is string => !!h);
    const parts = [...families.map((f) => explainFamily(f, pupil)), ...hints, `Wynik: ${ref.task.answer}.`];
    return { content: parts.join('\n\n') };
  }

  async steps(ref: TaskRef): Promise<FollowUpResult> {
    const sources = this.sourcesOf(ref);
    if (!sources) return { content: ref.task.explanation ?? '', steps: ref.task.solutionSteps ?? [] };
    const pupil: Pupil = { schoolLevel: ref.fields.schoolLevel, grade: ref.fields.grade };
    const many = sources.length > 1;
    const steps: SolutionStep[] = [];
    const notes: string[] = [];
    for (const source of sources) {
      const again = source.family
        ? solveSchoolItem({ instruction: source.instruction, formulas: source.formulas, pupil, detail: true })
        : null;
      if (again?.solved) {
        if (many) steps.push({ text: source.label, math: '' });
        steps.push(...again.solved.steps);
      } else {
        notes.push(`${many ? `${source.label} ` : ''}${finerNote(source.why ?? LOCAL_MESSAGES.unsolved)}`);
      }
    }
    return { content: notes.join(' ') || ref.task.explanation || '', steps };
  }

  /** The pupil's wording, solved as if it had been read without a doubt; the photo is not read again. */
  async retype(ref: TaskRef, question: string, _photo: Photo | null, signal: AbortSignal): Promise<WireTask> {
    // Typed text is split into words and formulas as typed, not as a photo's lines are.
    const task = await this.taskOfText(question, ref.task.position, ref.fields, signal);
    return { ...task, number: ref.task.number };
  }

  /** Reads the photo again, solves the same task anew and says honestly whether the result held. */
  async verify(ref: TaskRef, photo: Photo, signal: AbortSignal): Promise<WireTask> {
    const found = await this.tasksOn(photo, signal);
    const same =
      found.find((t) => ref.task.number !== '' && t.number === ref.task.number) ?? found[ref.task.position - 1];
    if (!same) {
      return {
        ...ref.task,
        uncertain: true,
        explanation: `${LOCAL_MESSAGES.verifyLost} ${ref.task.explanation ?? ''}`.trim(),
      };
    }
    const task = await this.taskOf(same, ref.task.position, ref.fields, signal);
    const confirmed = task.answers?.[0]?.sympy?.status === 'CONFIRMED';
    const agrees = task.answer === ref.task.answer;
    // The same reader may misread the same print the same way: a doubtful reading is not confirmed by reading it again.
    const verdict = !agrees
      ? LOCAL_MESSAGES.verifyChanged(ref.task.answer)
      : !confirmed
        ? LOCAL_MESSAGES.verifySameUnchecked
        : task.readingDoubtful
          ? LOCAL_MESSAGES.verifySameReading
          : LOCAL_MESSAGES.verifyHeld;
    return {
      ...task,
      number: ref.task.number,
      // Without a confirmation nothing here stands for a second check.
      uncertain: task.uncertain === true || !confirmed || !agrees,
      alternativeAnswer: agrees ? null : ref.task.answer,
      explanation: `${verdict} ${task.explanation ?? ''}`.trim(),
    };
  }
}

/**
 * One contradicted item marks the whole task, with the first one's value if present. CONFIRMED
 * needs every item confirmed; an unsolved item has a null record, so two confirmed items and one
 * unsolved give NOT_COMPUTED.
 */
function combined(items: ItemResult[]): Recomputation {
  const records = items.map((i) => i.sympy);
  const contradicted = items.find((i) => i.sympy?.status === 'CONTRADICTED');
  if (contradicted)
    return { status: 'CONTRADICTED', ...(contradicted.sympy?.truth ? { truth: contradicted.sympy.truth } : {}) };
  if (records.every((r) => r?.status === 'CONFIRMED')) return { status: 'CONFIRMED' };
  return { status: 'NOT_COMPUTED' };
}

function unsolvedTask(base: Omit<WireTask, 'answer'>, why: string | null): WireTask {
  return {
    ...base,
    answer: LOCAL_MESSAGES.unsolved,
    explanation: why ?? UNSOLVED_WHY.kind,
    solutionSteps: [],
    answers: [],
  };
}

/** A reading that could not be done, as the refusal the pupil sees. */
function refusalOf(error: unknown): HttpError {
  if (error instanceof QueueFullError) return new HttpError(503, 'BUSY', LOCAL_MESSAGES.busy, 5);
  if (error instanceof UnreadablePhotoError) return new HttpError(422, 'UNREADABLE_PHOTO', LOCAL_MESSAGES.unreadable);
  if (error instanceof ReaderCrashedError)
    return new ServerFault(
      503,
      'OCR_FAILED',
      LOCAL_MESSAGES.readerFailed,
      `${error.message}; tesseract run by hand on the photo shows why`,
    );
  const e = error as { killed?: boolean; signal?: string; code?: unknown };
  if (e.killed || e.signal === 'SIGKILL') return new HttpError(503, 'OCR_TIMEOUT', LOCAL_MESSAGES.timeout);
  // Missing program or missing Polish model: nothing a new photo would change.
  return new ServerFault(503, 'OCR_UNAVAILABLE', LOCAL_MESSAGES.noReader, NO_READER_FOR_OPERATOR);
}

export { WorkQueue } from './ocr';
