import { useCallback } from 'react';

import { showAlert } from '@/platform/alert';
import { useSessions } from '@/state/sessions';
import { useSolving } from '@/state/solving';

export const DELETE_SESSION_TITLE = 'Usunąć zestaw?';
export const DELETE_SESSION_TEXT = 'Zadania i zdjęcia tego zestawu znikną z tego urządzenia. Tego nie da się cofnąć.';

/**
 * "Usuń zestaw", asked first: the session goes with its photos, and its photos still on their way
 * (kept on the device until answered) are given up. `done` runs once it is gone.
 */
export function useDeleteSession(done?: () => void): (id: string) => void {
  const { deleteSession } = useSessions();
  const { inFlight, dismiss } = useSolving();
  return useCallback(
    (id: string) => {
      showAlert(DELETE_SESSION_TITLE, DELETE_SESSION_TEXT, [
        { text: 'Anuluj', style: 'cancel' },
        {
          text: 'Usuń',
          onPress: () => {
            for (const solve of inFlight) if (solve.sessionId === id) dismiss(solve.id);
            void deleteSession(id)
              .catch(() => {
                // Gone from the list already; what is left on the device goes with the next pruning.
              })
              .then(() => done?.());
          },
        },
      ]);
    },
    [deleteSession, inFlight, dismiss, done],
  );
}
