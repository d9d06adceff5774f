/*
 * Checks both counts against one table, chosen around the places where the Polish noun form
 * changes.
 */
import { photoCount, taskCount } from './plural';

// 112 ends in 2 but has 12 as its last two digits, so it takes the many form, while 122 takes the
// few form. 21, 31 and 101 take many, as only exactly 1 is singular.
describe('Polish counts', () => {
  it.each([
    [0, '0 zadań', '0 zdjęć'],
    [1, '1 zadanie', '1 zdjęcie'],
    [2, '2 zadania', '2 zdjęcia'],
    [3, '3 zadania', '3 zdjęcia'],
    [4, '4 zadania', '4 zdjęcia'],
    [5, '5 zadań', '5 zdjęć'],
    [11, '11 zadań', '11 zdjęć'],
    [12, '12 zadań', '12 zdjęć'],
    [13, '13 zadań', '13 zdjęć'],
    [14, '14 zadań', '14 zdjęć'],
    [21, '21 zadań', '21 zdjęć'],
    [22, '22 zadania', '22 zdjęcia'],
    [23, '23 zadania', '23 zdjęcia'],
    [24, '24 zadania', '24 zdjęcia'],
    [25, '25 zadań', '25 zdjęć'],
    [31, '31 zadań', '31 zdjęć'],
    [101, '101 zadań', '101 zdjęć'],
    [111, '111 zadań', '111 zdjęć'],
    [112, '112 zadań', '112 zdjęć'],
    [114, '114 zadań', '114 zdjęć'],
    [122, '122 zadania', '122 zdjęcia'],
  ])('%d → %s, %s', (n, tasks, photos) => {
    expect(taskCount(n)).toBe(tasks);
    expect(photoCount(n)).toBe(photos);
  });
});
