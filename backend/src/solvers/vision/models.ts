import { recompute, sameText, type Agreement, type Slot, type Solution } from './answers';
import { chatJson, ModelError, type CallLog, type ChatMessage } from './client';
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
  type ModelRecheck,
  type ModelTask,
  type ModelVerdict,
} from './schema';
import type { RoleSettings, VisionSettings } from './settings';
import type { MathEngine } from '../../math';
import type { Photo, SolveFields } from '../../solver';

export type Role = 'A' | 'B' | 'arbiter';

const JUDGE_LIMIT_MS = 15_000;

/** Notes for the operator's log: what went wrong where, never the photo, the prompt or a key. */
export type NoteLog = (note: Record<string, unknown>) => void;

/** The calls one solve makes, with its settings, request id and logs. */
export class Models {
  constructor(
    private readonly settings: VisionSettings,
    private readonly engine: MathEngine,
    readonly fields: SolveFields,
    private readonly requestId: string | undefined,
    private readonly callLog: CallLog | undefined,
    readonly note: NoteLog,
  ) {}

  private roleSettings(role: Role): RoleSettings {
    return role === 'A' ? this.settings.a : role === 'B' ? this.settings.b : this.settings.arbiter;
  }

  /** One call whose reply must fit the schema; a reply that does not is a failed call. */
  async ask<T>(role: Role, name: string, schema: JsonSchema, messages: ChatMessage[], signal: AbortSignal): Promise<T> {
    const value = await this.call(role, name, schema, messages, signal);
    const fault = schemaFault(schema, value);
    if (fault) throw new ModelError('malformed', `reply off the schema: ${fault}`);
    return value as T;
  }

  /** One call; its reply unchecked. */
  private call(role: Role, name: string, schema: JsonSchema, messages: ChatMessage[], signal: AbortSignal) {
    return chatJson(
      { name, schema, messages },
      {
        role,
        settings: this.roleSettings(role),
        retries: this.settings.retries,
        backoffMs: this.settings.backoffMs,
        signal,
        requestId: this.requestId,
        log: this.callLog,
      },
    );
  }

  /** Every task one solver finds on the photo; a task that breaks the schema is left out, alone. */
  async solvePhoto(slot: Slot, photo: Photo, signal: AbortSignal): Promise<Solution[]> {
    const role: Role = slot === 1 ? 'A' : 'B';
    const reply = await this.call(role, 'tasks', TASKS_SCHEMA, solvePrompt(photo, this.fields), signal);
    const record = reply as { tasks?: unknown } | null;
    if (typeof record !== 'object' || record === null || Array.isArray(record) || !Array.isArray(record.tasks)) {
      throw new ModelError('malformed', 'reply without a "tasks" list');
    }
    const tasks: ModelTask[] = [];
    if (record.tasks.length > MAX_TASKS)
      this.note({ role, event: 'tasks beyond the first ones left out', count: record.tasks.length - MAX_TASKS });
    record.tasks.slice(0, MAX_TASKS).forEach((task: unknown, index: number) => {
      const fault = schemaFault(TASK_SCHEMA, task, `tasks[${index}]`);
      if (fault) this.note({ role, event: 'task left out', reason: fault });
      else tasks.push(task as ModelTask);
    });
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
      const same = await this.engine.same(a, b, hint, signal).catch(() => null);
      return same === true;
    }
    try {
      // A short question: it must not hold up "saved" for long.
      const limit = AbortSignal.any([signal, AbortSignal.timeout(JUDGE_LIMIT_MS)]);
      const judged = await this.ask<{ same: boolean }>(
        'arbiter',
        'same',
        SAME_SCHEMA,
        samePrompt(this.fields, question, a, b),
        limit,
      );
      return judged.same;
    } catch (error) {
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
    return this.ask(
      slot === 1 ? 'A' : 'B',
      'recheck',
      RECHECK_SCHEMA,
      recheckPrompt(photo, this.fields, question, shown),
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
      arbiterPrompt(photo, this.fields, question, shown, second),
      signal,
    );
  }

  recompute(solved: { answer: string; statement: ModelTask['statement']; question?: string }, signal: AbortSignal) {
    return recompute(this.engine, this.fields, solved, signal);
  }
}
