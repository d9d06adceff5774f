// Plain values both sides share; no schema library here, so the app can take them without it.

export const SCHOOL_LEVELS = ['PRIMARY', 'HIGH'] as const;
export type SchoolLevel = (typeof SCHOOL_LEVELS)[number];

/** The years of each school: eight of primary school, up to five of a technical upper school. */
export const GRADES: Record<SchoolLevel, { min: number; max: number }> = {
  PRIMARY: { min: 1, max: 8 },
  HIGH: { min: 1, max: 5 },
};

/** Whether `grade` is a year of the school `level` has. */
export const gradeFits = (level: SchoolLevel, grade: number): boolean =>
  grade >= GRADES[level].min && grade <= GRADES[level].max;

/** The shortest password the backend takes, in UTF-16 code units (as JavaScript counts). */
export const MIN_PASSWORD = 8;

/** Raised digits and minus, as both sides print a whole-number power in plain type ("2⁴", "10⁻³"). */
export const SUPERSCRIPT: Readonly<Record<string, string>> = {
  '0': '⁰',
  '1': '¹',
  '2': '²',
  '3': '³',
  '4': '⁴',
  '5': '⁵',
  '6': '⁶',
  '7': '⁷',
  '8': '⁸',
  '9': '⁹',
  '-': '⁻',
};
