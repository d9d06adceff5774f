import type { HeldPhoto } from '@/storage/heldPhotos';

import { createWriteQueue } from '../queue';
import type { PendingSheet, SessionsCore } from './types';

/** Photos held back as a possibly different sheet; those with other questions are kept over a restart. */
export function createHeldPhotos(core: SessionsCore): { set(id: string, value: PendingSheet | null): void } {
  const { userId, storage } = core.deps;
  // Stored one write after another.
  const heldWrites = createWriteQueue();

  function storeHeld(): void {
    const { storeHeldPhotos: write } = storage;
    if (userId === null || !write) return;
    const held: Record<string, HeldPhoto> = {};
    for (const [id, sheet] of Object.entries(core.state().pendingSheet)) {
      if (sheet.differing) held[id] = { subject: sheet.subject, response: sheet.response, differing: sheet.differing };
    }
    heldWrites
      .run(() => write(userId, held))
      .catch(() => {
        // Best effort: the question stays for this run.
      });
  }

  return {
    set(id, value) {
      const { pendingSheet } = core.state();
      if (!value && !Object.prototype.hasOwnProperty.call(pendingSheet, id)) return;
      const before = pendingSheet[id];
      const next = { ...pendingSheet };
      delete next[id];
      if (value) next[id] = value;
      core.publish({ pendingSheet: next });
      if (before?.differing || value?.differing) storeHeld();
    },
  };
}
