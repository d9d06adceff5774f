import { Redirect, Stack, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';

import { warmUpConnection } from '@/api';
import { useSolve } from '@/capture/solveFlow';
import { scan, takeWithSystemCamera } from '@/capture/systemPhotos';
import { isSubject, subjectLabel, type Subject } from '@/domain/subjects';
import { useProfile } from '@/state/profile';
import { useSettings } from '@/state/settings';

import { AutoCamera } from './AutoCamera';
import { NativeCapture } from './NativeCapture';

/** The "/capture" route: one photo for `subject`, into the session `session`. */
export function CaptureScreen() {
  const { subject, session } = useLocalSearchParams<{ subject?: string; session?: string }>();
  const { profile } = useProfile();
  if (!profile) return <Redirect href="/onboarding" />;
  if (!isSubject(subject) || typeof session !== 'string' || session === '') return <Redirect href="/home" />;
  // A new session or subject on the same route is a new capture, with its own solve flow.
  return <Capture key={`${subject}:${session}`} subject={subject} sessionId={session} />;
}

export interface CaptureProps {
  subject: Subject;
  sessionId: string;
}

export function Capture({ subject, sessionId }: CaptureProps) {
  const { captureMode } = useSettings();
  const handle = useSolve(subject, sessionId);
  const title = subjectLabel(subject);

  useEffect(() => {
    // The connection is set up while the user aims.
    warmUpConnection();
  }, []);

  if (captureMode === 'AUTO_CAMERA') {
    return (
      <>
        {/* The camera fills the screen with its own top bar until a photo is under way. */}
        <Stack.Screen options={{ title, headerShown: handle.phase !== 'idle' }} />
        <AutoCamera subjectLabel={title} handle={handle} />
      </>
    );
  }
  return (
    <>
      <Stack.Screen options={{ title, headerShown: true }} />
      <NativeCapture
        mode={captureMode}
        handle={handle}
        launcher={captureMode === 'DOCUMENT_SCANNER' ? scan : takeWithSystemCamera}
      />
    </>
  );
}
