import type { FastifyInstance } from 'fastify';

import type { Context } from '../context';
import { GRADES, type Profile } from '../contract/profile';
import { bad, HttpError, MESSAGES } from '../infra/errors';
import { ProfileStore } from '../store/profiles';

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
  const profiles = new ProfileStore(ctx.db);
  const signedIn = { preValidation: app.signedIn };

  app.get('/api/profile', signedIn, async (request) => {
    const profile = await profiles.read(request.user.id);
    if (!profile) throw new HttpError(404, 'NO_PROFILE', MESSAGES.noProfile);
    return profile;
  });

  app.put('/api/profile', signedIn, async (request) => {
    const profile = parseProfile(request.body);
    await profiles.save(request.user.id, profile);
    return profile;
  });
}
