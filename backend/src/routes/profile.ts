import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { bad, HttpError, MESSAGES } from '../infra/errors';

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

export function parseProfile(value: unknown): Profile {
  if (value === null || typeof value !== 'object') throw bad('INVALID_PROFILE', MESSAGES.invalidProfile);
  const { schoolLevel, grade, extended } = value as Record<string, unknown>;
  if (schoolLevel !== 'PRIMARY' && schoolLevel !== 'HIGH') throw bad('INVALID_PROFILE', MESSAGES.invalidProfile);
  if (typeof grade !== 'number' || !Number.isSafeInteger(grade)) throw bad('INVALID_PROFILE', MESSAGES.invalidProfile);
  if (grade < GRADES[schoolLevel].min || grade > GRADES[schoolLevel].max)
    throw bad('INVALID_PROFILE', MESSAGES.invalidProfile);
  if (typeof extended !== 'boolean') throw bad('INVALID_PROFILE', MESSAGES.invalidProfile);
  return { schoolLevel, grade, extended };
}

export function registerProfile(app: FastifyInstance, ctx: Context): void {
  const signedIn = { preValidation: app.signedIn };

  app.get('/api/profile', signedIn, async (request) => {
    const userId = request.user.id;
    const row = await ctx.db.k
      .selectFrom('profiles')
      .select(['school_level', 'grade', 'extended'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'NO_PROFILE', MESSAGES.noProfile);
    return { schoolLevel: row.school_level, grade: row.grade, extended: row.extended === 1 };
  });

  app.put('/api/profile', signedIn, async (request) => {
    const userId = request.user.id;
    const profile = parseProfile(request.body);
    await ctx.db.k
      .insertInto('profiles')
      .values({
        user_id: userId,
        school_level: profile.schoolLevel,
        grade: profile.grade,
        extended: profile.extended ? 1 : 0,
      })
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet((eb) => ({
          school_level: eb.ref('excluded.school_level'),
          grade: eb.ref('excluded.grade'),
          extended: eb.ref('excluded.extended'),
        })),
      )
      .execute();
    return profile;
  });
}
