import type { HeldPhoto } from '@/storage/heldPhotos';

import { createWriteQueue } from '../queue';
import type { HeldSheet, SessionsCore } from './types';

/** Photos held back as a possibly different sheet; those with other questions are kept over a restart. */
export function createHeldSheets(core: SessionsCore): { set(id: string, value: HeldSheet | null): void } {
  const { userId, storage } = core.deps;
  // Stored one write after another.
  const heldWrites = createWriteQueue();

  function storeHeld(): void {
    const { storeHeldPhotos: write } = storage;
    if (userId === null || !write) return;
    const held: Record<string, HeldPhoto> = {};
    for (const [id, sheet] of Object.entries(core.state().heldSheet)) {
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
      const { heldSheet } = core.state();
      if (!value && !Object.prototype.hasOwnProperty.call(heldSheet, id)) return;
      const before = heldSheet[id];
      const next = { ...heldSheet };
      delete next[id];
      if (value) next[id] = value;
      core.publish({ heldSheet: next });
      if (before?.differing || value?.differing) storeHeld();
    },
  };
}
