// "Popraw treść": the pupil's own wording of a task, solved again. No credit is taken (it is the
// same photo); the follow-ups' limits hold.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from '../context';
import type { Photo, TaskRef } from '../contract/solver';
import { WireTask } from '../contract/wire';
import { bad, HttpError, MESSAGES } from '../infra/errors';
import { readUpload } from '../infra/form';
import { answersAsStored } from '../infra/validation';
import { checkWording } from '../math/wording';
import type { SolveStore } from '../store/solves';

type Params = { Params: { requestId: string; position: string } };

export interface FollowUpAccess {
  /** The owner's stored task, counted against the follow-ups' limits; 404 for anyone else. */
  lookup(request: FastifyRequest<Params>): Promise<{ row: { request_id: string; photo_sha256: string }; ref: TaskRef }>;
  signalFor(reply: FastifyReply): AbortSignal;
}

export const RETYPE_MESSAGES = {
  unavailable: 'Ten serwer nie rozwiązuje zadań z poprawionej treści.',
} as const;

const isMultipart = (request: FastifyRequest) => /^multipart\/form-data/i.test(request.headers['content-type'] ?? '');

/**
 * The wording, and the photo when the app sent it along. Only the task's own photo is used; another
 * one is left out, since it would give the solver a different sheet as context.
 */
async function readRetype(
  request: FastifyRequest,
  photoSha256: string,
): Promise<{ question: string; photo: Photo | null }> {
  if (isMultipart(request)) {
    const upload = await readUpload(request);
    return {
      question: checkWording(upload.fields.question),
      photo: upload.sha256 === photoSha256 ? upload.photo : null,
    };
  }
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bad('INVALID_QUESTION', MESSAGES.badJson);
  return { question: checkWording((body as { question?: unknown }).question), photo: null };
}

export function registerRetype(app: FastifyInstance, ctx: Context, store: SolveStore, access: FollowUpAccess): void {
  // The wording is read after the lookup, as before: only the answer has a schema.
  const answered = { preValidation: app.signedIn, ...answersAsStored(WireTask) };

  app.post<Params>('/api/solve/:requestId/tasks/:position/retype', answered, async (request, reply) => {
    const { row, ref } = await access.lookup(request);
    const { question, photo } = await readRetype(request, row.photo_sha256);
    if (!ctx.solver.retype) throw new HttpError(501, 'RETYPE_UNAVAILABLE', RETYPE_MESSAGES.unavailable);
    const solved = await ctx.solver.retype(ref, question, photo, access.signalFor(reply));
    // The task keeps its place and number; the wording is the pupil's, and so the reading is sure.
    const { readingDoubtful: _misread, ...rest } = solved;
    const task: WireTask = {
      ...rest,
      position: ref.task.position,
      number: ref.task.number,
      question,
      retyped: true,
    };
    // The newest version, so that later follow-ups explain the corrected task.
    await store.addVersion(row.request_id, task);
    return task;
  });
}
