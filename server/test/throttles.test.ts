/*
 * Tests the bounds on requests: whole-list reads by the weight of their replies, reset mails by
 * address and by account, and failed sign-ins. Most requests are injected with a made-up client
 * address, and the tests use different addresses because counts stay in the shared database and
 * would otherwise run from one test into the next. Two servers on one database must share their
 * counts, and a refusal must come even while another connection holds the lock that counting
 * needs.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, createTestServer, type Publisher, type TestServer } from './helpers.js';
import { bodyOf, Message } from './reply_bodies.js';

let s: TestServer;
let big: Publisher;
beforeAll(async () => {
  // An allowance of 8 KB is small enough to be used up by one long list or a few short ones.
  s = await createTestServer({ HEAVY_READ_KB_PER_MINUTE: '8' });
  big = await s.approvedPublisher();
  const author = await s.addAuthor('Intizar Hussain');
  // Forty books make the publisher's list heavier than the whole allowance, which the first test
  // checks before it relies on it.
  for (let i = 0; i < 40; i++) await s.addBook(big, author, `Basti, part ${i + 1}`);
});
afterAll(async () => s?.close());

const from = (remoteAddress: string, url: string) => s.app.inject({ method: 'GET', url, remoteAddress });

describe('heavy public reads', () => {
  it('are bounded per client address by what their replies weigh: 429 with Retry-After past it', async () => {
    const books = `/tamrisk-api/booksByPublishers/${encodeURIComponent(big.name)}`;
    // A single reply above the allowance still goes out whole; it is the next request from that
    // address that is refused.
    const first = await from('10.0.0.1', books);
    expect(first.statusCode).toBe(200);
    expect(first.body.length).toBeGreaterThan(8 * 1024);
    const refused = await from('10.0.0.1', books);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(bodyOf(refused, Message).message).toMatch(/Too many requests/);
    // The allowance is the address's own, and reads that are not whole lists are not counted.
    expect((await from('10.0.0.1', '/tamrisk-api/allAuthorASC')).statusCode).toBe(429);
    expect((await from('10.0.0.2', books)).statusCode).toBe(200);
    expect((await from('10.0.0.1', '/tamrisk-api/newBooks')).statusCode).toBe(200);
  });

  it('let many small lists through before the bound', async () => {
    const statuses = [];
    // The two lists take turns and draw on the same allowance: eight replies pass and the ninth is
    // refused, though neither list was asked for more than five times.
    for (let i = 0; i < 9; i++) {
      const url = i % 2 ? '/tamrisk-api/allAuthorASC' : '/tamrisk-api/onlyActivePublishers';
      statuses.push((await from('10.0.0.3', url)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
  });
});

describe('the heavy-read allowance at its highest setting', () => {
  it('lets whole lists through, their reservations weighing more than a 32-bit count', async () => {
    // At 1024 bytes to the KB this is 102,400,000,000 bytes, far above 2,147,483,647, the largest
    // signed 32-bit number. The setting is given when a server is created, so the test needs one
    // of its own.
    const lifted = await createTestServer({ HEAVY_READ_KB_PER_MINUTE: '100000000' });
    try {
      const reply = await lifted.get('/tamrisk-api/allAuthorASC');
      expect(reply.status, reply.text).toBe(200);
    } finally {
      await lifted.close();
    }
  });
});

describe('password reset mails', () => {
  const ask = async (remoteAddress: string, email: string) => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/tamrisk-api/autoPassword',
      payload: { email },
      remoteAddress,
    });
    // The mail is sent after the reply, so the background work has to finish before the outbox is
    // counted. The status is 200 whether or not a mail went out, and only the outbox tells the two
    // apart.
    await s.app.background.settled();
    expect(r.statusCode).toBe(200);
  };
  const resetMailsTo = (email: string) =>
    s.outbox().filter((m) => m.includes(`To: ${email}`) && m.includes('Subject: Reset your Pagewell password'));
  const mailsTo = (email: string) => resetMailsTo(email).length;

  it("still reach the owner when others have used up their own address's share", async () => {
    const owner = await s.approvedPublisher();
    for (let i = 0; i < 5; i++) await ask('10.0.5.5', owner.email);
    // Five requests from one address give three mails; the fourth mail comes only when another
    // address asks.
    expect(mailsTo(owner.email)).toBe(3);
    await ask('10.0.9.9', owner.email);
    expect(mailsTo(owner.email)).toBe(4);
  });

  it('still reach the owner asking from an address of their own after strangers asked again and again', async () => {
    const owner = await s.approvedPublisher();
    for (let a = 1; a <= 4; a++) for (let i = 0; i < 5; i++) await ask(`10.0.8.${a}`, owner.email);
    // The count so far is taken as it stands, since the test is only about the one mail that a new
    // address must add.
    const before = mailsTo(owner.email);
    await ask('10.0.8.9', owner.email);
    expect(mailsTo(owner.email)).toBe(before + 1);
  });

  it('stay within a bound per account however many addresses ask', async () => {
    const owner = await s.approvedPublisher();
    // 20 first asks from new addresses, and 10 repeated ones from all of them together.
    for (let a = 1; a <= 25; a++) for (let i = 0; i < 3; i++) await ask(`10.0.6.${a}`, owner.email);
    // 25 addresses asking three times make 75 requests, of which 20 first asks and 10 repeated
    // ones are mailed.
    expect(mailsTo(owner.email)).toBe(30);
  });
});

describe('across two servers on one database', () => {
  it('share the heavy-read allowance and the reset-mail bounds of each address and account', async () => {
    // A second server on the same database, so that a count kept in one server's memory would show
    // up here.
    const other = await s.elsewhere();
    try {
      const books = `/tamrisk-api/booksByPublishers/${encodeURIComponent(big.name)}`;
      expect((await from('10.0.7.1', books)).statusCode).toBe(200);
      // The first server's reply used up the allowance, so the second must refuse this address on
      // its very first request there.
      expect((await other.inject({ method: 'GET', url: books, remoteAddress: '10.0.7.1' })).statusCode).toBe(429);

      const owner = await s.approvedPublisher();
      // The requests alternate, three to each server. With separate counts all six would be
      // mailed, as one address gets three; a shared count stops at three.
      for (let i = 0; i < 6; i++) {
        const app = i % 2 ? other : s.app;
        const r = await app.inject({
          method: 'POST',
          url: '/tamrisk-api/autoPassword',
          payload: { email: owner.email },
          remoteAddress: '10.0.7.2',
        });
        expect(r.statusCode).toBe(200);
        // Each server has its own background work, so the wait is on the one that has just
        // answered.
        await app.background.settled();
      }
      expect(s.outbox().filter((m) => m.includes(`To: ${owner.email}`) && m.includes('Subject: Reset'))).toHaveLength(
        3,
      );
    } finally {
      await other.close();
    }
  });
});

describe('a refused request', () => {
  /** Holds what a throttle's counting step waits for, from another connection: SQLite's write lock, or the key's lock. */
  async function holdLock(key: string): Promise<() => Promise<void>> {
    if (s.dialect === 'sqlite') {
      const other = new BetterSqlite3(s.settings.databaseUrl.slice('sqlite:'.length));
      // An immediate transaction takes SQLite's write lock at once, without writing anything, and
      // keeps it until the rollback.
      other.exec('begin immediate');
      return async () => {
        other.exec('rollback');
        other.close();
      };
    }
    const other = new pg.Client({ connectionString: s.settings.databaseUrl });
    await other.connect();
    // This lock belongs to the connection, so ending the connection is enough to release it.
    await other.query('select pg_advisory_lock(hashtext($1))', [key]);
    return async () => {
      await other.end();
    };
  }

  it('is answered without waiting for a writer, so a refused flood never queues before the saves of others', async () => {
    const signIn = () =>
      s.app.inject({
        method: 'POST',
        url: '/tamrisk-api/login',
        payload: { email: ADMIN_EMAIL, password: 'wrong-password' },
        remoteAddress: '10.0.9.1',
      });
    // These ten failures use up the bound and have to be counted before the lock is taken, because
    // counting is what the lock holds up.
    for (let i = 0; i < 10; i++) expect((await signIn()).statusCode).toBe(401);
    // On PostgreSQL the key must be exactly the one the throttle locks for this account and
    // address, or nothing would be held up and the test would pass without proving anything.
    // SQLite ignores it, as its lock covers the whole database.
    const release = await holdLock(`loginFailures|${ADMIN_EMAIL}|10.0.9.1`);
    try {
      const slow = new Promise<string>((resolve) => setTimeout(() => resolve('waited'), 3000).unref());
      // Whichever comes first decides: a refusal gives 429, while a sign-in stuck behind the lock
      // loses to the three-second timer and gives "waited". The timer is unreferenced, so it does
      // not keep the process alive after an early answer.
      const answer = await Promise.race([signIn().then((r) => r.statusCode), slow]);
      expect(answer).toBe(429);
    } finally {
      // Released even on failure, so that a sign-in still waiting can finish and the server can
      // close.
      await release();
    }
  });
});
