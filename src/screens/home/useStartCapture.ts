import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import type { Subject } from '@/domain/subjects';
import { useSessions } from '@/state/sessions';
import { useSettings } from '@/state/settings';

export interface StartCaptureOptions {
  /** Let the capture screen take the current screen's place instead of stacking on it. */
  replace?: boolean;
}

/** Starts the capture of a photo for a new session of the given subject. */
export function useStartCapture(): (subject: Subject, options?: StartCaptureOptions) => void {
  const router = useRouter();
  const { saveLastSubject } = useSettings();
  const { newSessionId } = useSessions();
  return useCallback(
    (subject, options) => {
      saveLastSubject(subject);
      const target = { pathname: '/capture' as const, params: { subject, session: newSessionId() } };
      if (options?.replace) router.replace(target);
      else router.push(target);
    },
    [router, saveLastSubject, newSessionId],
  );
}
