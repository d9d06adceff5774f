/*
 * Checks that tasks sharing a number are labelled with their photo only when they come from
 * different photos. The tasks are built by mergePhoto, so their keys and photo numbers are those a
 * session would hold.
 */
import type { SolveResult, WireTask } from '@/domain/wire';

import { sharedNumberPhotos, taskNumberLabel } from './labels';
import { mergePhoto } from './merge';

function wire(position: number, number: string, question: string): WireTask {
  return { position, number, question, answer: 'x', complete: true };
}

const result = (requestId: string, tasks: WireTask[]): SolveResult => ({ requestId, tasks });

describe('numbers told apart', () => {
  it('names the photo of each task whose number a task of another photo shares, and no other', () => {
    const first = mergePhoto([], result('r1', [wire(1, '1', 'Oblicz 9 + 4.'), wire(2, '2', 'Oblicz 5 + 5.')]), 1);
    // 9 + 4 and 9 · 4 are different questions under number 1, so without keepDiffering the second
    // photo would be held back and no number would repeat.
    const both = mergePhoto(
      first.tasks,
      result('r2', [wire(1, 'Zad. 1', 'Oblicz 9 · 4.'), wire(2, '3', 'Oblicz 7 · 7.')]),
      2,
      { keepDiffering: true },
    );
    const photos = sharedNumberPhotos(both.tasks);
    expect(both.tasks.map((task) => taskNumberLabel(task, photos.get(task.key)))).toEqual([
      '1 (zdjęcie 1)',
      '1 (zdjęcie 2)',
      '2',
      '3',
    ]);
  });

  it('leaves two tasks of one number on the same photo to their keys', () => {
    const one = mergePhoto([], result('r1', [wire(1, '1', 'a'), wire(2, '1', 'b')]), 1);
    expect(sharedNumberPhotos(one.tasks).size).toBe(0);
  });
});
