import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireUser } from './auth';
import type { Context } from './context';
import { sha256Hex } from './crypto';
import { bad, HttpError, MESSAGES } from './errors';
import { readUpload, solveFields } from './form';
import type { Photo, SolveFields, WireTask } from './solver';

export interface StreamEvent {
  event: 'task' | 'task-updated' | 'saved' | 'done' | 'error';
  data: Record<string, unknown>;
}

type Ending =
  | { kind: 'done'; tasks: WireTask[] }
  | { kind: 'failed'; status: number; code: string; message: string }
  | { kind: 'dropped' }
  | { kind: 'cancelled' };

interface SolveRow {
  request_id: string;
  user_id: number;
  scenario: string;
  fields: string;
  state: 'saved' | 'done';
  tasks: string;
  events: string;
}

/** One solve in progress; every request with its idempotency key watches the same job. */
class Job {
  readonly events: StreamEvent[] = [];
  private readonly listeners = new Set<(event: StreamEvent | null) => void>();
  readonly controller = new AbortController();
  ending: Ending | null = null;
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

export function registerSolve(app: FastifyInstance, ctx: Context): void {
  const running = new Map<string, Job>();
  // Keys whose solve was already cut once by a scripted drop; the repeat runs through.
  const droppedOnce = new Set<string>();

  function findRow(userId: number, key: string): SolveRow | undefined {
    return ctx.db.prepare('SELECT * FROM solves WHERE user_id = ? AND idempotency_key = ?').get(userId, key) as
      | SolveRow
      | undefined;
  }

  function creditsOf(userId: number): number {
    const row = ctx.db.prepare('SELECT credits FROM users WHERE id = ?').get(userId) as { credits: number } | undefined;
    return row?.credits ?? 0;
  }

  function start(userId: number, key: string | null, photo: Photo, fields: SolveFields, resumed: SolveRow | null): Job {
    const job = new Job(resumed?.request_id ?? randomUUID());
    const jobKey = key === null ? null : `${userId}\n${key}`;
    if (jobKey) running.set(jobKey, job);
    void run(job, userId, key, photo, fields, resumed !== null, jobKey).finally(() => {
      if (jobKey && running.get(jobKey) === job) running.delete(jobKey);
    });
    return job;
  }

  async function run(
    job: Job,
    userId: number,
    key: string | null,
    photo: Photo,
    fields: SolveFields,
    alreadySaved: boolean,
    jobKey: string | null,
  ): Promise<void> {
    const { requestId } = job;
    const tasks = new Map<number, WireTask>();
    const solve = ctx.solver.solve(photo, fields, job.controller.signal, { requestId });
    let saved = false;

    const store = (state: 'saved' | 'done') => {
      const tasksJson = JSON.stringify(sorted(tasks));
      const eventsJson = JSON.stringify(job.events);
      if (!saved && !alreadySaved) {
        // The charge and the stored result stand or fall together.
        ctx.db.transaction(() => {
          const charged = ctx.db.prepare('UPDATE users SET credits = credits - 1 WHERE id = ? AND credits > 0').run(userId);
          if (charged.changes === 0) throw new HttpError(402, 'NO_CREDITS', MESSAGES.noCredits);
          ctx.db
            .prepare(
              `INSERT INTO solves (request_id, user_id, idempotency_key, scenario, photo_sha256, fields, state, tasks, events, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(requestId, userId, key, solve.scenario, sha256Hex(photo.bytes), JSON.stringify(fields), state, tasksJson, eventsJson, ctx.now());
        })();
      } else {
        ctx.db
          .prepare('UPDATE solves SET state = ?, tasks = ?, events = ? WHERE request_id = ?')
          .run(state, tasksJson, eventsJson, requestId);
      }
      saved = true;
    };

    try {
      for await (const step of solve.steps) {
        if (job.controller.signal.aborted) break;
        switch (step.kind) {
          case 'task':
          case 'update':
            tasks.set(step.task.position, step.task);
            job.emit({ event: step.kind === 'task' ? 'task' : 'task-updated', data: { requestId, task: step.task } });
            if (saved) store('saved');
            break;
          case 'saved':
            if (!saved) {
              store('saved');
              job.emit({ event: 'saved', data: { requestId } });
            }
            break;
          case 'fail':
            job.emit({ event: 'error', data: { error: step.code, message: step.message } });
            job.end({ kind: 'failed', status: 502, code: step.code, message: step.message });
            return;
          case 'drop':
            if (jobKey && droppedOnce.has(jobKey)) break;
            if (jobKey) droppedOnce.add(jobKey);
            job.end({ kind: 'dropped' });
            return;
        }
      }
      if (job.controller.signal.aborted) {
        job.end({ kind: 'cancelled' });
        return;
      }
      if (!saved) {
        store('saved');
        job.emit({ event: 'saved', data: { requestId } });
      }
      job.emit({ event: 'done', data: { requestId } });
      store('done');
      job.end({ kind: 'done', tasks: sorted(tasks) });
    } catch (error) {
      if (job.controller.signal.aborted) {
        job.end({ kind: 'cancelled' });
        return;
      }
      const refusal =
        error instanceof HttpError
          ? error
          : new HttpError(500, 'SOLVER_FAILED', MESSAGES.solverFailed);
      if (!(error instanceof HttpError)) app.log.error({ err: error, requestId }, 'solve failed');
      job.emit({ event: 'error', data: { error: refusal.code, message: refusal.message } });
      job.end({ kind: 'failed', status: refusal.status, code: refusal.code, message: refusal.message });
    }
  }

  /** Either a running job to join, the stored events of a finished solve, or a new job. */
  async function begin(request: FastifyRequest): Promise<{ job: Job } | { replay: SolveRow }> {
    const userId = requireUser(ctx, request);
    const header = request.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : null;
    if (header !== undefined && (key === null || !IDEMPOTENCY_KEY.test(key))) throw bad('INVALID_KEY', MESSAGES.invalidKey);
    const upload = await readUpload(request);
    const fields = solveFields(upload.fields);
    if (key !== null) {
      const live = running.get(`${userId}\n${key}`);
      // A job whose last client has left is stopping (a solver may take a while to notice);
      // the repeat must not join it and share its cut-off end.
      if (live && !live.ending && !live.controller.signal.aborted) return { job: live };
      const row = findRow(userId, key);
      if (row?.state === 'done') return { replay: row };
      // Saved but cut off before the end: finish it under the same id, without charging again.
      if (row) return { job: start(userId, key, upload.photo, fields, row) };
    }
    if (creditsOf(userId) <= 0) throw new HttpError(402, 'NO_CREDITS', MESSAGES.noCredits);
    return { job: start(userId, key, upload.photo, fields, null) };
  }

  app.post('/api/solve/stream', async (request, reply) => {
    if (!ctx.settings.streamEnabled) throw new HttpError(405, 'STREAM_DISABLED', MESSAGES.streamDisabled);
    const begun = await begin(request);
    openStream(reply);
    const res = reply.raw;
    const write = (event: StreamEvent) => res.write(`event: ${event.event}\ndata: ${JSON.stringify(event.data)}\n\n`);
    if ('replay' in begun) {
      for (const event of JSON.parse(begun.replay.events) as StreamEvent[]) write(event);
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
      return { requestId: begun.replay.request_id, tasks: JSON.parse(begun.replay.tasks) as WireTask[] };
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

  registerFollowUps(app, ctx);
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

function registerFollowUps(app: FastifyInstance, ctx: Context): void {
  function lookup(request: FastifyRequest<{ Params: { requestId: string; position: string } }>) {
    const userId = requireUser(ctx, request);
    const { requestId, position } = request.params;
    // Someone else's solve is answered exactly like a missing one.
    const row = ctx.db
      .prepare('SELECT * FROM solves WHERE request_id = ? AND user_id = ?')
      .get(requestId, userId) as SolveRow | undefined;
    if (!row || !POSITION.test(position)) throw new HttpError(404, 'NOT_FOUND', MESSAGES.solveNotFound);
    const tasks = JSON.parse(row.tasks) as WireTask[];
    const task = tasks.find((t) => t.position === Number(position));
    if (!task) throw new HttpError(404, 'NOT_FOUND', MESSAGES.solveNotFound);
    return { row, ref: { scenario: row.scenario, task, fields: JSON.parse(row.fields) as SolveFields } };
  }

  function signalFor(reply: FastifyReply): AbortSignal {
    const controller = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) controller.abort(new Error('client gone'));
    });
    return controller.signal;
  }

  type Params = { Params: { requestId: string; position: string } };

  app.post<Params>('/api/solve/:requestId/tasks/:position/simpler', async (request, reply) => {
    const { ref } = lookup(request);
    return ctx.solver.simpler(ref, signalFor(reply));
  });

  app.post<Params>('/api/solve/:requestId/tasks/:position/steps', async (request, reply) => {
    const { ref } = lookup(request);
    return ctx.solver.steps(ref, signalFor(reply));
  });

  app.post<Params>('/api/solve/:requestId/tasks/:position/verify', async (request, reply) => {
    const { row, ref } = lookup(request);
    const { photo } = await readUpload(request);
    const task = await ctx.solver.verify(ref, photo, signalFor(reply));
    // Keep the checked version, so later follow-ups start from it. The list is read again: the
    // solve may have stored later versions of other tasks while this one was being checked.
    const current = ctx.db.prepare('SELECT tasks FROM solves WHERE request_id = ?').get(row.request_id) as
      | { tasks: string }
      | undefined;
    if (current) {
      const next = (JSON.parse(current.tasks) as WireTask[]).map((t) => (t.position === task.position ? task : t));
      ctx.db.prepare('UPDATE solves SET tasks = ? WHERE request_id = ?').run(JSON.stringify(next), row.request_id);
    }
    return task;
  });
}
