/*
 * Reads and upserts one row per account, translating between the contract's profile and the
 * table's columns, where the boolean extended is kept as 0 or 1.
 */
import type { Db } from './db';
import type { Profile } from '../contract/profile';

/** Each account's school and year, as the app last stored it. */
export class ProfileStore {
  constructor(private readonly db: Db) {}

  /**
   * Null means the account has no row.
   */
  async read(userId: number): Promise<Profile | null> {
    const row = await this.db.k
      .selectFrom('profiles')
      .select(['school_level', 'grade', 'extended'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ? { schoolLevel: row.school_level, grade: row.grade, extended: row.extended === 1 } : null;
  }

  async save(userId: number, profile: Profile): Promise<void> {
    // A single upsert, so two first saves at once cannot fail on user_id; the later one replaces
    // all three fields.
    await this.db.k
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
  }
}
