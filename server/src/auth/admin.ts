import type { Db } from '../db/connection.js';
import { hashPassword } from './passwords.js';

/** Creates an administrator account, or gives the existing account's id when the address is taken by one. */
export async function createAdministrator(
  db: Db,
  email: string,
  password: string,
  name = 'Administrator',
): Promise<{ id: number; created: boolean }> {
  const address = email.trim().toLowerCase();
  const existing = await db.kysely
    .selectFrom('users')
    .select(['id', 'role'])
    .where('email', '=', address)
    .executeTakeFirst();
  if (existing) {
    if (existing.role !== 'admin') throw new Error(`${address} is already registered as a publisher.`);
    return { id: existing.id, created: false };
  }
  const t = Date.now();
  const row = await db.kysely
    .insertInto('users')
    .values({
      name,
      email: address,
      phone_number: '',
      password_hash: await hashPassword(password),
      role: 'admin',
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, created: true };
}

export async function hasAdministrator(db: Db): Promise<boolean> {
  return (
    (await db.kysely.selectFrom('users').select('id').where('role', '=', 'admin').limit(1).executeTakeFirst()) !==
    undefined
  );
}
