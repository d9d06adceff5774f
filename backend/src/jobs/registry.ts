import type { FastifyBaseLogger } from 'fastify';
import { randomUUID } from 'node:crypto';

import type { Context } from '../context';
import type { FollowServices, TakeOver } from './follow';
import { Job } from './job';
import { runJob, type RunServices } from './run';
import type { SolveFields, SolveRun } from '../contract/solver';
import { HttpError, MESSAGES } from '../infra/errors';
import type { Upload } from '../infra/form';
import { isStorageFault } from '../store/db';
import { newOwner, ownerIsGone, SolveStore, type Lease, type RunRow } from '../store/solves';

/** A solve the pupil asked for: who, under which idempotency key, with what. */
export interface SolveRequest {
  userId: number;
  key: string | null;
  upload: Upload;
  fields: SolveFields;
}

/** Either a running job to join, the stored events of a finished solve, a run elsewhere to follow. */
export type Begun = { job: Job } | { replay: RunRow } | { follow: RunRow; takeOver: TakeOver };

// A reservation this old sent nothing and belongs to no live run: its credit goes back. The app
// gives up on a solve without "saved" after 90 s, so no live one waits this long for its first task.
const STALE_RESERVATION_MS = 5 * 60_000;

// Instances announce every stored event of a running solve here (PostgreSQL's NOTIFY).
const SOLVE_CHANNEL = 'mivra_solve_events';
// Leases are renewed this often (or thrice a lease, when that is shorter).
const LEASE_RENEW_MS = 1000;

const busy = (message: string) => new HttpError(503, 'SERVER_BUSY', message, 5);

/** The solves this instance runs, the leases it holds on them and the clients following runs elsewhere. */
export class JobRegistry implements RunServices, FollowServices {
  readonly store: SolveStore;
  // This instance, as the holder of the leases of the solves it runs.
  readonly instance = newOwner();
  private readonly running = new Map<string, Job>();
  // Runs per request id: a repeat may start while the run it replaces is still stopping.
  private readonly runningIds = new Map<string, number>();
  // Keys whose solve was already cut once by a scripted drop; the repeat runs through.
  private readonly droppedOnce = new Set<string>();
  // Clients here that follow a solve running on another instance, by request id.
  private readonly followers = new Map<string, Set<() => void>>();
  private stopListening: (() => Promise<void>) | null = null;
  private renewal: ReturnType<typeof setInterval> | null = null;
  private draining = false;

  constructor(
    private readonly ctx: Context,
    readonly log: FastifyBaseLogger,
  ) {
    this.store = new SolveStore(ctx.db);
    ctx.metrics?.watchRunning(() => this.runningIds.size);
  }

  now(): number {
    return this.ctx.now();
  }

  leaseUntil(): number {
    return this.ctx.now() + this.ctx.settings.solveLeaseMs;
  }

  private lease(): Lease {
    return { owner: this.instance, until: this.leaseUntil() };
  }

  // On SQLite every instance shares this machine, so a holder whose process ended is known dead.
  holderGone(owner: string): boolean {
    return this.ctx.db.engine === 'sqlite' && owner !== '' && ownerIsGone(owner);
  }

  announce(requestId: string): void {
    this.ctx.db
      .notify(SOLVE_CHANNEL, requestId)
      .catch((error: unknown) => this.log.warn({ err: error, requestId }, 'could not announce an event'));
  }

  onAnnounce(requestId: string, wake: () => void): () => void {
    const waiters = this.followers.get(requestId) ?? new Set<() => void>();
    this.followers.set(requestId, waiters);
    const onAnnounce = () => wake();
    waiters.add(onAnnounce);
    return () => {
      waiters.delete(onAnnounce);
      if (waiters.size === 0) this.followers.delete(requestId);
    };
  }

  dropsFirstTime(jobKey: string | null): boolean {
    if (jobKey && this.droppedOnce.has(jobKey)) return false;
    if (jobKey) this.droppedOnce.add(jobKey);
    return true;
  }

  /** At start: gives back what a crashed process reserved, listens for announcements, renews leases. */
  async open(): Promise<void> {
    // Reservations left by a process that ended mid-solve (a crash, a kill) before any task went out.
    try {
      await this.store.releaseStale(this.now() - STALE_RESERVATION_MS, this.now(), this.runningIds);
    } catch (error) {
      // A database that cannot write now keeps them until the user's next photo.
      if (!isStorageFault(error)) throw error;
      this.log.error({ err: error }, 'could not give back stale reservations');
    }
    if (this.ctx.db.listen) {
      this.stopListening = await this.ctx.db.listen(SOLVE_CHANNEL, (requestId) => {
        for (const wake of this.followers.get(requestId) ?? []) wake();
      });
    }
    const leaseMs = this.ctx.settings.solveLeaseMs;
    this.renewal = setInterval(() => this.renew(), Math.max(50, Math.min(LEASE_RENEW_MS, Math.floor(leaseMs / 3))));
  }

  private renew(): void {
    if (this.runningIds.size === 0) return;
    this.store
      .renew([...this.runningIds.keys()], this.lease())
      .catch((error: unknown) => this.log.error({ err: error }, 'could not renew solve leases'));
  }

