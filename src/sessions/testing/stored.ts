// A stored task with only what a test sets; the rest empty.
import type { Task } from '@/domain/records';

export function stored(key: string, number: string, extra: Partial<Task> = {}): Task {
  return {
    key,
    number,
    question: '',
    answer: '',
    explanation: '',
    confidence: null,
    complete: true,
    requestId: 'r0',
    position: 1,
    photo: 1,
    secondPending: false,
    resolving: false,
    ...extra,
  };
}
