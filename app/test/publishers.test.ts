/*
 * Tests PublisherController and BookCountController without rendering any screen. Most tests talk
 * to a real server seeded with three approved publishers, while the last group points the app at a
 * stub to get malformed or failing replies. Before each test the app is reset, an admin token is
 * stored and a new controller is built, so lists and flags start fresh while the server's records
 * carry over. Tests therefore move the publishers they register out of the pending group or
 * compare by id.
 */
import { BookCountController } from '../src/controller/book_count_controller';
import { groupChangeFailed, PublisherController } from '../src/controller/publisher_controller';
import type { PublisherModel } from '../src/models/publisher_model';
import { debugLog } from '../src/platform/debug_log';
import { settings } from '../src/platform/config';
import { messages } from '../src/platform/messages';
import { storage } from '../src/platform/storage';
import { keys } from '../src/services/globals';
import { colors } from '../src/theme/colors';
import { eventually, freshApp } from './app_harness';
import { CatalogueSeeder, freePort, startServer, type RunningServer, type SeedPublisher } from './catalogue';
import { startStub, type StubServer } from './stub_server';

// One catalogue: three approved publishers (registered out of name order), one of them with
// three books, and publishers registered for each test that moves one between the groups.
let server: RunningServer;
let seed: CatalogueSeeder;
let houses: SeedPublisher[];
/**
 * Counts registrations across all tests so that each gets its own phone number and email. The
 * first one gives 1000000 + 1, whose last seven digits are 1000001.
 */
let registered = 0;

beforeAll(async () => {
  server = await startServer();
  seed = new CatalogueSeeder(server.url);
  const authorId = await seed.addAuthor('Bano Qudsia');
  // The order matters, because tests use these positions: 0 is Zarf Books, 1 is alif Press and 2
  // is Maktaba Jadeed, the only one with books. Awaits inside the array literal run one after the
  // other, so registration follows the same order.
  houses = [await seed.addPublisher('Zarf Books'), await seed.addPublisher('alif Press')];
  houses.push(await seed.addPublisher('Maktaba Jadeed'));
  await seed.addBooks(houses[2], authorId, 3, 'Counted');
}, 60000);

afterAll(async () => {
  await server?.stop();
});

/** Registers a publisher that waits for approval; gives its id. */
async function registerPending(name: string): Promise<number> {
  registered += 1;
  const reply = await seed.call('POST', 'registration', {
    publisher_name: name,
    publisher_description: 'Waiting.',
    name: `${name} Owner`,
    phone_number: `+92311${String(1000000 + registered).slice(-7)}`,
    email: `pending-${registered}@pagewell.test`,
    password: `Pending-pass-${registered}-2026`,
  });
  // Stops at the failed registration with the server's own text, instead of failing later on an id
  // that cannot be found.
  if (reply.status !== 200) throw new Error(`registration failed: ${reply.text}`);
  // The id is taken from the pending list by name, so a name must not be used twice while its
  // first bearer is still pending.
  const pending = await seed.call('GET', 'onlyPendingPublishers', undefined, await seed.admin());
  return Number((pending.json as { id: number; publisher_name: string }[]).find((p) => p.publisher_name === name)!.id);
}

const namesOf = (list: readonly PublisherModel[]) => list.map((p) => p.name);
const idsOf = (list: readonly PublisherModel[]) => list.map((p) => p.id);

let controller: PublisherController;
// The token is stored after the reset and before the controller is built. Tests that need a
// refusal remove it again themselves.
beforeEach(async () => {
  await freshApp(server.url);
  storage.write(keys.localToken, await seed.admin());
  controller = new PublisherController(); // not registered: each test drives it
});

