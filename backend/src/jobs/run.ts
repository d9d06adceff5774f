import type { FastifyBaseLogger } from 'fastify';

import type { Ending, Job } from './job';
import type { SolveRun, SolverStep, WireTask } from '../contract/solver';
import type { StreamEvent } from '../contract/stream';
import { HttpError, MESSAGES, ServerFault } from '../infra/errors';
import { isStorageFault } from '../store/db';
import { LeaseLost, RunLog, type Batch, type RunState, type SolveStore } from '../store/solves';

/** What a run needs from the registry that started it. */
export interface RunServices {
  store: SolveStore;
  /** This instance as the holder of the run's lease. */
  instance: string;
  /** Until when a write made now keeps the lease. */
  leaseUntil(): number;
  /** Tells the other instances that the solve has new stored events. */
  announce(requestId: string): void;
  log: FastifyBaseLogger;
  /** True the first time a scripted drop cuts the solve of `jobKey`; the repeat then runs through. */
  dropsFirstTime(jobKey: string | null): boolean;
}

const sorted = (tasks: Map<number, WireTask>) => [...tasks.values()].sort((a, b) => a.position - b.position);
const solverFailed = () => new HttpError(500, 'SOLVER_FAILED', MESSAGES.solverFailed);
const storageRefusal = () => new HttpError(503, 'STORAGE_UNAVAILABLE', MESSAGES.storage);

/**
 * Turns a solver's steps into the solve's stored events and the job's stream: the state goes
 * reserved → sent (the first task spends the credit) → saved (the result is kept) → done.
 */
export async function runJob(
  services: RunServices,
  job: Job,
  solve: SolveRun | null,
  initial: RunState,
  jobKey: string | null,
): Promise<void> {
  await new Run(services, job, initial, jobKey).go(solve);
}

class Run {
  private readonly tasks = new Map<number, WireTask>();
  private state: RunState;
  // "saved" of this run: a run that resumes a saved solve keeps it anew at its own "saved".
  private saved = false;
  // A photo on which no task got an answer costs nothing.
  private answered = false;
  private readonly log: RunLog;
  private readonly requestId: string;

  constructor(
    private readonly services: RunServices,
    private readonly job: Job,
    private readonly initial: RunState,
    private readonly jobKey: string | null,
  ) {
    this.requestId = job.requestId;
    this.state = initial;
    const { store, instance } = services;
    this.log = new RunLog(
      store,
      this.requestId,
      instance,
      () => services.leaseUntil(),
      () => services.announce(this.requestId),
      () => !job.superseded,
    );
  }

  async go(solve: SolveRun | null): Promise<void> {
    if (!solve) return this.fail(solverFailed());
    try {
      // What an earlier, cut-off run of this solve left is replaced by this run.
      if (this.initial !== 'reserved') await this.services.store.clearEvents(this.requestId, this.services.instance);
      if (!(await this.takeSteps(solve))) return;
      if (this.job.controller.signal.aborted) return await this.cut('cancelled');
      await this.finish(solve.scenario);
    } catch (error) {
      await this.settleError(error);
    } finally {
      await this.log.discard();
    }
  }

  /** Follows the solver to its last step; false when a step ended the run. */
  private async takeSteps(solve: SolveRun): Promise<boolean> {
    for await (const step of solve.steps) {
      if (this.job.controller.signal.aborted) break;
      if (!(await this.take(step, solve.scenario))) return false;
    }
    return true;
  }

  private async take(step: SolverStep, scenario: string): Promise<boolean> {
    switch (step.kind) {
      case 'task':
      case 'update':
        this.send(step);
        return true;
      case 'saved':
        if (!this.saved) await this.keep(scenario);
        return true;
      case 'fail':
        await this.fail(new HttpError(502, step.code, step.message));
        return false;
      case 'drop':
        if (!this.services.dropsFirstTime(this.jobKey)) return true;
        await this.cut('dropped');
        return false;
    }
  }

  /** A task, or a better version of one, goes out and into the next write. */
  private send(step: Extract<SolverStep, { kind: 'task' | 'update' }>): void {
    // The first task to go out spends the credit; its write says so.
    const change = this.state === 'reserved' ? { state: 'sent' as const } : undefined;
    if (change) this.state = 'sent';
    this.tasks.set(step.task.position, step.task);
    if (step.kind === 'update' || !step.unanswered) this.answered = true;
    const event: StreamEvent = {
      event: step.kind === 'task' ? 'task' : 'task-updated',
      data: { requestId: this.requestId, task: step.task },
    };
    this.record(event, null, change);
    this.job.emit(event);
  }

