/*
 * Drives the administrator's side of the API against one test server and checks what follows from
 * each decision: the mails written, the sessions ended, the applicant's details and the activity
 * list. The server is made once and kept in a shared variable, so mails, accounts and recorded
 * actions pile up from test to test. Each test therefore makes its own publisher, finds mails by
 * that publisher's address, and compares only the newest activity entries or a total read from the
 * table. The activity test also starts the operator command as a separate process on the same data
 * folder and database.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_EMAIL, createTestServer, type TestServer } from './helpers.js';
import { Activity, Applicant, bodyOf, containing, Message, PageOf, Saved } from './reply_bodies.js';

/**
 * The promise rejects when the command exits with a non-zero code, so a failing command fails the
 * test without a check of its own.
 */
const run = promisify(execFile);
/**
 * The parent of this test folder. It serves as the working directory of the command, whose script
 * path src/cli.ts is relative.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
// The optional call matters when createTestServer failed: s is then unset, and a plain call would
// add a second error to the real one.
afterAll(async () => s?.close());

/**
 * The default token is read at each call, not when the function is defined. That is needed because
 * s has no value until beforeAll has run.
 */
const activate = (id: number, token = s.adminToken) =>
  s.post(`/tamrisk-api/convertToActivePublishers/${id}`, { status: 'active' }, token);
const deactivate = (id: number, token = s.adminToken) =>
  s.post(`/tamrisk-api/convertToInActivePublishers/${id}`, { status: 'inactive' }, token);
/** The mails written to one address, oldest first. */
const mailsTo = (email: string) => s.outbox().filter((m) => m.includes(`To: ${email}`));
/**
 * The m flag lets ^ and $ match at each line, so the header is found anywhere in the mail. A mail
 * without a subject gives undefined.
 */
const subjectOf = (mail: string) => /^Subject: (.*)$/m.exec(mail)?.[1];

describe('the publisher is told of each group change', () => {
  // The wording depends on the group the publisher leaves, not only on the one it enters:
  // "inactive" from pending reads "not approved" but from active reads "suspended", and a second
  // "active" reads "active again".
  it.each([
    ['approved', ['active'], ['Your Pagewell publisher account is approved'], /sign in with this e-mail address/],
    ['refused', ['inactive'], ['Your Pagewell publisher registration was not approved'], /not approved/],
    [
      'approved, suspended and made active again',
      ['active', 'inactive', 'active'],
      [
        'Your Pagewell publisher account is approved',
        'Your Pagewell publisher account is suspended',
        'Your Pagewell publisher account is active again',
      ],
      /active again/,
    ],
  ])('%s: one mail for each change, saying what happens next', async (_label, steps, subjects, lastText) => {
    const { body, publisherId } = await s.register();
    // The steps must run one after another, since each mail depends on the state the step before
    // it left.
    for (const step of steps) {
      const r = step === 'active' ? await activate(publisherId) : await deactivate(publisherId);
      expect(r.status, r.text).toBe(200);
    }
    const mails = mailsTo(body.email);
    // Comparing the whole list checks the order and also that nothing else, such as a mail at
    // registration, went to this address.
    expect(mails.map(subjectOf)).toEqual(subjects);
    expect(mails.at(-1)).toMatch(lastText);
    expect(mails.at(-1)).toContain(body.publisher_name);
    expect(mails.at(-1)).toContain('What happens next');
  });

  it('writes no mail for a change that changes nothing', async () => {
    const p = await s.approvedPublisher();
    // The one mail is from the approval made inside approvedPublisher. Activating again is still
    // answered with 200, but the count has to stay at 1.
    expect(mailsTo(p.email)).toHaveLength(1);
    expect((await activate(p.id)).status).toBe(200);
    expect(mailsTo(p.email)).toHaveLength(1);
  });

  it('says at registration and at a pending sign-in that an e-mail will follow', async () => {
    const { body, reply } = await s.register();
    expect(bodyOf(reply, Message).message).toMatch(/e-mail you/);
    const signIn = await s.login(body.email, body.password);
    expect(signIn.status).toBe(403);
    expect(bodyOf(signIn, Message).message).toMatch(/waiting for approval.*e-mail you/);
  });
});

