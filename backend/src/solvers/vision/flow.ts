import {
  confirmed,
  contradicted,
  drawingOf,
  engineDecides,
  engineTruth,
  standingOf,
  toWire,
  wireAnswer,
  type Slot,
  type Solution,
  type TaskState,
} from './answers';
import { ModelError } from './client';
import type { Models } from './models';
import { pairTasks } from './pairing';
import type { ShownSolution } from './prompts';
import type { ModelRecheck, ModelTask } from './schema';
import type { VisionSettings } from './settings';
import type { Photo, SolverAnswer, SolverStep } from '../../contract/solver';

/** Failures the pupil is told about, in Polish, by code. */
export const FAILURES = {
  busy: { code: 'SOLVER_BUSY', message: 'Usługa rozwiązująca zadania jest teraz przeciążona. Spróbuj za chwilę.' },
  timeout: { code: 'SOLVER_TIMEOUT', message: 'Rozwiązywanie trwało za długo. Spróbuj ponownie.' },
  failed: { code: 'SOLVER_FAILED', message: 'Nie udało się rozwiązać zadań. Spróbuj ponownie.' },
} as const;

function failureOf(errors: unknown[]): { code: string; message: string } {
  const kinds = errors.map((e) => (e instanceof ModelError ? e.kind : 'failed'));
  if (kinds.includes('busy')) return FAILURES.busy;
  if (kinds.every((k) => k === 'timeout')) return FAILURES.timeout;
  return FAILURES.failed;
}

type Outcome = { ok: true; solutions: Solution[] } | { ok: false; error: unknown };

/** Pushes steps to whoever reads; the reader sees them in order and stops at the end. */
class Channel<T> implements AsyncIterable<T> {
  private readonly queue: T[] = [];
  private wake: (() => void) | null = null;
  private closed = false;

  push(value: T): void {
    if (this.closed) return;
    this.queue.push(value);
    this.wake?.();
  }

