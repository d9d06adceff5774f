import type { PendingPhoto } from '@/storage/pendingPhotos';
import { dropPendingPhoto, keepPendingPhoto, loadPendingPhotos, pendingPhotoUri } from '@/storage/pendingPhotos';

import type { PendingPhotos, SolveArgs, SolveHost, SolvingDeps } from './types';

export function pendingPhotosOf(userId: number): PendingPhotos {
  return {
    load: () => loadPendingPhotos(userId),
    keep: (photo, uri) => keepPendingPhoto(userId, photo, uri),
    uri: (key) => pendingPhotoUri(userId, key),
    drop: (key) => dropPendingPhoto(userId, key),
  };
}

/** The copy of each photo kept on the device until the backend has answered it. */
export function keptPhotos(deps: Pick<SolvingDeps, 'pending' | 'now'>): Pick<SolveHost, 'keep' | 'forget'> {
  return {
    /** Keeps the photo on the device until `forget`; a failure leaves it in memory only. */
    keep(control) {
      if (!deps.pending) return Promise.resolve();
      if (control.kept) return control.kept;
      const { args } = control;
      const photo: PendingPhoto = {
        key: args.idempotencyKey,
        sessionId: args.sessionId,
        subject: args.subject,
        fields: args.fields,
        takenAt: deps.now(),
      };
      control.kept = deps.pending.keep(photo, args.image.uri).catch(() => {});
      return control.kept;
    },
    /** The backend has answered the photo, or the pupil gave it up: the kept copy goes, after `first`. */
    forget(control, first = Promise.resolve()) {
      const { kept } = control;
      if (!deps.pending || !kept) return;
      control.kept = null;
      const pending = deps.pending;
      void Promise.all([kept, first])
        .then(() => pending.drop(control.args.idempotencyKey))
        .catch(() => {});
    },
  };
}

/** The signal of a resumed solve: no capture screen can cancel it. */
const NEVER = new AbortController().signal;

/**
 * The photos kept by an earlier run that are not `running` already and whose copy is still on
 * the device; those whose copy is gone are dropped.
 */
export async function photosToResend(
  pending: PendingPhotos,
  running: (key: string) => boolean,
): Promise<{ photo: PendingPhoto; uri: string }[]> {
  let photos: PendingPhoto[] = [];
  try {
    photos = await pending.load();
  } catch {
    // Nothing to resume this time; the photos stay kept for the next start.
  }
  return photos.flatMap((photo) => {
    if (running(photo.key)) return [];
    const uri = pending.uri(photo.key);
    if (uri !== null) return [{ photo, uri }];
    // The copy is gone (the system emptied the cache): there is nothing left to send.
    void pending.drop(photo.key).catch(() => {});
    return [];
  });
}

/** A kept photo sent again as it was first sent, under the same idempotency key. */
function resentArgs(photo: PendingPhoto, uri: string): SolveArgs {
  return {
    sessionId: photo.sessionId,
    subject: photo.subject,
    fields: photo.fields,
    image: { uri, mimeType: 'image/jpeg' },
    idempotencyKey: photo.key,
    signal: NEVER,
    onHandOff: () => {},
  };
}

/** A photo kept as picked is shrunk first; one that cannot be is given up. */
export async function readyToSend(
  pending: PendingPhotos,
  prepare: SolvingDeps['prepare'],
  photo: PendingPhoto,
  uri: string,
): Promise<SolveArgs | null> {
  if (photo.prepared !== false || !prepare) return resentArgs(photo, uri);
  try {
    return { ...resentArgs(photo, uri), image: await prepare(uri) };
  } catch {
    void pending.drop(photo.key).catch(() => {});
    return null;
  }
}
