import { ApiError, StreamUnavailableError, canRetry, errorMessage } from '@/api';
import type { SolveCallbacks } from '@/api/solve';
import type { SolveResult, WireTask } from '@/domain/wire';

import { createWriteQueue } from '../queue';
import type { SolveArgs, SolveControl, SolveHost, SolvingSessions } from './types';

export const OFFLINE_MESSAGE = 'Brak połączenia z internetem.';

function isAborted(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'aborted';
}

function isNetwork(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'network';
}

function byPosition(tasks: readonly WireTask[], task: WireTask): WireTask[] {
  // Tasks come in rising positions: the common case only appends.
  const last = tasks[tasks.length - 1];
  if (!last || last.position < task.position) return [...tasks, task];
  return [...tasks.filter((t) => t.position !== task.position), task].sort((a, b) => a.position - b.position);
}

/**
 * One run of one solve: it sends the photo (waiting for the connection when there is none),
 * stores what came back, or says why it could not. A retry is a new run of the same solve.
 */
export class SolveRun {
  private readonly host: SolveHost;
  private readonly id: string;
  private readonly control: SolveControl;
  private readonly args: SolveArgs;
  private readonly own = new AbortController();
  // The session's updates from this solve, in order; a failed one skips every one after it.
  private readonly updates = createWriteQueue({ haltOnFailure: true });

  constructor(host: SolveHost, id: string, control: SolveControl) {
    this.host = host;
    this.id = id;
    this.control = control;
    this.args = control.args;
  }

  async run(): Promise<SolveResult> {
    const { args, control } = this;
    // A reload once the upload has begun must find the photo and its key on the device:
    // the backend may already have charged for it, and only the same key replays its answer.
    await this.host.keep(control);
    const onCallerAbort = () => {
      if (!control.handedOff) this.own.abort();
    };
    if (args.signal.aborted) onCallerAbort();
    else args.signal.addEventListener('abort', onCallerAbort);
    try {
      const result = await this.sendWhenOnline();
      await this.finish(result);
      return result;
    } catch (error) {
      await this.fail(error);
      throw error;
    } finally {
      args.signal.removeEventListener('abort', onCallerAbort);
      this.host.refresh();
    }
  }

  private get sessions(): SolvingSessions {
    return this.host.deps.sessions;
  }

  private enqueue(step: () => Promise<unknown> | void): void {
    // The failure is reported by `drained`.
    this.updates.run(step).catch(() => {});
  }

  private handOff(): void {
    if (this.control.handedOff) return;
    this.control.handedOff = true;
    this.args.onHandOff();
  }

  private async persist(result: SolveResult): Promise<void> {
    const { args, host, id } = this;
    await host.deps.savePhoto(args.sessionId, result.requestId, args.image.uri);
    host.patch(id, { requestId: result.requestId, tasks: result.tasks });
    this.handOff();
    await this.sessions.addPhoto(args.sessionId, args.subject, result);
    // In the session now, and once the session is written a restart no longer needs to send it.
    host.forget(this.control, this.sessions.whenStored(args.sessionId));
  }

  private callbacks(): SolveCallbacks {
    const { control, host, id } = this;
    const sessionId = this.args.sessionId;
    return {
      onTask: (requestId, task) => {
        if (control.saved !== null) {
          this.enqueue(() => this.sessions.resolveTask(sessionId, requestId, task));
          return;
        }
        const entry = host.entry(id);
        if (entry) host.patch(id, { requestId, tasks: byPosition(entry.tasks, task) });
        this.handOff();
      },
      onSaved: (result) => {
        // The backend reports a photo without tasks saved too; such a photo leaves no session
        // and no file, and the capture screen stays to say that it found nothing.
        if (result.tasks.length === 0) return;
        control.saved = result.requestId;
        this.enqueue(() => this.persist(result));
        this.enqueue(() => host.remove(id));
      },
    };
  }

