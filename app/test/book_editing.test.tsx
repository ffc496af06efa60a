/*
 * Drives the publisher's book controllers inside the rendered app and checks both what goes over
 * the wire and what the user ends up seeing. A real server holds the catalogue, a recording proxy
 * in front of it captures the app's requests, and a small photo server supplies the bytes of a
 * picked cover. Seeding talks to the server directly, so it leaves no trace in the recordings.
 * Each test starts with signedInApp, which writes a session to storage, renders the app and clears
 * the start-up requests. Server, publisher and author are shared by the tests, so books added by
 * one remain for the next.
 */
import { act, render } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { createServer, type Server } from 'node:http';
import React from 'react';

import { coverPng } from '../../e2e/helpers/cover';
import { BookFormController } from '../src/controller/book_form_controller';
import { FeedController } from '../src/controller/feed_controller';
import { YourBooksController } from '../src/controller/your_books_controller';
import { MyApp } from '../src/my_app';
import { settings } from '../src/platform/config';
import { debugLog } from '../src/platform/debug_log';
import { dialogs, messages } from '../src/platform/messages';
import { open, stackNames } from '../src/platform/navigation';
import { storage, type StoredValue } from '../src/platform/storage';
import { permanentBindings, runBindings } from '../src/routes';
import { keys } from '../src/services/globals';
import { colors } from '../src/theme/colors';
import { collectReports, eventually, freshApp } from './app_harness';
import { CatalogueSeeder, startServer, type RunningServer, type SeedPublisher } from './catalogue';
import { multipartParts, startRecordingProxy, type RecordingProxy } from './recording_proxy';
import { anyText } from './typed_reads';

let server: RunningServer;
let proxy: RecordingProxy;
let photos: Server;
let photosUrl: string;
let seed: CatalogueSeeder;
let house: SeedPublisher;
let session: Record<string, unknown>;
let authorId: number;
/**
 * The same buffer is served by the photo server and later compared with the uploaded part, so a
 * single changed byte shows up as a difference.
 */
const cover = coverPng(120, 180);

beforeAll(async () => {
  server = await startServer();
  proxy = await startRecordingProxy(server.url);
  // Where the "picked" photo lives: a local address the upload reads it from.
  photos = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end(cover);
  });
  // Port 0 lets the system choose a free port. The address can be read only once listening has
  // begun, hence the wait for the callback before photos.address().
  await new Promise<void>((ok) => photos.listen(0, '127.0.0.1', () => ok()));
  const address = photos.address();
  // address() is typed as an object, a string or null, so the port is read only after narrowing to
  // the object form.
  photosUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  seed = new CatalogueSeeder(server.url);
  authorId = await seed.addAuthor('Bano Qudsia');
  house = await seed.addPublisher('Chinar House Lahore');
  // Signing in needs the publisher to exist already. The resulting token and publisher record are
  // what signedInApp later writes to storage.
  session = await seed.signIn(house.email, house.password);
}, 60000);

afterAll(async () => {
  await Promise.all([server?.stop(), proxy?.stop(), new Promise((ok) => photos?.close(ok))]);
});

let n = 0;
/**
 * The server refuses a title the publisher already has, and the catalogue outlives each test. The
 * shared counter keeps titles apart: the first two calls in a full run give "Raja Gidh 1" and
 * "Aangan 2".
 */
const uniqueTitle = (base: string) => `${base} ${++n}`;

/** The app on its home screen, signed in as the publisher, talking to the server through the proxy. */
async function signedInApp(publisherRecord: StoredValue = session.publisher as StoredValue) {
  // The app is pointed at the proxy rather than the server, which is what makes its requests
  // visible to proxy.to().
  await freshApp(proxy.url);
  proxy.requests.length = 0;
  // The session has to be in storage before the bindings run and the app renders, so that start-up
  // already finds a signed-in publisher.
  storage.write(keys.localToken, String(session.token));
  storage.write(keys.localPublisher, publisherRecord);
  storage.write(keys.localAbilities, ['publisher']);
  storage.write(keys.loginStatus, true);
  runBindings(permanentBindings, null);
  render(<MyApp />);
  // The start-up fetches go first; what is recorded after them is the test's own.
  await act(async () => {
    // The product is above zero only when both counts are: one updatedBooks request and no
    // newBooks request gives 1 * 0 = 0, and the wait goes on.
    await eventually(() => expect(proxy.to('updatedBooks').length * proxy.to('newBooks').length).toBeGreaterThan(0));
  });
  // Setting the length to zero empties the existing array in place. From here a test can claim
  // "nothing was sent" by checking that the recording is empty.
  proxy.requests.length = 0;
  return BookFormController.to;
}

