// Sessions on the device: one record per session, one index per user, and the photos of
// each session as files in the cache directory. Nothing is held in memory here; the
// sessions store owns the loaded sessions and the index and calls in for every
// read and write.
import { normalizeSession, SESSION_SCHEMA_VERSION, type Session } from '@/domain/records';
import type { Subject } from '@/domain/subjects';
import * as files from '@/platform/files';
import { kv } from '@/platform/kv';

/** One entry of a user's index of sessions. */
export interface SessionSummary {
  id: string;
  subject: Subject;
  createdAt: number;
  updatedAt: number;
  photos: number;
  taskCount: number;
  /** The question of the session's first task, to tell sessions apart on home; absent without one. */
  firstQuestion?: string;
  /** The solve of the session's first photo, whose file is the session's thumbnail. */
  firstPhoto?: string;
}

/** The most sessions a user's index holds. */
export const MAX_SESSIONS = 30;

/** The single index of older versions of the app, for the whole device. */
export const LEGACY_INDEX_KEY = 'mivra.sessions';
const INDEX_KEY_PREFIX = `${LEGACY_INDEX_KEY}.u`;
const SESSION_KEY_PREFIX = 'mivra.session.';
const PHOTOS = 'photos';

export function indexKey(userId: number): string {
  return `${INDEX_KEY_PREFIX}${userId}`;
}

export function sessionKey(id: string): string {
  return `${SESSION_KEY_PREFIX}${id}`;
}

/** Enough of a question to recognise it: about two lines of a row on a narrow phone. */
const FIRST_QUESTION_CHARS = 60;