  private async send(): Promise<SolveResult> {
    const { args, host } = this;
    const signal = this.own.signal;
    try {
      return await host.deps.solveStream(args.fields, args.image, args.idempotencyKey, this.callbacks(), signal);
    } catch (error) {
      if (!(error instanceof StreamUnavailableError)) throw error;
      return host.deps.solve(args.fields, args.image, args.idempotencyKey, signal);
    }
  }

  /**
   * Without a connection the photo waits in its session, kept on the device, and goes with
   * the same key when the connection returns; the backend sees it once.
   */
  private async sendWhenOnline(): Promise<SolveResult> {
    const { control, host, id } = this;
    const { connection } = host.deps;
    for (let attempt = 1; ; attempt += 1) {
      try {
        if (!connection.isOnline()) throw new ApiError('network', OFFLINE_MESSAGE);
        return await this.send();
      } catch (error) {
        if (control.saved !== null || !isNetwork(error) || this.own.signal.aborted) throw error;
        this.handOff();
        const unreachable = connection.isOnline() || undefined;
        host.patch(id, { requestId: null, tasks: [], error: null, waiting: true, unreachable });
        await this.waitOrWake(attempt);
        host.patch(id, { startedAt: host.deps.now(), waiting: undefined, unreachable: undefined });
      }
    }
  }

  /** Waits for the connection, or less when the pupil asks to try now; fails when the photo was given up. */
  private async waitOrWake(attempt: number): Promise<void> {
    const { control } = this;
    const wake = new AbortController();
    const either = new AbortController();
    const end = () => either.abort();
    control.wake = wake;
    control.stop.signal.addEventListener('abort', end);
    wake.signal.addEventListener('abort', end);
    if (control.stop.signal.aborted) end();
    try {
      const go = await this.host.deps.connection.waitForConnection(attempt, either.signal);
      if (!go && control.stop.signal.aborted) throw new ApiError('aborted', 'Anulowano.');
    } finally {
      control.wake = null;
      control.stop.signal.removeEventListener('abort', end);
    }
  }

  private async finish(result: SolveResult): Promise<void> {
    const sessionId = this.args.sessionId;
    if (this.control.saved !== null) {
      for (const task of result.tasks) this.enqueue(() => this.sessions.resolveTask(sessionId, result.requestId, task));
      await this.updates.drained();
      await this.sessions.resolveTask(sessionId, result.requestId, null);
    } else if (result.tasks.length > 0) {
      await this.persist(result);
    }
    this.host.remove(this.id);
  }

  private async fail(error: unknown): Promise<void> {
    if (this.control.saved === null) this.failUnsaved(error);
    else await this.failSaved(error, this.control.saved);
  }

  /** Nothing of the photo is in its session: its entry shows the failure, or goes. */
  private failUnsaved(error: unknown): void {
    const { control, host, id } = this;
    if (!control.handedOff || isAborted(error)) {
      host.remove(id);
      return;
    }
    const retryable = canRetry(error);
    // A refusal is the backend's answer; a photo that may still go stays kept for a restart.
    if (!retryable) host.forget(control);
    host.patch(id, {
      requestId: null,
      tasks: [],
      error: { message: errorMessage(error), retryable },
      waiting: undefined,
      unreachable: undefined,
    });
  }

  /** The photo's tasks are stored: only their checking did not end. */
  private async failSaved(error: unknown, requestId: string): Promise<void> {
    const { args, control, host, id } = this;
    try {
      await this.updates.drained();
    } catch {
      // The marks are cleared below whatever the queue did.
    }
    try {
      // The stored tasks never got their final versions: they say so instead of a check that did not end.
      await this.sessions.markUnfinished(args.sessionId, requestId);
    } catch {
      // Nothing more can be done for marks that could not be cleared; the entry must still go.
    }
    host.forget(control);
    host.drop(id);
    // The session tells the pupil, until the notice is closed; the entry may have gone with the merge.
    host.notice({
      id,
      sessionId: args.sessionId,
      subject: args.subject,
      startedAt: host.deps.now(),
      requestId: null,
      tasks: [],
      error: { message: errorMessage(error), retryable: false, saved: true },
    });
  }
}
