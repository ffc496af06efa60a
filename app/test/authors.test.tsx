/*
 * Runs adding, renaming, deleting and listing authors end to end: the app is rendered against a
 * started server, and the checks read the screen, the controller, the current message and the
 * navigation stack. Most tests begin with startApp, which resets the app, signs in and loads the
 * list, and then act through go, press and rowAction. One server serves them all, so authors added
 * by one test are still there for the next, and checks look for particular names or compare with a
 * copy taken before. The batch tests need exact author counts and start a server of their own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AuthorController } from '../src/controller/author_controller';
import { AuthorModel } from '../src/models/author_model';
import { MyApp } from '../src/my_app';
import { settings } from '../src/platform/config';
import { debugLog } from '../src/platform/debug_log';
import { dialogs, messages } from '../src/platform/messages';
import { back, open, stackNames } from '../src/platform/navigation';
import { storage } from '../src/platform/storage';
import { permanentBindings, runBindings } from '../src/routes';
import { keys } from '../src/services/globals';
import { colors } from '../src/theme/colors';
import { collectReports, eventually, freshApp } from './app_harness';
import { adminAccount, CatalogueSeeder, freePort, startServer, type RunningServer } from './catalogue';

// Every slide row counts its drawings, by its label.
const mockDrawn = new Map<string, number>();
// Jest hoists this call above the imports, and its factory may only use outer variables whose
// names start with "mock". The map is touched when a row draws, not when the factory runs, so it
// is initialised by then.
jest.mock('../src/widgets/slide_row', () => {
  const actual = jest.requireActual<typeof import('../src/widgets/slide_row')>('../src/widgets/slide_row');
  return {
    ...actual,
    // Calling the real component as a function runs its hooks inside this wrapper, so one run of
    // the wrapper is one drawing of the row. This needs SlideRow to stay a plain function
    // component; an object made by memo or forwardRef could not be called.
    SlideRow: (props: Parameters<typeof actual.SlideRow>[0]) => {
      mockDrawn.set(props.accessibilityLabel, (mockDrawn.get(props.accessibilityLabel) ?? 0) + 1);
      return actual.SlideRow(props);
    },
  };
});

let server: RunningServer;
let seed: CatalogueSeeder;

beforeAll(async () => {
  server = await startServer();
  seed = new CatalogueSeeder(server.url);
}, 60000);

afterAll(async () => {
  // If startServer failed, `server` is undefined, and the optional call keeps a second error from
  // hiding the first.
  await server?.stop();
});

afterEach(() => {
  // Undoes the spies on authorServices. The counts in mockDrawn are not reset here and carry over
  // from test to test.
  jest.restoreAllMocks();
});

/** Adds authors straight through the API, a few requests at a time. */
async function addAuthors(names: string[]): Promise<void> {
  const token = await seed.admin();
  for (let i = 0; i < names.length; i += 25) {
    // The 25 requests of a slice run side by side, so the order in which the server stores them is
    // not fixed; the next slice waits for all of them.
    const replies = await Promise.all(
      names.slice(i, i + 25).map((name) => seed.call('POST', 'addAuthor', { author_name: name }, token)),
    );
    // A refused add fails here, at its cause, and not later as a missing row.
    for (const reply of replies) expect(reply.status).toBe(200);
  }
}

/**
 * Asks the server directly, so a test can tell what is stored from what the controller holds in
 * its own list.
 */
async function serverAuthors(): Promise<string[]> {
  const reply = await seed.call('GET', 'allAuthorASC');
  return (reply.json as { author_name: string }[]).map((a) => a.author_name);
}

/** The app against a server, signed in as the administrator, the author list loaded, the shell shown. */
async function startApp(url = server.url) {
  await freshApp(url);
  const session = await seed.signIn(adminAccount.email, adminAccount.password);
  // The session has to be in storage before the bindings run and MyApp renders, so that whatever
  // reads it at start-up finds a signed-in administrator. It also has to follow freshApp, which
  // empties the storage.
  storage.write(keys.localUser, session.user as never);
  storage.write(keys.localToken, String(session.token));
  storage.write(keys.localAbilities, session.abilities as never);
  storage.write(keys.loginStatus, true);
  storage.write(keys.registrationStatus, true);
  runBindings(permanentBindings, null);
  render(<MyApp />);
  // An empty async act lets the effects and promises started by the first render settle before the
  // test goes on.
  await act(async () => {});
  await act(async () => {
    await AuthorController.to.fetchAuthors();
  });
  return AuthorController.to;
}

