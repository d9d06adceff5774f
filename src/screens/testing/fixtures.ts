// Small builders of sessions and tasks for the screens' tests.
import type { Session, Task } from '@/domain/records';
import type { InFlightSolve } from '@/state/solving';

/**
 * The key comes from the number, or from photo 1 and the patched position when the number is
 * empty: '2a' gives n:2a at position 2, and '' patched to position 4 gives p:1:4. A patched photo
 * or number leaves the key as built.
 */
export function makeTask(number: string, patch: Partial<Task> = {}): Task {
  return {
    key: number ? `n:${number}` : `p:1:${patch.position ?? 0}`,
    number,
    question: `Treść zadania ${number}`,
    answer: `x = ${number || '?'}`,
    explanation: '',
    confidence: null,
    complete: true,
    requestId: 'req-1',
    position: Number.parseInt(number, 10) || 0,
    photo: 1,
    secondPending: false,
    resolving: false,
    ...patch,
  };
}

export function makeSession(tasks: Task[], patch: Partial<Session> = {}): Session {
  return { id: 'session-1', subject: 'MATH', createdAt: 1, updatedAt: 2, photos: 1, tasks, ...patch };
}

/**
 * The start is the current time, so a test that needs a fixed one patches startedAt.
 */
export function makeSolve(patch: Partial<InFlightSolve> = {}): InFlightSolve {
  return {
    id: 'solve-1',
    sessionId: 'session-1',
    subject: 'MATH',
    startedAt: Date.now(),
    requestId: null,
    tasks: [],
    error: null,
    ...patch,
  };
}
