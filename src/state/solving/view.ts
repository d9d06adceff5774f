import { useMemo, useState, useSyncExternalStore } from 'react';

import type { Session, Task } from '@/domain/records';
import { createStreamingView, withStreamingPhotos, type StreamingView } from '@/sessions/merge';
import { useSession } from '@/state/sessions';

import { useSolvingStore } from './provider';
import type { InFlightSolve } from './types';

/** A session as the session and task screens show it: stored tasks with the in-flight photos merged in. */
export interface SessionView {
  session: Session | null;
  missing: boolean;
  streaming: readonly InFlightSolve[];
  /** Request ids of the session's solves still under way. */
  pending: ReadonlySet<string>;
}

// One list for every provisional session, so that the view's memory of its merges holds across events.
const NO_TASKS: Task[] = [];

/** Builds the view of a session from the stored session and the solves under way for it. */
export function sessionView(
  id: string | null | undefined,
  stored: { session: Session | null; missing: boolean },
  inFlight: readonly InFlightSolve[],
  merge: StreamingView = withStreamingPhotos,
): SessionView {
  const streaming = id ? inFlight.filter((entry) => entry.sessionId === id) : [];
  let session = stored.session;
  if (id && streaming.length > 0) {
    const first = streaming[0];
    const base: Session = session ?? {
      id,
      subject: first.subject,
      createdAt: first.startedAt,
      updatedAt: first.startedAt,
      photos: 0,
      tasks: NO_TASKS,
    };
    session = { ...base, tasks: merge(base.tasks, base.photos, streaming) };
  }
  const pending = new Set<string>();
  for (const entry of streaming) if (entry.requestId) pending.add(entry.requestId);
  return { session, missing: stored.missing && streaming.length === 0, streaming, pending };
}

export function useSessionView(id: string | null | undefined): SessionView {
  const store = useSolvingStore();
  const { inFlight, resumed } = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const { session, missing } = useSession(id);
  // Each streamed event then merges only the task it brought.
  const [view] = useState(createStreamingView);
  // A session whose first photo an earlier run left unsent exists once that photo is back.
  return useMemo(
    () => sessionView(id, { session, missing: missing && resumed }, inFlight, view),
    [id, session, missing, resumed, inFlight, view],
  );
}
