// Small builders of wire tasks and sessions for store tests.
import type { Session, Task } from '@/domain/records';
import type { SolveResult, WireTask } from '@/domain/wire';

/**
 * `patch` is spread last and can override even `position` and `number`. An empty number falls back
 * to the position in the texts only: `wire(3, '')` asks "Pytanie 3" but keeps `number` empty.
 */
export function wire(position: number, number: string, patch: Partial<WireTask> = {}): WireTask {
  return {
    position,
    number,
    question: `Pytanie ${number || position}`,
    answer: `Odpowiedź ${number || position}`,
    complete: true,
    ...patch,
  };
}

export function result(requestId: string, tasks: WireTask[]): SolveResult {
  return { requestId, tasks };
}

/**
 * The number comes from the key: 'n:12' gives '12', while a key without that prefix gives an empty
 * number.
 */
export function task(key: string, patch: Partial<Task> = {}): Task {
  return {
    key,
    number: key.startsWith('n:') ? key.slice(2) : '',
    question: `Pytanie ${key}`,
    answer: `Odpowiedź ${key}`,
    explanation: '',
    confidence: null,
    complete: true,
    requestId: 'req-0',
    position: 1,
    photo: 1,
    secondPending: false,
    resolving: false,
    ...patch,
  };
}

/**
 * `photos` stays 1 whatever the tasks say, unless patched.
 */
export function storedSession(id: string, tasks: Task[], patch: Partial<Session> = {}): Session {
  return { id, subject: 'MATH', createdAt: 1000, updatedAt: 1000, photos: 1, tasks, ...patch };
}
