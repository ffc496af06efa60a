/*
 * Operates the add, edit and list screens as a publisher would and checks what is displayed, which
 * dialog is open and which screens are on the stack. publisherApp stores a session, renders the
 * whole app against a real server and waits for the authors that the form's picker needs. Three
 * publishers divide the work: one with three fixed books, one with none, and one that takes the
 * book saved during the tests. This keeps the expected lists exact.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import React from 'react';

import { AuthorController } from '../src/controller/author_controller';
import { BookFormController } from '../src/controller/book_form_controller';
import { YourBooksController } from '../src/controller/your_books_controller';
import { MyApp } from '../src/my_app';
import { dialogs } from '../src/platform/messages';
import { back, open, stackNames } from '../src/platform/navigation';
import { storage } from '../src/platform/storage';
import { permanentBindings, runBindings } from '../src/routes';
import { keys } from '../src/services/globals';
import { eventually, freshApp } from './app_harness';
import { CatalogueSeeder, startServer, type RunningServer } from './catalogue';
import { propOf, textMatching } from './typed_reads';

let server: RunningServer;
let session: Record<string, unknown>;
let emptySession: Record<string, unknown>;
let savingSession: Record<string, unknown>;
let titles: string[];

beforeAll(async () => {
  server = await startServer();
  const seed = new CatalogueSeeder(server.url);
  await seed.addAuthor('Bano Qudsia');
  await seed.addAuthor('Umera Ahmad');
  const house = await seed.addPublisher('Chinar House');
  session = await seed.signIn(house.email, house.password);
  // The id is read back from the author list by name, since the replies to addAuthor above are not
  // kept.
  const authorId = AuthorIdOf(await seed.call('GET', 'allAuthorASC'), 'Bano Qudsia');
  titles = ['Aangan', 'Raja Gidh', 'Shahab Nama'];
  // The books are added one after another so that their order is definite. The index sets the
  // price: Aangan 300, Raja Gidh 301, Shahab Nama 302.
  for (const [i, title] of titles.entries()) await seed.addBook(house, { title, price: String(300 + i), authorId });
  const quiet = await seed.addPublisher('Quiet Press');
  emptySession = await seed.signIn(quiet.email, quiet.password);
  const saving = await seed.addPublisher('Saving House');
  // The save test signs in with this session, so its new book does not turn the first publisher's
  // three books into four.
  savingSession = await seed.signIn(saving.email, saving.password);
}, 60000);

afterAll(async () => {
  await server?.stop();
});

function AuthorIdOf(reply: { json: unknown }, name: string): number {
  // The "!" assumes the author was seeded. A missing name would make reading the id throw, which
  // stops the setup at once.
  return Number((reply.json as { id: number; author_name: string }[]).find((a) => a.author_name === name)!.id);
}

/**
 * Signs in by writing the session to storage before the app renders, then returns the form
 * controller. Passing another session chooses which publisher's data the screens show.
 */
async function publisherApp(signedIn = session) {
  await freshApp(server.url);
  storage.write(keys.localToken, String(signedIn.token));
  storage.write(keys.localPublisher, signedIn.publisher as never);
  storage.write(keys.localAbilities, ['publisher']);
  storage.write(keys.loginStatus, true);
  runBindings(permanentBindings, null);
  render(<MyApp />);
  await act(async () => {
    // Two authors were seeded, so a length of 2 means the list has fully arrived. Tests can then
    // pick an author without waiting.
    await eventually(() => expect(AuthorController.to.authors).toHaveLength(2));
  });
  return BookFormController.to;
}

/** Lets the app run (timers, animations, effects) until `done` holds, at most 5 s. */
async function settled(done: () => boolean) {
  // Running out of time does not throw: the loop simply ends, and the caller's next expectation
  // reports the failure. Each 50 ms pause sits inside act so that state changes during it are
  // rendered.
  for (let waited = 0; !done() && waited < 5000; waited += 50) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
  }
}

const field = (label: string) => screen.getByLabelText(label);
const coverShown = () => screen.getByTestId('cover-preview').props.source as unknown;