  /** Keeps the result with its "saved" event, and only then tells the clients. */
  private async keep(scenario: string): Promise<void> {
    // A run that settles the solve with no task found, or none answered, gives the photo's credit back.
    const refund = this.state !== 'saved' && (this.tasks.size === 0 || !this.answered);
    this.record({ event: 'saved', data: {} }, null, { state: 'saved', scenario, refund });
    await this.stored();
    this.state = 'saved';
    this.saved = true;
    this.job.emit({ event: 'saved', data: { requestId: this.requestId } });
  }

  private async finish(scenario: string): Promise<void> {
    if (!this.saved) await this.keep(scenario);
    this.record({ event: 'done', data: {} }, null, { state: 'done' });
    await this.stored();
    this.job.leaseGiven = !this.job.superseded;
    this.job.emit({ event: 'done', data: { requestId: this.requestId } });
    this.job.end({ kind: 'done', tasks: sorted(this.tasks) });
  }

  /** A run stopped before its end keeps what it saved, or gives everything back. */
  private async cut(kind: Extract<Ending['kind'], 'dropped' | 'cancelled'>): Promise<void> {
    if (this.saved) await this.keepSent();
    else await this.giveBack();
    this.job.end({ kind });
  }

  private async settleError(error: unknown): Promise<void> {
    const { log } = this.services;
    const { requestId } = this;
    if (this.job.controller.signal.aborted) return this.cut('cancelled');
    if (error instanceof LeaseLost) {
      // Another instance took the solve up: its clients here are cut and repeat it there.
      log.warn({ requestId }, 'solve taken up by another instance');
      await this.log.discard();
      this.job.end({ kind: 'dropped' });
      return;
    }
    // The pupil is told the refusal; what the operator can do about it goes to the log.
    if (error instanceof ServerFault) log.error({ requestId, code: error.code }, error.forOperator);
    if (error instanceof HttpError) return this.fail(error);
    if (isStorageFault(error)) {
      log.error({ err: error, requestId }, 'solve could not be stored');
      return this.fail(storageRefusal());
    }
    log.error({ err: error, requestId }, 'solve failed');
    await this.fail(solverFailed());
  }

  private async fail(refusal: HttpError): Promise<void> {
    const data = { error: refusal.code, message: refusal.message };
    try {
      // Kept for clients following from another instance; a replay never shows it.
      if (this.saved) {
        this.record({ event: 'error', data }, JSON.stringify({ ...data, status: refusal.status }));
        await this.stored();
      }
    } catch (error) {
      if (!(error instanceof LeaseLost))
        this.services.log.error({ err: error, requestId: this.requestId }, 'could not store an error event');
    }
    this.job.emit({ event: 'error', data });
    if (!this.saved) await this.giveBack();
    this.job.end({ kind: 'failed', status: refusal.status, code: refusal.code, message: refusal.message });
  }

  /** Every event is stored soon after it happens, so a client on any instance can follow the run. */
  private record(event: StreamEvent, detail: string | null = null, change?: Batch['change']): void {
    // A run that a repeat took over writes nothing more: the repeat's run owns the rows.
    if (!this.job.superseded) this.log.add(event, detail, change);
  }

  /** Waits until what the run recorded is stored. */
  private async stored(): Promise<void> {
    if (!this.job.superseded) await this.log.flush();
  }

  /** A run cut after "saved" keeps what it sent, for its followers and the repeat's replay. */
  private async keepSent(): Promise<void> {
    try {
      await this.stored();
    } catch (error) {
      if (!(error instanceof LeaseLost))
        this.services.log.error({ err: error, requestId: this.requestId }, 'could not store the last events');
    }
  }

  /** A run that ends before "saved" gives the credit back if no task ever went out. */
  private async giveBack(): Promise<void> {
    await this.log.discard();
    // The credit may go back only once, and not from under a repeat that now runs on it.
    if (this.job.superseded) return;
    const { store, instance, log } = this.services;
    try {
      // Before "saved" nothing of a run is kept.
      if (this.state === 'reserved') await store.release(this.requestId, instance);
      else await store.clearEvents(this.requestId, instance, true);
    } catch (error) {
      // The solve went to another instance, which now answers for its credit.
      if (error instanceof LeaseLost) return;
      log.error({ err: error, requestId: this.requestId }, 'could not give a credit back');
    }
  }
}
