/*
 * Makes the model calls of one solve and turns the replies into checked values. Calls go through
 * `call`, which picks the role's settings, fits the photo to the service and sends the messages.
 * `ask` then holds the whole reply to its schema, while `solvePhoto` checks it task by task and
 * has each kept task recomputed. The solve's calls share one running total of spending and one
 * store of prepared photos, so one instance should serve one solve.
 */
import type { Static } from '@mivra/wire';

import { recompute, sameText, type Agreement, type Slot, type Solution } from './answers';
import {
  chatJson,
  ModelError,
  rememberMode,
  serviceMode,
  type CallLog,
  type CallRecord,
  type ChatMessage,
} from './client';
import { PhotoSizes, SMALLER, type PreparedPhoto } from './photo';
import { recheckPrompt, arbiterPrompt, samePrompt, solvePrompt, isMath, type ShownSolution } from './prompts';
import {
  ARBITER_SCHEMA,
  MAX_TASKS,
  RECHECK_SCHEMA,
  SAME_SCHEMA,
  schemaFault,
  TASK_SCHEMA,
  TASKS_SCHEMA,
  type JsonSchema,
  type ModelSchema,
  type ModelRecheck,
  type ModelTask,
  type ModelVerdict,
} from './schema';
import type { RoleSettings, VisionSettings } from './settings';
import type { Photo, SolveFields } from '../../contract/solver';
import type { MathEngine } from '../../math';

export type Role = 'A' | 'B' | 'arbiter';

/**
 * Caps the judging call in `same`; a call that fails on this limit counts as "the answers differ"
 * and does not end the solve.
 */
const JUDGE_LIMIT_MS = 15_000;

/** Notes for the operator's log: what went wrong where, never the photo, the prompt or a key. */
export type NoteLog = (note: Record<string, unknown>) => void;

/** Tokens and cost of a solve's calls so far. */
export interface Spending {
  calls: number;
  promptTokens: number;
  completionTokens: number;
  reasoningTokens: number;
  /** Null while no call had a price. */
  cost: number | null;
}

/** Builds a call's messages around the photo as prepared for the service. */
type WithPhoto = (photo: Photo) => ChatMessage[];

/** The calls one solve makes, with its settings, request id and logs. */
export class Models {
  /**
   * Changed in place by `count`, so read it after the last call for the full total.
   */
  readonly spent: Spending = { calls: 0, promptTokens: 0, completionTokens: 0, reasoningTokens: 0, cost: null };
  /**
   * Keyed by the photo object itself: calls given the same object share its prepared sizes, while
   * an equal copy would be prepared again.
   */
  private readonly sizes = new WeakMap<Photo, PhotoSizes>();
  private readonly callLog: CallLog;

  constructor(
    private readonly settings: VisionSettings,
    private readonly engine: MathEngine,
    readonly fields: SolveFields,
    private readonly requestId: string | undefined,
    callLog: CallLog | undefined,
    readonly note: NoteLog,
    private readonly now: () => number = Date.now,
  ) {
    // Counted before it is passed on, so the totals hold the record even if the outer log throws.
    this.callLog = (record) => {
      this.count(record);
      callLog?.(record);
    };
  }

  private count(record: CallRecord): void {
    this.spent.calls++;
    this.spent.promptTokens += record.promptTokens ?? 0;
    this.spent.completionTokens += record.completionTokens ?? 0;
    this.spent.reasoningTokens += record.reasoningTokens ?? 0;
    // A call without a price leaves the sum alone: null, then 0.02, then no price gives 0.02. A
    // price of 0 turns null into 0, which keeps "free" apart from "unknown".
    if (record.cost !== undefined) this.spent.cost = (this.spent.cost ?? 0) + record.cost;
  }

  private roleSettings(role: Role): RoleSettings {
    return role === 'A' ? this.settings.a : role === 'B' ? this.settings.b : this.settings.arbiter;
  }