  async close(): Promise<void> {
    if (this.renewal) clearInterval(this.renewal);
    await this.stopListening?.();
  }

  /** Stops taking new solves; resolves once the running ones ended, or after `limitMs`. */
  readonly drain = async (limitMs: number): Promise<void> => {
    this.draining = true;
    const deadline = Date.now() + limitMs;
    while (this.runningIds.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const job of this.running.values()) job.controller.abort(new Error('shutting down'));
  };

  /** Either a running job to join, the stored events of a finished solve, a run elsewhere to follow, or a new job. */
  async begin(request: SolveRequest): Promise<Begun> {
    const { userId, key } = request;
    if (key !== null) {
      const live = this.running.get(`${userId}\n${key}`);
      // A job whose last client has left is stopping (a solver may take a while to notice);
      // the repeat must not join it and share its cut-off end.
      if (live && !live.ending && !live.controller.signal.aborted) return { job: live };
      const row = await this.store.findByKey(userId, key);
      if (row) {
        if (live && !live.ending) live.superseded = true;
        return this.existing(request, row);
      }
    }
    this.admit();
    return this.reserve(request);
  }

  /** Refuses a new solve while stopping, when full, or when the solver cannot take one now. */
  private admit(): void {
    if (this.draining) throw busy(MESSAGES.shuttingDown);
    if (this.runningIds.size >= this.ctx.settings.maxSolves) throw busy(MESSAGES.busy);
    const refusal = this.ctx.solver.refusal?.();
    if (refusal) {
      this.ctx.metrics?.refused(refusal.code);
      throw refusal;
    }
  }

  private async reserve(request: SolveRequest): Promise<Begun> {
    const { userId, key, upload, fields } = request;
    const requestId = randomUUID();
    const now = this.now();
    await this.store.releaseStale(now - STALE_RESERVATION_MS, now, this.runningIds, userId);
    // The credit is taken before any work, in the same step that records the solve.
    const raced = await this.store.reserve(
      { requestId, userId, key, sha256: upload.sha256, fields: JSON.stringify(fields) },
      now,
      this.lease(),
    );
    if (raced) return this.existing(request, raced);
    return { job: this.start(request, { request_id: requestId, state: 'reserved' }) };
  }

  /** A stored solve of the same key: its replay, a run again under its id, or a run elsewhere to follow. */
  private async existing(request: SolveRequest, row: RunRow): Promise<Begun> {
    if (row.state === 'done') return { replay: row };
    // Saved but cut off before the end, or cut off before "saved" after its credit was taken:
    // run again under the same id, without charging again — unless another instance runs it.
    const takeOver = this.takeOver(request);
    if (!(await this.store.claim(row.request_id, this.lease(), this.now()))) {
      const now = await this.store.leaseOf(row.request_id);
      if (now?.state === 'done') return { replay: row };
      // A holder whose process ended (a restart after a crash) runs nothing: take it up now.
      const job =
        now && this.holderGone(now.lease_owner) ? await takeOver({ ...now, request_id: row.request_id }) : null;
      if (job) return { job };
      return { follow: row, takeOver };
    }
    return { job: this.start(request, row) };
  }

  private takeOver(request: SolveRequest): TakeOver {
    return async (held) => {
      const gone = this.holderGone(held.lease_owner) ? held.lease_owner : undefined;
      if (!(await this.store.claim(held.request_id, this.lease(), this.now(), gone))) return null;
      return this.start(request, held);
    };
  }

  /** Runs the solve `stored`: one just reserved, or a stored one to run again (its lease taken). */
  private start(request: SolveRequest, stored: Pick<RunRow, 'request_id' | 'state'>): Job {
    const { userId, key, upload, fields } = request;
    const job = new Job(stored.request_id);
    this.ctx.metrics?.followSolve(job);
    const jobKey = key === null ? null : `${userId}\n${key}`;
    if (jobKey) this.running.set(jobKey, job);
    this.runningIds.set(job.requestId, (this.runningIds.get(job.requestId) ?? 0) + 1);
    let solveRun: SolveRun | null = null;
    try {
      // The photo goes to the solver here and is not kept by the job.
      solveRun = this.ctx.solver.solve(upload.photo, fields, job.controller.signal, { requestId: job.requestId });
    } catch (error) {
      this.log.error({ err: error, requestId: job.requestId }, 'solve failed to start');
    }
    void runJob(this, job, solveRun, stored.state, jobKey).finally(() => this.ended(job, jobKey));
    return job;
  }

  /** After a run: it leaves the registry, and the last run of its solve gives the lease up. */
  private async ended(job: Job, jobKey: string | null): Promise<void> {
    if (jobKey && this.running.get(jobKey) === job) this.running.delete(jobKey);
    const left = (this.runningIds.get(job.requestId) ?? 1) - 1;
    if (left > 0) {
      this.runningIds.set(job.requestId, left);
      return;
    }
    this.runningIds.delete(job.requestId);
    if (job.leaseGiven) return;
    try {
      await this.store.releaseLease(job.requestId, this.instance);
    } catch (error) {
      // The lease then runs out by itself.
      this.log.error({ err: error, requestId: job.requestId }, 'could not release a solve lease');
    }
    this.announce(job.requestId);
  }
}
