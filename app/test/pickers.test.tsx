/*
 * Checks the author and publisher pickers against a running server: what they suggest, what they
 * keep in storage, and what the form accepts. One seeded server serves all the tests, while
 * `loaded` gives a test its own session and waits for the lists. A choice is made by tapping a
 * row, which writes to storage; typing alone can satisfy the validator but does not write a
 * choice. The controllers and storage are shared with the widgets, so the tests read results from
 * there as well as from the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import React from 'react';

import { AuthorController } from '../src/controller/author_controller';
import { BookFormController } from '../src/controller/book_form_controller';
import { PublisherController } from '../src/controller/publisher_controller';
import { settings } from '../src/platform/config';
import { FormHandle } from '../src/platform/form';
import { storage } from '../src/platform/storage';
import { permanentBindings, runBindings } from '../src/routes';
import { keys } from '../src/services/globals';
import { AuthorSearchField } from '../src/widgets/author_search_field';
import { PublisherSearchField } from '../src/widgets/publisher_search_field';
import { filterSuggestions, rowHeight, visibleRows } from '../src/widgets/suggestion_field';
import { eventually, freshApp } from './app_harness';
import { CatalogueSeeder, startServer, type RunningServer } from './catalogue';
import { styleOf } from './typed_reads';

/**
 * The names are picked for their overlaps: `ra` occurs in five of them, `a` in all nine, and `saf`
 * in one. The expected lists and counts below depend on this, so a new name can change them.
 */
const authorNames = [
  'Bano Qudsia',
  'Faiz Ahmad',
  'Ibn-e-Safi',
  'Mira Ji',
  'Rafiq Raza',
  'RAHAT Ali',
  'Sara Shagufta',
  'Umera Ahmad',
  'Zaheer Abbas',
];

let server: RunningServer;

// Starting and filling the server once is slow, so the hook gets a limit of 60 seconds instead of
// Jest's default.
beforeAll(async () => {
  server = await startServer();
  const seed = new CatalogueSeeder(server.url);
  for (const name of authorNames) await seed.addAuthor(name);
  await seed.addPublisher('Chinar House');
  await seed.addPublisher('Sang-e-Meel');
}, 60000);

afterAll(async () => {
  // This hook also runs when the start failed, and `server` is then still undefined.
  await server?.stop();
});

/** A fresh session with the three permanent controllers loaded from the server. */
async function loaded() {
  // The session must point at the server before the bindings run, because they start the loading.
  // Waiting for both lists lets a test read ids and rows at once, without a spinner in the way.
  await freshApp(server.url);
  runBindings(permanentBindings, null);
  await eventually(() => {
    expect(AuthorController.to.authors).toHaveLength(authorNames.length);
    expect(PublisherController.to.approvedPublisher).toHaveLength(2);
  });
}

/**
 * Ids are given out by the server, so they are looked up by name. The `!` holds for seeded names;
 * any other name makes this throw.
 */
const idOf = (name: string) => AuthorController.to.authors.find((a) => a.name === name)!.id;
/**
 * The search is limited to the suggestion box, so other buttons, such as the one that clears the
 * field, are not counted as rows.
 */
const rowsOf = (picker: string) =>
  within(screen.getByTestId(`${picker}-suggestions`))
    .getAllByRole('button')
    .map((row) => row.props.accessibilityLabel as string);

describe('suggestions for a typed text', () => {
  const entries = authorNames.map((searchKey, value) => ({ searchKey, value }));
  it.each([
    ['an empty text offers every entry', '', authorNames],
    [
      'ra in any letter case, in list order',
      'ra',
      ['Mira Ji', 'Rafiq Raza', 'RAHAT Ali', 'Sara Shagufta', 'Umera Ahmad'],
    ],
    ['the typed case does not matter', 'RA', ['Mira Ji', 'Rafiq Raza', 'RAHAT Ali', 'Sara Shagufta', 'Umera Ahmad']],
    ['inner text with punctuation', 'e-s', ['Ibn-e-Safi']],
    ['no match', 'xyz', []],
  ])('%s', (_case, text, expected) => {
    // Matching ignores letter case and looks anywhere in the name, and the result keeps the order
    // of the list instead of ranking the matches.
    expect(filterSuggestions(entries, text).map((e) => e.searchKey)).toEqual(expected);
  });
});

