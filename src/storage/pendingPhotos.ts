// Photos taken but not yet saved by the backend: a copy of the file and what its solve needs
// (fields, session, idempotency key), per user, so that a reload, a crash or a photo taken without a
// connection does not lose it. The list is short (the photos of the last minutes), so it is
// read and written whole.
import { isRecord } from '@/domain/records';
import { isSubject, type Subject } from '@/domain/subjects';
import type { SolveFields } from '@/domain/wire';
import * as files from '@/platform/files';
import { kv } from '@/platform/kv';

export interface PendingPhoto {
  /** The solve's idempotency key: the same photo is the same solve for the backend. */
  key: string;
  sessionId: string;
  subject: Subject;
  fields: SolveFields;
  takenAt: number;
  /** False while the copy is the photo as picked, before it was shrunk for sending. */
  prepared?: boolean;
}

const KEY_PREFIX = 'mivra.pending.u';
export const PENDING_FOLDER = 'pending';

export function pendingKey(userId: number): string {
  return `${KEY_PREFIX}${userId}`;
}

export function userFolder(userId: number): string[] {
  return [PENDING_FOLDER, `u${userId}`];
}

// Keys and session ids are the app's own UUIDs; anything else read back never becomes a path.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function filePath(userId: number, key: string): string[] | null {
  return SAFE_NAME.test(key) ? [...userFolder(userId), `${key}.jpg`] : null;
}

function isFields(value: unknown): value is SolveFields {
  if (!isRecord(value)) return false;
  return (
    typeof value.schoolLevel === 'string' &&
    typeof value.grade === 'number' &&
    typeof value.subject === 'string' &&
    typeof value.extended === 'boolean' &&
    typeof value.captureMode === 'string' &&
    typeof value.sessionId === 'string'
  );
}

function isPendingPhoto(value: unknown): value is PendingPhoto {
  return (
    isRecord(value) &&
    typeof value.key === 'string' &&
    SAFE_NAME.test(value.key) &&
    typeof value.sessionId === 'string' &&
    isSubject(value.subject) &&
    isFields(value.fields) &&
    typeof value.takenAt === 'number' &&
    (value.prepared === undefined || typeof value.prepared === 'boolean')
  );
}

/** The stored list; anything malformed reads as absent. */
export function parsePending(text: string | null): PendingPhoto[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isPendingPhoto) : [];
  } catch {
    return [];
  }
}

// Changes of the list run one after another, so that two photos kept together both stay listed.
let changes: Promise<unknown> = Promise.resolve();

function change(userId: number, edit: (list: PendingPhoto[]) => PendingPhoto[]): Promise<void> {
  const next = changes.then(async () => {
    const key = pendingKey(userId);
    const list = edit(parsePending(await kv.getItem(key)));
    if (list.length === 0) await kv.removeItem(key);
    else await kv.setItem(key, JSON.stringify(list));
  });
  changes = next.catch(() => {});
  return next;
}

/** The user's photos waiting for the backend, oldest first. */
export async function loadPendingPhotos(userId: number): Promise<PendingPhoto[]> {
  await changes;
  await files.ready();
  return parsePending(await kv.getItem(pendingKey(userId)));
}

/** Keeps a copy of the photo and its solve until `dropPendingPhoto`; fails when either cannot be kept. */
export async function keepPendingPhoto(userId: number, photo: PendingPhoto, sourceUri: string): Promise<void> {
  const path = filePath(userId, photo.key);
  if (!path) throw new Error('unusable key');
  await files.makeFolder(path.slice(0, -1));
  await files.copyIn(sourceUri, path);
  // Listed only once the copy is really written: a record without its file is dropped at the next start.
  await files.settled();
  await change(userId, (list) => [...list.filter((entry) => entry.key !== photo.key), photo]);
}

/** The kept copy of the photo, or null when it is not (or no longer) there. */
export function pendingPhotoUri(userId: number, key: string): string | null {
  const path = filePath(userId, key);
  if (!path) return null;
  try {
    return files.fileUri(path);
  } catch {
    return null;
  }
}

/** Forgets a photo the backend has answered; its copy goes with it. */
export async function dropPendingPhoto(userId: number, key: string): Promise<void> {
  await change(userId, (list) => list.filter((entry) => entry.key !== key));
  const path = filePath(userId, key);
  if (!path) return;
  try {
    files.remove(path);
  } catch {
    // A left-over copy goes with the user's folder at the latest.
  }
}
