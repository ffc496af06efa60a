/*
 * Drives the publisher list, publisher detail and approval screens through the fully rendered app,
 * against a server started once for these tests. Each test starts the app anew with startApp,
 * opens a route and then polls the screen with until, because the data arrives over HTTP.
 * Publishers added or moved by one test stay on the server for the next. The exact list of two
 * names in the first test therefore holds only while that test runs before the one that adds a
 * third approved publisher.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { PublisherController } from '../src/controller/publisher_controller';
import { MyApp } from '../src/my_app';
import { debugLog } from '../src/platform/debug_log';
import { messages } from '../src/platform/messages';
import { open } from '../src/platform/navigation';
import { storage } from '../src/platform/storage';
import { permanentBindings, runBindings } from '../src/routes';
import { keys } from '../src/services/globals';
import { eventually, freshApp } from './app_harness';
import { CatalogueSeeder, startServer, type RunningServer, type SeedPublisher } from './catalogue';
import { propOf } from './typed_reads';

let server: RunningServer;
let seed: CatalogueSeeder;
let counted: SeedPublisher;

beforeAll(async () => {
  server = await startServer();
  seed = new CatalogueSeeder(server.url);
  const authorId = await seed.addAuthor('Ashfaq Ahmed');
  await seed.addPublisher('Sadaf Books');
  counted = await seed.addPublisher('Ilm o Irfan', 'Urdu classics since 1960.');
  await seed.addBooks(counted, authorId, 3, 'Counted');
}, 60000);

afterAll(async () => {
  // The optional call lets teardown finish quietly when startServer failed and no server was ever
  // assigned.
  await server?.stop();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Resets the app for this server, then renders it. An admin session is written after the reset and
 * before the bindings run, so controllers created by the bindings already find the token and the
 * login flags in storage.
 */
async function startApp(session?: 'admin') {
  await freshApp(server.url);
  if (session === 'admin') {
    storage.write(keys.localToken, await seed.admin());
    storage.write(keys.localAbilities, ['admin']);
    storage.write(keys.loginStatus, true);
    storage.write(keys.registrationStatus, true);
  }
  runBindings(permanentBindings, null);
  render(<MyApp />);
  // An empty async act lets promise callbacks that are already queued run, and applies their state
  // updates before the test goes on.
  await act(async () => {});
}

/**
 * Polling runs inside act so that state updates caused by replies arriving during the wait fall
 * within React's test scope.
 */
async function until(check: () => void, timeoutMs = 5000) {
  await act(async () => {
    await eventually(check, timeoutMs);
  });
}

/**
 * Registers a publisher and finds its id by looking its name up in the admin's pending list. Names
 * must be unique among pending publishers, since find takes the first match. The email's local
 * part is derived from the name, so "Fiction House" becomes "fiction-house".
 */
async function registerPending(name: string, phone: string): Promise<number> {
  const reply = await seed.call('POST', 'registration', {
    publisher_name: name,
    publisher_description: 'Waiting.',
    name: `${name} Owner`,
    phone_number: phone,
    email: `${name.toLowerCase().replace(/\W+/g, '-')}@pagewell.test`,
    password: `Pending-${name.length}-pass-2026`,
  });
  if (reply.status !== 200) throw new Error(reply.text);
  const pending = await seed.call('GET', 'onlyPendingPublishers', undefined, await seed.admin());
  return Number((pending.json as { id: number; publisher_name: string }[]).find((p) => p.publisher_name === name)!.id);
}