describe('AuthorSearchField', () => {
  it('shows a spinner until the author list arrives, then the empty field', async () => {
    await freshApp(server.url);
    runBindings(permanentBindings, null);
    render(<AuthorSearchField />);
    expect(screen.getByLabelText('Loading authors')).toBeTruthy();
    // The waiting happens inside `act` so that the updates caused by the arriving list are
    // rendered before the field is looked up.
    await act(async () => {
      await eventually(() => expect(AuthorController.to.authors.length).toBeGreaterThan(0));
    });
    expect(screen.getByLabelText('Select Author').props.value).toBe('');
    // The list is loaded, but the field has not been focused, so no suggestions are drawn yet.
    expect(screen.queryByTestId('author-picker-suggestions')).toBeNull();
  });

  it('filters as the user types; more than six matches scroll in a six-row list', async () => {
    await loaded();
    render(<AuthorSearchField />);
    const field = screen.getByLabelText('Select Author');
    fireEvent(field, 'focus');
    // Focusing an empty field offers the whole list, in the controller's own order.
    expect(rowsOf('author-picker')).toEqual(AuthorController.to.authors.map((a) => a.name));
    fireEvent.changeText(field, 'rA');
    expect(rowsOf('author-picker')).toEqual(['Mira Ji', 'Rafiq Raza', 'RAHAT Ali', 'Sara Shagufta', 'Umera Ahmad']);
    fireEvent.changeText(field, 'a');
    expect(rowsOf('author-picker')).toHaveLength(9);
    const list = styleOf(screen.getByTestId('author-picker-suggestions'));
    // All nine rows exist, but the box is no taller than `visibleRows` rows, so the rest are
    // reached by scrolling.
    expect(list.maxHeight).toBe(visibleRows * rowHeight);
  });

  // The steps follow a user's: focus opens the list, typing narrows it to one row, and the press
  // chooses it. The author list must already be loaded.
  const chooseSafi = () => {
    const field = screen.getByLabelText('Select Author');
    fireEvent(field, 'focus');
    fireEvent.changeText(field, 'saf');
    fireEvent.press(screen.getByRole('button', { name: 'Ibn-e-Safi' }));
  };

  it('a tapped row fills the field and writes its id and name', async () => {
    await loaded();
    render(<AuthorSearchField />);
    expect(screen.queryByLabelText('Clear author')).toBeNull();
    chooseSafi();
    expect(screen.getByLabelText('Select Author').props.value).toBe('Ibn-e-Safi');
    expect(screen.queryByTestId('author-picker-suggestions')).toBeNull();
    // Storage holds the id as text, so the number is converted before it is compared.
    expect(storage.read(keys.currentAuthorId)).toBe(String(idOf('Ibn-e-Safi')));
    expect(storage.read(keys.currentAuthorNameForSearch)).toBe('Ibn-e-Safi');
  });

  // Each way of changing a chosen field must clear both keys. In the first row the new text is
  // itself a valid name, but it was typed and not tapped, so the old choice goes and no new one is
  // made.
  it.each([
    [
      'typing another exact name over it',
      (field: ReturnType<typeof screen.getByLabelText>) => fireEvent.changeText(field, 'Mira Ji'),
    ],
    ['emptying the field', (field: ReturnType<typeof screen.getByLabelText>) => fireEvent.changeText(field, '')],
    ['the × button', () => fireEvent.press(screen.getByLabelText('Clear author'))],
  ])('%s drops the choice: the store holds no author', async (_case, change) => {
    await loaded();
    render(<AuthorSearchField />);
    chooseSafi();
    change(screen.getByLabelText('Select Author'));
    expect(storage.has(keys.currentAuthorId)).toBe(false);
    expect(storage.has(keys.currentAuthorNameForSearch)).toBe(false);
  });

  it('a message under the field goes once a valid author is picked', async () => {
    await loaded();
    const form = new FormHandle();
    render(<AuthorSearchField form={form} />);
    fireEvent.changeText(screen.getByLabelText('Select Author'), 'Nobody');
    await act(async () => {
      expect(form.validate()).toBe(false);
    });
    expect(screen.getByText('Please enter valid Author')).toBeTruthy();
    // The press alone must remove the message: `validate()` is not called again before the checks
    // below.
    chooseSafi();
    expect(screen.queryByText('Please enter valid Author')).toBeNull();
    expect(form.errorOf('author')).toBeNull();
  });

  it('a list that could not be loaded says so, and "Try again" loads it', async () => {
    await freshApp('http://127.0.0.1:9');
    runBindings(permanentBindings, null);
    render(<AuthorSearchField />);
    await act(async () => {
      await eventually(() => expect(screen.getByText('The authors could not be loaded.')).toBeTruthy());
    });
    // The address is changed while the failed field is still on screen, so Try again has to use
    // the new setting without being mounted again.
    settings.override({ apiUrl: server.url });
    fireEvent.press(screen.getByText('Try again'));
    await act(async () => {
      await eventually(() => expect(screen.getByLabelText('Select Author')).toBeTruthy());
    });
  });

  // The validator is stricter than the suggestions: `mira ji` and `Mira` would both find a row,
  // but only the exact name is accepted.
  it.each([
    ['the exact name', 'Mira Ji', null],
    ['the name in another letter case', 'mira ji', 'Please enter valid Author'],
    ['an empty text', '', 'Please enter valid Author'],
    ['a part of a name', 'Mira', 'Please enter valid Author'],
  ])('validates %s', async (_case, typed, error) => {
    await loaded();
    const form = new FormHandle();
    render(<AuthorSearchField form={form} />);
    fireEvent.changeText(screen.getByLabelText('Select Author'), typed);
    await act(async () => {
      // `validate()` gives true exactly when the row expects no error.
      expect(form.validate()).toBe(error === null);
    });
    expect(form.errorOf('author')).toBe(error);
    if (error !== null) expect(screen.getByText(error)).toBeTruthy();
    // Typing an exact name is not a choice.
    expect(storage.has(keys.currentAuthorId)).toBe(false);
  });

  it('leaving the screen removes the choice and ends edit mode', async () => {
    await loaded();
    const view = render(<AuthorSearchField />);
    // Edit mode is turned on after the field has mounted, so this test covers leaving the screen
    // and not the preset filling.
    runInAction(() => (BookFormController.to.isEditMode = true));
    fireEvent(screen.getByLabelText('Select Author'), 'focus');
    fireEvent.press(screen.getByRole('button', { name: 'Faiz Ahmad' }));
    // Confirms that there is a choice to remove; without it the checks after the unmount would
    // prove nothing.
    expect(storage.has(keys.currentAuthorNameForSearch)).toBe(true);
    view.unmount();
    expect(storage.has(keys.currentAuthorId)).toBe(false);
    expect(storage.has(keys.currentAuthorNameForSearch)).toBe(false);
    expect(BookFormController.to.isEditMode).toBe(false);
  });

  it.each([
    ['an author of the list starts filled and chosen', 'Sara Shagufta', 'Sara Shagufta', true],
    ['an author missing from the list leaves the field empty and nothing chosen', 'Nobody Known', '', false],
  ])('in edit mode, %s', async (_case, name, shown, chosen) => {
    await loaded();
    runInAction(() => {
      BookFormController.to.isEditMode = true;
      // `findIndex` gives -1 for a name that is not in the list, which is the second row's case.
      AuthorController.to.indexOf = AuthorController.to.authors.findIndex((a) => a.name === name);
    });
    render(<AuthorSearchField presetAuthorName={name} />);
    // The list is loaded again first, so an author renamed meanwhile is found.
    expect(screen.getByLabelText('Loading authors')).toBeTruthy();
    await act(async () => {
      await eventually(() => expect(screen.getByLabelText('Select Author').props.value).toBe(shown));
      // For the unknown author the expected value is empty, so the line above can pass as soon as
      // the field appears. The short wait leaves time for a wrong choice to be written before
      // storage is read.
      await new Promise((r) => setTimeout(r, 10));
    });
    // `idOf` is called only for the chosen case, since it throws for an author who is not in the
    // list.
    expect(storage.read(keys.currentAuthorId)).toBe(chosen ? String(idOf(name)) : undefined);
  });

  it('in add mode the preset is ignored', async () => {
    await loaded();
    render(<AuthorSearchField presetAuthorName="Sara Shagufta" />);
    await act(async () => {
      // The wait gives a preset the time to be applied, so the empty value below is not just an
      // early reading.
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(screen.getByLabelText('Select Author').props.value).toBe('');
    expect(storage.has(keys.currentAuthorId)).toBe(false);
  });
});

describe('PublisherSearchField', () => {
  it('offers the approved publishers; a tap writes the name, leaving removes it', async () => {
    await loaded();
    const form = new FormHandle();
    const view = render(<PublisherSearchField form={form} />);
    const field = screen.getByLabelText('Select Publisher');
    fireEvent(field, 'focus');
    expect(rowsOf('publisher-picker')).toEqual(['Chinar House', 'Sang-e-Meel']);
    fireEvent.changeText(field, 'MEEL');
    // The row is found by its full name even though the text was typed in capitals: matching
    // ignores case here as in the author field.
    fireEvent.press(screen.getByRole('button', { name: 'Sang-e-Meel' }));
    expect(storage.read(keys.currentPublisherNameForSearch)).toBe('Sang-e-Meel');
    await act(async () => {
      expect(form.validate()).toBe(true);
    });

    // The same name in small letters is not an exact match, so it both fails validation and drops
    // the stored choice.
    fireEvent.changeText(screen.getByLabelText('Select Publisher'), 'sang-e-meel');
    await act(async () => {
      expect(form.validate()).toBe(false);
    });
    expect(form.errorOf('publisher')).toBe('Please enter valid Publisher');
    // The field no longer shows the chosen name: the choice is gone.
    expect(storage.has(keys.currentPublisherNameForSearch)).toBe(false);

    view.unmount();
    expect(storage.has(keys.currentPublisherNameForSearch)).toBe(false);
  });
});