async function go(route: '/addAuthorScreen' | '/authorListScreen') {
  await act(async () => open(route));
}

async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

const nameField = () => screen.getByLabelText('Author Name');
const namesOf = (c: AuthorController) => c.authors.map((a) => a.name);

/** Runs one of an author row's slide actions the way a screen reader does. */
async function rowAction(authorId: number, action: 'Delete' | 'Edit') {
  await act(async () => {
    // The event is sent to the row itself, so no swipe has to be imitated to reach the hidden
    // actions.
    fireEvent(screen.getByTestId(`author-${authorId}`), 'accessibilityAction', { nativeEvent: { actionName: action } });
  });
}

describe('the author list grows in batches of 100 rows', () => {
  let batchServer: RunningServer;
  let batchSeed: CatalogueSeeder;
  // The cases below share one server, so this keeps the number of authors already on it. Each case
  // adds only the difference, which means the counts in the table must rise.
  let added = 0;

  beforeAll(async () => {
    batchServer = await startServer();
    batchSeed = new CatalogueSeeder(batchServer.url);
  }, 60000);
  afterAll(async () => {
    await batchServer?.stop();
  });

  // Columns: the authors on the server, the rows visible after opening and after each further
  // batch, and whether the first batch already shows them all.
  it.each([
    [40, [40], true],
    [250, [100, 200, 250], false],
    [1000, [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000], false],
  ])(
    'with %d authors the rows shown go %j',
    async (count, shown, allShownOnOpening) => {
      const token = await batchSeed.admin();
      // With 40 authors present, the case of 250 creates 210 names, from "Batch author 0041" to
      // "Batch author 0250".
      const names = Array.from(
        { length: count - added },
        (_, i) => `Batch author ${String(added + i + 1).padStart(4, '0')}`,
      );
      for (let i = 0; i < names.length; i += 25) {
        await Promise.all(
          names.slice(i, i + 25).map((name) => batchSeed.call('POST', 'addAuthor', { author_name: name }, token)),
        );
      }
      added = count;

      await freshApp(batchServer.url);
      const controller = new AuthorController();
      await controller.fetchAuthors();
      // The replies to the adds above are not checked, so a refused one shows up here as a wrong
      // count.
      expect(controller.authors).toHaveLength(count);

      // temporaryList grows by whole hundreds and may be longer than the author list, so its
      // length is capped: 250 authors with room for 300 give 250 rows.
      const rows = () => Math.min(controller.temporaryList.length, controller.authors.length);
      controller.openAuthorList();
      expect(controller.temporaryList.length).toBe(100);
      expect(controller.allShown).toBe(allShownOnOpening);
      const seen = [rows()];
      while (!controller.allShown) {
        controller.transferLargeListToTemporaryList();
        seen.push(rows());
      }
      expect(seen).toEqual(shown);
      expect(debugLog.texts()).toContain('fetch Authors');
      if (count > 100) {
        // Each batch writes its line and the new count of the rows made room for.
        expect(debugLog.texts().filter((t) => t === 'transferLargeListToTemporaryList()')).toHaveLength(
          shown.length - 1,
        );
        expect(debugLog.texts()).toContain(String(shown.length * 100));
      }

      // Closing the list forgets the rows; the next opening starts at one batch again.
      controller.closeAuthorList();
      expect(controller.temporaryList.length).toBe(0);
      expect(controller.allShown).toBe(false);
      controller.openAuthorList();
      expect(rows()).toBe(shown[0]);
    },
    60000,
  );

  it('a longer author list clears the flag: the new author gets a row at the next bottom-reach', () => {
    const controller = new AuthorController();
    const authors = Array.from({ length: 201 }, (_, i) => AuthorModel.of({ id: i + 1, name: `Author ${i + 1}` }));
    // Opening makes room for 100 rows and one more batch for 200, which covers these 200 authors
    // exactly. Assigning 201 authors then turns allShown false without any other call, and the
    // next batch makes room for 300, of which firstAuthors returns the 201 that exist.
    controller.authors = authors.slice(0, 200);
    controller.openAuthorList();
    controller.transferLargeListToTemporaryList();
    expect(controller.allShown).toBe(true);
    controller.authors = authors;
    expect(controller.allShown).toBe(false);
    controller.transferLargeListToTemporaryList();
    expect(controller.allShown).toBe(true);
    expect(controller.firstAuthors(controller.temporaryList.length)).toHaveLength(201);
  });
});

