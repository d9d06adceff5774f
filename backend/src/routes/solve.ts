import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';

import { requireConsent } from './consent';
import type { Context } from '../context';
import { registerRetype } from './retype';
import type { SolveFields, SolveRun, WireTask } from '../contract/solver';
import { bad, HttpError, MESSAGES, ServerFault } from '../infra/errors';
import { readUpload, solveFields, type Upload } from '../infra/form';
import { isStorageFault } from '../store/db';
import {
  LeaseLost,
  newOwner,
  ownerIsGone,
  RunLog,
  SolveStore,
  type Batch,
  type Lease,
  type RunRow,
  type RunState,
  type StreamEvent,
} from '../store/solves';

export type { StreamEvent } from '../store/solves';

type Ending =
  | { kind: 'done'; tasks: WireTask[] }
  | { kind: 'failed'; status: number; code: string; message: string }
  | { kind: 'dropped' }
  | { kind: 'cancelled' };

/** One solve in progress; every request with its idempotency key watches the same job. */
class Job {
  readonly events: StreamEvent[] = [];
  private readonly listeners = new Set<(event: StreamEvent | null) => void>();
  readonly controller = new AbortController();
  ending: Ending | null = null;
  /** Sees every event as it goes out (the metrics' timings); not a watcher. */
  onEvent?: (event: StreamEvent) => void;
  /** A repeat took over the stored solve while this run was still stopping. */
  superseded = false;
  /** The run's last write gave its lease up already. */
  leaseGiven = false;
  readonly ended: Promise<Ending>;
  private finish!: (ending: Ending) => void;

  constructor(readonly requestId: string) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
  }

  emit(event: StreamEvent): void {
    this.events.push(event);
    this.onEvent?.(event);
    for (const listener of [...this.listeners]) listener(event);
  }

  end(ending: Ending): void {
    if (this.ending) return;
    this.ending = ending;
    for (const listener of [...this.listeners]) listener(null);
    this.finish(ending);
  }

  /** Adds a watcher; the job stops when its last watcher leaves before the end. */
  watch(listener: (event: StreamEvent | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && !this.ending) this.controller.abort(new Error('client gone'));
    };
  }
}

const sorted = (tasks: Map<number, WireTask>) => [...tasks.values()].sort((a, b) => a.position - b.position);

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

// A reservation this old sent nothing and belongs to no live run: its credit goes back. The app
// gives up on a solve without "saved" after 90 s, so no live one waits this long for its first task.
const STALE_RESERVATION_MS = 5 * 60_000;

const storageRefusal = () => new HttpError(503, 'STORAGE_UNAVAILABLE', MESSAGES.storage);
const busy = (message: string) => new HttpError(503, 'SERVER_BUSY', message, 5);

// Instances announce every stored event of a running solve here (PostgreSQL's NOTIFY).
const SOLVE_CHANNEL = 'mivra_solve_events';
// A client following a run elsewhere also looks for new events this often, announced or not.
const FOLLOW_POLL_MS = 250;
// Leases are renewed this often (or thrice a lease, when that is shorter).
const LEASE_RENEW_MS = 1000;

