// Photos held back on a session because they brought other questions under the session's numbers,
// waiting for the pupil to say whether they show another sheet. Kept per user, so that a
// restart does not drop their tasks before the pupil has answered.
import { isRecord } from '@/domain/records';
import { isSubject, type Subject } from '@/domain/subjects';
import type { SolveResult, WireTask } from '@/domain/wire';
import { kv } from '@/platform/kv';

export interface HeldPhoto {
  subject: Subject;
  response: SolveResult;
  /** Numbers of the session's tasks that the photo brought with other questions. */
  differing: string[];
}

export function heldKey(userId: number): string {
  return `mivra.held.u${userId}`;
}

function isWireTask(value: unknown): value is WireTask {
  return (
    isRecord(value) &&
    typeof value.position === 'number' &&
    typeof value.number === 'string' &&
    typeof value.question === 'string' &&
    typeof value.answer === 'string' &&
    typeof value.complete === 'boolean'
  );
}

function parseHeld(value: unknown): HeldPhoto | null {
  if (!isRecord(value) || !isSubject(value.subject) || !isRecord(value.response)) return null;
  const { requestId, tasks } = value.response;
  const { differing } = value;
  if (typeof requestId !== 'string' || !Array.isArray(tasks) || !tasks.every(isWireTask)) return null;
  if (!Array.isArray(differing) || differing.length === 0 || !differing.every((n) => typeof n === 'string'))
    return null;
  return { subject: value.subject, response: { requestId, tasks }, differing };
}

/** The user's held photos by session id; anything malformed reads as absent. */
export async function loadHeldPhotos(userId: number): Promise<Record<string, HeldPhoto>> {
  const text = await kv.getItem(heldKey(userId));
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  const held: Record<string, HeldPhoto> = {};
  if (!isRecord(value)) return held;
  for (const [id, entry] of Object.entries(value)) {
    const photo = parseHeld(entry);
    if (photo) held[id] = photo;
  }
  return held;
}

export async function storeHeldPhotos(userId: number, held: Readonly<Record<string, HeldPhoto>>): Promise<void> {
  if (Object.keys(held).length === 0) await kv.removeItem(heldKey(userId));
  else await kv.setItem(heldKey(userId), JSON.stringify(held));
}