describe('adding an author', () => {
  it('adds the name as typed, says so in green, goes home and loads the list again', async () => {
    const controller = await startApp();
    await go('/addAuthorScreen');
    expect(screen.getByText('Add New Author')).toBeTruthy();
    fireEvent.changeText(nameField(), 'Intizar Husain');
    await press('Save');

    await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    expect(messages.current).toMatchObject({
      title: 'Succress.',
      text: 'Author added successfully.',
      backgroundColor: colors.green,
      colorText: colors.white,
      durationMs: 5000,
    });
    // The stack changes before the reloaded list has arrived, so the new name is polled for.
    await eventually(() => expect(namesOf(controller)).toContain('Intizar Husain'));
    expect(debugLog.texts()).toContain('goto addAuthor()');
  });

  it('an empty field shows the validator\'s message and sends nothing; the "send" key saves as the icon does', async () => {
    const controller = await startApp();
    // The spy still calls the real method, so the second half of the test really adds an author.
    const sent = jest.spyOn(controller.authorServices, 'addAuthor');
    await go('/addAuthorScreen');
    fireEvent.changeText(nameField(), '');
    await act(async () => {
      fireEvent(nameField(), 'submitEditing');
    });
    expect(screen.getByText('Please enter Author Name.')).toBeTruthy();
    await press('Save');
    expect(sent).not.toHaveBeenCalled();
    // The refused save must also leave the screen open, so that the name can be typed in the same
    // field.
    expect(stackNames()).toEqual(['/homeScreen', '/addAuthorScreen']);

    fireEvent.changeText(nameField(), 'Bano Qudsia');
    await act(async () => {
      fireEvent(nameField(), 'submitEditing');
    });
    await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    expect(sent).toHaveBeenCalledWith('Bano Qudsia');
  });

  it('a name that exists closes the screen and shows the 401 body, word for word, in yellow', async () => {
    await addAuthors(['Faiz Ahmed Faiz']);
    const controller = await startApp();
    const before = namesOf(controller);
    await go('/addAuthorScreen');
    // Differs from the stored name only in letter case, which the server counts as the same
    // author. Its message quotes the name as typed now, not as stored.
    fireEvent.changeText(nameField(), 'faiz ahmed faiz');
    await press('Save');

    await eventually(() => expect(messages.current?.title).toBe('Exist'));
    expect(messages.current).toMatchObject({
      text: 'The author "faiz ahmed faiz" already exists.',
      backgroundColor: colors.yellow,
      colorText: colors.black,
      durationMs: 5000,
    });
    // Unlike the other refusals in these tests, an existing name closes the screen, just as a
    // successful save does.
    expect(stackNames()).toEqual(['/homeScreen']);
    expect(namesOf(controller)).toEqual(before);
  });

  it('a blank name passes the field but the server refuses it: its message in red, the screen stays', async () => {
    const controller = await startApp();
    const before = namesOf(controller);
    await go('/addAuthorScreen');
    // The field's own check stops only an empty string, so three spaces get through to the server.
    fireEvent.changeText(nameField(), '   ');
    await press('Save');

    await eventually(() => expect(messages.current?.title).toBe('Error'));
    expect(messages.current).toMatchObject({
      text: 'Please enter the author name.',
      backgroundColor: colors.red,
      colorText: colors.white,
      durationMs: 5000,
    });
    expect(stackNames()).toEqual(['/homeScreen', '/addAuthorScreen']);
    expect(nameField().props.value).toBe('   ');
    expect(namesOf(controller)).toEqual(before);
  });

  it('no connection: the network-problem dialog, a crash report, nothing else changes', async () => {
    const closedPort = await freePort();
    const controller = await startApp();
    await go('/addAuthorScreen');
    // The switch to a port with no listener comes after startApp, because signing in and loading
    // the list need the real server. The next freshApp sets the address again.
    settings.override({ apiUrl: `http://127.0.0.1:${closedPort}` });
    const { reports, stop } = collectReports();
    try {
      fireEvent.changeText(nameField(), 'Nobody Reaches');
      await press('Save');
      await eventually(() => expect(dialogs.current?.kind).toBe('networkProblem'));
      await eventually(() => expect(reports).toHaveLength(1));
    } finally {
      // Unsubscribes even when a check fails, so later tests do not report into this array.
      stop();
    }
    expect(stackNames()).toEqual(['/homeScreen', '/addAuthorScreen']);
    expect(messages.current).toBeNull();
    expect(namesOf(controller)).not.toContain('Nobody Reaches');
  });
});

