// The solver that needs no outside service: reads the photo with OCR and solves what it can in exact arithmetic.

import { ParseError } from './expr';
import { QueueFullError, readImage, WorkQueue, type OcrLine, type OcrPage } from './ocr';
import { prepareForOcr } from './prepare';
import { itemsOf, questionText, readItem, splitTasks, type FoundTask, type ReadFormula } from './reading';
import { linearSystem, solveFormula, type Solution } from './steps';
import { HttpError } from '../../errors';
import { formalOf, type MathEngine, type Recomputation } from '../../math';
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
} from '../../solver';

export const LOCAL_SCENARIO = 'local';

/** For the start-up line: what this solver does and does not do. */
export const LOCAL_CAN =
  'one-line arithmetic (fractions with "/", decimal commas, percentages, ":"), linear equations and inequalities, |x - a| = b, systems of two linear equations';
export const LOCAL_CANNOT =
  'word problems, powers, roots, stacked fractions, geometry, subjects other than mathematics';

const CAN_PL =
  'działania na liczbach (ułamki zapisane z „/”, przecinek dziesiętny, procenty, „:”), równania i nierówności liniowe, równania |x − a| = b i układy dwóch równań liniowych';

export const LOCAL_MESSAGES = {
  unsolved: 'Nie rozwiązano — to zadanie wymaga pełnego solvera z modelem AI.',
  busy: 'Serwer odczytuje teraz inne zdjęcia. Spróbuj ponownie za chwilę.',
  timeout: 'Odczytanie zdjęcia trwało za długo. Spróbuj ponownie, najlepiej z wyraźniejszym zdjęciem.',
  unreadable: 'Nie udało się odczytać tego zdjęcia. Spróbuj ponownie z innym zdjęciem.',
  noReader:
    'Ten serwer nie ma programu do odczytu zdjęć (Tesseract z językiem polskim i angielskim). Uruchom „npm run setup” i spróbuj ponownie.',
  noVerify:
    'Ponowne sprawdzenie wymaga pełnego solvera z modelem AI — ten serwer tylko odczytuje zdjęcie i liczy proste zadania.',
} as const;

export interface LocalSolverOptions {
  math: MathEngine;
  queue?: WorkQueue;
  /** Time allowed for reading one photo. */
  ocrTimeoutMs?: number;
  tesseract?: string;
}

interface ItemResult {
  label: string;
  formulas: ReadFormula[];
  solution: Solution | null;
  /** Why it was not solved, in Polish; null when solved. */
  why: string | null;
  sympy: Recomputation | null;
  /** Doubts about the item as a whole, beside those of each formula. */
  doubts: string[];
}

const doubtsOf = (item: ItemResult) => [...item.formulas.flatMap((f) => f.doubts), ...item.doubts];

/** The instruction names the kind of formula; a sign read otherwise (= as <) shows a misreading. */
function instructionDoubt(text: string, solution: Solution): string | null {
  const equation = /(?<!\p{L})równa(?:nie|nia|ń)(?!\p{L})/iu.test(text);
  const inequality = /\bnierównoś/i.test(text);
  if (equation && !inequality && solution.kind === 'inequality')
    return 'polecenie mówi o równaniu, a odczytano nierówność';
  if (inequality && !equation && solution.kind !== 'inequality')
    return 'polecenie mówi o nierówności, a odczytano równanie';
  return null;
}

export class LocalSolver implements Solver {
  private readonly queue: WorkQueue;

  constructor(private readonly options: LocalSolverOptions) {
    this.queue = options.queue ?? new WorkQueue();
  }

  /** Prepares and reads a photo, waiting for a free reader; refuses when too many are waiting. */
  async read(bytes: Buffer, signal: AbortSignal): Promise<OcrPage> {
    return this.queue.run(async () => {
      const png = await prepareForOcr(bytes).catch(() => {
        throw new UnreadablePhotoError();
      });
      return readImage(png, signal, {
        timeoutMs: this.options.ocrTimeoutMs ?? 30_000,
        command: this.options.tesseract,
      });
    }, signal);
  }

  solve(photo: Photo, fields: SolveFields, signal: AbortSignal): SolveRun {
    return { scenario: LOCAL_SCENARIO, steps: this.run(photo, fields, signal) };
  }

  private async *run(photo: Photo, fields: SolveFields, signal: AbortSignal): AsyncGenerator<SolverStep> {
    let page: OcrPage;
    try {
      page = await this.read(photo.bytes, signal);
    } catch (error) {
      if (signal.aborted) throw error;
      throw refusalOf(error);
    }
    const found = splitTasks(page.lines);
    for (const [index, task] of found.entries()) {
      yield { kind: 'task', task: await this.taskOf(task, index + 1, fields, signal) };
    }
    yield { kind: 'saved' };
  }

