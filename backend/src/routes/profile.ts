/*
 * Reads and saves the signed-in user's own profile, with the user id taken from `request.user` and
 * not from the path or body.
 */
import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { gradeFits, Profile } from '../contract/profile';
import { bad, HttpError, MESSAGES } from '../infra/errors';
import { refusals } from '../infra/validation';
import { ProfileStore } from '../store/profiles';

const invalidProfile = () => bad('INVALID_PROFILE', MESSAGES.invalidProfile);

// Every way a class can be wrong is the same refusal.
const checkedProfile = {
  schema: { body: Profile, response: { 200: Profile } },
  schemaErrorFormatter: refusals([], invalidProfile),
};

export function registerProfile(app: FastifyInstance, ctx: Context): void {
  const profiles = new ProfileStore(ctx.db);
  // Fills `request.user` for both handlers; running before validation, it answers 401 ahead of any
  // complaint about the body.
  const signedIn = { preValidation: app.signedIn };

  app.get('/api/profile', { ...signedIn, schema: { response: { 200: Profile } } }, async (request) => {
    const profile = await profiles.read(request.user.id);
    if (!profile) throw new HttpError(404, 'NO_PROFILE', MESSAGES.noProfile);
    return profile;
  });

  app.put<{ Body: Profile }>('/api/profile', { ...signedIn, ...checkedProfile }, async (request) => {
    const { schoolLevel, grade, extended } = request.body;
    // The schema holds any school's years; this school's are checked here.
    if (!gradeFits(schoolLevel, grade)) throw invalidProfile();
    // Built from the three named fields, so anything else in the body is neither saved nor sent
    // back.
    const profile: Profile = { schoolLevel, grade, extended };
    // Awaited before answering, so a save that throws never yields a 200.
    await profiles.save(request.user.id, profile);
    return profile;
  });
}