describe('publisher lists', () => {
  it('the approved list comes in name order, whatever the order of registration', async () => {
    await controller.fetchApprovedPublishers();
    // The lower-case "alif Press" comes first, so the order ignores case. A plain comparison of
    // character codes would put it after "Zarf Books".
    expect(namesOf(controller.approvedPublisher)).toEqual(['alif Press', 'Maktaba Jadeed', 'Zarf Books']);
    expect(controller.approvedPublisher[0].phoneNumber).toBe(houses[1].phone);
    // Compares the whole trace, so one extra or missing line during a single load fails the test.
    expect(debugLog.texts('trace')).toEqual([
      'fetch Approved Publishers',
      'approvedPublisher = alif Press, Maktaba Jadeed, Zarf Books',
    ]);
  });

  it('one loading flag is true while any publisher list is outstanding, and false once all are settled', async () => {
    // Keeps the original method, bound to its service, before the property is replaced. The
    // replacement can then call it without calling itself.
    const real = controller.publisherServices.approvedPublisher.bind(controller.publisherServices);
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // uses it.
    const held = new Promise<void>((r) => (release = r));
    // The request is not even sent until release is called, which keeps the approved list
    // outstanding for as long as the test needs.
    controller.publisherServices.approvedPublisher = () => held.then(real);

    const approved = controller.fetchApprovedPublishers();
    expect(controller.isLoading).toBe(true);
    // The pending list starts later and finishes first. A flag that any finished load simply
    // cleared would already be false here.
    await controller.fetchPendingPublishers();
    expect(controller.isLoading).toBe(true); // the approved list is still on its way
    release();
    await approved;
    expect(controller.isLoading).toBe(false);

    storage.remove(keys.localToken);
    // A refusal resolves instead of rejecting, and it too must count as settled or the flag would
    // stay true.
    await controller.fetchInActivePublishers(); // refused
    expect(controller.isLoading).toBe(false);
  });

  it('a refused pending list empties it and marks it failed; a good load clears the mark', async () => {
    const id = await registerPending('Kitab Ghar');
    expect(idsOf(await controller.fetchPendingPublishers())).toContain(id);
    expect(debugLog.texts('trace')).toContain('fetch Pending Publishers');
    expect(debugLog.texts('trace').some((t) => t.startsWith('responseList + ') && t.includes('Kitab Ghar'))).toBe(true);

    storage.remove(keys.localToken); // signed out: the server refuses
    // The empty result alone would look like a group without publishers. The failed mark is what
    // tells the two apart.
    expect(await controller.fetchPendingPublishers()).toEqual([]);
    expect(controller.pendingPublisher).toEqual([]);
    expect(controller.hasFailed('pending')).toBe(true);

    storage.write(keys.localToken, await seed.admin());
    expect(idsOf(await controller.fetchPendingPublishers())).toContain(id);
    expect(controller.hasFailed('pending')).toBe(false);
    // Moves the publisher out of the pending group so that it does not linger there for later
    // tests.
    await seed.call('POST', `convertToInActivePublishers/${id}`, { status: 'inactive' }, await seed.admin());
  });

  it('publisherById finds only approved publishers, without a request', async () => {
    const pendingId = await registerPending('Nayab Kutub');
    // Both lists are loaded first, so a missing result for the pending id means that its group is
    // not searched, not that the data is absent.
    await Promise.all([controller.fetchApprovedPublishers(), controller.fetchPendingPublishers()]);
    expect(idsOf(controller.pendingPublisher)).toContain(pendingId);
    // The spy only watches and lets calls through. It is restored in finally, so a failed
    // expectation does not leave it in place for other tests.
    const fetch = jest.spyOn(globalThis, 'fetch');
    try {
      expect(controller.publisherById(houses[0].id)?.name).toBe('Zarf Books');
      expect(controller.publisherById(pendingId)).toBeUndefined();
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      fetch.mockRestore();
    }
    expect(debugLog.texts('trace')).toEqual(
      expect.arrayContaining(['publisherById', `id in publisherById func = ${pendingId}`]),
    );
    await seed.call('POST', `convertToInActivePublishers/${pendingId}`, { status: 'inactive' }, await seed.admin());
  });
});

