import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireUser } from './auth';
import type { Context } from './context';
import { isStorageFault } from './db';
import { bad, HttpError, MESSAGES } from './errors';
import { readUpload, solveFields, type Upload } from './form';
import type { SolveFields, SolveRun, WireTask } from './solver';
import { SolveStore, type RunRow, type RunState, type StreamEvent } from './solveStore';

export type { StreamEvent } from './solveStore';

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
  /** A repeat took over the stored solve while this run was still stopping. */
  superseded = false;
  readonly ended: Promise<Ending>;
  private finish!: (ending: Ending) => void;

  constructor(readonly requestId: string) {
    this.ended = new Promise((resolve) => (this.finish = resolve));
  }

  emit(event: StreamEvent): void {
    this.events.push(event);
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

export function registerSolve(app: FastifyInstance, ctx: Context): void {
  const store = new SolveStore(ctx.db);
  const running = new Map<string, Job>();
  // Runs per request id: a repeat may start while the run it replaces is still stopping.
  const runningIds = new Map<string, number>();
  // Keys whose solve was already cut once by a scripted drop; the repeat runs through.
  const droppedOnce = new Set<string>();

  // Reservations left by a process that ended mid-solve (a crash, a kill) before any task went out.
  app.addHook('onReady', async () => {
    try {
      await store.releaseStale(ctx.now() - STALE_RESERVATION_MS, runningIds);
    } catch (error) {
      // A database that cannot write now keeps them until the user's next photo.
      if (!isStorageFault(error)) throw error;
      app.log.error({ err: error }, 'could not give back stale reservations');
    }
  });

  /** Runs the solve `stored`: one just reserved, or a stored one to run again. */
  function start(userId: number, key: string | null, upload: Upload, fields: SolveFields, stored: Pick<RunRow, 'request_id' | 'state'>): Job {
    const job = new Job(stored.request_id);
    const jobKey = key === null ? null : `${userId}\n${key}`;
    if (jobKey) running.set(jobKey, job);
    runningIds.set(job.requestId, (runningIds.get(job.requestId) ?? 0) + 1);
    let solveRun: SolveRun | null = null;
    try {
      // The photo goes to the solver here and is not kept by the job.
      solveRun = ctx.solver.solve(upload.photo, fields, job.controller.signal);
    } catch (error) {
      app.log.error({ err: error, requestId: job.requestId }, 'solve failed to start');
    }
    void run(job, solveRun, stored.state, jobKey).finally(() => {
      if (jobKey && running.get(jobKey) === job) running.delete(jobKey);
      const left = (runningIds.get(job.requestId) ?? 1) - 1;
      if (left > 0) runningIds.set(job.requestId, left);
      else runningIds.delete(job.requestId);
    });
    return job;
  }

  async function run(job: Job, solve: SolveRun | null, initial: RunState, jobKey: string | null): Promise<void> {
    const { requestId } = job;
    const tasks = new Map<number, WireTask>();
    let state = initial;
    // "saved" of this run: a run that resumes a saved solve keeps it anew at its own "saved".
    let saved = false;

    /** A run that ends before "saved" gives the credit back if no task ever went out. */
    const giveBack = async () => {
      // The credit may go back only once, and not from under a repeat that now runs on it.
      if (state !== 'reserved' || job.superseded) return;
      try {
        await store.release(requestId);
      } catch (error) {
        app.log.error({ err: error, requestId }, 'could not give a credit back');
      }
    };
    const fail = async (refusal: HttpError) => {
      job.emit({ event: 'error', data: { error: refusal.code, message: refusal.message } });
      if (!saved) await giveBack();
      job.end({ kind: 'failed', status: refusal.status, code: refusal.code, message: refusal.message });
    };

    if (!solve) return fail(new HttpError(500, 'SOLVER_FAILED', MESSAGES.solverFailed));
    try {
      for await (const step of solve.steps) {
        if (job.controller.signal.aborted) break;
        switch (step.kind) {
          case 'task':
          case 'update': {
            if (state === 'reserved') {
              await store.markSent(requestId);
              state = 'sent';
            }
            tasks.set(step.task.position, step.task);
            const event: StreamEvent = { event: step.kind === 'task' ? 'task' : 'task-updated', data: { requestId, task: step.task } };
            if (saved) await store.append(requestId, event);
            job.emit(event);
            break;
          }
          case 'saved':
            if (!saved) await keep(solve.scenario);
            break;
          case 'fail':
            return fail(new HttpError(502, step.code, step.message));
          case 'drop':
            if (jobKey && droppedOnce.has(jobKey)) break;
            if (jobKey) droppedOnce.add(jobKey);
            if (!saved) await giveBack();
            job.end({ kind: 'dropped' });
            return;
        }
      }
      if (job.controller.signal.aborted) {
        if (!saved) await giveBack();
        job.end({ kind: 'cancelled' });
        return;
      }
      if (!saved) await keep(solve.scenario);
      await store.finish(requestId);
      job.emit({ event: 'done', data: { requestId } });
      job.end({ kind: 'done', tasks: sorted(tasks) });
    } catch (error) {
      if (job.controller.signal.aborted) {
        if (!saved) await giveBack();
        job.end({ kind: 'cancelled' });
        return;
      }
      if (error instanceof HttpError) return fail(error);
      if (isStorageFault(error)) {
        app.log.error({ err: error, requestId }, 'solve could not be stored');
        return fail(storageRefusal());
      }
      app.log.error({ err: error, requestId }, 'solve failed');
      await fail(new HttpError(500, 'SOLVER_FAILED', MESSAGES.solverFailed));
    }

    /** Stores the result with its "saved" event, and only then tells the clients. */
    async function keep(scenario: string) {
      const event: StreamEvent = { event: 'saved', data: { requestId } };
      await store.save(requestId, scenario, [...job.events, event]);
      state = 'saved';
      saved = true;
      job.emit(event);
    }
  }

  /** Either a running job to join, the stored events of a finished solve, or a new job. */
  async function begin(request: FastifyRequest): Promise<{ job: Job } | { replay: RunRow }> {
    const userId = await requireUser(ctx, request);
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : null;
    if (header !== undefined && (key === null || !IDEMPOTENCY_KEY.test(key))) throw bad('INVALID_KEY', MESSAGES.invalidKey);
    const upload = await readUpload(request);
    const fields = solveFields(upload.fields);
    const existing = (row: RunRow) => {
      if (row.state === 'done') return { replay: row };
      // Saved but cut off before the end, or cut off before "saved" after its credit was taken:
      // run again under the same id, without charging again.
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
    const requestId = randomUUID();
    const now = ctx.now();
    await store.releaseStale(now - STALE_RESERVATION_MS, runningIds, userId);
    // The credit is taken before any work, in the same step that records the solve.
    const raced = await store.reserve({ requestId, userId, key, sha256: upload.sha256, fields: JSON.stringify(fields) }, now);
    if (raced) return existing(raced);
    return { job: start(userId, key, upload, fields, { request_id: requestId, state: 'reserved' }) };
  }

  app.post('/api/solve/stream', async (request, reply) => {
    if (!ctx.settings.streamEnabled) throw new HttpError(405, 'STREAM_DISABLED', MESSAGES.streamDisabled);
    const begun = await begin(request);
    openStream(reply);
    const res = reply.raw;
    const writeRaw = (event: string, data: string) => res.write(`event: ${event}\ndata: ${data}\n\n`);
    const write = (event: StreamEvent) => writeRaw(event.event, JSON.stringify(event.data));
    if ('replay' in begun) {
      for (const event of await store.events(begun.replay.request_id)) writeRaw(event.event, event.data);
      res.end();
      return reply;
    }
    const { job } = begun;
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

  app.post('/api/solve', async (request, reply) => {
    const begun = await begin(request);
    if ('replay' in begun) {
      return { requestId: begun.replay.request_id, tasks: await store.latestTasks(begun.replay.request_id) };
    }
    const { job } = begun;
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
    const userId = await requireUser(ctx, request);
    await ctx.limiters.followUpsPerUser.hit(String(userId));
    const { requestId, position } = request.params;
    // Someone else's solve is answered exactly like a missing one.
    const row = await store.findSettled(requestId, userId);
    const task = row && POSITION.test(position) ? await store.latestTask(requestId, Number(position)) : undefined;
    if (!row || !task) throw new HttpError(404, 'NOT_FOUND', MESSAGES.solveNotFound);
    await ctx.limiters.followUpsPerTask.hit(`${requestId}\n${task.position}`);
    return { row, ref: { scenario: row.scenario, task, fields: JSON.parse(row.fields) as SolveFields } };
  }

  function signalFor(reply: FastifyReply): AbortSignal {
    const controller = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) controller.abort(new Error('client gone'));
    });
    return controller.signal;
  }

  app.post<Params>('/api/solve/:requestId/tasks/:position/simpler', async (request, reply) => {
    const { ref } = await lookup(request);
    return ctx.solver.simpler(ref, signalFor(reply));
  });

  app.post<Params>('/api/solve/:requestId/tasks/:position/steps', async (request, reply) => {
    const { ref } = await lookup(request);
    return ctx.solver.steps(ref, signalFor(reply));
  });

  app.post<Params>('/api/solve/:requestId/tasks/:position/verify', async (request, reply) => {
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
}