/**
 * The author is not a field of the form controller: it travels through storage under
 * currentAuthorId, as text. Passing null skips that write, which is how a test gets a form with no
 * chosen author. The default is evaluated at call time, after beforeAll has set authorId.
 */
function fillForm(c: BookFormController, title: string, price: string, author: number | null = authorId) {
  c.titleController.setText(title);
  c.priceController.setText(price);
  if (author !== null) storage.write(keys.currentAuthorId, String(author));
}

/** Runs a controller operation as a screen would, inside act, and waits for it. */
async function run(work: () => Promise<unknown>) {
  await act(async () => {
    await work();
  });
}

/**
 * Copies the compared properties into a plain object so that toEqual can check them together. With
 * no message showing it returns the empty value itself, which is why callers reading one property
 * use "?.".
 */
const shownMessage = () => {
  const m = messages.current;
  return m && { title: m.title, text: m.text, bg: m.backgroundColor, fg: m.colorText, ms: m.durationMs };
};

describe('saving a book', () => {
  it('without a cover: one JSON request with the four fields in order, "Success.", the latest feed reloaded, home', async () => {
    const c = await signedInApp();
    const title = uniqueTitle('Raja Gidh');
    // Opens a second screen first. Otherwise the stack would hold just the home screen from the
    // start, and the later check for ['/homeScreen'] would prove no navigation.
    act(() => open('/aboutScreen'));
    fillForm(c, title, '1,200');
    await run(() => c.saveBook());

    const [sent] = proxy.to('addBookWithOutImage');
    // "addBookWith" begins both save endpoints, so a single match here rules out an additional
    // request to the one with an image.
    expect(proxy.to('addBookWith')).toHaveLength(1);
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/tamrisk-api/addBookWithOutImage');
    expect(sent.headers.authorization).toBe(`Bearer ${String(session.token)}`);
    expect(sent.headers['content-type']).toMatch(/^application\/json/);
    // Key order and every value as text; the price exactly as typed.
    expect(sent.body.toString()).toBe(
      JSON.stringify({ title, author_id: String(authorId), price: '1,200', publisher_id: String(house.id) }),
    );
    expect(shownMessage()).toEqual({
      title: 'Success.',
      text: anyText,
      bg: colors.green,
      fg: colors.white,
      ms: 5000,
    });
    expect(c.isSaving).toBe(false);
    expect(stackNames()).toEqual(['/homeScreen']);
    expect(debugLog.texts()).toEqual(
      expect.arrayContaining(['saveBook()', 'image is not uploaded', 'addBookWithOutImage()']),
    );
    // The reload is not finished when saveBook() resolves, so the new book is awaited at the top
    // of the latest feed.
    await act(async () => {
      await eventually(() => expect(FeedController.to.latest.items[0]?.title).toBe(title));
    });
    // Checked after the latest feed has refreshed: adding a book does not reload the updated feed,
    // whereas updating and deleting do reload both.
    expect(proxy.to('updatedBooks')).toHaveLength(0);
  });

  it('with a picked cover: the multipart parts in order, the file last, and the book gets its cover', async () => {
    const c = await signedInApp();
    const title = uniqueTitle('Aangan');
    fillForm(c, title, '450');
    const path = `${photosUrl}/DCIM/photo-1.png`;
    // The controller's fields are changed from outside its own methods, so the two writes are
    // grouped in one MobX action and observers see them together.
    runInAction(() => {
      c.image = { uri: path, width: 120, height: 180 };
      c.imageNotPicked = false;
    });
    await run(() => c.saveBook());

    const [sent] = proxy.to('addBookWithImage');
    expect(sent.headers.authorization).toBe(`Bearer ${String(session.token)}`);
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(sent);
    // image_file occurs twice: the third part is a text field holding the picked photo's address,
    // and the last is the file itself. The file name is the final segment of that address, so
    // ".../DCIM/photo-1.png" becomes "photo-1.png".
    expect(parts.map((p) => [p.name, p.fileName])).toEqual([
      ['title', null],
      ['author_id', null],
      ['image_file', null],
      ['price', null],
      ['publisher_id', null],
      ['image_file', 'photo-1.png'],
    ]);
    // The first five parts are plain text and can be compared as strings. The sixth is binary and
    // is compared as bytes below.
    expect(parts.slice(0, 5).map((p) => p.body.toString())).toEqual([
      title,
      String(authorId),
      path,
      '450',
      String(house.id),
    ]);
    expect(parts[5].contentType).toBe('application/octet-stream');
    // Buffer.compare returns 0 only for identical contents, so the photo reached the request
    // unaltered.
    expect(Buffer.compare(parts[5].body, cover)).toBe(0);
    expect(shownMessage()?.title).toBe('Success.');
    expect(debugLog.texts()).toEqual(expect.arrayContaining(['image is uploaded', 'addBookWithImage()']));
    await act(async () => {
      await eventually(() => expect(FeedController.to.latest.items[0]?.title).toBe(title));
    });
    expect(FeedController.to.latest.items[0].image).toMatch(/^http/);
  });

  it('a title the publisher already has: closes "Saving...", shows the yellow "Exist." and keeps the form', async () => {
    const c = await signedInApp();
    const title = uniqueTitle('Peer-e-Kamil');
    // The clash depends on publisher and title: the existing book costs 300 and the form says 310,
    // yet the save is still answered with "Exist."
    await seed.addBook(house, { title, price: '300', authorId });
    act(() => open('/aboutScreen'));
    fillForm(c, title, '310');
    // The test calls saveBook() directly, so it opens the busy dialog itself. Without it, the
    // later check that no dialog is left would hold even if saveBook() closed nothing.
    act(() => dialogs.busy('Saving...'));
    await run(() => c.saveBook());
    expect(shownMessage()).toEqual({
      title: 'Exist.',
      text: anyText,
      bg: colors.yellow,
      fg: colors.black,
      ms: 5000,
    });
    expect(dialogs.current).toBeNull();
    expect(c.isSaving).toBe(false);
    expect(c.titleController.text).toBe(title);
    expect(c.priceController.text).toBe('310');
    // A refused save stays on the form's screen, in contrast to a successful one, which empties
    // the stack down to home. The typed text is kept so the user can correct it.
    expect(stackNames()).toEqual(['/homeScreen', '/aboutScreen']);
  });

  it('a reply with another statusCode closes the busy dialog and shows it in red', async () => {
    const c = await signedInApp();
    act(() => open('/aboutScreen'));
    // The client sends this price unchecked and the refusal comes from the server, whose wording
    // is shown to the user as it stands.
    fillForm(c, uniqueTitle('Bad Price'), 'cheap');
    act(() => dialogs.busy('Saving...'));
    await run(() => c.saveBook());
    expect(shownMessage()).toEqual({
      title: 'Error',
      text: 'The price must be a whole number, such as 350 or 1,200.',
      bg: colors.red,
      fg: colors.white,
      ms: 5000,
    });
    expect(dialogs.current).toBeNull();
    expect(c.isSaving).toBe(false);
    expect(stackNames()).toEqual(['/homeScreen', '/aboutScreen']);
  });

  it('without a chosen author nothing is sent: the red "Select Author" dialog', async () => {
    const c = await signedInApp();
    // The null keeps fillForm from writing an author id, so saveBook() finds no choice in storage.
    fillForm(c, uniqueTitle('No Author'), '100', null);
    await run(() => c.saveBook());
    // signedInApp cleared the recording, so an empty list covers every endpoint, not just the save
    // ones.
    expect(proxy.requests).toHaveLength(0);
    expect(c.isSaving).toBe(false);
    expect(dialogs.current).toEqual({
      kind: 'notice',
      title: 'Select Author',
      text: 'Please select author first.',
      backgroundColor: colors.red,
      colorText: colors.white,
    });
  });

  it('an unreachable server: "Network Problem!", the saving flag cleared, the error raised', async () => {
    const c = await signedInApp();
    fillForm(c, uniqueTitle('Offline'), '100');
    // The override comes after signedInApp, because start-up has to reach the proxy first. Nothing
    // is expected to listen on port 9, so the save fails at connection level and gets no reply at
    // all.
    settings.override({ apiUrl: 'http://127.0.0.1:9' });
    let raised: unknown;
    // saveBook() is expected to reject. Catching inside the callback keeps the rejection from
    // failing run(), and storing it lets the next line check that the caller did receive an Error.
    await run(() => c.saveBook().catch((e: unknown) => (raised = e)));
    expect(raised).toBeInstanceOf(Error);
    expect(c.isSaving).toBe(false);
    expect(dialogs.current?.kind).toBe('networkProblem');
  });

  it('a stored publisher record without an integer id is a failure, not a request', async () => {
    // The record has a name but no id. The id is sent as publisher_id, so the save gives up before
    // building a request.
    const c = await signedInApp({ publisher_name: 'Chinar House Lahore' });
    fillForm(c, uniqueTitle('No Id'), '100');
    await run(() => c.saveBook().catch(() => undefined));
    expect(proxy.requests).toHaveLength(0);
    // The user sees the same dialog as for an unreachable server, although no connection was
    // tried.
    expect(dialogs.current?.kind).toBe('networkProblem');
  });
});