describe('group changes', () => {
  // Each list as the controller holds it after the reloads have settled.
  async function settled() {
    // A change can resolve before the reloads it started have finished, so the lists are read only
    // once the loading flag has dropped. The ids are copied into new arrays, which later reloads
    // cannot alter.
    await eventually(() => expect(controller.isLoading).toBe(false));
    return {
      approved: idsOf(controller.approvedPublisher),
      pending: idsOf(controller.pendingPublisher),
      inActive: idsOf(controller.inActivePublisher),
    };
  }

  it('approving, refusing and re-activating reload every list, with their messages', async () => {
    const id = await registerPending('Sang e Meel');
    await Promise.all([
      controller.fetchApprovedPublishers(),
      controller.fetchPendingPublishers(),
      controller.fetchInActivePublishers(),
    ]);
    // Drops the trace of the three loads above, so that the first entry checked next belongs to
    // the change itself.
    debugLog.clear();

    expect(await controller.convertToActivePublisher(id)).toBe(true);
    expect(debugLog.texts('trace')[0]).toBe('convertToActivePublisher()');
    expect(messages.current).toMatchObject({
      title: 'Publisher Approved.',
      text: 'Publisher has been approved successfully.',
      backgroundColor: colors.green,
      colorText: colors.white,
      durationMs: 3000,
    });
    let lists = await settled();
    expect(lists.approved).toContain(id);
    expect(lists.pending).not.toContain(id);
    expect(controller.publisherById(id)?.name).toBe('Sang e Meel');

    // Without clearing, the message from the approval could still be current when the next one is
    // checked.
    messages.clear();
    expect(await controller.convertToInActivePublisher(id)).toBe(true);
    expect(messages.current).toMatchObject({
      title: 'Publisher InActive.',
      text: 'Publisher has been in-active successfully.',
      backgroundColor: colors.yellow,
      colorText: colors.black,
      durationMs: 3000,
    });
    lists = await settled();
    expect(lists.inActive).toContain(id);
    expect(lists.approved).not.toContain(id);

    // This time the publisher comes from the in-active group, which shows that the same call
    // serves both first approval and re-activation.
    expect(await controller.convertToActivePublisher(id)).toBe(true);
    lists = await settled();
    expect(lists.inActive).not.toContain(id);
    expect(lists.approved).toContain(id);
  });

  it('a refused change shows the server message in red and changes nothing', async () => {
    await controller.fetchApprovedPublishers();
    const before = idsOf(controller.approvedPublisher);
    const fetch = jest.spyOn(globalThis, 'fetch');
    expect(await controller.convertToInActivePublisher(987654)).toBe(false);
    // The single request is the refused change. Reloading the lists after it would raise the
    // count.
    expect(fetch).toHaveBeenCalledTimes(1); // no reload
    fetch.mockRestore();
    expect(messages.current).toMatchObject({
      title: 'Error',
      text: 'There is no such publisher.',
      backgroundColor: colors.red,
      colorText: colors.white,
      durationMs: 5000,
    });
    expect(idsOf(controller.approvedPublisher)).toEqual(before);

    messages.clear();
    // Without a token the server refuses even an existing publisher. Its wording is left open, and
    // only an empty text would fail.
    storage.remove(keys.localToken);
    expect(await controller.convertToActivePublisher(houses[0].id)).toBe(false);
    expect(messages.current?.title).toBe('Error');
    expect(messages.current?.text).not.toBe('');
  });

  it('a change that cannot be sent says so in red', async () => {
    // Nothing is expected to listen on a free port, so the request fails without a reply. With no
    // server message to show, the text must be the app's own.
    settings.override({ apiUrl: `http://127.0.0.1:${await freePort()}` });
    expect(await controller.convertToActivePublisher(houses[0].id)).toBe(false);
    expect(messages.current).toMatchObject({ title: 'Error', text: groupChangeFailed, backgroundColor: colors.red });
  });
});

