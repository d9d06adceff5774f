import type { Kysely } from 'kysely';

import type { Db, Tables } from './db';
import { hashToken, newToken } from '../infra/crypto';

type Q = Kysely<Tables>;

/** How long a parent has to answer; unanswered, the account goes. */
export const CONSENT_TTL_MS = 7 * 24 * 60 * 60_000;

export interface ConsentState {
  pending: boolean;
  parentEmail: string;
}

/** The links of one message to a parent, as secrets; only their hashes are stored. */
export interface Links {
  decide: string;
  withdraw: string;
}

export interface ConsentRequest {
  pupil: string;
  parentEmail: string;
  deadline: number;
  links: Links;
}

/** The account behind a parent's link, while the link still works. */
export type LinkOutcome = { userId: number; pupil: string; deadline: number } | 'invalid';

/** The parent's consent of an account: null for a pupil of 16 or over, who needs none. */
export async function consentOf(q: Q, userId: number): Promise<ConsentState | null> {
  const row = await q
    .selectFrom('consents')
    .select(['state', 'parent_email'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? { pending: row.state === 'pending', parentEmail: row.parent_email } : null;
}

/** Stores a new pair of links for the account; earlier "decide" links stop working. */
async function newLinks(q: Q, userId: number, expiresAt: number): Promise<Links> {
  const links = { decide: newToken(), withdraw: newToken() };
  await q.deleteFrom('consent_links').where('user_id', '=', userId).where('kind', '=', 'decide').execute();
  await q
    .insertInto('consent_links')
    .values([
      { hash: hashToken(links.decide), user_id: userId, kind: 'decide', expires_at: expiresAt },
      { hash: hashToken(links.withdraw), user_id: userId, kind: 'withdraw', expires_at: null },
    ])
    .execute();
  return links;
}

/** Deletes, in `q`, an account and everything kept with it (tokens, class, solves, consent go by cascade). */
async function deleteAccountRows(q: Q, userId: number): Promise<void> {
  const user = await q.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  if (!user) return;
  await q.deleteFrom('codes').where('email', '=', user.email).execute();
  await q.deleteFrom('users').where('id', '=', userId).execute();
}

/** The account behind a link of the given kind, while the link still works. */
async function openLink(q: Q, token: string, kind: 'decide' | 'withdraw', now: number): Promise<LinkOutcome> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return 'invalid';
  const row = await q
    .selectFrom('consent_links')
    .innerJoin('consents', 'consents.user_id', 'consent_links.user_id')
    .innerJoin('users', 'users.id', 'consent_links.user_id')
    .select(['consent_links.user_id', 'consent_links.expires_at', 'consents.state', 'consents.deadline', 'users.email'])
    .where('consent_links.hash', '=', hashToken(token))
    .where('consent_links.kind', '=', kind)
    .executeTakeFirst();
  if (!row) return 'invalid';
  if (kind === 'decide' && (row.state !== 'pending' || (row.expires_at ?? 0) <= now || row.deadline <= now))
    return 'invalid';
  return { userId: row.user_id, pupil: row.email, deadline: row.deadline };
}

/** The parents' consents of pupils under 16, with the links of the messages that ask for them. */
export class ConsentStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Records, in the sign-up's transaction `q`, that the new account waits for the parent. */
  async ask(q: Q, userId: number, pupil: string, parentEmail: string): Promise<ConsentRequest> {
    const now = this.now();
    const deadline = now + CONSENT_TTL_MS;
    await q
      .insertInto('consents')
      .values({
        user_id: userId,
        parent_email: parentEmail,
        state: 'pending',
        deadline,
        asked_at: now,
        decided_at: null,
      })
      .execute();
    return { pupil, parentEmail, deadline, links: await newLinks(q, userId, deadline) };
  }

  /** Fresh links for a consent still awaited; the deadline stays that of the sign-up. Null when none is awaited. */
  askAgain(userId: number, now: number): Promise<ConsentRequest | null> {
    return this.db.k.transaction().execute(async (q) => {
      const row = await q
        .selectFrom('consents')
        .innerJoin('users', 'users.id', 'consents.user_id')
        .select(['consents.parent_email', 'consents.state', 'consents.deadline', 'users.email'])
        .where('consents.user_id', '=', userId)
        .executeTakeFirst();
      if (!row || row.state !== 'pending' || row.deadline <= now) return null;
      await q.updateTable('consents').set({ asked_at: now }).where('user_id', '=', userId).execute();
      const links = await newLinks(q, userId, row.deadline);
      return { pupil: row.email, parentEmail: row.parent_email, deadline: row.deadline, links };
    });
  }

  /** Deletes the accounts whose parent did not answer in time. */
  async sweep(): Promise<void> {
    const now = this.now();
    const expired = await this.db.k
      .selectFrom('consents')
      .select('user_id')
      .where('state', '=', 'pending')
      .where('deadline', '<=', now)
      .execute();
    for (const { user_id: userId } of expired) {
      await this.db.k.transaction().execute(async (q) => {
        // Consent may have come while the list was read.
        const still = await q
          .selectFrom('consents')
          .select('user_id')
          .where('user_id', '=', userId)
          .where('state', '=', 'pending')
          .where('deadline', '<=', now)
          .executeTakeFirst();
        if (still) await deleteAccountRows(q, userId);
      });
    }
  }

  /** The account behind a link of the given kind, while the link still works. */
  openLink(token: string, kind: 'decide' | 'withdraw'): Promise<LinkOutcome> {
    return openLink(this.db.k, token, kind, this.now());
  }

  /** The parent's answer through a "decide" link, which works once: "refused" deletes the account. */
  decide(token: string, decision: 'yes' | 'no'): Promise<'invalid' | 'refused' | 'given'> {
    const now = this.now();
    // Looked up and used in one transaction, so that a link works once even when sent twice at once.
    return this.db.k.transaction().execute(async (q) => {
      const link = await openLink(q, token, 'decide', now);
      if (link === 'invalid') return 'invalid';
      const used = await q
        .deleteFrom('consent_links')
        .where('hash', '=', hashToken(token))
        .returning('user_id')
        .executeTakeFirst();
      if (!used) return 'invalid';
      if (decision === 'no') {
        await deleteAccountRows(q, link.userId);
        return 'refused';
      }
      await q
        .updateTable('consents')
        .set({ state: 'given', decided_at: now })
        .where('user_id', '=', link.userId)
        .execute();
      await q.deleteFrom('consent_links').where('user_id', '=', link.userId).where('kind', '=', 'decide').execute();
      return 'given';
    });
  }

  /** A consent withdrawn through its link: the account goes. False when the link does not work. */
  withdraw(token: string): Promise<boolean> {
    return this.db.k.transaction().execute(async (q) => {
      const link = await openLink(q, token, 'withdraw', this.now());
      if (link === 'invalid') return false;
      await deleteAccountRows(q, link.userId);
      return true;
    });
  }
}