describe('updating a book', () => {
  it('without a new cover: the JSON request on the book id, both feeds reloaded, home', async () => {
    const title = uniqueTitle('Shahab Nama');
    const added = await seed.addBook(house, { title, price: '500', authorId });
    // The seeder's reply is loosely typed, so the id is narrowed and turned into a number before
    // it goes into updateBook() and the expected URL.
    const id = Number((added.book as { id: number }).id);
    const c = await signedInApp();
    act(() => open('/aboutScreen'));
    fillForm(c, title, '650');
    await run(() => c.updateBook(id));

    const [sent] = proxy.to('updateBookWithOutImage');
    expect(sent.url).toBe(`/tamrisk-api/updateBookWithOutImage/${id}`);
    // The body is parsed before comparing, so key order does not matter here, unlike in the JSON
    // save test. The book id is absent from the body because it travels in the URL.
    expect(JSON.parse(sent.body.toString())).toEqual({
      title,
      author_id: String(authorId),
      price: '650',
      publisher_id: String(house.id),
    });
    expect(proxy.to('updateBookWithImage')).toHaveLength(0);
    expect(shownMessage()?.title).toBe('Success.');
    expect(stackNames()).toEqual(['/homeScreen']);
    expect(debugLog.texts()).toEqual(
      expect.arrayContaining(['udpateBook()', 'Edit Book | New Image is not uploaded', 'updateBookWithOutImage()']),
    );
    await act(async () => {
      // The three conditions are retried together, since the two feeds reload independently and
      // may finish in either order.
      await eventually(() => {
        expect(FeedController.to.updated.items[0]?.title).toBe(title);
        // The title is the same before and after, so the price shows that the update arrived: the
        // book was seeded at 500 and the form sent 650. The feed holds it as a number even though
        // it was sent as text.
        expect(FeedController.to.updated.items[0]?.price).toBe(650);
        expect(proxy.to('newBooks').length).toBeGreaterThan(0);
      });
    });
  });

  it('with a new cover: the multipart request on the book id', async () => {
    const title = uniqueTitle('Udaas Naslain');
    const added = await seed.addBook(house, { title, price: '500', authorId });
    const id = Number((added.book as { id: number }).id);
    const c = await signedInApp();
    fillForm(c, title, '520');
    runInAction(() => {
      c.image = { uri: `${photosUrl}/new.png`, width: 120, height: 180 };
      c.imageNotPicked = false;
    });
    await run(() => c.updateBook(id));
    const [sent] = proxy.to('updateBookWithImage');
    expect(sent.url).toBe(`/tamrisk-api/updateBookWithImage/${id}`);
    // The update uses the same part order as saving, including the doubled image_file with the
    // file at the end.
    expect(multipartParts(sent).map((p) => p.name)).toEqual([
      'title',
      'author_id',
      'image_file',
      'price',
      'publisher_id',
      'image_file',
    ]);
    expect(shownMessage()?.title).toBe('Success.');
    expect(debugLog.texts()).toEqual(expect.arrayContaining(['Edit Book | New Image is uploaded']));
  });
});