describe('book count of a publisher', () => {
  let books: BookCountController;
  beforeEach(() => {
    books = new BookCountController();
  });

  it('loads the count, 0 for a publisher without books, and shows loading while it is on its way', async () => {
    // The promise is kept and not awaited, so that the loading flag can be read while the request
    // is under way. It must therefore be set before load first waits.
    const loading = books.load(houses[2].id);
    expect(books.loading).toBe(true);
    await loading;
    expect(books.total).toBe(3);
    expect(books.loading).toBe(false);
    await books.load(houses[0].id);
    expect(books.total).toBe(0);
    expect(books.failed).toBe(false);
  });

  it('only the count asked for last lands', async () => {
    const real = books.bookServices.totalBooksByPublisher.bind(books.bookServices);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the publisher with three books is held back, while the other id goes straight through.
    // The replies thus arrive in the reverse order of the requests.
    books.bookServices.totalBooksByPublisher = (id) => (id === houses[2].id ? held.then(() => real(id)) : real(id));
    const first = books.load(houses[2].id);
    await books.load(houses[0].id);
    // The older reply, 3, arrives after the newer one, 0. The total must stay 0 and the late reply
    // must not disturb the loading flag.
    release();
    await first;
    expect(books.total).toBe(0);
    expect(books.loading).toBe(false);
  });

  it('a refused count ends the loading and marks the count failed', async () => {
    // Unlike a refused publisher list, a refused count rejects, so callers have to handle it. The
    // flags are set all the same.
    await expect(books.load(987654)).rejects.toThrow(/refused/);
    expect(books.loading).toBe(false);
    expect(books.failed).toBe(true);
  });
});

describe('replies the server never gives', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(async () => {
    await stub.stop();
  });
  // Runs after the outer beforeEach, so the stub's address replaces the one set by the reset. The
  // outer hook still gets its admin token from the real server, because the seeder keeps its own
  // address.
  beforeEach(() => {
    settings.override({ apiUrl: stub.url });
  });

  // The extra fields are spread last and so override the defaults, as with a status of 1 or
  // "active".
  const publisherJson = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    publisher_name: `House ${id}`,
    description: 'Stub.',
    status: 'pending',
    user: { phone_number: '+923000000000' },
    ...extra,
  });

  it.each([
    [
      'without status',
      (() => {
        // The rest pattern copies everything except status, so the key is absent from the JSON.
        const { status: _status, ...rest } = publisherJson(3);
        return rest;
      })(),
    ],
    ['with a status that is not a text', publisherJson(3, { status: 1 })],
  ])('a publisher %s fails the whole list, which keeps its content', async (_case, bad) => {
    stub.reply('/tamrisk-api/onlyPendingPublishers', { body: JSON.stringify([publisherJson(1), publisherJson(2)]) });
    await controller.fetchPendingPublishers();
    expect(idsOf(controller.pendingPublisher)).toEqual([1, 2]);

    // The first entry is valid. Were entries taken one by one, the list would become [4], but it
    // stays [1, 2] because a single bad entry rejects the whole reply.
    stub.reply('/tamrisk-api/onlyPendingPublishers', { body: JSON.stringify([publisherJson(4), bad]) });
    await expect(controller.fetchPendingPublishers()).rejects.toThrow(/status/);
    expect(idsOf(controller.pendingPublisher)).toEqual([1, 2]);
    expect(controller.isLoading).toBe(false);
    expect(controller.hasFailed('pending')).toBe(true);
  });

  it('a 500 on the approved list keeps it and ends the loading', async () => {
    stub.reply('/tamrisk-api/onlyActivePublishers', { body: JSON.stringify([publisherJson(1, { status: 'active' })]) });
    await controller.fetchApprovedPublishers();
    stub.reply('/tamrisk-api/onlyActivePublishers', { status: 500, body: '{"message":"Down."}' });
    // A server error resolves without throwing and keeps the old list, whereas a refusal for lack
    // of a token empties the pending one. The failed mark is set in both cases.
    await controller.fetchApprovedPublishers();
    expect(idsOf(controller.approvedPublisher)).toEqual([1]);
    expect(controller.isLoading).toBe(false);
    expect(controller.hasFailed('approved')).toBe(true);
  });

  // Each body tempts a lenient parser: parseInt would read 12 from "12 books" and 1 from "1.5",
  // and "-3" is a number but cannot be a count.
  it.each(['12 books', '', '1.5', '-3'])('a count body %j is not a number: no count, loading ended', async (body) => {
    stub.reply('/tamrisk-api/totalBooksByPublishers/5', { body, contentType: 'text/plain' });
    const books = new BookCountController();
    // A starting value of 9 separates an untouched total from one reset to 0. After a bad reply
    // the old total stays, and the failed flag is what marks it.
    books.total = 9;
    await expect(books.load(5)).rejects.toThrow(/not a number/);
    expect(books.total).toBe(9);
    expect(books.loading).toBe(false);
    expect(books.failed).toBe(true);
  });
});
