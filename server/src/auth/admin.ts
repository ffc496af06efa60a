import { isUniqueViolation, type Db } from '../db/connection.js';
import { credentialRepository } from '../repositories/credentials.js';
import { hashPassword, passwordProblem } from './passwords.js';

/** The address belongs to a publisher account, and the caller did not ask to promote it. */
export class AdminAddressTaken extends Error {
  constructor(readonly address: string) {
    super(
      `${address} is already registered as a publisher account. If that account is yours, make it the administrator ` +
        `with: npm run create-admin -- --email ${address} --promote (its password is replaced and its sessions end).`,
    );
  }
}

export interface AdministratorResult {
  id: number;
  /** 'created': a new account; 'promoted': a publisher account made the administrator; 'exists': nothing changed. */
  outcome: 'created' | 'promoted' | 'exists';
}

/**
 * Creates an administrator account, or gives the existing one when the address is an administrator's already.
 * An address that a publisher account holds is made the administrator only with `promote`: its password is
 * replaced by the given one, every session and reset link it had ends, and so does its publisher, so whoever
 * registered it first keeps nothing.
 */
export async function createAdministrator(
  db: Db,
  email: string,
  password: string,
  name = 'Administrator',
  opts: { promote?: boolean } = {},
): Promise<AdministratorResult> {
  const address = email.trim().toLowerCase();
  const problem = passwordProblem(password, { email: address, name });
  if (problem) throw new Error(problem);
  const credentials = credentialRepository(db);
  const existing = await credentials.roleOfAddress(address);
  if (existing?.role === 'admin') return { id: existing.id, outcome: 'exists' };
  const passwordHash = await hashPassword(password);
  const t = Date.now();
  if (existing) {
    if (!opts.promote) throw new AdminAddressTaken(address);
    await credentials.promoteToAdministrator(existing.id, passwordHash, t);
    return { id: existing.id, outcome: 'promoted' };
  }
  try {
    return { id: await credentials.addAdministrator({ name, email: address, passwordHash }, t), outcome: 'created' };
  } catch (error) {
    // Another process took the address meanwhile: a second instance starting at the same moment (then the
    // administrator exists now), or a registration.
    if (!isUniqueViolation(error)) throw error;
    return createAdministrator(db, email, password, name, opts);
  }
}

export function hasAdministrator(db: Db): Promise<boolean> {
  return credentialRepository(db).administratorExists();
}

/** What start-up prints while no administrator exists: how to claim the role before someone registers the address. */
export const NO_ADMINISTRATOR =
  'Pagewell server: there is no administrator yet. Claim the role now, before anyone registers your address as a ' +
  'publisher: restart with ADMIN_EMAIL and ADMIN_PASSWORD set, or run npm run create-admin -- --email <address>.';