  /** One call whose reply must fit the schema; a reply that does not is a failed call. */
  async ask<S extends ModelSchema>(
    role: Role,
    name: string,
    schema: S,
    messages: ChatMessage[] | { photo: Photo; build: WithPhoto },
    signal: AbortSignal,
  ): Promise<Static<S>> {
    const value = await this.call(role, name, schema, messages, signal);
    // The cast below rests on this check alone, since `call` returns the reply as unknown.
    const fault = schemaFault(schema, value);
    if (fault) throw new ModelError('malformed', `reply off the schema: ${fault}`);
    return value as Static<S>;
  }

  /** One call; its reply unchecked. A photo the service finds too large goes once more, smaller. */
  private async call(
    role: Role,
    name: string,
    schema: JsonSchema,
    messages: ChatMessage[] | { photo: Photo; build: WithPhoto },
    signal: AbortSignal,
  ): Promise<unknown> {
    const settings = this.roleSettings(role);
    const send = (list: ChatMessage[]) =>
      chatJson(
        { name, schema, messages: list },
        {
          role,
          settings,
          retries: this.settings.retries,
          backoffMs: this.settings.backoffMs,
          signal,
          requestId: this.requestId,
          log: this.callLog,
          now: this.now,
        },
      );
    if (Array.isArray(messages)) return send(messages);
    // The lower of the configured side and the one remembered for the service: 2000 configured and
    // 1500 remembered gives 1500; with nothing remembered, Infinity lets the configured side win.
    const side = Math.min(this.settings.maxSide, serviceMode(settings).maxSide ?? Infinity);
    const first = await this.prepared(role, messages.photo, side);
    try {
      return await send(messages.build(first));
    } catch (error) {
      // Only a size refusal earns the second send; other errors go to the caller, as does any
      // failure of that second send.
      if (!(error instanceof ModelError && error.kind === 'tooLarge')) throw error;
      // Measured from the photo as sent, not just from the limit: a 1200 by 900 photo under a side
      // of 2000 shrinks from 1200, as shrinking from 2000 could send the same picture again. Sizes
      // of 0 fall back to the side.
      const smaller = Math.round(Math.min(side, Math.max(first.width, first.height) || side) * SMALLER);
      // Stored before the second send, so later calls can start from the smaller side through
      // `serviceMode` above.
      rememberMode(settings, { maxSide: smaller });
      this.note({ role, event: 'photo refused as too large, sent smaller', side, smaller });
      return send(messages.build(await this.prepared(role, messages.photo, smaller)));
    }
  }

  /** The photo at a long side, prepared once per solve and size; its size in the log. */
  private async prepared(role: Role, photo: Photo, side: number): Promise<PreparedPhoto> {
    // No await stands between the lookup and the store, so two solvers running at once get the
    // same `PhotoSizes`.
    let sizes = this.sizes.get(photo);
    if (!sizes) this.sizes.set(photo, (sizes = new PhotoSizes(photo)));
    // Asked before `at` prepares the size, so that the note is written for a new size and not for
    // a reused one.
    const fresh = !sizes.has(side);
    const prepared = await sizes.at(side);
    if (fresh)
      this.note({
        role,
        event: 'photo prepared',
        width: prepared.width,
        height: prepared.height,
        bytes: prepared.bytes.length,
      });
    return prepared;
  }

