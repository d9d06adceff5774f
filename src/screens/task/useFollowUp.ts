import { useCallback, useRef, useState } from 'react';

import { canRetry, errorMessage } from '@/api';
import type { FollowUpResult, SolutionStep } from '@/domain/wire';

export interface FollowUpState {
  loading: boolean;
  content: string | null;
  steps: SolutionStep[] | null;
  error: string | null;
  retryable: boolean;
}

export const IDLE_FOLLOW_UP: FollowUpState = {
  loading: false,
  content: null,
  steps: null,
  error: null,
  retryable: true,
};

/** What the task already holds of this follow-up, from an earlier answer. */
export interface HeldFollowUp {
  content?: string | null;
  steps?: readonly SolutionStep[] | null;
}

export interface FollowUp {
  state: FollowUpState;
  /** The text to show: the fresh answer, else the stored one. */
  content: string | null;
  /** The steps to show; an empty list counts as none. */
  steps: readonly SolutionStep[] | null;
  fetchFollowUp: () => void;
  reset: () => void;
}

/**
 * One follow-up of a task ("simpler" or "steps"): asks the backend once, shows the answer
 * and hands it to `store`. A stored answer shows without asking again.
 */
export function useFollowUp(
  held: HeldFollowUp,
  request: () => Promise<FollowUpResult>,
  store: (content: string, steps: SolutionStep[] | undefined) => Promise<void> | void,
): FollowUp {
  const [state, setState] = useState<FollowUpState>(IDLE_FOLLOW_UP);
  // Presses come faster than redraws: the request that blocks a second one is read here. Each
  // request has its own token so that one left behind by `reset` neither blocks new presses nor
  // ends the loading of a newer request when it settles.
  const running = useRef<number | null>(null);
  const tokens = useRef(0);

  const content = state.content ?? (held.content ? held.content : null);
  const rawSteps = state.content !== null ? state.steps : (held.steps ?? null);
  const steps = rawSteps && rawSteps.length > 0 ? rawSteps : null;
  const visible = content !== null;

  const fetchFollowUp = useCallback(() => {
    if (running.current !== null || visible) return;
    tokens.current += 1;
    const token = tokens.current;
    running.current = token;
    setState({ ...IDLE_FOLLOW_UP, loading: true });
    request()
      .then(
        (reply) => {
          if (running.current === token) running.current = null;
          // A reply that comes after a reset is still the answer for this task as it stands now:
          // it is shown and stored like any other.
          const replySteps = reply.steps && reply.steps.length > 0 ? reply.steps : undefined;
          setState({ loading: false, content: reply.content, steps: replySteps ?? null, error: null, retryable: true });
          return store(reply.content, replySteps);
        },
        (error: unknown) => {
          // A newer request is loading: its spinner stays and this failure is dropped.
          if (running.current !== null && running.current !== token) return;
          running.current = null;
          setState({ ...IDLE_FOLLOW_UP, error: errorMessage(error), retryable: canRetry(error) });
        },
      )
      // Storing is best effort: the store keeps the answer in memory when the write fails.
      .catch(() => undefined);
  }, [request, store, visible]);

  const reset = useCallback(() => {
    running.current = null;
    setState(IDLE_FOLLOW_UP);
  }, []);

  return { state, content, steps, fetchFollowUp, reset };
}