describe('publishers list and detail', () => {
  it('lists the approved publishers by name under a 3-second placeholder, then opens one with its count', async () => {
    await startApp();
    act(() => open('/pulisherListScreen'));
    const list = screen.getByTestId('publishers-list-screen');
    expect(within(list).getByTestId('shimmer')).toBeTruthy();
    // Real time passes here: 2500 ms and then 700 ms make 3200 ms, which puts one check before the
    // 3-second mark and one after it.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 2500));
    });
    expect(within(list).getByTestId('shimmer')).toBeTruthy(); // loaded, but still held
    await act(async () => {
      await new Promise((r) => setTimeout(r, 700));
    });
    expect(within(list).queryByTestId('shimmer')).toBeNull();
    const names = within(list)
      .getAllByRole('link')
      .map((row) => propOf(row, 'accessibilityLabel'));
    // Sadaf Books was seeded first, so this order shows sorting by name and not by time of
    // registration.
    expect(names).toEqual(['Ilm o Irfan', 'Sadaf Books']);

    fireEvent.press(within(list).getByText('Ilm o Irfan'));
    const detail = screen.getByTestId('publisher-detail-screen');
    expect(within(detail).getByText('Ilm o Irfan')).toBeTruthy();
    expect(within(detail).getByText('Urdu classics since 1960.')).toBeTruthy();
    await until(() => expect(within(detail).getByText('Total Books:  3')).toBeTruthy());

    // The rejection stands for a phone without WhatsApp. It applies to one call only and leads to
    // the message checked below.
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no handler'));
    fireEvent.press(within(detail).getByText(counted.phone));
    expect(openURL).toHaveBeenCalledWith(
      `whatsapp://send?phone=${counted.phone}&text=I%20want%20to%20contact%20with%20you%20via%20Pagewell%20App.`,
    );
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.getByText('whatsapp no installed')).toBeTruthy();
  });

  it('a publisher approved since start-up is listed and opens', async () => {
    await startApp();
    // The start-up load must be over before the publisher is added. Otherwise that load could
    // already contain it, and the test would not show that a later approval is picked up.
    await until(() => expect(PublisherController.to.isLoading).toBe(false));
    const late = await seed.addPublisher('Nigarishat');
    act(() => open('/publisher-detail-screen', { id: late.id }));
    const detail = screen.getByTestId('publisher-detail-screen');
    await until(() => expect(within(detail).getByText('Nigarishat')).toBeTruthy());
    await until(() => expect(within(detail).getByText('Total Books:  0')).toBeTruthy());
  });

  it('an id that names no approved publisher says so instead of spinning', async () => {
    await startApp();
    act(() => open('/publisher-detail-screen', { id: 987654 }));
    await until(() => expect(screen.getByText('This publisher is not in the list of publishers.')).toBeTruthy());
  });
});

describe('approval screens', () => {
  it('approves one pending publisher and refuses another through the row actions; Call opens the dialler', async () => {
    const first = await registerPending('Fiction House', '+923219990001');
    const second = await registerPending('Jumhoori', '+923219990002');
    await startApp('admin');
    act(() => open('/needApprovalScreen'));
    await until(() => expect(screen.getByTestId(`publisher-row-${first}`)).toBeTruthy());
    expect(screen.getByText('+923219990001')).toBeTruthy();

    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Looks the row up again on each call, so an action goes to the row as currently rendered and
    // not to one from before a reload.
    const act11y = (id: number, actionName: string) =>
      fireEvent(screen.getByTestId(`publisher-row-${id}`), 'accessibilityAction', { nativeEvent: { actionName } });

    act11y(first, 'Call');
    expect(openURL).toHaveBeenCalledWith('tel:+923219990001');
    expect(debugLog.texts('trace')).toContain('phoneNumber is = +923219990001');

    act11y(first, 'Approve');
    await until(() => expect(messages.current?.title).toBe('Publisher Approved.'));
    expect(debugLog.texts('trace')).toContain(`id is = ${first}`);
    // The message can appear before the reloaded list does, so the row's disappearance is awaited
    // separately.
    await until(() => expect(screen.queryByTestId(`publisher-row-${first}`)).toBeNull());

    act11y(second, 'Not Approve');
    // The empty text can appear only because no other test on this server leaves a publisher
    // pending.
    await until(() => expect(screen.getByText('No publisher for approvals.')).toBeTruthy());
    expect(debugLog.texts('trace')).toContain('convertToInActivePublisher()');

    act(() => open('/inActivePublisherScreen'));
    // Later queries are limited to this screen, because the approval screen opened before it may
    // still be mounted in the stack.
    const inActive = screen.getByTestId('in-active-publisher-screen');
    await until(() => expect(within(inActive).getByTestId(`publisher-row-${second}`)).toBeTruthy());
    fireEvent(within(inActive).getByTestId(`publisher-row-${second}`), 'accessibilityAction', {
      nativeEvent: { actionName: 'Approve' },
    });
    await until(() => expect(within(inActive).getByText('No in-active publisher.')).toBeTruthy());
  });

  it('a refused list says it could not be loaded instead of an empty group', async () => {
    await startApp('admin');
    // The token is replaced after the app has started as admin, so the login flags still stand and
    // it is the server that refuses the list request.
    storage.write(keys.localToken, 'not-a-token');
    act(() => open('/needApprovalScreen'));
    await until(() => expect(screen.getByText('The publishers could not be loaded.')).toBeTruthy());
    expect(screen.queryByText('No publisher for approvals.')).toBeNull();
  });
});