/** The question cut at a word, with an ellipsis where it was cut. */
function preview(question: string): string {
  const words = [...question];
  if (words.length <= FIRST_QUESTION_CHARS) return question;
  const cut = words.slice(0, FIRST_QUESTION_CHARS).join('');
  const space = cut.lastIndexOf(' ');
  return `${(space > FIRST_QUESTION_CHARS / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

export function summarize(session: Session): SessionSummary {
  const summary: SessionSummary = {
    id: session.id,
    subject: session.subject,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    photos: session.photos,
    taskCount: session.tasks.length,
  };
  const question = session.tasks.find((task) => task.question.trim() !== '')?.question.trim();
  if (question) summary.firstQuestion = preview(question);
  const first = session.tasks.reduce<Session['tasks'][number] | undefined>(
    (earliest, task) => (earliest === undefined || task.photo < earliest.photo ? task : earliest),
    undefined,
  );
  if (first) summary.firstPhoto = first.requestId;
  return summary;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isIndexEntry(value: unknown): value is SessionSummary {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * A stored index: empty when absent, not JSON or not a list. Entries are taken as
 * stored; only those without a text id are skipped, since nothing could address them.
 */
export function parseIndex(text: string | null | undefined): SessionSummary[] {
  if (text === null || text === undefined) return [];
  const value = parseJson(text);
  return Array.isArray(value) ? value.filter(isIndexEntry) : [];
}

/** The user's index; the device-wide index of older versions goes to the first user who asks. */
export async function loadSessionIndex(userId: number): Promise<SessionSummary[]> {
  const key = indexKey(userId);
  let text = await kv.getItem(key);
  if (text === null) {
    const legacy = await kv.getItem(LEGACY_INDEX_KEY);
    if (legacy !== null) {
      await kv.setItem(key, legacy);
      await kv.removeItem(LEGACY_INDEX_KEY);
      text = legacy;
    }
  }
  return parseIndex(text);
}

/** The stored session, or null when it is missing or unusable. */
export async function loadSession(id: string): Promise<Session | null> {
  const text = await kv.getItem(sessionKey(id));
  if (text === null || text === '') return null;
  return normalizeSession(parseJson(text));
}

// Users whose sessions were removed from the device in this run, and the writes under way. A
// store writes a changed session a little later, so a write can still be on its way when the
// account's data is removed; it must not bring the session back.
const closedUsers = new Set<number>();
const writing = new Set<Promise<unknown>>();

/** From now on stores nothing for this user; completes when the writes already under way have ended. */
export async function closeUser(userId: number): Promise<void> {
  closedUsers.add(userId);
  await Promise.allSettled([...writing]);
}

/**
 * Stores a session and puts it at the front of the user's index, which keeps the
 * `MAX_SESSIONS` most recently changed sessions. Returns the index as written.
 * `spare` names sessions whose photo folders must survive the pruning that follows
 * an eviction (sessions loaded or being solved that the index may not name yet).
 * For a user closed by `closeUser` it writes nothing and returns the index as given.
 */
export function storeSession(
  userId: number,
  session: Session,
  index: readonly SessionSummary[],
  spare: readonly string[] = [],
): Promise<SessionSummary[]> {
  if (closedUsers.has(userId)) return Promise.resolve([...index]);
  const write = writeSession(userId, session, index, spare);
  writing.add(write);
  const done = () => writing.delete(write);
  write.then(done, done);
  return write;
}

async function writeSession(
  userId: number,
  session: Session,
  index: readonly SessionSummary[],
  spare: readonly string[],
): Promise<SessionSummary[]> {
  const list = [summarize(session), ...index.filter((entry) => entry.id !== session.id)];
  const kept = list.slice(0, MAX_SESSIONS);
  const evicted = list.slice(MAX_SESSIONS);
  // The session before the index: an index never names a session whose newest version is unwritten.
  await kv.setItem(sessionKey(session.id), JSON.stringify({ ...session, schemaVersion: SESSION_SCHEMA_VERSION }));
  await kv.setItem(indexKey(userId), JSON.stringify(kept));
  if (evicted.length > 0) {
    // Both are written; what follows only tidies up, so its failure does not undo the store.
    try {
      await kv.multiRemove(evicted.map((entry) => sessionKey(entry.id)));
      await pruneOrphanPhotos([...spare, session.id]);
    } catch {
      // Left-over records are harmless; orphaned folders go at the next start.
    }
  }
  return kept;
}

/**
 * Deletes a session with its photos and takes it out of the user's index. Returns the index
 * as written; for a user closed by `closeUser` it writes nothing.
 */
export async function deleteSession(
  userId: number,
  id: string,
  index: readonly SessionSummary[],
): Promise<SessionSummary[]> {
  const kept = index.filter((entry) => entry.id !== id);
  if (closedUsers.has(userId)) return kept;
  // The index first: an index never names a session that is gone.
  await kv.setItem(indexKey(userId), JSON.stringify(kept));
  await kv.removeItem(sessionKey(id));
  const folder = photoFolder(id);
  if (folder) {
    await files.ready();
    try {
      files.remove(folder);
    } catch {
      // An orphaned folder goes with the next pruning.
    }
  }
  return kept;
}

/** Deletes the photo folders of sessions that no index of any user names, sparing `spare`. */
export async function pruneOrphanPhotos(spare: readonly string[] = []): Promise<void> {
  await files.ready();
  const keys = await kv.getAllKeys();
  const indexes = keys.filter((key) => key === LEGACY_INDEX_KEY || key.startsWith(INDEX_KEY_PREFIX));
  const keep = new Set(spare);
  if (indexes.length > 0) {
    for (const [, text] of await kv.multiGet(indexes)) {
      for (const entry of parseIndex(text)) keep.add(entry.id);
    }
  }
  prunePhotos([...keep]);
}

// Session ids are made by the app, but request ids come from the backend: only plain
// names may become path segments, so that no id can reach outside the photo folders.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function photoPath(id: string, requestId: string): string[] | null {
  if (!SAFE_NAME.test(id) || !SAFE_NAME.test(requestId)) return null;
  return [PHOTOS, id, `${requestId}.jpg`];
}

/** The folder of a session's photos; null for an id that cannot name one. */
export function photoFolder(id: string): string[] | null {
  return SAFE_NAME.test(id) ? [PHOTOS, id] : null;
}

/** Copies the uploaded image into the session's folder; a failure leaves the photo missing. */
export async function savePhoto(id: string, requestId: string, source: string): Promise<void> {
  const path = photoPath(id, requestId);
  if (!path) return;
  try {
    await files.makeFolder(path.slice(0, -1));
    await files.copyIn(source, path);
  } catch {
    // The photo is then missing, which every reader expects.
  }
}

/** The address of a saved photo, or null when it is not (or no longer) there. */
export function photoUri(id: string, requestId: string): string | null {
  const path = photoPath(id, requestId);
  if (!path) return null;
  try {
    return files.fileUri(path);
  } catch {
    return null;
  }
}

/** `photoUri` once the stored files can be read (at start in the browser they are read in first). */
export async function findPhoto(id: string, requestId: string): Promise<string | null> {
  await files.ready();
  return photoUri(id, requestId);
}

/** Copies the photos of the given solves from one session's folder to another's. */
export async function copyPhotos(from: string, to: string, requestIds: readonly string[]): Promise<void> {
  for (const requestId of new Set(requestIds)) {
    const uri = photoUri(from, requestId);
    if (uri !== null) await savePhoto(to, requestId, uri);
  }
}

/** Deletes every entry of the photo folder not named by `keep`; a failure ends the pass. */
export function prunePhotos(keep: readonly string[]): void {
  try {
    const names = files.listFolder([PHOTOS]);
    if (names === null) return;
    const kept = new Set(keep);
    for (const name of names) if (!kept.has(name)) files.remove([PHOTOS, name]);
  } catch {
    // Entries not yet visited stay until the next pass.
  }
}
