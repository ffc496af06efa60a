/*
 * Drives the account endpoints over HTTP from registration through approval, sign-in, throttling
 * and password reset to profile changes. Most tests share one server and its database, so they
 * register publishers of their own and look only at mails that arrived after a remembered position
 * in the outbox. The throttling tests start a server each, because they count attempts exactly and
 * change the limits. Success and failure are mostly proved from outside, by signing in again with
 * the old or new password and by using a token to see whether its session still lives.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, createTestServer, type TestServer } from './helpers.js';
import { Account, bodyOf, Message, Publishers, Registered, SignedIn } from './reply_bodies.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(async () => s?.close());

/** Undoes quoted-printable encoding of a stored message. */
const decodeMail = (mail: string) =>
  mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * The mail is decoded first because quoted-printable writes the equals sign as `=3D` and may break
 * a long line inside the link: `token=3Dab=`, a line break and `cd` become `token=abcd`. Gives
 * null when the mail holds no link.
 */
const linkIn = (mail: string) => {
  const m = /(http:\/\/pagewell\.test\/tamrisk-api\/resetPassword\?token=[A-Za-z0-9_-]+)/.exec(decodeMail(mail));
  return m ? m[1] : null;
};

describe('registration', () => {
  it('creates a pending publisher that cannot sign in until approved', async () => {
    const { body, reply, publisherId } = await s.register({ publisher_description: '' });
    expect(reply.status).toBe(200);
    expect(bodyOf(reply, Message).message).toEqual(expect.any(String));
    expect(bodyOf(reply, Registered).publisher).toMatchObject({
      publisher_name: body.publisher_name,
      status: 'pending',
      description: '',
    });
    // The password is right, so the refusal is 403 with the reason, not the 401 of a wrong
    // password.
    const refused = await s.login(body.email, body.password);
    expect(refused.status).toBe(403);
    expect(bodyOf(refused, Message).message).toMatch(/waiting for approval/);
    const pending = await s.get('/tamrisk-api/onlyPendingPublishers', s.adminToken);
    expect(bodyOf(pending, Publishers).map((p) => p.id)).toContain(publisherId);
    await s.post(`/tamrisk-api/convertToActivePublishers/${publisherId}`, { status: 'active' }, s.adminToken);
    const ok = await s.login(body.email, body.password);
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({
      user: { name: body.name, email: body.email, phone_number: body.phone_number },
      publisher: { id: publisherId, publisher_name: body.publisher_name, description: '', status: 'active' },
      abilities: ['publisher'],
    });
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding (256
    // bits at 6 bits a character, rounded up).
    expect(bodyOf(ok, SignedIn).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Two kinds of refusal: 422 for a value of the right type that breaks a rule, such as a name of
  // spaces only, and 400 for a field that is missing or has the wrong type.
  it.each([
    ['no publisher name', { publisher_name: '  ' }, 422, /publisher name/],
    ['no user name', { name: '' }, 422, /your name/],
    ['a phone number without +', { phone_number: '0923001234567' }, 422, /\+ followed by 12 digits/],
    ['a phone number of 11 digits', { phone_number: '+92300123456' }, 422, /\+ followed by 12 digits/],
    ['an invalid e-mail', { email: 'not-an-address' }, 422, /valid e-mail/],
    ['a short password', { password: 'short7!' }, 422, /at least 8 characters/],
    ['a number as name', { name: 42 }, 400, /"name"/],
    ['a missing password', { password: undefined }, 400, /"password" is required/],
  ])('refuses %s', async (_label, overrides, status, message) => {
    // The cast lets through the values that do not fit the form's type, such as the number 42 as a
    // name.
    const { reply } = await s.register(overrides as never);
    expect(reply.status).toBe(status);
    expect(bodyOf(reply, Message).message).toMatch(message);
  });

  it('refuses an e-mail that is taken and a publisher name that is taken in another case', async () => {
    const first = await s.register({ publisher_name: 'Chinar Books' });
    const sameMail = await s.register({ email: first.body.email.toUpperCase() });
    expect(sameMail.reply.status).toBe(409);
    expect(bodyOf(sameMail.reply, Message).message).toMatch(/e-mail address is already registered/);
    // Differs from the first name in case and in the spaces around it, so the 409 shows that both
    // are ignored when names are compared.
    const sameName = await s.register({ publisher_name: '  chinar BOOKS ' });
    expect(sameName.reply.status).toBe(409);
    expect(bodyOf(sameName.reply, Message).message).toMatch(/publisher name is already taken/);
  });
});

describe('sign-in and sign-out', () => {
  it('answers a wrong password and an unknown address with the same refusal', async () => {
    const wrong = await s.login(ADMIN_EMAIL, 'wrong-password');
    const unknown = await s.login('nobody@example.com', 'wrong-password');
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole bodies are compared, so the reply cannot tell a caller whether an address is
    // registered.
    expect(wrong.text).toBe(unknown.text);
  });

  it('gives an administrator the admin role and no publisher', async () => {
    const r = await s.login(ADMIN_EMAIL, ADMIN_PASSWORD);
    expect(r.json).toMatchObject({ publisher: null, abilities: ['admin'], user: { email: ADMIN_EMAIL } });
  });

  it('tells an in-active publisher so, and ends its sessions when it is made in-active', async () => {
    const p = await s.approvedPublisher();
    await s.post(`/tamrisk-api/convertToInActivePublishers/${p.id}`, { status: 'inactive' }, s.adminToken);
    // 401 and not 403: the session itself is gone, so the token no longer stands for anyone.
    expect((await s.post('/tamrisk-api/profileUpdate', {}, p.token)).status).toBe(401);
    const r = await s.login(p.email, p.password);
    expect(r.status).toBe(403);
    expect(bodyOf(r, Message).message).toMatch(/in-active/);
    await s.post(`/tamrisk-api/convertToActivePublishers/${p.id}`, { status: 'active' }, s.adminToken);
    expect((await s.login(p.email, p.password)).status).toBe(200);
  });

  // Each change is a function because the publisher it concerns is made inside the test, and
  // because `s` is not yet set when this table is built.
  it.each([
    [
      'made in-active',
      (p: { id: number }) => ({
        url: `/tamrisk-api/convertToInActivePublishers/${p.id}`,
        token: s.adminToken,
        body: { status: 'inactive' },
      }),
    ],
    [
      'given a new password on another device',
      (p: { token: string; email: string }) => ({
        url: '/tamrisk-api/profileUpdate',
        token: p.token,
        body: {
          publisher_name: `Moved On ${p.email}`,
          publisher_description: '',
          name: 'Owner',
          phone_number: '+923001234567',
          email: p.email,
          password: 'another-password',
        },
      }),
    ],
  ])('gives no session to a sign-in under way when the account is %s', async (_label, change) => {
    // Three servers take part on one database: `s` sets up the account, `racing` handles the
    // sign-in with the plugin in its query path, and `elsewhere` makes the change while that
    // sign-in waits.
    const p = await s.approvedPublisher();
    const elsewhere = await s.elsewhere();
    // The change lands on another server right after sign-in has read the account (the throttles' own
    // queries come first and are not counted).
    let readsLeft = 1;
    // `transformResult` is given only the result and the query's id, not the query. The ids of
    // throttle queries are therefore noted in `transformQuery`, where the table name can still be
    // seen, and looked up when the result comes back.
    const throttleQueries = new Set<string>();
    const changeAfterChecks: KyselyPlugin = {
      transformQuery: ({ node, queryId }) => {
        if (JSON.stringify(node).includes('"throttle_events"')) throttleQueries.add(queryId.queryId);
        return node;
      },
      async transformResult({ result, queryId }) {
        if (throttleQueries.has(queryId.queryId)) return result;
        // Starts at 1, so the first counted result brings it to 0 and triggers the change; later
        // results take it below zero and pass straight through, which makes the change happen
        // once.
        if (--readsLeft === 0) {
          const c = change(p);
          // Awaited before the result is handed back, so the change is complete while sign-in
          // still holds the account as it was before.
          const r = await elsewhere.inject({
            method: 'POST',
            url: c.url,
            payload: JSON.stringify(c.body),
            headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
          });
          // Without this check a change that failed would leave the account as it was, and the
          // test would no longer be about a race.
          expect(r.statusCode, r.body).toBe(200);
        }
        return result;
      },
    };
    const racing = await s.through(changeAfterChecks);
    try {
      const r = await racing.inject({
        method: 'POST',
        url: '/tamrisk-api/login',
        payload: JSON.stringify({ email: p.email, password: p.password }),
        headers: { 'content-type': 'application/json' },
      });
      // Below zero means at least one more counted query finished after the change, so the sign-in
      // did go on from its outdated read.
      expect(readsLeft).toBeLessThan(0);
      // One assertion serves both changes, so either refusal passes; a 200 would mean that a
      // session was granted on the outdated read.
      expect([401, 403], r.body).toContain(r.statusCode);
      // Sessions belong to a user, while the test knows only the publisher's id, so the user's id
      // is looked up first.
      const user = await s.db.kysely
        .selectFrom('publishers')
        .select('user_id')
        .where('id', '=', p.id)
        .executeTakeFirstOrThrow();
      const sessions = await s.db.kysely
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', user.user_id)
        .execute();
      expect(sessions.length).toBeLessThanOrEqual(1); // at most the session that changed the password
    } finally {
      await racing.close();
      await elsewhere.close();
    }
  });

  it('ends only the token that signs out', async () => {
    const p = await s.approvedPublisher();
    const second = bodyOf(await s.login(p.email, p.password), SignedIn).token;
    expect((await s.post('/tamrisk-api/logout', undefined, p.token)).status).toBe(200);
    expect((await s.post('/tamrisk-api/logout', undefined, p.token)).status).toBe(401);
    // This list is for administrators, so a publisher's live session gets 403. A 401 would mean
    // that the second token had ended along with the first.
    expect((await s.get('/tamrisk-api/onlyPendingPublishers', second)).status).toBe(403);
  });
});

/**
 * A test server and, for two, a second server on its database: request i goes to server i modulo their number,
 * so the limits are seen to hold across processes exactly as within one.
 */
async function throttled(servers: number, env: Record<string, string> = {}) {
  // `env` overrides settings such as the limits, for this server and its database only.
  const t = await createTestServer(env);
  const apps = servers === 1 ? [t.app] : [t.app, await t.elsewhere()];
  const send = async (i: number, url: string, body: unknown, remoteAddress?: string) => {
    const r = await apps[i % apps.length].inject({
      method: 'POST',
      url,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    return { status: r.statusCode, headers: r.headers, text: r.body };
  };
  return {
    login: (i: number, email: string, password: string, remoteAddress?: string) =>
      send(i, '/tamrisk-api/login', { email, password }, remoteAddress),
    register: (i: number) => {
      // Index, time and a random part keep names and addresses distinct, so a refused registration
      // comes from the limit and not from a name or e-mail that is taken.
      const id = `${i}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      return send(i, '/tamrisk-api/registration', {
        publisher_name: `Throttled ${id}`,
        publisher_description: '',
        name: `Owner ${id}`,
        phone_number: '+923001234567',
        email: `throttled${id}@example.com`,
        password: 'secret-password',
      });
    },
    db: t.db,
    close: async () => {
      // The first app belongs to `t` and closes with it; the second one goes before that, while
      // the database they share is still open.
      for (const app of apps.slice(1)) await app.close();
      await t.close();
    },
  };
}

describe.each([1, 2])('sign-in throttling on %i server(s) over one database', (servers) => {
  it('refuses the 11th wrong password for one account and address with 429, even when the password is right', async () => {
    const t = await throttled(servers);
    try {
      for (let i = 0; i < 10; i++) expect((await t.login(i, ADMIN_EMAIL, `wrong-${i}`)).status).toBe(401);
      const eleventh = await t.login(10, ADMIN_EMAIL, 'wrong-again');
      expect(eleventh.status).toBe(429);
      // The window is 15 minutes and the header counts seconds, so the wait lies between 840 and
      // 900: the first failure, less than a minute old, has to leave the window before another
      // attempt is let in.
      expect(Number(eleventh.headers['retry-after'])).toBeGreaterThan(14 * 60);
      expect(Number(eleventh.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
      expect(bodyOf(eleventh, Message).message).toMatch(/Too many failed sign-ins/);
      // Once the limit is reached the right password is refused too. With two servers, attempt 11
      // goes to the second and attempt 12 to the first, so both are seen to refuse.
      expect((await t.login(11, ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(429);
      expect((await t.login(12, ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(429);
      // The count is kept for account and client address together, so the same account can still
      // sign in from another address.
      expect((await t.login(13, ADMIN_EMAIL, ADMIN_PASSWORD, '10.1.2.3')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('checks at most 10 wrong passwords per account and address, however many arrive at once', async () => {
    const t = await throttled(servers);
    try {
      // Sent together so that many attempts are under way before any has failed. An attempt has to
      // be counted before its password is checked; counting only afterwards would let more than 10
      // through. The 60 stay below the address's own limit of 100, so the account's limit is the
      // one that decides.
      const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => t.login(i, ADMIN_EMAIL, `wrong-${i}`)));
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((x) => x === 401)).toHaveLength(10);
      expect(statuses.filter((x) => x === 429)).toHaveLength(50);
    } finally {
      await t.close();
    }
  });

  it('caps wrong passwords per address across accounts sent at once, and a right one gives its attempt back', async () => {
    const t = await throttled(servers, { LOGIN_MAX_FAILURES: '3' });
    try {
      // Five right sign-ins against a limit of 3: if each kept its attempt, the fourth would be
      // refused, and the address would have fewer than 30 left for the wrong ones below.
      for (let i = 0; i < 5; i++) expect((await t.login(i, ADMIN_EMAIL, ADMIN_PASSWORD)).status).toBe(200);
      // 40 wrong attempts over 20 accounts: each account stays under its own limit, the address's limit is 30.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => t.login(i, `nobody${i % 20}@example.com`, 'wrong')),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((x) => x === 401)).toHaveLength(30);
      expect(statuses.filter((x) => x === 429)).toHaveLength(10);
    } finally {
      await t.close();
    }
  });

  it('never counts right passwords sent at once as failures, so an address of many sign-ins stays open', async () => {
    const t = await throttled(servers);
    try {
      // An office's sign-ins often land in the same millisecond; each gives back only its own attempt.
      for (let wave = 0; wave < 15; wave++) {
        // A wave of 8 stays under the limit of 10 even while all its attempts are held at once.
        // The 15 waves add up to 120 sign-ins, above the address's limit of 100, so attempts that
        // were not given back would end in refusals.
        const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => t.login(i, ADMIN_EMAIL, ADMIN_PASSWORD)));
        expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
      }
      // The replies alone would not show a few attempts left behind, since those stay under the
      // limit; the stored rows do. The bucket is the name that `createThrottles` gives this
      // limiter.
      const left = await t.db.kysely
        .selectFrom('throttle_events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('bucket', '=', 'loginFailuresPerAddress')
        .executeTakeFirstOrThrow();
      expect(Number(left.n)).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('limits registrations per address', async () => {
    const t = await throttled(servers, { REGISTRATIONS_PER_HOUR: '2' });
    try {
      // With two servers the first two registrations go to different ones. If each counted for
      // itself, the third would be only the second on its server and would pass.
      expect((await t.register(0)).status).toBe(200);
      expect((await t.register(1)).status).toBe(200);
      const third = await t.register(2);
      expect(third.status).toBe(429);
      expect(bodyOf(third, Message).message).toEqual(expect.any(String));
      // The hour's window, not the sign-in throttle's 15 minutes, decides when to try again.
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(59 * 60);
      // Goes to the other server when there are two, so that one is seen to refuse as well.
      expect((await t.register(3)).status).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describe('password reset', () => {
  it('answers alike for unknown and registered addresses, and changes nothing until the link is followed', async () => {
    const p = await s.approvedPublisher();
    const mailsBefore = s.outbox().length;
    const unknown = await s.post('/tamrisk-api/autoPassword', { email: 'nobody@example.com' });
    const known = await s.post('/tamrisk-api/autoPassword', { email: p.email });
    expect(unknown.status).toBe(200);
    expect(known.text).toBe(unknown.text);
    const mails = s.outbox().slice(mailsBefore);
    // One mail for two requests: the unknown address gets the same reply but nothing is sent.
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${p.email}`);
    const link = linkIn(mails[0])!;
    expect(link).not.toBeNull();
    // Nothing has changed yet: the old password and the session still work.
    expect((await s.login(p.email, p.password)).status).toBe(200);

    // Opening the link only shows the page with the button, and the sign-in after it proves that
    // the old password still holds. The host is cut off because the test server is addressed by
    // path.
    const page = await s.get(link.replace('http://pagewell.test', ''), undefined, { accept: 'text/html' });
    expect(page.status).toBe(200);
    expect((await s.login(p.email, p.password)).status).toBe(200);

    const token = new URL(link).searchParams.get('token')!;
    // Posts what the page's form would: the token as a URL-encoded field. Its alphabet of letters,
    // digits, `_` and `-` needs no escaping.
    const follow = () =>
      s.raw({
        method: 'POST',
        url: '/tamrisk-api/resetPassword',
        payload: `token=${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    const done = await follow();
    expect(done.status).toBe(200);
    expect(done.text).toContain('New password sent');
    // The mail at `mailsBefore` is the one with the link, so reading starts one further on.
    const newMail = decodeMail(
      s
        .outbox()
        .slice(mailsBefore + 1)
        .join('\n'),
    );
    const password = /new Pagewell password is:\s+(\S+)/.exec(newMail)![1];
    expect((await s.login(p.email, p.password)).status).toBe(401);
    // A live publisher session would get 403 from this list; 401 shows that the reset ended it.
    expect((await s.get('/tamrisk-api/onlyPendingPublishers', p.token)).status).toBe(401);
    expect((await s.login(p.email, password)).status).toBe(200);
    // The link works once.
    expect((await follow()).status).toBe(400);
  });

  it('changes nothing and keeps the link when the new password cannot be mailed', async () => {
    const p = await s.approvedPublisher();
    const before = s.outbox().length;
    await s.post('/tamrisk-api/autoPassword', { email: p.email });
    const token = new URL(linkIn(s.outbox()[before])!).searchParams.get('token')!;
    // A second app on the same database and settings whose mailer rejects each message. Reset
    // links are kept in the database, so one asked for through `s` can be followed here.
    const refusing = await buildApp(s.settings, {
      db: s.db,
      logger: false,
      mailer: { send: async () => Promise.reject(new Error('550 mailbox unavailable')), close: () => {} },
    });
    const follow = (app: typeof refusing) =>
      app.inject({
        method: 'POST',
        url: '/tamrisk-api/resetPassword',
        payload: `token=${token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    try {
      const failed = await follow(refusing);
      expect(failed.statusCode).toBe(503);
      expect(failed.body).toContain('your password has not changed');
    } finally {
      await refusing.close();
    }
    // The failed mail must leave both the password and the session alone: signing in checks the
    // first, signing out with the old token the second.
    expect((await s.login(p.email, p.password)).status).toBe(200);
    expect((await s.post('/tamrisk-api/logout', undefined, p.token)).status).toBe(200);
    // The same link works once the mail goes through.
    const done = await follow(s.app);
    expect(done.statusCode).toBe(200);
    const password = /new Pagewell password is:\s+(\S+)/.exec(
      decodeMail(
        s
          .outbox()
          .slice(before + 1)
          .join('\n'),
      ),
    )![1];
    // The retry through the working mailer replaces the password, which also shows that the failed
    // attempt had not used up the link.
    expect((await s.login(p.email, p.password)).status).toBe(401);
    expect((await s.login(p.email, password)).status).toBe(200);
  });

  it('refuses an expired link', async () => {
    const p = await s.approvedPublisher();
    const before = s.outbox().length;
    await s.post('/tamrisk-api/autoPassword', { email: p.email });
    const link = linkIn(s.outbox()[before])!;
    // Expires every reset link in the shared database, as there is no condition. The tests here
    // run one after another and each asks for its own link, so none depends on an older one.
    await s.db.kysely
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const token = new URL(link).searchParams.get('token')!;
    const r = await s.raw({
      method: 'POST',
      url: '/tamrisk-api/resetPassword',
      payload: `token=${token}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(r.status).toBe(400);
    expect((await s.login(p.email, p.password)).status).toBe(200);
  });
});

describe('profile update', () => {
  // The e-mail here differs from the publisher's own, so a reply that still shows the old address
  // proves the field is ignored. An empty password means that the current one is kept.
  const body = (over: Record<string, unknown> = {}) => ({
    publisher_name: 'Basti Readers',
    publisher_description: 'Lahore',
    name: 'Farrukh',
    phone_number: '+923211234567',
    email: 'changed@example.com',
    password: '',
    ...over,
  });

  it('changes the details but never the e-mail, and keeps the password when it is empty', async () => {
    const p = await s.approvedPublisher();
    const r = await s.post('/tamrisk-api/profileUpdate', body(), p.token);
    expect(r.status).toBe(200);
    const account = bodyOf(r, Account);
    expect(account.user).toMatchObject({ name: 'Farrukh', phone_number: '+923211234567', email: p.email });
    expect(account.publisher).toMatchObject({
      id: p.id,
      publisher_name: 'Basti Readers',
      description: 'Lahore',
      status: 'active',
    });
    expect((await s.login(p.email, p.password)).status).toBe(200);
    // Asked for without a token: the new name has to show in the public list too, not only in the
    // reply to its owner.
    const active = await s.get('/tamrisk-api/onlyActivePublishers');
    expect(bodyOf(active, Publishers).find((x) => x.id === p.id)?.publisher_name).toBe('Basti Readers');
  });

  it('changes the password and ends the other sessions, keeping this one', async () => {
    const p = await s.approvedPublisher();
    const other = bodyOf(await s.login(p.email, p.password), SignedIn).token;
    // Takes a name built from the id, since `Basti Readers` already belongs to the publisher of
    // the test before and would be refused as taken.
    const r = await s.post(
      '/tamrisk-api/profileUpdate',
      body({ publisher_name: `P ${p.id}`, password: 'brand-new-pass' }),
      p.token,
    );
    expect(r.status).toBe(200);
    expect((await s.login(p.email, 'brand-new-pass')).status).toBe(200);
    // Signing out serves as the probe for a live session: 401 for the one the password change
    // ended, 200 for the one that made it. The probe ends the session it finds, so nothing may use
    // `p.token` after it.
    expect((await s.post('/tamrisk-api/logout', undefined, other)).status).toBe(401);
    expect((await s.post('/tamrisk-api/logout', undefined, p.token)).status).toBe(200);
  });

  it.each([
    ['a short password', { password: 'short' }, 422],
    ['a bad phone number', { phone_number: '12345' }, 422],
    ['an empty name', { name: ' ' }, 422],
  ])('refuses %s and changes nothing', async (_l, over, status) => {
    const p = await s.approvedPublisher();
    // The new publisher name is valid and differs from the old one, so an update saved in part
    // would show up in the sign-in below. That sign-in uses the old password, which covers the
    // case of the short one.
    const r = await s.post('/tamrisk-api/profileUpdate', body({ publisher_name: `Q ${p.id}`, ...over }), p.token);
    expect(r.status).toBe(status);
    const me = await s.login(p.email, p.password);
    expect(bodyOf(me, SignedIn).publisher?.publisher_name).toBe(p.name);
  });

  it("refuses another publisher's name, in any case", async () => {
    const a = await s.approvedPublisher();
    const b = await s.approvedPublisher();
    const r = await s.post('/tamrisk-api/profileUpdate', body({ publisher_name: a.name.toUpperCase() }), b.token);
    expect(r.status).toBe(409);
    // A publisher's own name does not count as taken, so changing nothing but its case is allowed.
    const same = await s.post('/tamrisk-api/profileUpdate', body({ publisher_name: b.name.toLowerCase() }), b.token);
    expect(same.status).toBe(200);
  });
});
