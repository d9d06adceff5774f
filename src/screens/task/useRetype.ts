import { useCallback, useRef, useState } from 'react';

import { api, ApiError, canRetry, errorMessage } from '@/api';
import type { Task } from '@/domain/records';
import { isOnline } from '@/platform/network';
import { useSessions } from '@/state/sessions';

export interface RetypeState {
  sending: boolean;
  error: { message: string; retryable: boolean } | null;
}

export const RETYPE_TEXTS = {
  offline: 'Poprawioną treść rozwiązuje serwer — połącz się z internetem i spróbuj ponownie.',
  empty: 'Wpisz treść zadania.',
} as const;

const IDLE: RetypeState = { sending: false, error: null };

/**
 * "Rozwiąż ponownie": sends the pupil's wording (with the task's photo when the device has it)
 * and puts the re-solved task in the session, the present one kept as an earlier version.
 */
export function useRetype(
  task: Task,
  sessionId: string,
  photo: string | null,
  onDone: () => void,
): { state: RetypeState; send: (question: string) => void } {
  const { retypeTask } = useSessions();
  const { key, requestId, position } = task;
  const [state, setState] = useState<RetypeState>(IDLE);
  const sending = useRef(false);

  const send = useCallback(
    (question: string) => {
      if (sending.current) return;
      const wording = question.trim();
      if (!wording) return setState({ sending: false, error: { message: RETYPE_TEXTS.empty, retryable: false } });
      if (!isOnline()) return setState({ sending: false, error: { message: RETYPE_TEXTS.offline, retryable: true } });
      sending.current = true;
      setState({ sending: true, error: null });
      api
        .retype(requestId, position, wording, photo)
        .then(async (reply) => {
          await retypeTask(sessionId, key, reply);
          setState(IDLE);
          onDone();
        })
        .catch((error: unknown) => {
          // A wording the server refused needs a change, not the same request again.
          const refused = error instanceof ApiError && error.status === 400;
          setState({ sending: false, error: { message: errorMessage(error), retryable: canRetry(error) && !refused } });
        })
        .finally(() => {
          sending.current = false;
        });
    },
    [requestId, position, photo, retypeTask, sessionId, key, onDone],
  );

  return { state, send };
}