describe('suspending an approved publisher', () => {
  it('ends its sessions at once and refuses its sign-in', async () => {
    const p = await s.approvedPublisher();
    const authorId = await s.addAuthor(`Suspended Author ${p.id}`);
    await s.addBook(p, authorId, 'Before Suspension');
    expect((await deactivate(p.id)).status).toBe(200);
    // Uses the token obtained before the suspension, so this shows that an open session stops
    // working and not just that a new one is refused.
    const save = await s.post(
      '/tamrisk-api/addBookWithOutImage',
      { title: 'After Suspension', author_id: String(authorId), price: '100', publisher_id: String(p.id) },
      p.token,
    );
    // The refusal is read from the statusCode field in the reply's body, unlike the other checks
    // here, which read the HTTP status.
    expect(bodyOf(save, Saved).statusCode).toBe(403);
    // Sessions belong to a user, not to a publisher, so the user id is looked up first. An empty
    // result shows that the rows themselves are gone.
    const sessions = await s.db.kysely
      .selectFrom('sessions')
      .select('id')
      .where(
        'user_id',
        '=',
        (await s.db.kysely.selectFrom('publishers').select('user_id').where('id', '=', p.id).executeTakeFirstOrThrow())
          .user_id,
      )
      .execute();
    expect(sessions).toEqual([]);
    expect((await s.login(p.email, p.password)).status).toBe(403);
  });
});

describe("an applicant's details", () => {
  it('give the owner, e-mail, phone, description and registration date, and for an in-active one when and by whom', async () => {
    const before = Date.now();
    const { body, publisherId } = await s.register({ publisher_description: 'Poetry from Quetta' });
    const pending = await s.get(`/tamrisk-api/publisherApplicant/${publisherId}`, s.adminToken);
    expect(pending.status, pending.text).toBe(200);
    expect(pending.json).toMatchObject({
      id: publisherId,
      publisher_name: body.publisher_name,
      description: 'Poetry from Quetta',
      status: 'pending',
      owner: { name: body.name, email: body.email, phone_number: body.phone_number },
      deactivated: null,
    });
    // Allows the registration time to lie up to one second before the clock reading: with before
    // at 5000, anything from 4000 passes. The deactivation time below gets no such allowance.
    expect(Date.parse(bodyOf(pending, Applicant).registered_at)).toBeGreaterThanOrEqual(before - 1000);

    expect((await deactivate(publisherId)).status).toBe(200);
    const inactive = await s.get(`/tamrisk-api/publisherApplicant/${publisherId}`, s.adminToken);
    const suspended = bodyOf(inactive, Applicant);
    expect(suspended.status).toBe('inactive');
    expect(suspended.deactivated?.by).toBe('Administrator');
    // If the time is missing, the empty string parses to NaN, which fails the comparison instead
    // of passing unnoticed.
    expect(Date.parse(suspended.deactivated?.at ?? '')).toBeGreaterThanOrEqual(before);
  });

  it('are for administrators only, and a missing publisher is 404', async () => {
    const p = await s.approvedPublisher();
    // Three different refusals: 403 for a signed-in publisher, 401 for no token, and 404 for an
    // administrator asking for an id that does not exist.
    expect((await s.get(`/tamrisk-api/publisherApplicant/${p.id}`, p.token)).status).toBe(403);
    expect((await s.get(`/tamrisk-api/publisherApplicant/${p.id}`)).status).toBe(401);
    expect((await s.get('/tamrisk-api/publisherApplicant/987654', s.adminToken)).status).toBe(404);
  });
});

