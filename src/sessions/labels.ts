// Two tasks of one session may carry the same printed number (another sheet added to the session):
// the photo each came from tells them apart.
import type { Task } from '@/domain/records';

import { normalizeNumber } from './numbers';

/** Photo numbers of the tasks whose number another task of the session from another photo shares, by key. */
export function sharedNumberPhotos(tasks: readonly Task[]): ReadonlyMap<string, number> {
  const byNumber = new Map<string, Task[]>();
  for (const task of tasks) {
    const n = normalizeNumber(task.number);
    if (n === '') continue;
    const list = byNumber.get(n);
    if (list) list.push(task);
    else byNumber.set(n, [task]);
  }
  const photos = new Map<string, number>();
  for (const list of byNumber.values()) {
    if (new Set(list.map((task) => task.photo)).size < 2) continue;
    for (const task of list) photos.set(task.key, task.photo);
  }
  return photos;
}

/** "3", or "3 (zdjęcie 2)" when another task of the session from another photo is numbered 3 too. */
export function taskNumberLabel(task: Task, photo: number | undefined): string {
  return photo === undefined ? task.number : `${task.number} (zdjęcie ${photo})`;
}
