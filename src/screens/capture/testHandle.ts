import type { SolveHandle } from '@/capture/solveFlow';

/** A solve handle for view tests: fixed members, recording operations. */
export function fakeHandle(members: Partial<SolveHandle> = {}): SolveHandle {
  return {
    phase: 'idle',
    previewUri: null,
    error: null,
    elapsedMs: 0,
    canRetry: false,
    submit: jest.fn(async () => {}),
    retry: jest.fn(),
    reset: jest.fn(),
    ...members,
  };
}