  /** One found task as the app receives it. */
  async taskOf(
    found: FoundTask,
    position: number,
    fields: SolveFields,
    signal?: AbortSignal,
    /** Typed by the pupil: nothing of it was read, so no reading is doubted. */
    typed = false,
  ): Promise<WireTask> {
    const question = questionText(found.lines);
    const base = { position, number: found.number, question, complete: true, verified: false, alternativeAnswer: null };
    const words = found.lines.flatMap((l) => l.words);
    const confidence = words.length > 0 ? Math.min(...words.map((w) => w.conf)) / 100 : undefined;
    if (fields.subject !== 'MATH') {
      return unsolvedTask(base, 'Ten serwer rozwiązuje samodzielnie tylko proste zadania z matematyki.');
    }
    const items = await Promise.all(
      itemsOf(found).map((item) => this.solveItem(item.label, item.lines, item.intro, signal)),
    );
    const solved = items.filter((i) => i.solution !== null);
    if (solved.length === 0) return unsolvedTask(base, items.find((i) => i.why)?.why ?? null);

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
        `${many ? `${i.label} ` : ''}Odczyt wzoru może być błędny (${doubtsOf(i).join('; ')}). Odczytano: ${i.formulas.map((f) => `„${f.read}”`).join(', ')}. Porównaj z kartką — jeśli jest tam coś innego, ten wynik nie dotyczy zadania.`,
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
    signal?: AbortSignal,
  ): Promise<ItemResult> {
    const introReading = readItem(intro);
    const reading = readItem(lines);
    const result: ItemResult = {
      label,
      formulas: reading.formulas,
      solution: null,
      why: null,
      sympy: null,
      doubts: [],
    };
    const others = [...introReading.otherWords, ...reading.otherWords];
    if (introReading.formulas.length > 0 || others.length > 0) {
      const shown = others
        .slice(0, 6)
        .map((w) => `„${w}”`)
        .join(', ');
      result.why =
        others.length > 0
          ? `Oprócz obliczenia w treści są słowa (${shown}${others.length > 6 ? ', …' : ''}), więc zadanie wymaga czegoś więcej albo zostało źle odczytane.`
          : 'Polecenie ma kilka części, których ten serwer nie rozdziela samodzielnie.';
      return result;
    }
    const formulas = reading.formulas;
    if (formulas.length === 0) {
      result.why = `Nie znaleziono tu wzoru do obliczenia (odczytano: „${questionText(lines)}”).`;
      return result;
    }
    try {
      if (formulas.some((f) => f.formula === null)) throw new ParseError('unreadable formula');
      if (formulas.length === 1) result.solution = solveFormula(formulas[0].formula!);
      else if (formulas.length === 2) result.solution = linearSystem(formulas[0].formula!, formulas[1].formula!);
      else throw new ParseError('too many formulas');
    } catch (error) {
      if (!(error instanceof ParseError || error instanceof RangeError)) throw error;
      result.why = `Wzoru ${formulas.map((f) => `„${f.read}”`).join(', ')} ten serwer nie rozwiązuje samodzielnie (umie: ${CAN_PL}).`;
      return result;
    }
    const s = result.solution;
    const mismatch = instructionDoubt(questionText([...intro, ...lines]), s);
    if (mismatch) result.doubts.push(mismatch);
    try {
      result.sympy = await this.options.math.recompute(
        { kind: s.kind, latex: s.latex, variable: s.variable },
        s.checked ?? s.answer,
        signal,
      );
    } catch {
      result.sympy = { status: 'NOT_COMPUTED' };
    }
    return result;
  }

  async simpler(ref: TaskRef): Promise<FollowUpResult> {
    const steps = ref.task.solutionSteps ?? [];
    if (steps.length === 0) return { content: ref.task.explanation || ref.task.answer };
    return {
      content: `Po kolei: ${steps
        .map((s) => s.text)
        .filter(Boolean)
        .join(' ')} Wynik: ${ref.task.answer}.`,
    };
  }

  async steps(ref: TaskRef): Promise<FollowUpResult> {
    return { content: ref.task.explanation ?? '', steps: ref.task.solutionSteps ?? [] };
  }

  /** The pupil's wording, solved as if it had been read without a doubt; the photo is not read again. */
  async retype(ref: TaskRef, question: string, _photo: Photo | null, signal: AbortSignal): Promise<WireTask> {
    return this.taskOf(typedTask(ref.task.number, question), ref.task.position, ref.fields, signal, true);
  }

  async verify(): Promise<WireTask> {
    throw new HttpError(501, 'VERIFY_UNAVAILABLE', LOCAL_MESSAGES.noVerify);
  }
}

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
    explanation: `${why ? `${why} ` : ''}Ten serwer odczytuje zdjęcie sam (OCR) i rozwiązuje tylko: ${CAN_PL}.`,
    solutionSteps: [],
    answers: [],
  };
}

/** Typed lines as the reader's lines: every word sure. */
function typedTask(number: string, question: string): FoundTask {
  const lines: OcrLine[] = question.split('\n').map((text) => ({
    text,
    words: text
      .split(/\s+/)
      .filter(Boolean)
      .map((word) => ({ text: word, conf: 100, left: 0, top: 0, width: 0, height: 0 })),
    block: 0,
  }));
  return { number, lines: lines.filter((line) => line.words.length > 0) };
}

class UnreadablePhotoError extends Error {}

/** A reading that could not be done, as the refusal the pupil sees. */
function refusalOf(error: unknown): HttpError {
  if (error instanceof QueueFullError) return new HttpError(503, 'BUSY', LOCAL_MESSAGES.busy, 5);
  if (error instanceof UnreadablePhotoError) return new HttpError(422, 'UNREADABLE_PHOTO', LOCAL_MESSAGES.unreadable);
  const e = error as { killed?: boolean; signal?: string; code?: unknown };
  if (e.killed || e.signal === 'SIGKILL') return new HttpError(503, 'OCR_TIMEOUT', LOCAL_MESSAGES.timeout);
  // Missing program or missing Polish model: nothing a new photo would change.
  return new HttpError(503, 'OCR_UNAVAILABLE', LOCAL_MESSAGES.noReader);
}

export { WorkQueue } from './ocr';