describe('deleting a book', () => {
  it('sends the id with the token, reloads both feeds and the publisher\'s books, says "Succress." and goes home', async () => {
    const title = uniqueTitle('Delete Me');
    const added = await seed.addBook(house, { title, price: '100', authorId });
    const id = Number((added.book as { id: number }).id);
    await signedInApp();
    const c = YourBooksController.to;
    act(() => open('/aboutScreen'));
    // Stands in for the dialog a screen would have open, so that finding none afterwards shows
    // deleteBook() closed it.
    act(() => dialogs.busy('Deleting...'));
    await run(() => c.deleteBook(id));

    const [sent] = proxy.to('deleteBook');
    expect(sent.url).toBe(`/tamrisk-api/deleteBook/${id}`);
    expect(sent.headers.authorization).toBe(`Bearer ${String(session.token)}`);
    expect(sent.headers['content-type']).toBe('application/json');
    // The book is identified by the URL alone. The content type is declared as JSON even though
    // the body is empty.
    expect(sent.body.length).toBe(0);
    expect(shownMessage()).toEqual({
      title: 'Succress.',
      text: 'Book deleted successfully.',
      bg: colors.green,
      fg: colors.white,
      ms: 5000,
    });
    expect(dialogs.current).toBeNull();
    expect(stackNames()).toEqual(['/homeScreen']);
    await act(async () => {
      await eventually(() => {
        // The publisher's list is fetched by name, so its spaces arrive encoded:
        // "Chinar%20House%20Lahore". Exactly one such request is allowed.
        expect(proxy.to(`booksByPublishers/${encodeURIComponent('Chinar House Lahore')}`)).toHaveLength(1);
        expect(proxy.to('newBooks').length).toBeGreaterThan(0);
        expect(proxy.to('updatedBooks').length).toBeGreaterThan(0);
        expect(c.books.some((b) => b.title === title)).toBe(false);
      });
    });
  });

  it("a book already gone: the busy dialog closes and the server's reason shows in red", async () => {
    await signedInApp();
    const c = YourBooksController.to;
    act(() => dialogs.busy('Deleting...'));
    // No seeded book has this id, so the server answers with a refusal. That reply is handled
    // inside deleteBook(), which is why no catch is needed here.
    await run(() => c.deleteBook(987654));
    expect(shownMessage()?.title).toBe('Error');
    expect(shownMessage()?.text).toBe('This book does not exist any more.');
    expect(dialogs.current).toBeNull();
    expect(c.isDeleting).toBe(false);
  });
});