  close(): void {
    this.closed = true;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      if (this.queue.length > 0) {
        yield this.queue.shift()!;
        continue;
      }
      if (this.closed) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

/** Resolves when any of the promises settles, the time is up or the signal fires. */
function firstOf(promises: Promise<unknown>[], ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = Number.isFinite(ms) ? setTimeout(done, Math.max(0, ms)) : undefined;
    signal.addEventListener('abort', done, { once: true });
    for (const p of promises) p.then(done, done);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

const show = (s: Solution): ShownSolution => ({ task: s.task, sympy: s.sympy });

/**
 * A follow-up's two fresh solutions compared, with the one that stands on top; `open` when a
 * re-check should follow: they differ, or the answer they share is one the engine contradicts.
 */
export async function comparedPair(
  models: Models,
  state: TaskState,
  pair: [Solution, Solution],
  question: string,
  limit: AbortSignal,
  signal: AbortSignal,
): Promise<{ state: TaskState; open: boolean }> {
  const agreement = await models.compare(question, pair[0], pair[1], limit).catch((error: unknown) => {
    if (signal.aborted) throw error;
    return 'DIFFER' as const;
  });
  const stand = agreement === 'AGREE' ? (pair.find((s) => confirmed(s.sympy)) ?? pair[0]) : standingOf(pair);
  return {
    state: {
      ...state,
      stand: { ...stand.task, sympy: stand.sympy },
      drawing: drawingOf(stand.task) ?? state.drawing,
      answers: pair.map((s) => wireAnswer(models.fields, s.slot, s.task, s.sympy)),
      agreement,
      uncertain: contradicted(stand.sympy),
    },
    open: agreement === 'DIFFER' || engineTruth(pair) !== null,
  };
}

/** The version of a task when only one solution is in. */
export function single(position: number, models: Models, solution: Solution, pending: boolean): TaskState {
  return {
    position,
    number: solution.task.number ?? '',
    question: solution.task.question,
    complete: solution.task.complete,
    stand: { ...solution.task, sympy: solution.sympy },
    drawing: drawingOf(solution.task),
    answers: [wireAnswer(models.fields, solution.slot, solution.task, solution.sympy)],
    agreement: 'SINGLE',
    secondPending: pending,
    // Marked resolving only if it is still waiting when "saved" goes out (see `awaited`).
    resolving: false,
    uncertain: !pending && contradicted(solution.sympy),
  };
}

/** A task saved while its second solution is still coming: the app takes a later version only so marked. */
const awaited = (state: TaskState): TaskState => (state.secondPending ? { ...state, resolving: true } : state);

/**
 * Both first-round solutions are in (the one sent first, then the other): compare them. On
 * agreement the confirmed working stands, else the one already shown; a disagreement stays open
 * for the re-check, and so does an agreement on an answer the engine contradicts.
 */
async function paired(
  base: TaskState,
  models: Models,
  pair: [Solution, Solution],
  signal: AbortSignal,
): Promise<TaskState> {
  const agreement = await models.compare(base.question, pair[0], pair[1], signal);
  const stand = agreement === 'AGREE' ? (pair.find((s) => confirmed(s.sympy)) ?? pair[0]) : standingOf(pair);
  const [one, two] = [...pair].sort((x, y) => x.slot - y.slot);
  return {
    ...base,
    complete: one.task.complete && two.task.complete,
    stand: { ...stand.task, sympy: stand.sympy },
    drawing: drawingOf(stand.task) ?? drawingOf(one.task) ?? drawingOf(two.task),
    answers: [
      wireAnswer(models.fields, one.slot, one.task, one.sympy),
      wireAnswer(models.fields, two.slot, two.task, two.sympy),
    ],
    agreement,
    secondPending: false,
    resolving: agreement === 'DIFFER' || engineTruth(pair) !== null,
    uncertain: agreement === 'AGREE' && contradicted(stand.sympy),
  };
}

/** A disagreement that could not be settled: the confirmed answer stands, otherwise it stays doubtful. */
export function unsettled(state: TaskState, pair: [Solution, Solution], extra: SolverAnswer[]): TaskState {
  const stand = state.agreement === 'AGREE' ? (pair.find((s) => confirmed(s.sympy)) ?? pair[0]) : standingOf(pair);
  return {
    ...state,
    stand: { ...stand.task, sympy: stand.sympy },
    answers: [...state.answers, ...extra],
    resolving: false,
    uncertain: !confirmed(stand.sympy) && (state.agreement === 'DIFFER' || contradicted(stand.sympy)),
  };
}

/**
 * The outcome of the later rounds, unless the engine has already decided: an answer it confirmed
 * in the first round stands over one it contradicted, and the vote that went the other way is
 * kept on the wire without claiming to have settled anything.
 */
function byEngine(outcome: TaskState, decided: Solution | null): TaskState {
  if (!decided || confirmed(outcome.stand.sympy)) return outcome;
  const { resolution: _vote, ...rest } = outcome;
  return { ...rest, stand: { ...decided.task, sympy: decided.sympy }, uncertain: false };
}

type Recheck = { slot: Slot; recheck: ModelRecheck; sympy: Solution['sympy'] };

/** Rounds 2 and 3 for one disagreement. */
export async function settle(
  state: TaskState,
  models: Models,
  photo: Photo,
  pair: [Solution, Solution],
  signal: AbortSignal,
): Promise<TaskState> {
  const [one, two] = [...pair].sort((x, y) => x.slot - y.slot);
  const shown: [ShownSolution, ShownSolution] = [show(one), show(two)];
  const decided = await engineVerdict(models, state.question, pair, signal);
  const done = await recheckBoth(state, models, photo, shown, signal);
  const round2 = done.map((r) => wireAnswer(models.fields, r.slot, r.recheck, r.sympy, 2, r.recheck.verdict));
  const agreed = await consensus(state.question, models, [one, two], done, signal);
  if (agreed) {
    return byEngine(
      {
        ...state,
        stand: { ...agreed.task, sympy: agreed.sympy },
        answers: [...state.answers, ...round2],
        resolving: false,
        resolution: 'CONSENSUS',
        uncertain: contradicted(agreed.sympy),
      },
      decided,
    );
  }
  return arbitrated(state, models, photo, { pair, ordered: [one, two], shown, done, round2, decided }, signal);
}

/** Round 2: each model solves the task again and judges both solutions; a failed re-check is left out. */
async function recheckBoth(
  state: TaskState,
  models: Models,
  photo: Photo,
  shown: [ShownSolution, ShownSolution],
  signal: AbortSignal,
): Promise<Recheck[]> {
  const rechecks = await Promise.all(
    ([1, 2] as Slot[]).map(async (slot) => {
      try {
        const recheck = await models.recheck(slot, photo, state.question, shown, signal);
        return { slot, recheck, sympy: await models.recompute({ ...recheck, question: state.question }, signal) };
      } catch (error) {
        if (signal.aborted) throw error;
        models.note({
          role: slot === 1 ? 'A' : 'B',
          event: 'recheck failed',
          position: state.position,
          reason: String(error),
        });
        return null;
      }
    }),
  );
  return rechecks.filter((r): r is NonNullable<typeof r> => r !== null);
}

const firstBy = ([one, two]: [Solution, Solution], verdict: string): Solution | null =>
  verdict === '1' ? one : verdict === '2' ? two : null;

/** What both re-checks agree on: the same first-round solution, or one result solved again. */
async function consensus(
  question: string,
  models: Models,
  ordered: [Solution, Solution],
  done: Recheck[],
  signal: AbortSignal,
): Promise<{ task: Pick<ModelTask, 'answer' | 'explanation' | 'steps'>; sympy: Solution['sympy'] } | null> {
  if (done.length !== 2) return null;
  const [x, y] = done;
  const chosen = firstBy(ordered, x.recheck.verdict);
  if (chosen && x.recheck.verdict === y.recheck.verdict) return chosen;
  if (!(await models.same(question, x.recheck.answer, y.recheck.answer, x.recheck.statement, signal))) return null;
  // Both solved it again to one result; show it with a first-round working when one has it.
  return (
    (await asyncFind(ordered, (s) =>
      models.same(question, s.task.answer, x.recheck.answer, s.task.statement, signal),
    )) ?? {
      task: x.recheck,
      sympy: x.sympy,
    }
  );
}

interface Rounds {
  pair: [Solution, Solution];
  ordered: [Solution, Solution];
  shown: [ShownSolution, ShownSolution];
  done: Recheck[];
  round2: SolverAnswer[];
  decided: Solution | null;
}

/** Round 3: the arbiter decides between the solutions, or gives its own answer. */
async function arbitrated(
  state: TaskState,
  models: Models,
  photo: Photo,
  rounds: Rounds,
  signal: AbortSignal,
): Promise<TaskState> {
  const { pair, ordered, shown, done, round2, decided } = rounds;
  let verdict;
  try {
    verdict = await models.arbitrate(photo, state.question, shown, done, signal);
  } catch (error) {
    if (signal.aborted) throw error;
    models.note({ role: 'arbiter', event: 'arbiter failed', position: state.position, reason: String(error) });
    return unsettled(state, pair, round2);
  }
  const own = { task: verdict, sympy: await models.recompute({ ...verdict, question: state.question }, signal) };
  const accepted = verdict.verdict === 'BOTH' ? standingOf(ordered) : firstBy(ordered, verdict.verdict);
  const stand = accepted ?? own;
  return byEngine(
    {
      ...state,
      stand: { ...stand.task, sympy: stand.sympy },
      answers: [...state.answers, ...round2, wireAnswer(models.fields, 1, verdict, own.sympy, 3, verdict.verdict)],
      resolving: false,
      resolution: 'ARBITER',
      uncertain: !verdict.sure || contradicted(stand.sympy),
    },
    decided,
  );
}

const spaceless = (latex: string | undefined) => (latex ?? '').replace(/\s+/g, '');

/**
 * The first-round answer the engine decides for, if any: confirmed, against one it contradicts,
 * and about the same problem — the same statement, or the other's recomputation gives this answer.
 */
async function engineVerdict(
  models: Models,
  question: string,
  pair: [Solution, Solution],
  signal: AbortSignal,
): Promise<Solution | null> {
  const decided = engineDecides(pair);
  if (!decided) return null;
  const other = pair.find((s) => s !== decided)!;
  if (spaceless(other.task.statement?.latex) === spaceless(decided.task.statement?.latex)) return decided;
  const truth = other.sympy?.truth;
  if (!truth) return null;
  const same = await models.same(question, decided.task.answer, truth, other.task.statement, signal).catch(() => false);
  return same ? decided : null;
}

async function asyncFind<T>(items: T[], test: (item: T) => Promise<boolean>): Promise<T | undefined> {
  for (const item of items) if (await test(item)) return item;
  return undefined;
}

/**
 * One photo: A and B solve it in parallel; first versions go out as soon as one of them has
 * answered, "saved" when every task has one (waiting a little for the second solver), and the
 * disagreements are settled after "saved" within their own time limit.
 */
export function solvePhotoFlow(
  settings: VisionSettings,
  models: Models,
  photo: Photo,
  signal: AbortSignal,
  now: () => number = Date.now,
): AsyncIterable<SolverStep> {
  const channel = new Channel<SolverStep>();
  const work = new AbortController();
  const stop = () => work.abort(signal.reason);
  if (signal.aborted) stop();
  else signal.addEventListener('abort', stop, { once: true });

  new PhotoFlow(settings, models, photo, work, channel, now)
    .run()
    .catch((error: unknown) => {
      if (!work.signal.aborted) {
        models.note({ event: 'solve crashed', reason: String(error) });
        channel.push({ kind: 'fail', ...FAILURES.failed });
      }
    })
    .finally(() => {
      signal.removeEventListener('abort', stop);
      channel.close();
    });
  return channel;
}

/** The solve of one photo, phase by phase; `work` stops every call it made. */
class PhotoFlow {
  private readonly outcomes = new Map<Slot, Outcome>();
  private readonly calls = new Map<Slot, Promise<void>>();
  private readonly pairs = new Map<number, [Solution, Solution]>();
  private readonly saveBy: number;
  private otherSlot: Slot = 2;
  private firstSolutions: Solution[] = [];
  private states: TaskState[] = [];

  constructor(
    private readonly settings: VisionSettings,
    private readonly models: Models,
    private readonly photo: Photo,
    private readonly work: AbortController,
    private readonly channel: Channel<SolverStep>,
    private readonly now: () => number,
  ) {
    this.saveBy = now() + settings.saveWithinMs;
  }

  async run(): Promise<void> {
    this.startSolvers();
    await this.untilFirstTasks();
    if (this.work.signal.aborted) return;
    const firstSlot = this.withTasks();
    if (firstSlot === undefined) return this.endWithoutTasks();
    this.otherSlot = firstSlot === 1 ? 2 : 1;
    this.firstSolutions = (this.outcomes.get(firstSlot) as { ok: true; solutions: Solution[] }).solutions;
    this.states = this.firstSolutions.map((s, i) => single(i + 1, this.models, s, true));
    const joinedBeforeSave = await this.save();
    if (joinedBeforeSave === null) return;
    await this.afterSaved(joinedBeforeSave);
    this.work.abort(new Error('finished'));
  }

  private startSolvers(): void {
    const { models, outcomes, work } = this;
    for (const slot of [1, 2] as Slot[]) {
      this.calls.set(
        slot,
        models.solvePhoto(slot, this.photo, work.signal).then(
          (solutions) => void outcomes.set(slot, { ok: true, solutions }),
          (error: unknown) => {
            outcomes.set(slot, { ok: false, error });
            if (!work.signal.aborted)
              models.note({ role: slot === 1 ? 'A' : 'B', event: 'solve failed', reason: String(error) });
          },
        ),
      );
    }
  }

  private pending(): Slot[] {
    return [...this.calls.keys()].filter((slot) => !this.outcomes.has(slot));
  }

  private withTasks(): Slot | undefined {
    return ([1, 2] as Slot[]).find((slot) => {
      const o = this.outcomes.get(slot);
      return o?.ok === true && o.solutions.length > 0;
    });
  }

  /** Until one solver has found tasks, both have answered, or the time for "saved" is up. */
  private async untilFirstTasks(): Promise<void> {
    const { work, saveBy } = this;
    while (this.withTasks() === undefined && this.pending().length > 0 && this.now() < saveBy && !work.signal.aborted) {
      await firstOf(
        this.pending().map((s) => this.calls.get(s)!),
        saveBy - this.now(),
        work.signal,
      );
    }
  }

  private endWithoutTasks(): void {
    const answered = [...this.outcomes.values()].some((o) => o.ok);
    if (answered) {
      // Read, and no task on it: an empty result.
      this.work.abort(new Error('no task'));
      this.channel.push({ kind: 'saved' });
      return;
    }
    this.work.abort(new Error('no answer'));
    const errors = [...this.outcomes.values()].map((o) => (o.ok ? null : o.error));
    this.channel.push({ kind: 'fail', ...(errors.length < 2 ? FAILURES.timeout : failureOf(errors)) });
  }

  private sendAll(): void {
    for (const state of this.states) this.channel.push({ kind: 'task', task: toWire(state) });
  }

  /** First versions, then "saved"; whether the second solver was in by then (null: stopped). */
  private async save(): Promise<boolean | null> {
    const { work, otherSlot } = this;
    if (this.pending().length > 0) this.sendAll();
    // A short wait for the second solver, so that the saved result already holds both.
    if (this.pending().length > 0) {
      await firstOf(
        [this.calls.get(otherSlot)!],
        Math.min(this.settings.saveGraceMs, this.saveBy - this.now()),
        work.signal,
      );
      if (work.signal.aborted) return null;
    }
    const joinedBeforeSave = this.outcomes.has(otherSlot);
    if (joinedBeforeSave) {
      await this.joinOther(false, work.signal);
      if (work.signal.aborted) return null;
    } else {
      // Still waiting for the second solution: these versions will be followed by later ones.
      this.states = this.states.map(awaited);
    }
    this.sendAll();
    this.channel.push({ kind: 'saved' });
    return joinedBeforeSave;
  }

  /** Pairs the other solver's tasks with the first one's; its extra tasks join only before "saved". */
  private async joinOther(afterSaved: boolean, limit: AbortSignal): Promise<void> {
    const other = this.outcomes.get(this.otherSlot);
    const otherSolutions = other?.ok ? other.solutions : [];
    const matched = pairTasks(
      this.firstSolutions.map((s) => s.task),
      otherSolutions.map((s) => s.task),
    );
    const byFirst = new Map(matched);
    const next: TaskState[] = [];
    await Promise.all(
      this.states.map(async (state, i) => {
        const j = byFirst.get(i);
        next[i] = j === undefined ? this.alone(state, i) : await this.compare(state, i, otherSolutions[j], limit);
      }),
    );
    const takenOther = new Set(matched.map(([, j]) => j));
    const extra = otherSolutions.filter((_, j) => !takenOther.has(j));
    if (afterSaved) {
      // The saved result cannot take new tasks any more.
      if (extra.length > 0) this.models.note({ event: 'tasks of the later solver left out', count: extra.length });
    } else {
      extra.forEach((s, k) => next.push(single(this.states.length + k + 1, this.models, s, false)));
    }
    this.states = next;
  }

  /** A task the other solver did not find: it stands on its one solution. */
  private alone(state: TaskState, i: number): TaskState {
    const solo = single(state.position, this.models, this.firstSolutions[i], false);
    return { ...solo, number: state.number, question: state.question };
  }

  private async compare(state: TaskState, i: number, other: Solution, limit: AbortSignal): Promise<TaskState> {
    const pair: [Solution, Solution] = [this.firstSolutions[i], other];
    this.pairs.set(state.position, pair);
    return paired(state, this.models, pair, limit);
  }

  /** After "saved": bounded by its own limit, whatever the models do. */
  private async afterSaved(joinedBeforeSave: boolean): Promise<void> {
    const { work, models } = this;
    const settleBy = AbortSignal.any([work.signal, AbortSignal.timeout(this.settings.settleWithinMs)]);
    const sent = new Map(this.states.map((s) => [s.position, s]));
    const update = (state: TaskState) => {
      sent.set(state.position, state);
      this.channel.push({ kind: 'update', task: toWire(state) });
    };
    try {
      if (!joinedBeforeSave) {
        await firstOf([this.calls.get(this.otherSlot)!], Infinity, settleBy);
        if (settleBy.aborted) throw settleBy.reason;
        await this.joinOther(true, settleBy);
        for (const state of this.states) update(state);
      }
      await Promise.all(
        this.states
          .filter((s) => s.resolving && this.pairs.has(s.position))
          .map(async (state) =>
            update(await settle(state, models, this.photo, this.pairs.get(state.position)!, settleBy)),
          ),
      );
    } catch (error) {
      if (work.signal.aborted) return;
      models.note({ event: 'time for the re-check is up', reason: String(error) });
    }
    this.closeOpen(sent.values(), update);
  }

  /** Whatever is still open is closed as it stands, so that no task waits in the app for ever. */
  private closeOpen(sent: Iterable<TaskState>, update: (state: TaskState) => void): void {
    for (const state of sent) {
      if (!state.resolving) continue;
      const pair = this.pairs.get(state.position);
      // A pair never compared went out with one solution only; it ends as that.
      update(
        pair && state.agreement !== 'SINGLE'
          ? unsettled(state, pair, [])
          : single(state.position, this.models, this.firstSolutions[state.position - 1], false),
      );
    }
  }
}
