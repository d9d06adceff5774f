import type { Session } from '@/domain/records';
import type { Subject } from '@/domain/subjects';
import type { SolveResult } from '@/domain/wire';
import { mergePhoto } from '@/sessions/merge';

import type { AddPhotoResult, HeldSheet, SessionsCore } from './types';

const nothing = (): AddPhotoResult => ({ created: false, looksLikeNewSheet: false });

/** The outcome for a solve that is already in the session or held for it; null for a new one. */
function seenBefore(
  existing: Session | undefined,
  held: HeldSheet | undefined,
  requestId: string,
): AddPhotoResult | null {
  // The same solve again (resumed after a restart, replayed by the backend) is already merged.
  if (existing?.tasks.some((task) => task.requestId === requestId)) return nothing();
  if (held?.response.requestId === requestId) return { created: false, looksLikeNewSheet: true };
  return null;
}

/** The photo held back from `existing`, naming the stored numbers it brought other questions under. */
function heldFrom(existing: Session, result: SolveResult, differing: readonly string[]): HeldSheet {
  const held: HeldSheet = { subject: existing.subject, response: result };
  if (differing.length > 0) {
    const numbers = new Map(existing.tasks.map((task) => [task.key, task.number]));
    held.differing = differing.map((key) => numbers.get(key) ?? key);
  }
  return held;
}

/** The session after a photo: a new one begins now, an existing one keeps its subject and creation time. */
function afterPhoto(
  id: string,
  existing: Session | undefined,
  subject: Subject,
  photo: number,
  tasks: Session['tasks'],
  now: number,
): Session {
  if (!existing) return { id, subject, createdAt: now, updatedAt: now, photos: photo, tasks };
  return { id, subject: existing.subject, createdAt: existing.createdAt, updatedAt: now, photos: photo, tasks };
}

/** Merges photos into sessions, and holds back a photo that looks like a different sheet until the pupil answers. */
export function createPhotoMerges(
  core: SessionsCore,
  parts: {
    open(id: string): Promise<void>;
    setHeld(id: string, value: HeldSheet | null): void;
    save(session: Session): void;
    flush(): Promise<void>;
    holdForSolve(id: string): () => void;
    isDeleted(id: string): boolean;
  },
) {
  let photoCounter = 0;

  async function addPhoto(
    id: string,
    subject: Subject,
    result: SolveResult,
    keepDiffering = false,
  ): Promise<AddPhotoResult> {
    // A solve that outlived its deleted session brings nothing back.
    if (parts.isDeleted(id)) return nothing();
    await parts.open(id);
    const existing: Session | undefined = core.state().sessions[id];
    const seen = seenBefore(existing, core.state().heldSheet[id], result.requestId);
    if (seen) return seen;
    const photo = existing ? existing.photos + 1 : 1;
    const merge = mergePhoto(existing ? existing.tasks : [], result, photo, { keepDiffering });
    if (existing && merge.looksLikeNewSheet) {
      parts.setHeld(id, heldFrom(existing, result, merge.differing));
      return { created: false, looksLikeNewSheet: true };
    }
    // A held photo that only repeats the session goes with the next photo that merges; one with
    // other questions under stored numbers waits for the pupil's answer.
    if (Object.prototype.hasOwnProperty.call(core.state().heldSheet, id) && !core.state().heldSheet[id].differing) {
      parts.setHeld(id, null);
    }
    const session = afterPhoto(id, existing, subject, photo, merge.tasks, core.deps.now());
    photoCounter += 1;
    core.publish({
      sessions: { ...core.state().sessions, [id]: session },
      lastPhoto: { ...core.state().lastPhoto, [id]: { seq: photoCounter, added: merge.added, updated: merge.updated } },
    });
    parts.save(session);
    // A photo is written at once, not with a burst: the copy kept of it until the backend
    // answered goes only once its tasks are on the device, and a reload must not come between.
    void parts.flush();
    return { created: !existing, looksLikeNewSheet: false };
  }

  async function startNewSheet(id: string): Promise<string | null> {
    const held = core.state().heldSheet[id];
    if (!held) return null;
    parts.setHeld(id, null);
    const newId = core.deps.randomUUID();
    const session = afterPhoto(
      newId,
      undefined,
      held.subject,
      1,
      mergePhoto([], held.response, 1).tasks,
      core.deps.now(),
    );
    // Loaded before the copy: the held photo's solve may still be re-checking, and a
    // late version arriving during the copy must find the new session, as the held photo is gone.
    core.publish({ sessions: { ...core.state().sessions, [session.id]: session } });
    // Hold the new folder from pruning between the copy and the first store of its session.
    const release = parts.holdForSolve(newId);
    try {
      await core.deps.storage.copyPhotos(id, newId, [held.response.requestId]);
    } finally {
      release();
    }
    parts.save(core.state().sessions[newId] ?? session);
    return newId;
  }

  async function dismissNewSheet(id: string): Promise<void> {
    const held = core.state().heldSheet[id];
    parts.setHeld(id, null);
    // Tasks the session does not have yet are never dropped unseen: they join the session.
    if (!held?.differing) return;
    try {
      await addPhoto(id, held.subject, held.response, true);
    } catch {
      // The session could not be read: the question stays for another answer.
      if (!Object.prototype.hasOwnProperty.call(core.state().heldSheet, id)) parts.setHeld(id, held);
    }
  }

  return { addPhoto, startNewSheet, dismissNewSheet };
}
