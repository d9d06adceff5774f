/** The pupil's school and year, as the app stores and sends it. */
export interface Profile {
  schoolLevel: 'PRIMARY' | 'HIGH';
  grade: number;
  extended: boolean;
}

/** The years of each school: eight of primary school, up to five of a technical upper school. */
export const GRADES: Record<Profile['schoolLevel'], { min: number; max: number }> = {
  PRIMARY: { min: 1, max: 8 },
  HIGH: { min: 1, max: 5 },
};
