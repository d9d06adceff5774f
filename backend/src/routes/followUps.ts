import { FollowUpResult, WireTask } from '@mivra/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import { registerRetype } from './retype';
import type { SolveFields } from '../contract/solver';
import { HttpError, MESSAGES } from '../infra/errors';
import { readUpload } from '../infra/form';
import { answersAsStored } from '../infra/validation';
import type { SolveStore } from '../store/solves';

type Params = { Params: { requestId: string; position: string } };

const POSITION = /^\d{1,9}$/;

/** A stored task's simpler explanation, its steps, its check from its photo, and its retyped wording. */
export function registerFollowUps(app: FastifyInstance, ctx: Context, store: SolveStore): void {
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
  // The lookup's order (sign-in, limits, then the task) is the check: only the answers have a schema.
  const explained = { ...signedIn, ...answersAsStored(FollowUpResult) };
  const checked = { ...signedIn, ...answersAsStored(WireTask) };

  app.post<Params>('/api/solve/:requestId/tasks/:position/simpler', explained, async (request, reply) => {
    const { ref } = await lookup(request);
    return ctx.solver.simpler(ref, signalFor(reply));
  });

  app.post<Params>('/api/solve/:requestId/tasks/:position/steps', explained, async (request, reply) => {
    const { ref } = await lookup(request);
    return ctx.solver.steps(ref, signalFor(reply));
  });

  app.post<Params>('/api/solve/:requestId/tasks/:position/verify', checked, async (request, reply) => {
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

/** Aborted when the client leaves before the answer went out. */
function signalFor(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('client gone'));
  });
  return controller.signal;
}