describe('AddBookScreen', () => {
  it('in add mode: empty fields, the logo, and an empty title stops the save without a dialog', async () => {
    await publisherApp();
    act(() => open('/addBookScreen'));
    expect(screen.getByText('Add Book')).toBeTruthy();
    expect(field('Book Title').props.value).toBe('');
    expect(coverShown()).toEqual([{ testUri: textMatching(/assets\/icon\/logo\.png$/) }]);
    // The price is filled in while title and author stay empty, so two validation messages are due
    // at once.
    fireEvent.changeText(field('Book Price'), '300');
    fireEvent.press(screen.getByLabelText('Save book'));
    expect(screen.getByText('Please enter Book Name.')).toBeTruthy();
    expect(screen.getByText('Please enter valid Author')).toBeTruthy();
    // With no "Saving..." dialog open, validation has stopped the save before it began.
    expect(dialogs.current).toBeNull();
  });

  it('in edit mode: filled from the route argument, the price as text, the author chosen, the current cover', async () => {
    const c = await publisherApp();
    // The flag is set before the screen opens. The route argument supplies the book's data, while
    // this flag puts the form into edit mode.
    runInAction(() => (c.isEditMode = true));
    const image = `${server.url}/covers/none.jpg`;
    act(() => open('/addBookScreen', { id: 7, title: 'Raja Gidh', price: 250, author_name: 'Umera Ahmad', image }));
    expect(screen.getByText('Edit Book')).toBeTruthy();
    expect(field('Book Title').props.value).toBe('Raja Gidh');
    expect(field('Book Price').props.value).toBe('250');
    // The picker shows the author once the author list has been loaded again.
    await act(async () => {
      await eventually(() => expect(field('Select Author').props.value).toBe('Umera Ahmad'));
    });
    expect(coverShown()).toEqual([{ uri: image }]);
    await act(async () => {
      await eventually(() => expect(storage.read(keys.currentAuthorId)).toBeDefined());
    });
    const umera = AuthorController.to.authors.find((a) => a.name === 'Umera Ahmad')!;
    // The route argument carries just the author's name. The id that saving needs is looked up in
    // the loaded authors and stored as text.
    expect(storage.read(keys.currentAuthorId)).toBe(String(umera.id));

    // Leaving without saving: the form is emptied and the next opening is in add mode.
    act(() => back());
    // A screen can stay mounted but hidden during its leaving transition. Hidden elements are
    // included so that the wait ends at the real unmount, which the checks for a cleared form
    // depend on.
    await settled(() => !screen.queryByTestId('add-book-screen', { includeHiddenElements: true }));
    expect([c.isEditMode, c.titleController.text, c.priceController.text]).toEqual([false, '', '']);
    // The stored author id has to go too, or the next new book would silently start with this
    // author chosen.
    expect(storage.has(keys.currentAuthorId)).toBe(false);
    act(() => open('/addBookScreen'));
    expect(screen.getByText('Add Book')).toBeTruthy();
    expect(field('Book Title').props.value).toBe('');
    expect(field('Select Author').props.value).toBe('');
  });

  it('a valid form with a chosen author opens "Saving..." and ends on the home screen', async () => {
    await publisherApp(savingSession);
    act(() => open('/addBookScreen'));
    fireEvent.changeText(field('Book Title'), 'Peer-e-Kamil');
    // Focusing the field opens the list of authors, and only then is there a button with the
    // author's name to press.
    fireEvent(field('Select Author'), 'focus');
    fireEvent.press(screen.getByRole('button', { name: 'Bano Qudsia' }));
    fireEvent.changeText(field('Book Price'), '450');
    fireEvent.press(screen.getByLabelText('Save book'));
    // Checked directly after the press, before the server's reply can be processed and close the
    // dialog.
    expect(dialogs.current).toEqual(expect.objectContaining({ kind: 'busy', text: 'Saving...' }));
    await act(async () => {
      await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    });
    expect(dialogs.current).toBeNull();
    expect(screen.getByText('Success.')).toBeTruthy();
  });
});

describe('YourBooksScreen', () => {
  it('a publisher without books sees "No book added." after the placeholder', async () => {
    await publisherApp(emptySession);
    act(() => open('/YourBooksScreen'));
    // The placeholder is looked for straight after opening, while the request is still under way.
    expect(screen.getByTestId('shimmer')).toBeTruthy();
    await settled(() => screen.queryByText('No book added.') !== null);
    expect(screen.getByText('No book added.')).toBeTruthy();
  });

  it('lists the newest book at the top; a tap opens its detail from this list', async () => {
    await publisherApp();
    const c = YourBooksController.to;
    act(() => open('/YourBooksScreen'));
    await settled(() => c.books.length === 3 && !c.loading);
    // The anchored pattern matches ids such as "book-12" but not the surrounding "your-book-12",
    // so each book is counted once.
    const rows = within(screen.getByLabelText('Your books')).getAllByTestId(/^book-\d+$/);
    // The last text in a row is its title. The server sends oldest first and the screen turns that
    // round, giving Shahab Nama, Raja Gidh, Aangan.
    expect(rows.map((r) => propOf(within(r).getAllByText(/./).pop()!, 'children'))).toEqual([...titles].reverse());
    // 302 is the third book's seeded price, 300 plus its index 2.
    fireEvent.press(screen.getByRole('button', { name: 'Shahab Nama, price 302' }));
    expect(stackNames()).toEqual(['/homeScreen', '/YourBooksScreen', '/detail-screen']);
    expect(screen.getAllByText('Shahab Nama').length).toBeGreaterThan(0);
  });

  it('Delete asks first: "No" sends nothing; Edit opens the form in edit mode with the book', async () => {
    await publisherApp();
    const c = YourBooksController.to;
    act(() => open('/YourBooksScreen'));
    await settled(() => c.books.length === 3 && !c.loading);
    const book = c.books.find((b) => b.title === 'Raja Gidh')!;
    const row = screen.getByTestId(`your-book-${book.id}`);
    // The row's Delete and Edit are triggered as accessibility actions, so the test needs no
    // gesture to reach them.
    act(() => fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'Delete' } }));
    expect(dialogs.current).toEqual(
      expect.objectContaining({ kind: 'confirm', title: 'Confirm?', text: 'Do you want to confirm delete this book?' }),
    );
    fireEvent.press(screen.getByText('No'));
    // An empty async act lets promise work started by the press finish before the state is
    // checked.
    await act(async () => {});
    expect(dialogs.current).toBeNull();
    expect(c.isDeleting).toBe(false);
    expect(c.books).toHaveLength(3);

    // The same row handle is still usable because declining the delete left the list unchanged.
    act(() => fireEvent(row, 'accessibilityAction', { nativeEvent: { actionName: 'Edit' } }));
    expect(stackNames()).toEqual(['/homeScreen', '/YourBooksScreen', '/addBookScreen']);
    expect(screen.getByText('Edit Book')).toBeTruthy();
    expect(field('Book Title').props.value).toBe('Raja Gidh');
    // The seeded price of the second book, 300 plus 1, shown as text in the field.
    expect(field('Book Price').props.value).toBe('301');
    await act(async () => {
      await eventually(() => expect(field('Select Author').props.value).toBe('Bano Qudsia'));
    });
  });
});
