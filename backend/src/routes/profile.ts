import { gradeFits, Profile } from '@mivra/wire';
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { bad, HttpError, MESSAGES } from '../infra/errors';
import { refusals } from '../infra/validation';

const invalidProfile = () => bad('INVALID_PROFILE', MESSAGES.invalidProfile);

// Every way a class can be wrong is the same refusal.
const checkedProfile = {
  schema: { body: Profile, response: { 200: Profile } },
  schemaErrorFormatter: refusals([], invalidProfile),
};

export function registerProfile(app: FastifyInstance, ctx: Context): void {
  const signedIn = { preValidation: app.signedIn };

  app.get('/api/profile', { ...signedIn, schema: { response: { 200: Profile } } }, async (request) => {
    const userId = request.user.id;
    const row = await ctx.db.k
      .selectFrom('profiles')
      .select(['school_level', 'grade', 'extended'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, 'NO_PROFILE', MESSAGES.noProfile);
    return { schoolLevel: row.school_level, grade: row.grade, extended: row.extended === 1 };
  });

  app.put<{ Body: Profile }>('/api/profile', { ...signedIn, ...checkedProfile }, async (request) => {
    const userId = request.user.id;
    const { schoolLevel, grade, extended } = request.body;
    // The schema holds any school's years; this school's are checked here.
    if (!gradeFits(schoolLevel, grade)) throw invalidProfile();
    const profile: Profile = { schoolLevel, grade, extended };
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