  /** Every task one solver finds on the photo; a task that breaks the schema is left out, alone. */
  async solvePhoto(slot: Slot, photo: Photo, signal: AbortSignal): Promise<Solution[]> {
    const role: Role = slot === 1 ? 'A' : 'B';
    // Uses `call` and not `ask`, because a whole-reply check would lose the good tasks along with
    // one bad one.
    const reply = await this.call(
      role,
      'tasks',
      TASKS_SCHEMA,
      { photo, build: (sent) => solvePrompt(sent, this.fields) },
      signal,
    );
    const record = reply as { tasks?: unknown } | null;
    // Null and arrays also have the type "object", hence the separate tests. An empty list passes
    // and gives no solutions.
    if (typeof record !== 'object' || record === null || Array.isArray(record) || !Array.isArray(record.tasks)) {
      throw new ModelError('malformed', 'reply without a "tasks" list');
    }
    const tasks: ModelTask[] = [];
    if (record.tasks.length > MAX_TASKS)
      this.note({ role, event: 'tasks beyond the first ones left out', count: record.tasks.length - MAX_TASKS });
    // Cut before checking, so a faulty task still uses up a place and none from beyond the limit
    // replaces it.
    record.tasks.slice(0, MAX_TASKS).forEach((task: unknown, index: number) => {
      const fault = schemaFault(TASK_SCHEMA, task, `tasks[${index}]`);
      if (fault) this.note({ role, event: 'task left out', reason: fault });
      else tasks.push(task as ModelTask);
    });
    // Recomputed side by side but returned in the reply's order; one rejection rejects the whole
    // list.
    return Promise.all(
      tasks.map(async (task) => ({ slot, task, sympy: await recompute(this.engine, this.fields, task, signal) })),
    );
  }

  /** Whether two answers agree: by text, then by the engine (mathematics) or a short judging call. */
  async compare(question: string, a: Solution, b: Solution, signal: AbortSignal): Promise<Agreement> {
    return (await this.same(question, a.task.answer, b.task.answer, a.task.statement ?? b.task.statement, signal))
      ? 'AGREE'
      : 'DIFFER';
  }

  async same(
    question: string,
    a: string,
    b: string,
    statement: ModelTask['statement'],
    signal: AbortSignal,
  ): Promise<boolean> {
    if (sameText(a, b)) return true;
    if (isMath(this.fields)) {
      const hint = statement
        ? { kind: statement.kind, ...(statement.variable ? { variable: statement.variable } : {}) }
        : undefined;
      // Only a definite true is agreement; a failed or undecided comparison counts as differing.
      const same = await this.engine.same(a, b, hint, signal).catch(() => null);
      return same === true;
    }
    try {
      // A short question: it must not hold up "saved" for long.
      const limit = AbortSignal.any([signal, AbortSignal.timeout(JUDGE_LIMIT_MS)]);
      const judged = await this.ask('arbiter', 'same', SAME_SCHEMA, samePrompt(this.fields, question, a, b), limit);
      return judged.same;
    } catch (error) {
      // Tests the caller's signal, not `limit`: a cancelled solve must stop, while a judging call
      // that ran out of time just means "differ".
      if (signal.aborted) throw error;
      this.note({ role: 'arbiter', event: 'judging call failed', reason: String(error) });
      return false;
    }
  }

  recheck(
    slot: Slot,
    photo: Photo,
    question: string,
    shown: [ShownSolution, ShownSolution],
    signal: AbortSignal,
  ): Promise<ModelRecheck> {
    // Goes through `ask`, so a reply off the schema rejects instead of reaching the caller
    // half-filled.
    return this.ask(
      slot === 1 ? 'A' : 'B',
      'recheck',
      RECHECK_SCHEMA,
      { photo, build: (sent) => recheckPrompt(sent, this.fields, question, shown) },
      signal,
    );
  }

  arbitrate(
    photo: Photo,
    question: string,
    shown: [ShownSolution, ShownSolution],
    second: Parameters<typeof arbiterPrompt>[4],
    signal: AbortSignal,
  ): Promise<ModelVerdict> {
    return this.ask(
      'arbiter',
      'arbiter',
      ARBITER_SCHEMA,
      { photo, build: (sent) => arbiterPrompt(sent, this.fields, question, shown, second) },
      signal,
    );
  }

  recompute(solved: { answer: string; statement: ModelTask['statement']; question?: string }, signal: AbortSignal) {
    // The bare name is the imported function, not this method, so there is no recursion; the
    // method only adds the solve's engine and fields.
    return recompute(this.engine, this.fields, solved, signal);
  }
}
