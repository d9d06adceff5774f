// An in-memory stand-in for the session storage, for store tests. Every operation can be
// held at a gate, so a test decides in which order concurrent reads and writes finish.
import { SESSION_SCHEMA_VERSION, type Session } from '@/domain/records';
import type { SessionSummary } from '@/storage/sessions';

import type { SessionsStorage } from '../sessions';

export type StorageOperation = keyof SessionsStorage;

export interface MemoryStorage extends SessionsStorage {
  /** Sessions as last written, by id (JSON round trip, as the device would keep them). */
  sessions: Map<string, Session>;
  /** The index of each user as last written. */
  indexes: Map<number, SessionSummary[]>;
  /** Every call in the order it was made, with the session id it concerns. */
  calls: { op: StorageOperation; id?: string }[];
  /** Photo copies: from, to, request ids. */
  copies: [string, string, string[]][];
  /** The spared ids handed to each pruning. */
  prunes: string[][];
  /** The spared ids handed to each store, for the pruning after an eviction. */
  storeSpares: string[][];
  /** Runs before each operation; may delay it (return a promise) or fail it (throw). */
  gate: ((op: StorageOperation, id?: string) => void | Promise<void>) | null;
}

const MAX = 30;

function summary(session: Session): SessionSummary {
  return {
    id: session.id,
    subject: session.subject,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    photos: session.photos,
    taskCount: session.tasks.length,
  };
}

export function memoryStorage(
  initial: { sessions?: Session[]; indexes?: [number, SessionSummary[]][] } = {},
): MemoryStorage {
  const storage: MemoryStorage = {
    sessions: new Map((initial.sessions ?? []).map((s) => [s.id, JSON.parse(JSON.stringify(s)) as Session])),
    indexes: new Map(initial.indexes ?? []),
    calls: [],
    copies: [],
    prunes: [],
    storeSpares: [],
    gate: null,
    async loadSessionIndex(userId) {
      storage.calls.push({ op: 'loadSessionIndex' });
      await storage.gate?.('loadSessionIndex');
      return [...(storage.indexes.get(userId) ?? [])];
    },
    async pruneOrphanPhotos(spare = []) {
      storage.calls.push({ op: 'pruneOrphanPhotos' });
      await storage.gate?.('pruneOrphanPhotos');
      storage.prunes.push([...spare]);
    },
    async loadSession(id) {
      storage.calls.push({ op: 'loadSession', id });
      // Read when asked, answered when the gate opens: a slow read gives what was there at the start.
      const stored = storage.sessions.get(id);
      const copy = stored ? (JSON.parse(JSON.stringify(stored)) as Session) : null;
      await storage.gate?.('loadSession', id);
      return copy;
    },
    async storeSession(userId, session, index, spare = []) {
      storage.calls.push({ op: 'storeSession', id: session.id });
      storage.storeSpares.push([...spare]);
      await storage.gate?.('storeSession', session.id);
      const kept = [summary(session), ...index.filter((entry) => entry.id !== session.id)].slice(0, MAX);
      storage.sessions.set(
        session.id,
        JSON.parse(JSON.stringify({ ...session, schemaVersion: SESSION_SCHEMA_VERSION })) as Session,
      );
      storage.indexes.set(userId, kept);
      return kept;
    },
    async deleteSession(userId, id, index) {
      storage.calls.push({ op: 'deleteSession', id });
      await storage.gate?.('deleteSession', id);
      const kept = index.filter((entry) => entry.id !== id);
      storage.indexes.set(userId, kept);
      storage.sessions.delete(id);
      return kept;
    },
    async copyPhotos(from, to, requestIds) {
      storage.calls.push({ op: 'copyPhotos', id: to });
      await storage.gate?.('copyPhotos', to);
      storage.copies.push([from, to, [...requestIds]]);
    },
  };
  return storage;
}