export function registerSolve(app: FastifyInstance, ctx: Context): void {
  const store = new SolveStore(ctx.db);
  const running = new Map<string, Job>();
  // Runs per request id: a repeat may start while the run it replaces is still stopping.
  const runningIds = new Map<string, number>();
  // Keys whose solve was already cut once by a scripted drop; the repeat runs through.
  const droppedOnce = new Set<string>();
  // This instance, as the holder of the leases of the solves it runs.
  const instance = newOwner();
  const leaseMs = ctx.settings.solveLeaseMs;
  // On SQLite every instance shares this machine, so a holder whose process ended is known dead.
  const holderGone = (owner: string) => ctx.db.engine === 'sqlite' && owner !== '' && ownerIsGone(owner);
  const lease = (): Lease => ({ owner: instance, until: ctx.now() + leaseMs });
  // Clients here that follow a solve running on another instance, by request id.
  const followers = new Map<string, Set<() => void>>();
  let stopListening: (() => Promise<void>) | null = null;
  ctx.metrics?.watchRunning(() => runningIds.size);
  let renewal: ReturnType<typeof setInterval> | null = null;

  const announce = (requestId: string) => {
    ctx.db
      .notify(SOLVE_CHANNEL, requestId)
      .catch((error: unknown) => app.log.warn({ err: error, requestId }, 'could not announce an event'));
  };

  app.addHook('onReady', async () => {
    // Reservations left by a process that ended mid-solve (a crash, a kill) before any task went out.
    try {
      await store.releaseStale(ctx.now() - STALE_RESERVATION_MS, ctx.now(), runningIds);
    } catch (error) {
      // A database that cannot write now keeps them until the user's next photo.
      if (!isStorageFault(error)) throw error;
      app.log.error({ err: error }, 'could not give back stale reservations');
    }
    if (ctx.db.listen) {
      stopListening = await ctx.db.listen(SOLVE_CHANNEL, (requestId) => {
        for (const wake of followers.get(requestId) ?? []) wake();
      });
    }
    renewal = setInterval(
      () => {
        if (runningIds.size === 0) return;
        store
          .renew([...runningIds.keys()], lease())
          .catch((error: unknown) => app.log.error({ err: error }, 'could not renew solve leases'));
      },
      Math.max(50, Math.min(LEASE_RENEW_MS, Math.floor(leaseMs / 3))),
    );
  });
  app.addHook('onClose', async () => {
    if (renewal) clearInterval(renewal);
    await stopListening?.();
  });

  /** Runs the solve `stored`: one just reserved, or a stored one to run again (its lease taken). */
  function start(
    userId: number,
    key: string | null,
    upload: Upload,
    fields: SolveFields,
    stored: Pick<RunRow, 'request_id' | 'state'>,
  ): Job {
    const job = new Job(stored.request_id);
    ctx.metrics?.followSolve(job);
    const jobKey = key === null ? null : `${userId}\n${key}`;
    if (jobKey) running.set(jobKey, job);
    runningIds.set(job.requestId, (runningIds.get(job.requestId) ?? 0) + 1);
    let solveRun: SolveRun | null = null;
    try {
      // The photo goes to the solver here and is not kept by the job.
      solveRun = ctx.solver.solve(upload.photo, fields, job.controller.signal, { requestId: job.requestId });
    } catch (error) {
      app.log.error({ err: error, requestId: job.requestId }, 'solve failed to start');
    }
    void run(job, solveRun, stored.state, jobKey, userId).finally(async () => {
      if (jobKey && running.get(jobKey) === job) running.delete(jobKey);
      const left = (runningIds.get(job.requestId) ?? 1) - 1;
      if (left > 0) runningIds.set(job.requestId, left);
      else {
        runningIds.delete(job.requestId);
        if (job.leaseGiven) return;
        try {
          await store.releaseLease(job.requestId, instance);
        } catch (error) {
          // The lease then runs out by itself.
          app.log.error({ err: error, requestId: job.requestId }, 'could not release a solve lease');
        }
        announce(job.requestId);
      }
    });
    return job;
  }

  async function run(
    job: Job,
    solve: SolveRun | null,
    initial: RunState,
    jobKey: string | null,
    userId: number,
  ): Promise<void> {
    const { requestId } = job;
    const tasks = new Map<number, WireTask>();
    let state = initial;
    // "saved" of this run: a run that resumes a saved solve keeps it anew at its own "saved".
    let saved = false;
    // A photo on which no task got an answer costs nothing.
    let answered = false;
    const log = new RunLog(
      store,
      requestId,
      instance,
      () => ctx.now() + leaseMs,
      () => announce(requestId),
      () => !job.superseded,
    );

    /** Every event is stored soon after it happens, so a client on any instance can follow the run. */
    const record = (event: StreamEvent, detail: string | null = null, change?: Batch['change']) => {
      // A run that a repeat took over writes nothing more: the repeat's run owns the rows.
      if (!job.superseded) log.add(event, detail, change);
    };
    /** Waits until what the run recorded is stored. */
    const stored = async () => {
      if (!job.superseded) await log.flush();
    };
    /** A run cut after "saved" keeps what it sent, for its followers and the repeat's replay. */
    const keepSent = async () => {
      try {
        await stored();
      } catch (error) {
        if (!(error instanceof LeaseLost)) app.log.error({ err: error, requestId }, 'could not store the last events');
      }
    };
    /** A run that ends before "saved" gives the credit back if no task ever went out. */
    const giveBack = async () => {
      await log.discard();
      // The credit may go back only once, and not from under a repeat that now runs on it.
      if (job.superseded) return;
      try {
        // Before "saved" nothing of a run is kept.
        if (state === 'reserved') await store.release(requestId, instance);
        else await store.clearEvents(requestId, instance, true);
      } catch (error) {
        // The solve went to another instance, which now answers for its credit.
        if (error instanceof LeaseLost) return;
        app.log.error({ err: error, requestId }, 'could not give a credit back');
      }
    };
    const fail = async (refusal: HttpError) => {
      const data = { error: refusal.code, message: refusal.message };
      try {
        // Kept for clients following from another instance; a replay never shows it.
        if (saved) {
          record({ event: 'error', data }, JSON.stringify({ ...data, status: refusal.status }));
          await stored();
        }
      } catch (error) {
        if (!(error instanceof LeaseLost)) app.log.error({ err: error, requestId }, 'could not store an error event');
      }
      job.emit({ event: 'error', data });
      if (!saved) await giveBack();
      job.end({ kind: 'failed', status: refusal.status, code: refusal.code, message: refusal.message });
    };

    if (!solve) return fail(new HttpError(500, 'SOLVER_FAILED', MESSAGES.solverFailed));
    try {
      // What an earlier, cut-off run of this solve left is replaced by this run.
      if (initial !== 'reserved') await store.clearEvents(requestId, instance);
      for await (const step of solve.steps) {
        if (job.controller.signal.aborted) break;
        switch (step.kind) {
          case 'task':
          case 'update': {
            // The first task to go out spends the credit; its write says so.
            const change = state === 'reserved' ? { state: 'sent' as const } : undefined;
            if (change) state = 'sent';
            tasks.set(step.task.position, step.task);
            if (step.kind === 'update' || !step.unanswered) answered = true;
            const event: StreamEvent = {
              event: step.kind === 'task' ? 'task' : 'task-updated',
              data: { requestId, task: step.task },
            };
            record(event, null, change);
            job.emit(event);
            break;
          }
          case 'saved':
            if (!saved) await keep(solve.scenario);
            break;
          case 'fail':
            return await fail(new HttpError(502, step.code, step.message));
          case 'drop':
            if (jobKey && droppedOnce.has(jobKey)) break;
            if (jobKey) droppedOnce.add(jobKey);
            if (saved) await keepSent();
            else await giveBack();
            job.end({ kind: 'dropped' });
            return;
        }
      }
      if (job.controller.signal.aborted) {
        if (saved) await keepSent();
        else await giveBack();
        job.end({ kind: 'cancelled' });
        return;
      }
      if (!saved) await keep(solve.scenario);
      record({ event: 'done', data: {} }, null, { state: 'done' });
      await stored();
      job.leaseGiven = !job.superseded;
      job.emit({ event: 'done', data: { requestId } });
      job.end({ kind: 'done', tasks: sorted(tasks) });
    } catch (error) {
      if (job.controller.signal.aborted) {
        if (saved) await keepSent();
        else await giveBack();
        job.end({ kind: 'cancelled' });
        return;
      }
      if (error instanceof LeaseLost) {
        // Another instance took the solve up: its clients here are cut and repeat it there.
        app.log.warn({ requestId }, 'solve taken up by another instance');
        await log.discard();
        job.end({ kind: 'dropped' });
        return;
      }
      // The pupil is told the refusal; what the operator can do about it goes to the log.
      if (error instanceof ServerFault) app.log.error({ requestId, code: error.code }, error.forOperator);
      if (error instanceof HttpError) return fail(error);
      if (isStorageFault(error)) {
        app.log.error({ err: error, requestId }, 'solve could not be stored');
        return fail(storageRefusal());
      }
      app.log.error({ err: error, requestId }, 'solve failed');
      await fail(new HttpError(500, 'SOLVER_FAILED', MESSAGES.solverFailed));
    } finally {
      await log.discard();
    }

    /** Keeps the result with its "saved" event, and only then tells the clients. */
    async function keep(scenario: string) {
      // A run that settles the solve with no task found, or none answered, gives the photo's credit back.
      const refund = state !== 'saved' && (tasks.size === 0 || !answered);
      record({ event: 'saved', data: {} }, null, { state: 'saved', scenario, refund });
      await stored();
      state = 'saved';
      saved = true;
      job.emit({ event: 'saved', data: { requestId } });
    }
  }

  /** Runs a solve that another instance held, once its lease is known to be dead; null when another took it first. */
  type TakeOver = (held: { request_id: string; state: RunState; lease_owner: string }) => Promise<Job | null>;
  type Begun = { job: Job } | { replay: RunRow } | { follow: RunRow; takeOver: TakeOver };

  /** Either a running job to join, the stored events of a finished solve, a run elsewhere to follow, or a new job. */
  async function begin(request: FastifyRequest): Promise<Begun> {
    const userId = request.user.id;
    await requireConsent(ctx, userId);
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : null;
    if (header !== undefined && (key === null || !IDEMPOTENCY_KEY.test(key)))
      throw bad('INVALID_KEY', MESSAGES.invalidKey);
    const upload = await readUpload(request);
    const fields = solveFields(upload.fields);
    const takeOver: TakeOver = async (held) => {
      const gone = holderGone(held.lease_owner) ? held.lease_owner : undefined;
      if (!(await store.claim(held.request_id, lease(), ctx.now(), gone))) return null;
      return start(userId, key, upload, fields, held);
    };
    const existing = async (row: RunRow): Promise<Begun> => {
      if (row.state === 'done') return { replay: row };
      // Saved but cut off before the end, or cut off before "saved" after its credit was taken:
      // run again under the same id, without charging again — unless another instance runs it.
      if (!(await store.claim(row.request_id, lease(), ctx.now()))) {
        const now = await store.leaseOf(row.request_id);
        if (now?.state === 'done') return { replay: row };
        // A holder whose process ended (a restart after a crash) runs nothing: take it up now.
        const job = now && holderGone(now.lease_owner) ? await takeOver({ ...now, request_id: row.request_id }) : null;
        if (job) return { job };
        return { follow: row, takeOver };
      }
      return { job: start(userId, key, upload, fields, row) };
    };
    if (key !== null) {
      const live = running.get(`${userId}\n${key}`);
      // A job whose last client has left is stopping (a solver may take a while to notice);
      // the repeat must not join it and share its cut-off end.
      if (live && !live.ending && !live.controller.signal.aborted) return { job: live };
      const row = await store.findByKey(userId, key);
      if (row) {
        if (live && !live.ending) live.superseded = true;
        return existing(row);
      }
    }
    if (draining) throw busy(MESSAGES.shuttingDown);
    if (runningIds.size >= ctx.settings.maxSolves) throw busy(MESSAGES.busy);
    const refusal = ctx.solver.refusal?.();
    if (refusal) {
      ctx.metrics?.refused(refusal.code);
      throw refusal;
    }
    const requestId = randomUUID();
    const now = ctx.now();
    await store.releaseStale(now - STALE_RESERVATION_MS, now, runningIds, userId);
    // The credit is taken before any work, in the same step that records the solve.
    const raced = await store.reserve(
      { requestId, userId, key, sha256: upload.sha256, fields: JSON.stringify(fields) },
      now,
      lease(),
    );
    if (raced) return existing(raced);
    return { job: start(userId, key, upload, fields, { request_id: requestId, state: 'reserved' }) };
  }

  /**
   * Follows a solve that another instance runs: its stored events, then each new one as that
   * instance announces it (or, without announcements, as it is found). Ends at its "done" or
   * "error"; with the run this instance took over when the holder's lease lapsed (or its process
   * is known to have ended); or with "lost" when the run stopped without either.
   */
  async function follow(
    requestId: string,
    write: (event: string, data: string) => void,
    gone: () => boolean,
    takeOver: TakeOver,
  ): Promise<
    { end: 'done' } | { end: 'error'; status: number; data: string } | { end: 'lost' } | { end: 'job'; job: Job }
  > {
    let seq = -1;
    let holder: string | null = null;
    let wake: () => void = () => {};
    const waiters = followers.get(requestId) ?? new Set<() => void>();
    followers.set(requestId, waiters);
    const onAnnounce = () => wake();
    waiters.add(onAnnounce);
    try {
      for (let quietRounds = 0; ;) {
        if (gone()) return { end: 'lost' };
        for (const event of await store.eventsAfter(requestId, seq)) {
          seq = event.seq;
          write(event.event, event.data);
          if (event.event === 'done') return { end: 'done' };
          if (event.event === 'error') return { end: 'error', status: event.status ?? 500, data: event.data };
        }
        const held = await store.leaseOf(requestId);
        // Another instance took the run up: its run starts the events anew.
        if (held && held.lease_owner !== '' && holder !== null && held.lease_owner !== holder) seq = -1;
        if (held && held.lease_owner !== '') holder = held.lease_owner;
        const lapsed =
          held && held.lease_owner !== '' && (held.lease_until <= ctx.now() || holderGone(held.lease_owner));
        if (held && lapsed && held.state !== 'done') {
          const job = await takeOver({ ...held, request_id: requestId });
          if (job) return { end: 'job', job };
          continue;
        }
        if (!held || held.lease_owner === '' || held.lease_until <= ctx.now()) {
          // Its last events may have been stored just before the lease went: read once more.
          if (++quietRounds > 1) return { end: 'lost' };
          continue;
        }
        quietRounds = 0;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, FOLLOW_POLL_MS);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      waiters.delete(onAnnounce);
      if (waiters.size === 0) followers.delete(requestId);
    }
  }

  let draining = false;
  /** Stops taking new solves; resolves once the running ones ended, or after `limitMs`. */
  ctx.drainSolves = async (limitMs: number) => {
    draining = true;
    const deadline = Date.now() + limitMs;
    while (runningIds.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    for (const job of running.values()) job.controller.abort(new Error('shutting down'));
  };

  // With the stream off the path answers 405 to everyone, signed in or not.
  const streamOn = async () => {
    if (!ctx.settings.streamEnabled) throw new HttpError(405, 'STREAM_DISABLED', MESSAGES.streamDisabled);
  };

  app.post('/api/solve/stream', { preValidation: [streamOn, app.signedIn] }, async (request, reply) => {
    const begun = await begin(request);
    openStream(reply);
    const res = reply.raw;
    let writeRaw: (event: string, data: string) => void = (event, data) =>
      void res.write(`event: ${event}\ndata: ${data}\n\n`);
    if ('replay' in begun) {
      for (const event of await store.events(begun.replay.request_id)) writeRaw(event.event, event.data);
      res.end();
      return reply;
    }
    let job: Job;
    if ('follow' in begun) {
      let closed = false;
      res.on('close', () => (closed = true));
      const followed = new SentEvents(res);
      const outcome = await follow(begun.follow.request_id, followed.write, () => closed, begun.takeOver);
      if (outcome.end !== 'job') {
        // A run that ended elsewhere without its end is cut here too, after what it sent has gone
        // out (the response is left unfinished); the app repeats it.
        if (outcome.end === 'lost') res.socket?.end();
        else res.end();
        return reply;
      }
      // The run taken over here starts anew: what it repeats of what went out is not sent twice.
      followed.rerun();
      writeRaw = followed.write;
      job = outcome.job;
    } else job = begun.job;
    const write = (event: StreamEvent) => writeRaw(event.event, JSON.stringify(event.data));
    for (const event of job.events) write(event);
    if (job.ending) {
      finishStream(res, job.ending);
      return reply;
    }
    const unwatch = job.watch((event) => {
      if (event) write(event);
      else finishStream(res, job.ending!);
    });
    res.on('close', unwatch);
    return reply;
  });

  app.post('/api/solve', { preValidation: app.signedIn }, async (request, reply) => {
    const begun = await begin(request);
    if ('replay' in begun) {
      return { requestId: begun.replay.request_id, tasks: await store.latestTasks(begun.replay.request_id) };
    }
    let job: Job;
    if ('follow' in begun) {
      let closed = false;
      reply.raw.on('close', () => (closed = true));
      const outcome = await follow(
        begun.follow.request_id,
        () => {},
        () => closed,
        begun.takeOver,
      );
      if (outcome.end === 'done')
        return { requestId: begun.follow.request_id, tasks: await store.latestTasks(begun.follow.request_id) };
      if (outcome.end === 'error') {
        const { error, message } = JSON.parse(outcome.data) as { error: string; message: string };
        throw new HttpError(outcome.status, error, message);
      }
      if (outcome.end === 'lost') {
        request.raw.socket.destroy();
        return reply;
      }
      job = outcome.job;
    } else job = begun.job;
    const unwatch = job.watch(() => {});
    reply.raw.on('close', unwatch);
    const ending = await job.ended;
    unwatch();
    switch (ending.kind) {
      case 'done':
        return { requestId: job.requestId, tasks: ending.tasks };
      case 'failed':
        throw new HttpError(ending.status, ending.code, ending.message);
      case 'dropped':
      case 'cancelled':
        request.raw.socket.destroy();
        return reply;
    }
  });

  registerFollowUps(app, ctx, store);
}

/**
 * A follower's stream: what went out, so that a run taken over here, which starts anew, does
 * not send its client the same events twice. Once the new run differs, it is sent as it comes.
 */
class SentEvents {
  private readonly sent: string[] = [];
  private repeating = -1;

  constructor(private readonly res: FastifyReply['raw']) {}

  write = (event: string, data: string): void => {
    const text = `event: ${event}\ndata: ${data}\n\n`;
    if (this.repeating >= 0) {
      if (this.sent[this.repeating] === text) {
        this.repeating++;
        return;
      }
      this.repeating = -1;
    }
    this.sent.push(text);
    this.res.write(text);
  };

  rerun(): void {
    this.repeating = 0;
  }
}

function openStream(reply: FastifyReply): void {
  reply.hijack();
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  reply.raw.writeHead(200, {
    ...headers,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  reply.raw.flushHeaders();
}

function finishStream(res: FastifyReply['raw'], ending: Ending): void {
  if (ending.kind === 'dropped') res.socket?.destroy();
  else if (ending.kind === 'cancelled') res.destroy();
  else res.end();
}

const POSITION = /^\d{1,9}$/;

function registerFollowUps(app: FastifyInstance, ctx: Context, store: SolveStore): void {
  type Params = { Params: { requestId: string; position: string } };

  async function lookup(request: FastifyRequest<Params>) {
    const userId = request.user.id;
    await ctx.limiters.followUpsPerUser.hit(String(userId));
    const { requestId, position } = request.params;
    // Someone else's solve is answered exactly like a missing one.
    const row = await store.findSettled(requestId, userId);
    const task = row && POSITION.test(position) ? await store.latestTask(requestId, Number(position)) : undefined;
    if (!row || !task) throw new HttpError(404, 'NOT_FOUND', MESSAGES.solveNotFound);
    await ctx.limiters.followUpsPerTask.hit(`${requestId}\n${task.position}`);
    return { row, ref: { scenario: row.scenario, task, fields: JSON.parse(row.fields) as SolveFields } };
  }

  const signedIn = { preValidation: app.signedIn };

  function signalFor(reply: FastifyReply): AbortSignal {
    const controller = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) controller.abort(new Error('client gone'));
    });
    return controller.signal;
  }

  app.post<Params>('/api/solve/:requestId/tasks/:position/simpler', signedIn, async (request, reply) => {
    const { ref } = await lookup(request);
    return ctx.solver.simpler(ref, signalFor(reply));
  });

  app.post<Params>('/api/solve/:requestId/tasks/:position/steps', signedIn, async (request, reply) => {
    const { ref } = await lookup(request);
    return ctx.solver.steps(ref, signalFor(reply));
  });

  app.post<Params>('/api/solve/:requestId/tasks/:position/verify', signedIn, async (request, reply) => {
    const { row, ref } = await lookup(request);
    const upload = await readUpload(request);
    // Only the photo the task was read from can check it; another sheet would replace the task.
    if (upload.sha256 !== row.photo_sha256) throw new HttpError(409, 'OTHER_PHOTO', MESSAGES.otherPhoto);
    const task = await ctx.solver.verify(ref, upload.photo, signalFor(reply));
    // Kept as the task's newest version, so later follow-ups start from it; versions the solve
    // stored meanwhile for other tasks stay as they are.
    await store.addVersion(row.request_id, { ...task, position: ref.task.position });
    return task;
  });

  registerRetype(app, ctx, store, { lookup, signalFor });
}