describe("the publisher's books", () => {
  it('loads them by the percent-encoded name without a token, oldest first as the server sends them', async () => {
    // A publisher of its own, with exactly two books, lets the ids be compared in full regardless
    // of what other tests added.
    const other = await seed.addPublisher('Sang e Meel');
    const first = await seed.addBook(other, { title: 'First of Sang', price: '100', authorId });
    const second = await seed.addBook(other, { title: 'Second of Sang', price: '200', authorId });
    const otherSession = await seed.signIn(other.email, other.password);
    await signedInApp(otherSession.publisher as StoredValue);
    const c = YourBooksController.to;
    let list: { id: number }[] = [];
    await run(async () => {
      // run() discards the result of its callback, so the loaded list is carried out through the
      // outer variable.
      list = await c.load();
    });
    const [sent] = proxy.to('booksByPublishers');
    expect(sent.url).toBe('/tamrisk-api/booksByPublishers/Sang%20e%20Meel');
    expect(sent.headers.authorization).toBeUndefined();
    const ids = [first, second].map((b) => Number((b.book as { id: number }).id));
    // load() both returns the list and stores it in c.books, and the two have to agree in content
    // and order.
    expect(list.map((b) => b.id)).toEqual(ids);
    expect(c.books.map((b) => b.id)).toEqual(ids);
    expect(c.loading).toBe(false);
  });

  it('an unknown publisher gives an empty list; a failed request keeps the old list and is raised', async () => {
    // The lookup goes by publisher_name, so an unknown name yields no books whatever the id says.
    await signedInApp({ id: 1, publisher_name: 'Nobody Here' });
    const c = YourBooksController.to;
    runInAction(() => c.books.replace([]));
    await run(() => c.load());
    expect(c.books).toHaveLength(0);

    const { reports, stop } = collectReports();
    // The next load() picks up the changed record from storage, so the same controller now lists
    // another publisher.
    storage.write(keys.localPublisher, session.publisher as StoredValue);
    await run(() => c.load());
    const kept = c.books.length;
    // The books come from earlier tests in this suite. A non-empty list is needed here, since
    // keeping an empty one would prove nothing.
    expect(kept).toBeGreaterThan(0);
    settings.override({ apiUrl: 'http://127.0.0.1:9' });
    // Called without run() so that the matcher receives the rejection directly.
    await expect(c.load()).rejects.toThrow();
    expect(c.books).toHaveLength(kept);
    expect(c.loading).toBe(false);
    stop();
    // The failure goes to the caller by rejection and is not also sent to the error reports, which
    // would announce it twice.
    expect(reports).toHaveLength(0);
  });
});
