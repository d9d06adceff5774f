import { SolveResult } from '@mivra/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireConsent } from './consent';
import type { Context } from '../context';
import { registerFollowUps } from './followUps';
import type { WireTask } from '../contract/solver';
import type { StreamEvent } from '../contract/stream';
import { bad, HttpError, MESSAGES } from '../infra/errors';
import { readUpload, solveFields } from '../infra/form';
import { answersAsStored } from '../infra/validation';
import { follow } from '../jobs/follow';
import type { Ending, Job } from '../jobs/job';
import { JobRegistry, type Begun, type SolveRequest } from '../jobs/registry';

/** What the app's shutdown holds of the solve routes. */
export interface SolveRoutes {
  /** Stops taking new solves and waits up to `limitMs` for the running ones, then cuts them. */
  drain(limitMs: number): Promise<void>;
}

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;

/** The signed-in pupil's consent, idempotency key, photo and form, checked in this order. */
async function readSolveRequest(ctx: Context, request: FastifyRequest): Promise<SolveRequest> {
  const userId = request.user.id;
  await requireConsent(ctx, userId);
  const header = request.headers['idempotency-key'];
  const key = typeof header === 'string' ? header : null;
  if (header !== undefined && (key === null || !IDEMPOTENCY_KEY.test(key)))
    throw bad('INVALID_KEY', MESSAGES.invalidKey);
  const upload = await readUpload(request);
  return { userId, key, upload, fields: solveFields(request, upload.fields) };
}

export function registerSolve(app: FastifyInstance, ctx: Context): SolveRoutes {
  const jobs = new JobRegistry(ctx, app.log);
  app.addHook('onReady', () => jobs.open());
  app.addHook('onClose', () => jobs.close());
  const begin = async (request: FastifyRequest) => jobs.begin(await readSolveRequest(ctx, request));

  // With the stream off the path answers 405 to everyone, signed in or not.
  const streamOn = async () => {
    if (!ctx.settings.streamEnabled) throw new HttpError(405, 'STREAM_DISABLED', MESSAGES.streamDisabled);
  };

  app.post('/api/solve/stream', { preValidation: [streamOn, app.signedIn] }, async (request, reply) => {
    const begun = await begin(request);
    openStream(reply);
    await streamSolve(jobs, begun, reply.raw);
    return reply;
  });

  const answered = { preValidation: app.signedIn, ...answersAsStored(SolveResult) };
  app.post('/api/solve', answered, async (request, reply) => {
    const begun = await begin(request);
    if ('replay' in begun) return storedResult(jobs, begun.replay.request_id);
    const joined = 'follow' in begun ? await followPlain(jobs, begun, reply) : begun;
    if ('result' in joined) return joined.result;
    if ('job' in joined) return answerPlain(joined.job, request, reply);
    request.raw.socket.destroy();
    return reply;
  });

  registerFollowUps(app, ctx, jobs.store);
  return { drain: jobs.drain };
}

type Res = FastifyReply['raw'];
type Followed = Extract<Begun, { follow: unknown }>;

type Write = (event: string, data: string) => void;

/** The events of the solve on an open stream: a replay, a run followed elsewhere, or the job's. */
async function streamSolve(jobs: JobRegistry, begun: Begun, res: Res): Promise<void> {
  const write: Write = (event, data) => void res.write(`event: ${event}\ndata: ${data}\n\n`);
  if ('replay' in begun) {
    for (const event of await jobs.store.events(begun.replay.request_id)) write(event.event, event.data);
    res.end();
    return;
  }
  if ('job' in begun) return watchJob(begun.job, res, write);
  const followed = new SentEvents(res);
  const job = await followStream(jobs, begun, res, followed);
  if (!job) return;
  // The run taken over here starts anew: what it repeats of what went out is not sent twice.
  followed.rerun();
  watchJob(job, res, followed.write);
}

/** Follows a run elsewhere onto the stream; the job when this instance took it over, else null. */
async function followStream(jobs: JobRegistry, begun: Followed, res: Res, followed: SentEvents): Promise<Job | null> {
  let closed = false;
  res.on('close', () => (closed = true));
  const outcome = await follow(jobs, begun.follow.request_id, followed.write, () => closed, begun.takeOver);
  if (outcome.end === 'job') return outcome.job;
  // A run that ended elsewhere without its end is cut here too, after what it sent has gone
  // out (the response is left unfinished); the app repeats it.
  if (outcome.end === 'lost') res.socket?.end();
  else res.end();
  return null;
}

/** What the job sent so far, then each event as it comes, to its end. */
function watchJob(job: Job, res: Res, writeRaw: Write): void {
  const write = (event: StreamEvent) => writeRaw(event.event, JSON.stringify(event.data));
  for (const event of job.events) write(event);
  if (job.ending) {
    finishStream(res, job.ending);
    return;
  }
  const unwatch = job.watch((event) => {
    if (event) write(event);
    else finishStream(res, job.ending!);
  });
  res.on('close', unwatch);
}

type Plain = { result: { requestId: string; tasks: WireTask[] } } | { job: Job } | { lost: true };

const storedResult = async (jobs: JobRegistry, requestId: string) => ({
  requestId,
  tasks: await jobs.store.latestTasks(requestId),
});

/** Waits for a run elsewhere to end: its result, the job when this instance took it over, or lost. */
async function followPlain(jobs: JobRegistry, begun: Followed, reply: FastifyReply): Promise<Plain> {
  let closed = false;
  reply.raw.on('close', () => (closed = true));
  const requestId = begun.follow.request_id;
  const outcome = await follow(
    jobs,
    requestId,
    () => {},
    () => closed,
    begun.takeOver,
  );
  switch (outcome.end) {
    case 'job':
      return { job: outcome.job };
    case 'done':
      return { result: await storedResult(jobs, requestId) };
    case 'error': {
      const { error, message } = JSON.parse(outcome.data) as { error: string; message: string };
      throw new HttpError(outcome.status, error, message);
    }
    case 'lost':
      return { lost: true };
  }
}

/** The job's result once it ends; a run cut off cuts the connection too, so the app repeats it. */
async function answerPlain(job: Job, request: FastifyRequest, reply: FastifyReply) {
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
}

/**
 * A follower's stream: what went out, so that a run taken over here, which starts anew, does
 * not send its client the same events twice. Once the new run differs, it is sent as it comes.
 */
class SentEvents {
  private readonly sent: string[] = [];
  private repeating = -1;

  constructor(private readonly res: Res) {}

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

function finishStream(res: Res, ending: Ending): void {
  if (ending.kind === 'dropped') res.socket?.destroy();
  else if (ending.kind === 'cancelled') res.destroy();
  else res.end();
}
