// A sessions store over in-memory storage, as most of its tests build it.
import { wire } from './fixtures';
import type { MemoryStorage } from './memoryStorage';
import { createSessionsStore, type SessionsStore } from '../sessions';

export const USER = 7;

export function ids() {
  let n = 0;
  return () => `new-${++n}`;
}

export function makeStore(storage: MemoryStorage, userId: number | null = USER, clock = { now: 5000 }): SessionsStore {
  return createSessionsStore({ userId, storage, randomUUID: ids(), now: () => clock.now });
}

export async function started(storage: MemoryStorage, userId: number | null = USER, clock = { now: 5000 }) {
  const store = makeStore(storage, userId, clock);
  await store.start();
  return store;
}

// Questions not read: a repeat of these numbers cannot be told from another sheet by its questions.
export const sheet = [wire(1, '1'), wire(2, '2'), wire(3, '3')].map((w) => ({ ...w, question: '' }));
