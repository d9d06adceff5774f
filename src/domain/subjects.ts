import type { Subject } from '@mivra/wire';

import type { Profile } from './account';

export type { Subject };

export interface SubjectEntry {
  value: Subject;
  label: string;
  emoji: string;
}

/** In the order of the subject tiles on the home screen. */
export const SUBJECTS: readonly SubjectEntry[] = [
  { value: 'MATH', label: 'Matematyka', emoji: '📐' },
  { value: 'BIOLOGY', label: 'Biologia', emoji: '🧬' },
  { value: 'CHEMISTRY', label: 'Chemia', emoji: '⚗️' },
  { value: 'PHYSICS', label: 'Fizyka', emoji: '🔭' },
  { value: 'HISTORY', label: 'Historia', emoji: '🏛️' },
  { value: 'GEOGRAPHY', label: 'Geografia', emoji: '🌍' },
  { value: 'POLISH', label: 'Polski', emoji: '📖' },
  { value: 'ENGLISH', label: 'Angielski', emoji: '🇬🇧' },
  { value: 'OTHER', label: 'Inne', emoji: '✏️' },
];

export function isSubject(value: unknown): value is Subject {
  return SUBJECTS.some((subject) => subject.value === value);
}

/** The subject's label; a value outside the table is shown as it is. */
export function subjectLabel(value: string): string {
  return SUBJECTS.find((subject) => subject.value === value)?.label ?? value;
}

/** The school type, with the extended programme after it; the grade is not part of it. */
export function profileLabel(profile: Profile): string {
  const school = profile.schoolLevel === 'PRIMARY' ? 'Szkoła podstawowa' : 'Liceum / technikum';
  return profile.extended ? `${school} · rozszerzenie` : school;
}
