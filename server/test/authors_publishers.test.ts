/*
 * Checks the author and publisher calls of the API against one shared test server: listing,
 * adding, renaming and deleting authors, moving publishers between groups, and the log rows these
 * actions leave. Results are read back through other calls or straight from the audit_log table.
 * The data carries over between tests, so the first author test, which expects the complete list,
 * must run before others add names, and later tests rely on names it added. A race between two
 * requests is staged with a query plugin that sends the second in the middle of the first.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { createTestServer, type TestServer } from './helpers.js';
import { snapshot } from './fixtures.js';
import {
  anyNumber,
  Authors,
  AuthorSaved,
  bodyOf,
  JsonObject,
  Message,
  Publishers,
  textMatching,
} from './reply_bodies.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(async () => s?.close());

/**
 * Numbers the authors of the race test, as each of its cases adds one and a name already in use
 * would be refused.
 */
let made = 0;
/**
 * Ordered by id, so rows come in the order they were recorded and a test can pick out its own by
 * position.
 */
const auditRows = () => s.db.kysely.selectFrom('audit_log').selectAll().orderBy('id').execute();

describe('authors', () => {
  it('lists authors by name ignoring case, as a bare array', async () => {
    // The mixed capitals are the point: a plain character-code sort would give Bano, Zaheer,
    // abdullah, umera, with every capital before the small letters.
    for (const name of ['umera Ahmed', 'Bano Qudsia', 'abdullah Hussain', 'Zaheer Kashmiri']) await s.addAuthor(name);
    const r = await s.get('/tamrisk-api/allAuthorASC');
    expect(r.status).toBe(200);
    expect(bodyOf(r, Authors).map((a) => a.author_name)).toEqual([
      'abdullah Hussain',
      'Bano Qudsia',
      'umera Ahmed',
      'Zaheer Kashmiri',
    ]);
    // The keys are sorted because their order in the reply does not matter. The exact comparison
    // still fails on an added or a missing field.
    expect(Object.keys(bodyOf(r, Type.Array(JsonObject))[0]).sort()).toEqual([
      'author_name',
      'id',
      'is_new',
      'spellings',
    ]);
  });

  it('answers an existing name with 401 and a plain sentence, in any case', async () => {
    // The spaces at the ends are dropped before the comparison, and the reply quotes the name as
    // typed here, not as it was stored.
    const r = await s.post('/tamrisk-api/addAuthor', { author_name: '  BANO qudsia ' }, s.adminToken);
    expect(r.status).toBe(401);
    expect(r.headers['content-type']).toMatch(/^text\/plain/);
    expect(r.text).toBe('The author "BANO qudsia" already exists.');
  });

  // In this call 401 means that the name exists, so a missing or ended session needs another code.
  // The name sent does exist, which shows that the session is checked before the name.
  it.each([
    ['no token', undefined],
    ['an ended session', 'no-longer-valid-token'],
  ])('keeps 401 for "already exists": %s is refused with 403 and a message', async (_label, token) => {
    const r = await s.post('/tamrisk-api/addAuthor', { author_name: 'Bano Qudsia' }, token);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ message: textMatching(/sign in/) });
  });

  it('refuses an empty name', async () => {
    // A single space counts as empty, since names are trimmed first.
    const r = await s.post('/tamrisk-api/addAuthor', { author_name: ' ' }, s.adminToken);
    expect(r.status).toBe(422);
    expect(r.json).toEqual({ message: 'Please enter the author name.' });
  });

  it('renames an author, refusing a name another author has', async () => {
    const id = await s.addAuthor('Mushtaq Yousufi');
    const r = await s.post(`/tamrisk-api/updateAuthor/${id}`, { author_name: 'Mushtaq Ahmad Yousufi' }, s.adminToken);
    expect(r.status).toBe(200);
    expect(bodyOf(r, AuthorSaved).author).toEqual({
      id,
      author_name: 'Mushtaq Ahmad Yousufi',
      is_new: false,
      spellings: [],
    });
    // The name differs from the stored one only in its capitals. A clash on renaming is 409, while
    // the same clash on adding is 401.
    const clash = await s.post(`/tamrisk-api/updateAuthor/${id}`, { author_name: 'zaheer kashmiri' }, s.adminToken);
    expect(clash.status).toBe(409);
    expect((await s.post('/tamrisk-api/updateAuthor/987654', { author_name: 'X' }, s.adminToken)).status).toBe(404);
  });

  // Each case holds a function instead of a finished request, because the author's id is known
  // only once the test has added it.
  it.each([
    [
      'rename',
      (id: number) => ({
        url: `/tamrisk-api/updateAuthor/${id}`,
        payload: JSON.stringify({ author_name: `Renamed Too Late ${id}` }),
      }),
    ],
    ['delete', (id: number) => ({ url: `/tamrisk-api/deleteAuthor/${id}`, payload: '' })],
  ])('answers a %s of an author deleted meanwhile with 404 and records nothing', async (_label, request) => {
    const id = await s.addAuthor(`Soon Deleted ${++made}`);
    // The deletion goes through this second app, which is made without the plugin, so its own
    // queries do not move the countdown.
    const elsewhere = await s.elsewhere();
    // The request reads the caller's session (3 reads) and the author; a delete lands right after.
    let readsLeft = 4;
    // Leaves the queries as they are and acts only on their results. The waiting request gets a
    // result only after transformResult has finished, which is what lets a deletion slip in
    // between two of its steps.
    const deleteAfterCheck: KyselyPlugin = {
      transformQuery: (args) => args.node,
      async transformResult({ result }) {
        // The first three results take the count from 4 to 1, and the fourth, the author's row,
        // brings it to 0 and sends the deletion. The request then goes on with a row that is no
        // longer true. Later results make the count negative, so this happens once. If the number
        // of reads before the author changes, the starting count must change too.
        if (--readsLeft === 0) {
          const r = await elsewhere.inject({
            method: 'POST',
            url: `/tamrisk-api/deleteAuthor/${id}`,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${s.adminToken}` },
          });
          expect(r.statusCode).toBe(200);
        }
        return result;
      },
    };
    const renaming = await s.through(deleteAfterCheck);
    try {
      const before = await auditRows();
      const r = await renaming.inject({
        method: 'POST',
        ...request(id),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${s.adminToken}` },
      });
      // Below zero means that at least one more query ran after the deletion, so the request had
      // passed its first check and the 404 comes from a later step.
      expect(readsLeft).toBeLessThan(0);
      expect(r.statusCode).toBe(404);
      expect(r.json()).toEqual({ message: 'This author does not exist any more.' });
      // The only new row belongs to the deletion that won. The late request must not log an action
      // that had no effect.
      expect((await auditRows()).map((a) => a.action)).toEqual([...before.map((a) => a.action), 'author.delete']);
    } finally {
      await renaming.close();
      await elsewhere.close();
    }
  });

  it('refuses to delete an author who still has books, and deletes nothing', async () => {
    const p = await s.approvedPublisher();
    const id = await s.addAuthor('Qurratulain Hyder');
    await s.addBook(p, id, 'Aag ka Darya');
    // Taken after the book is added and compared after the refusal, so any change the refused
    // deletion left behind would show.
    const before = await snapshot(s);
    const r = await s.post(`/tamrisk-api/deleteAuthor/${id}`, undefined, s.adminToken);
    expect(r.status).toBe(409);
    expect(bodyOf(r, Message).message).toMatch(/still has books/);
    expect(await snapshot(s)).toBe(before);
    // An author without books can be deleted, which shows that the books caused the refusal above.
    const free = await s.addAuthor('Nobody Yet');
    expect((await s.post(`/tamrisk-api/deleteAuthor/${free}`, undefined, s.adminToken)).status).toBe(200);
    expect(bodyOf(await s.get('/tamrisk-api/allAuthorASC'), Authors).map((a) => a.id)).not.toContain(free);
  });
});

