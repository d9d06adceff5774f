// What an account leaves on the device, and its removal when the account is deleted.
import * as files from '@/platform/files';
import { kv } from '@/platform/kv';

import { userFolder } from './pendingPhotos';
import { LEGACY_INDEX_KEY, closeUser, indexKey, parseIndex, photoFolder, sessionKey } from './sessions';

const PER_USER = /^mivra\..+\.u(\d+)$/;

/**
 * Removes the user's sessions with their photos, the photos waiting for the backend and every
 * per-user key. Sessions that another user's index also names stay, with their photos.
 */
export async function removeUserData(userId: number): Promise<void> {
  // A session change still waiting for its write must not come back after the removal.
  await closeUser(userId);
  await files.ready();
  const keys = await kv.getAllKeys();
  const own = keys.filter((key) => PER_USER.exec(key)?.[1] === String(userId));
  const others = keys.filter(
    (key) => key !== indexKey(userId) && (key === LEGACY_INDEX_KEY || key.startsWith(`${LEGACY_INDEX_KEY}.u`)),
  );
  const shared = new Set<string>();
  for (const [, text] of others.length > 0 ? await kv.multiGet(others) : []) {
    for (const entry of parseIndex(text)) shared.add(entry.id);
  }
  const sessionIds = parseIndex(await kv.getItem(indexKey(userId)))
    .map((entry) => entry.id)
    .filter((id) => !shared.has(id));
  await kv.multiRemove([...sessionIds.map(sessionKey), ...own]);
  for (const id of sessionIds) {
    const folder = photoFolder(id);
    if (folder) files.remove(folder);
  }
  files.remove(userFolder(userId));
  await files.settled();
}