describe('renaming and deleting from the author list', () => {
  it('"Edit" opens "Edit Author" with the name; saving renames, goes home and the list shows the new name', async () => {
    await addAuthors(['Mumtaz Mufti']);
    const controller = await startApp();
    const author = controller.authors.find((a) => a.name === 'Mumtaz Mufti')!;
    await go('/authorListScreen');
    expect(screen.getByText('Author List')).toBeTruthy();
    await rowAction(author.id, 'Edit');

    expect(controller.isEditMode).toBe(true);
    expect(screen.getByText('Edit Author')).toBeTruthy();
    expect(nameField().props.value).toBe('Mumtaz Mufti');
    fireEvent.changeText(nameField(), 'Mumtaz Mufti Sahib');
    await act(async () => {
      fireEvent(nameField(), 'submitEditing');
    });

    await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    expect(messages.current).toMatchObject({
      title: 'Succress',
      text: 'Author edit successfully.',
      backgroundColor: colors.green,
      durationMs: 5000,
    });
    await eventually(() => expect(namesOf(controller)).toContain('Mumtaz Mufti Sahib'));
    expect(namesOf(controller)).not.toContain('Mumtaz Mufti');
    // Edit mode may end a little after the stack has changed, so this is polled as well.
    await eventually(() => expect(controller.isEditMode).toBe(false));
    expect(debugLog.texts()).toContain('goto updateAuthor()');

    // The drawer's "Add Author" afterwards adds: the edit mode ended with the screen.
    await go('/addAuthorScreen');
    expect(screen.getByText('Add New Author')).toBeTruthy();
  });

  it('a rename with an empty field sends the empty name; the refusal shows in red and the list is kept', async () => {
    await addAuthors(['Ashfaq Ahmed']);
    const controller = await startApp();
    const author = controller.authors.find((a) => a.name === 'Ashfaq Ahmed')!;
    // In edit mode the empty name is not stopped by the field's validator as it is when adding;
    // the spy shows that it reaches the service, and the refusal comes from the server.
    const sent = jest.spyOn(controller.authorServices, 'updateAuthor');
    const before = namesOf(controller);
    await go('/authorListScreen');
    await rowAction(author.id, 'Edit');
    fireEvent.changeText(nameField(), '');
    await press('Save');

    await eventually(() => expect(messages.current?.title).toBe('Error'));
    expect(sent).toHaveBeenCalledWith(author.id, '');
    expect(messages.current?.text).toBe('Please enter the author name.');
    expect(screen.queryByText('Please enter Author Name.')).toBeNull();
    expect(stackNames()).toEqual(['/homeScreen', '/authorListScreen', '/addAuthorScreen']);
    expect(namesOf(controller)).toEqual(before);

    // Leaving without saving leaves the edit mode too.
    await act(async () => back());
    await act(async () => back());
    await eventually(() => expect(controller.isEditMode).toBe(false));
  });

  it("deleting an author who has books shows the server's message and keeps the list", async () => {
    await addAuthors(['Saadat Hasan Manto']);
    const controller = await startApp();
    const author = controller.authors.find((a) => a.name === 'Saadat Hasan Manto')!;
    const house = await seed.addPublisher('Sang-e-Meel Books');
    // The book is added directly on the server, so the app's loaded list knows nothing of it and
    // the refusal can only come from the reply.
    await seed.addBook(house, { title: 'Toba Tek Singh', price: '450', authorId: author.id });
    const before = namesOf(controller);
    await go('/authorListScreen');
    await rowAction(author.id, 'Delete');

    await eventually(() => expect(messages.current?.title).toBe('Error'));
    expect(messages.current).toMatchObject({
      text: '"Saadat Hasan Manto" still has books in the catalogue, so the author cannot be deleted.',
      backgroundColor: colors.red,
      durationMs: 5000,
    });
    expect(stackNames()).toEqual(['/homeScreen', '/authorListScreen']);
    expect(namesOf(controller)).toEqual(before);
    expect(await serverAuthors()).toContain('Saadat Hasan Manto');
  });

  it('"Delete" deletes at once, without a question, and the author leaves the list', async () => {
    await addAuthors(['Patras Bokhari']);
    const controller = await startApp();
    const author = controller.authors.find((a) => a.name === 'Patras Bokhari')!;
    await go('/authorListScreen');
    await rowAction(author.id, 'Delete');

    // A successful delete goes back to the home screen, while a refused one stays on the list.
    await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    expect(dialogs.current).toBeNull();
    expect(messages.current).toMatchObject({
      title: 'Succress.',
      text: 'Author deleted successfully.',
      backgroundColor: colors.green,
      durationMs: 5000,
    });
    await eventually(() => expect(namesOf(controller)).not.toContain('Patras Bokhari'));
    expect(await serverAuthors()).not.toContain('Patras Bokhari');
    // The second entry is the server's reply body as raw text. Other log lines and their order do
    // not matter to arrayContaining.
    expect(debugLog.texts()).toEqual(
      expect.arrayContaining(['goto deleteAuthorById()', '{"message":"Author deleted successfully."}']),
    );
  });

  it('the list screen opens with one batch and the trailing row, and forgets its rows when closed', async () => {
    const controller = await startApp();
    await go('/authorListScreen');
    // This counts the room made, not the authors, so it is 100 even when fewer exist.
    expect(controller.temporaryList.length).toBe(100);
    // Fewer than 100 authors here: every author has a row, the trailing row is empty.
    expect(controller.allShown).toBe(true);
    expect(screen.getByTestId('end-of-authors')).toBeTruthy();
    expect(screen.queryByTestId('shimmer')).toBeNull();
    await act(async () => back());
    await eventually(() => expect(controller.temporaryList.length).toBe(0));
  });

  it('a bottom-reach makes room for 100 more rows without drawing the rows already shown again', async () => {
    const controller = await startApp();
    // The list is replaced in the controller alone, before the screen opens, so the first batch of
    // 100 leaves 150 authors without a row and the shimmer row shows.
    controller.authors = Array.from({ length: 250 }, (_, i) => AuthorModel.of({ id: 10000 + i, name: `Row ${i}` }));
    await go('/authorListScreen');
    expect(screen.getByTestId('shimmer')).toBeTruthy();
    // mockDrawn still holds names from earlier tests, so only this test's "Row" labels are taken.
    const shown = [...mockDrawn.entries()].filter(([name]) => name.startsWith('Row '));
    // With no rows drawn, the loops below would pass without checking anything.
    expect(shown.length).toBeGreaterThan(0);
    // After clearing, a name that is missing from the map has not been drawn since this point.
    mockDrawn.clear();

    await act(async () => controller.transferLargeListToTemporaryList());
    expect(controller.temporaryList.length).toBe(200);
    for (const [name] of shown) expect(mockDrawn.get(name)).toBeUndefined();
    // Room grows from 200 to 300, past the 250 authors, so the end row takes the place of the
    // shimmer.
    await act(async () => controller.transferLargeListToTemporaryList());
    expect(controller.allShown).toBe(true);
    expect(screen.getByTestId('end-of-authors')).toBeTruthy();
    for (const [name] of shown) expect(mockDrawn.get(name)).toBeUndefined();
  });
});