describe('the activity list', () => {
  const ActivityPage = PageOf(Activity);
  it('lists every administrator action with its actor, newest first, paged; the operator command prints the same', async () => {
    // More than one page of actions.
    for (let i = 0; i < 15; i++) await s.addAuthor(`Activity Filler ${i}`);
    const { publisherId } = await s.register({ publisher_name: 'Activity House' });
    await activate(publisherId);
    await deactivate(publisherId);
    const a = await s.addAuthor('Activity Author A');
    const b = await s.addAuthor('Activity Author B');
    await s.post(`/tamrisk-api/updateAuthor/${b}`, { author_name: 'Activity Author Bee' }, s.adminToken);
    await s.post(`/tamrisk-api/mergeAuthor/${a}`, { into_author_id: b }, s.adminToken);
    const c = await s.addAuthor('Activity Author C');
    await s.post(`/tamrisk-api/deleteAuthor/${c}`, undefined, s.adminToken);

    const first = await s.get('/tamrisk-api/activity', s.adminToken);
    expect(first.status, first.text).toBe(200);
    const admin = { name: 'Administrator', email: ADMIN_EMAIL };
    // Reads as the steps above in reverse. The merged author is named in the text because the
    // record is the author it went into, already under its new name, and the deleted author still
    // appears with its id and name.
    expect(bodyOf(first, ActivityPage).data.slice(0, 7)).toEqual([
      expect.objectContaining({ what: 'Deleted author', record: { type: 'author', id: c, name: 'Activity Author C' } }),
      expect.objectContaining({ what: 'Added author', record: containing({ id: c }) }),
      expect.objectContaining({
        what: 'Merged author "Activity Author A" (0 books) into',
        record: { type: 'author', id: b, name: 'Activity Author Bee' },
      }),
      expect.objectContaining({ what: 'Renamed author "Activity Author B" to', action: 'author.rename' }),
      expect.objectContaining({ what: 'Added author', record: containing({ id: b }) }),
      expect.objectContaining({ what: 'Added author', record: containing({ id: a }) }),
      expect.objectContaining({
        what: 'Suspended publisher',
        record: { type: 'publisher', id: publisherId, name: 'Activity House' },
      }),
    ]);
    for (const entry of bodyOf(first, ActivityPage).data) expect(entry.actor).toMatchObject(admin);

    // Every recorded action, once each, across the pages.
    const total = (await s.db.kysely.selectFrom('audit_log').select('id').execute()).length;
    // This test records 23 actions: 15 fillers, two group changes and six author actions. Those of
    // the tests above count too, and the total must pass 30, the largest page, for paging to be
    // exercised.
    expect(total).toBeGreaterThan(30);
    const seen: number[] = [];
    let next: string | null = '/tamrisk-api/activity';
    while (next) {
      // The next page comes as an absolute address, while s.get takes a path, so the host is cut
      // off. The loop ends when the reply gives null.
      const page = await s.get(next.replace('http://pagewell.test', ''), s.adminToken);
      expect(bodyOf(page, ActivityPage).data.length).toBeLessThanOrEqual(30);
      seen.push(...bodyOf(page, ActivityPage).data.map((e) => e.id));
      next = bodyOf(page, ActivityPage).next_page_url;
    }
    expect(seen).toHaveLength(total);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect([...seen].sort((x, y) => y - x)).toEqual(seen);

    // The inherited environment is kept, and the two settings point the command at this test's
    // data. With a limit of 3 it prints the deletion, the adding of author C and the merge, so the
    // merge is the last line.
    const { stdout } = await run('npx', ['tsx', 'src/cli.ts', 'audit-log', '--limit', '3'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: s.dir, DATABASE_URL: s.settings.databaseUrl },
    });
    const lines = stdout.trim().split('\n');
    expect(lines).toHaveLength(3);
    // "author" stands twice because the action's text is followed by the record's type and id.
    expect(lines[0]).toMatch(
      new RegExp(
        `^#${bodyOf(first, ActivityPage).data[0].id} \\S+ Administrator <${ADMIN_EMAIL}>: Deleted author author #${c} "Activity Author C"$`,
      ),
    );
    expect(lines[2]).toContain('Merged author "Activity Author A" (0 books) into author');
  }, 60_000);

  it('is for administrators only', async () => {
    const p = await s.approvedPublisher();
    expect((await s.get('/tamrisk-api/activity', p.token)).status).toBe(403);
    expect((await s.get('/tamrisk-api/activity')).status).toBe(401);
  });
});
