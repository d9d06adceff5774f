import type { Step } from './types';

/** The index on (user_id, used_at) serves every look-up by user; the older one only slowed writes. */
export const oneTokenIndex: Step = {
  name: '005-one-token-index',
  async up(db) {
    await db.schema.dropIndex('tokens_user').ifExists().execute();
  },
};
