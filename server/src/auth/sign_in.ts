import type { Services } from '../services.js';
import type { PublisherRow, UserRow } from '../db/types.js';
import { forbidden, tooMany, unauthorized } from '../lib/errors.js';
import { dummyPasswordHash, verifyPassword } from './passwords.js';
import { newToken } from './tokens.js';
import { INACTIVE_MESSAGE, PENDING_MESSAGE } from './guards.js';

const WRONG_SIGN_IN = 'The e-mail address or the password is not correct.';

/** What signing in needs of the services. */
type SignInServices = Pick<Services, 'repos' | 'limits' | 'settings'>;

/** A session just opened: the account, its publisher (null for the administrator) and the session's token. */
export interface SignedIn {
  user: UserRow;
  publisher: PublisherRow | null;
  token: string;
}

/** Refuses a sign-in to a publisher's account that is not in the approved group. */
function admitPublisher(user: UserRow, publisher: PublisherRow | null): void {
  if (user.role === 'admin') return;
  if (!publisher) throw forbidden('This account has no publisher.');
  if (publisher.status === 'pending') throw forbidden(PENDING_MESSAGE);
  if (publisher.status === 'inactive') throw forbidden(INACTIVE_MESSAGE);
}

/**
 * Checks an e-mail address and password, counted against the failure throttles. Each attempt is counted as a
 * failure before the password is checked and given back when it turns out right, so requests sent side by
 * side cannot all be checked before any of them is counted. Gives the account, or refuses.
 */
async function checkedAccount(
  { repos, limits, settings }: SignInServices,
  email: string,
  password: string,
  ip: string,
): Promise<UserRow> {
  const key = `${email}|${ip}`;
  const tooManyFailures = (retryAfter: number) =>
    tooMany(`Too many failed sign-ins. Please wait ${settings.loginWindowMinutes} minutes and try again.`, retryAfter);
  const at = Date.now();
  const attempt = await limits.loginFailures.reserve(key, at);
  if (attempt === null) throw tooManyFailures(await limits.loginFailures.retryAfter(key, at));
  const addressAttempt = await limits.loginFailuresPerAddress.reserve(ip, at);
  if (addressAttempt === null) {
    await limits.loginFailures.release(attempt);
    throw tooManyFailures(await limits.loginFailuresPerAddress.retryAfter(ip, at));
  }
  let user: UserRow | undefined;
  let ok = false;
  try {
    user = await repos.credentials.findUserByEmail(email);
    ok = user
      ? await verifyPassword(user.password_hash, password)
      : (await verifyPassword(await dummyPasswordHash(), password), false);
  } catch (error) {
    await limits.loginFailures.release(attempt);
    await limits.loginFailuresPerAddress.release(addressAttempt);
    throw error;
  }
  if (!user || !ok) throw unauthorized(WRONG_SIGN_IN);
  await limits.loginFailures.reset(key);
  await limits.loginFailuresPerAddress.release(addressAttempt);
  return user;
}

/**
 * Signs in with an e-mail address (already trimmed and in lower case) and a password from the client at `ip`:
 * the account's password is checked, a publisher outside the approved group is refused, and a session opens.
 * Throws the refusal, as the reply gives it.
 */
export async function signIn(
  s: SignInServices,
  attempt: { email: string; password: string; ip: string },
): Promise<SignedIn> {
  const user = await checkedAccount(s, attempt.email, attempt.password, attempt.ip);
  const { token, hash } = newToken();
  const session = { hash, perAccount: s.settings.sessionsPerAccount, at: Date.now() };
  const opened = await s.repos.sessions.openSession(user, (publisher) => admitPublisher(user, publisher), session);
  if (!opened) throw unauthorized(WRONG_SIGN_IN);
  return { user, publisher: opened.publisher, token };
}
