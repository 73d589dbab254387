// Organizations and their users.
import type { Database, Queryable } from '../db/database';

/**
 * Sign-up fills in every field, ids included, before create runs. It makes password_hash with
 * scrypt at 64 bytes from password_salt; sign-in has to use the same salt and length, since
 * timingSafeEqual throws on buffers of unequal length.
 */
export interface UserRow {
  id: string;
  organization_id: string;
  name: string;
  email: string;
  password_salt: Buffer;
  password_hash: Buffer;
}

export function usersRepo(db: Database) {
  return {
    // The cast takes the missing row out of the type, so pass an id that a stored row already
    // refers to.
    byId: (id: string, q: Queryable = db) =>
      q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]) as Promise<UserRow>,
    byEmail: (email: string) => db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]),
    emailTaken: async (email: string) =>
      (await db.get('SELECT 1 AS taken FROM users WHERE email = ?', [email])) !== undefined,

    /** The user and its own free organization; the unique e-mail decides between two at once. */
    create: (user: UserRow, nowMs: number) =>
      db.transaction(async (tx) => {
        // Written first so that the user row points at an organization that exists. Both inserts
        // share the transaction, so a user refused for a taken e-mail leaves no organization
        // behind.
        await tx.run("INSERT INTO organizations (id, name, plan_code, created_at) VALUES (?, ?, 'free', ?)", [
          user.organization_id,
          user.name,
          nowMs,
        ]);
        await tx.run(
          `INSERT INTO users (id, organization_id, name, email, password_salt, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            user.id,
            user.organization_id,
            user.name,
            user.email,
            user.password_salt,
            user.password_hash,
            nowMs,
          ],
        );
      }),

    organization: (id: string) =>
      db.get<{ id: string; name: string; plan_code: string }>(
        'SELECT id, name, plan_code FROM organizations WHERE id = ?',
        [id],
      ) as Promise<{ id: string; name: string; plan_code: string }>,
  };
}