describe('publishers', () => {
  it('moves a publisher between the groups, each list showing the right ones with the record fields', async () => {
    const { body, publisherId } = await s.register({ publisher_name: 'Sang e Meel', phone_number: '+923451234567' });
    // Checks only the id of each entry, so one helper serves all three lists. The active list is
    // read without a token because it is public.
    const ids = async (url: string, token?: string) =>
      bodyOf(await s.get(url, token), Type.Array(Type.Object({ id: Type.Integer() }))).map((p) => p.id);
    expect(await ids('/tamrisk-api/onlyPendingPublishers', s.adminToken)).toContain(publisherId);
    expect(await ids('/tamrisk-api/onlyActivePublishers')).not.toContain(publisherId);

    const approved = await s.post(
      `/tamrisk-api/convertToActivePublishers/${publisherId}`,
      { status: 'active' },
      s.adminToken,
    );
    expect(approved.status).toBe(200);
    const active = bodyOf(await s.get('/tamrisk-api/onlyActivePublishers'), Publishers).find(
      (p) => p.id === publisherId,
    );
    // An exact comparison, so a further field in this public list, such as the owner's e-mail,
    // would fail the test.
    expect(active).toEqual({
      id: publisherId,
      publisher_name: 'Sang e Meel',
      description: body.publisher_description,
      status: 'active',
      user: { id: anyNumber, name: body.name, phone_number: '+923451234567' },
    });
    expect(await ids('/tamrisk-api/onlyPendingPublishers', s.adminToken)).not.toContain(publisherId);

    expect(
      (await s.post(`/tamrisk-api/convertToInActivePublishers/${publisherId}`, { status: 'inactive' }, s.adminToken))
        .status,
    ).toBe(200);
    expect(await ids('/tamrisk-api/onlyInActivePublishers', s.adminToken)).toContain(publisherId);
    expect(await ids('/tamrisk-api/onlyActivePublishers')).not.toContain(publisherId);
    // Sent without a body on purpose: the status word may be left out, though a wrong one is
    // refused.
    expect(
      (await s.post(`/tamrisk-api/convertToActivePublishers/${publisherId}`, undefined, s.adminToken)).status,
    ).toBe(200);
    expect(await ids('/tamrisk-api/onlyActivePublishers')).toContain(publisherId);
  });

  it('refuses an unknown publisher and a wrong status word', async () => {
    expect(
      (await s.post('/tamrisk-api/convertToActivePublishers/987654', { status: 'active' }, s.adminToken)).status,
    ).toBe(404);
    const { publisherId } = await s.register();
    // The publisher exists, so the 422 can only come from the word "active" contradicting the
    // address that deactivates.
    const r = await s.post(
      `/tamrisk-api/convertToInActivePublishers/${publisherId}`,
      { status: 'active' },
      s.adminToken,
    );
    expect(r.status).toBe(422);
  });

  it('records every administrator action with who, when and what', async () => {
    // The log already holds rows from earlier tests. Their count is where this test's own rows
    // begin.
    const since = (await auditRows()).length;
    const id = await s.addAuthor('Audit Author');
    await s.post(`/tamrisk-api/updateAuthor/${id}`, { author_name: 'Audit Author Renamed' }, s.adminToken);
    await s.post(`/tamrisk-api/deleteAuthor/${id}`, undefined, s.adminToken);
    const { publisherId } = await s.register();
    await s.post(`/tamrisk-api/convertToActivePublishers/${publisherId}`, { status: 'active' }, s.adminToken);
    await s.post(`/tamrisk-api/convertToInActivePublishers/${publisherId}`, { status: 'inactive' }, s.adminToken);
    const admin = await s.db.kysely
      .selectFrom('users')
      .select('id')
      .where('role', '=', 'admin')
      .executeTakeFirstOrThrow();
    const rows = (await auditRows()).slice(since);
    // The registration between the author and publisher actions leaves no row, as it is not an
    // administrator's action.
    expect(rows.map((r) => [r.action, r.target_id])).toEqual([
      ['author.add', id],
      ['author.rename', id],
      ['author.delete', id],
      ['publisher.approve', publisherId],
      ['publisher.deactivate', publisherId],
    ]);
    for (const r of rows) {
      expect(r.actor_user_id).toBe(admin.id);
      // Number() accepts the time as a number or as text, and the difference may go either way by
      // less than a minute.
      expect(Math.abs(Number(r.created_at) - Date.now())).toBeLessThan(60_000);
    }
    // The details are stored as JSON text. Row 1 is the renaming and row 4 the deactivation in the
    // list above.
    expect(JSON.parse(rows[1].details)).toEqual({ from: 'Audit Author', to: 'Audit Author Renamed' });
    expect(JSON.parse(rows[4].details)).toMatchObject({ from: 'active', to: 'inactive' });
  });
});
