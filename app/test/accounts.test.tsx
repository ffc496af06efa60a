/*
 * Drives the account screens, from sign-in to profile update, by typing, pressing and navigating,
 * then compares what the screen, the storage, the navigation stack and the debug log hold. Cases
 * that need a genuine server reply use one catalogue server started for the whole run; cases that
 * need an odd reply or the exact request use a stub whose reply they set first. Both servers and
 * the seeded publisher are shared, so what one test registers or changes on the server is still
 * there for the next, while each test starts its own app through startApp.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import React from 'react';

import { ForgotPasswordController } from '../src/controller/forgot_password_controller';
import { LoginController } from '../src/controller/login_controller';
import { ProfileController } from '../src/controller/profile_controller';
import { PublisherController } from '../src/controller/publisher_controller';
import { RegistrationController } from '../src/controller/registration_controller';
import { MyApp } from '../src/my_app';
import { debugLog } from '../src/platform/debug_log';
import { dialogs, messages } from '../src/platform/messages';
import { home, open, stackNames } from '../src/platform/navigation';
import { storage } from '../src/platform/storage';
import { permanentBindings, runBindings } from '../src/routes';
import { keys } from '../src/services/globals';
import { colors } from '../src/theme/colors';
import { collectReports, eventually, freshApp } from './app_harness';
import { CatalogueSeeder, startServer, type RunningServer, type SeedPublisher } from './catalogue';
import { startStub, type StubServer } from './stub_server';
import { jsonKeys } from './typed_reads';

/**
 * The `__items` map is not in expo-secure-store's types, so the import is cast to reach it. It
 * shows what was put in the secure store without going through `storage`.
 */
const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const tokenKey = 'pagewell.local_token';

/**
 * Assigned in beforeAll, so they can be used inside tests and hooks but are still undefined while
 * the describe bodies run, for example in an `it.each` table.
 */
let server: RunningServer;
let stub: StubServer;
let seed: CatalogueSeeder;
let house: SeedPublisher;

beforeAll(async () => {
  // The two start side by side. The seeder needs the server's url, so it can be made only after
  // this line.
  [server, stub] = await Promise.all([startServer(), startStub()]);
  seed = new CatalogueSeeder(server.url);
  house = await seed.addPublisher('Darya Press Books');
}, 60000);

afterAll(async () => {
  // The optional calls keep this hook from throwing a second error when beforeAll failed before
  // the servers were assigned.
  await Promise.all([server?.stop(), stub?.stop()]);
});

afterEach(() => {
  // `storage` and `dialogs` are module-level objects, so a spy left on them would carry its calls
  // into the next test.
  jest.restoreAllMocks();
});

/**
 * The order matters: freshApp, then the permanent bindings, then the render. The empty act lets
 * effects and promises started by the first render settle before a test navigates. Tests that need
 * a stored session write it after this call.
 */
async function startApp(url: string) {
  await freshApp(url);
  runBindings(permanentBindings, null);
  render(<MyApp />);
  await act(async () => {});
}

async function go(route: Parameters<typeof open>[0]) {
  // The cast only settles the type; the route is passed on unchanged.
  await act(async () => open(route as '/signInScreen'));
}

function type(label: string, text: string) {
  // changeText hands over the whole new text at once, so a second call for the same label replaces
  // the earlier text, and an empty string empties the field.
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The async act covers the handler's immediate promise work but doesn't wait for a server's reply,
 * so callers that depend on a reply follow this with `eventually`.
 */
async function press(label: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
}

// The drawer's slide-in doesn't run under Jest, so its content stays marked
// hidden from accessibility; the entries are there all the same.
const menuItem = (name: string) => screen.getByLabelText(name, { includeHiddenElements: true });
/**
 * The query form gives null instead of throwing, which a check that an entry is absent needs.
 */
const queryMenuItem = (name: string) => screen.queryByLabelText(name, { includeHiddenElements: true });

async function openDrawer() {
  await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
}

/** Signs in through the sign-in screen and waits for the fresh home screen. */
async function signInThroughScreen(email: string, password: string) {
  await go('/signInScreen');
  type('User Email', email);
  type('Password', password);
  await press('Login');
  await act(async () => {
    // Before the press the stack also holds '/signInScreen', so this equality can't hold until the
    // sign-in has gone through. Polling inside act lets React apply the updates that come with the
    // reply.
    await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
  });
}

/** Stores a signed-in session as a sign-in would, from a real sign-in reply. */
async function storeSession(publisher: SeedPublisher) {
  // The seeder talks to the catalogue server even when the app under test points at the stub or at
  // an address that doesn't answer. The writes below bypass the login controller, so no message
  // appears and no navigation happens.
  const reply = await seed.signIn(publisher.email, publisher.password);
  storage.write(keys.localUser, reply.user as never);
  storage.write(keys.localPublisher, reply.publisher as never);
  storage.write(keys.localToken, String(reply.token));
  storage.write(keys.localAbilities, reply.abilities as never);
  storage.write(keys.loginStatus, true);
  storage.write(keys.registrationStatus, true);
  return reply;
}

/** No debug line carries any of the texts typed into a form. */
function expectNothingTypedInLog(typed: string[]) {
  // The match is by substring over all lines, so a typed text buried in a longer entry fails too.
  // Don't pass an empty text: every string contains it, and the check would fail each time.
  const lines = debugLog.texts().join('\n');
  for (const text of typed) expect(lines).not.toContain(text);
}

/**
 * The keys a sign-out removes. registrationStatus is absent because it is expected to outlive the
 * session.
 */
const sessionKeys = [keys.localUser, keys.localPublisher, keys.localToken, keys.localAbilities, keys.loginStatus];

describe('sign-in', () => {
  it('writes the six keys in order, shows the green message and leaves only the home route', async () => {
    await startApp(server.url);
    // Set after startApp, so writes made while the app starts are not counted. The spy still calls
    // through, which lets the reads below see real values.
    const writes = jest.spyOn(storage, 'write');
    await signInThroughScreen(house.email, house.password);

    // Each call is reduced to its key, which fixes both the order and the number of writes: a
    // swapped pair or a seventh write fails.
    expect(writes.mock.calls.map(([key]) => key)).toEqual([
      'local_user',
      'local_publisher',
      'local_token',
      'local_abilities',
      'loginStatus',
      'registrationStatus',
    ]);
    expect(storage.read(keys.localUser)).toMatchObject({ email: house.email, phone_number: house.phone });
    expect(storage.read(keys.localPublisher)).toMatchObject({ id: house.id, publisher_name: house.name });
    expect(storage.read(keys.localAbilities)).toEqual(['publisher']);
    expect(storage.read(keys.loginStatus)).toBe(true);
    expect(storage.read(keys.registrationStatus)).toBe(true);
    // Pending writes have to be finished before the secure store's map is read on the next line.
    await storage.flush();
    expect(secureItems.get(tokenKey)).toBe(storage.read(keys.localToken));

    expect(messages.current).toMatchObject({
      title: 'Login Successfully.',
      text: 'You are login successfully.',
      backgroundColor: colors.green,
      colorText: colors.white,
      durationMs: 3000,
    });
    expect(debugLog.texts()).toContain('goto login()');
    expectNothingTypedInLog([house.password, house.email]);
  });

  it("a refused sign-in shows the server's message in red for 5 seconds and stores nothing", async () => {
    await startApp(server.url);
    const writes = jest.spyOn(storage, 'write');
    await go('/signInScreen');
    type('User Email', house.email);
    type('Password', 'not-the-password');
    await press('Login');
    await act(async () => {
      await eventually(() => expect(messages.current?.title).toBe('Error'));
    });
    expect(messages.current).toMatchObject({
      text: 'The e-mail address or the password is not correct.',
      backgroundColor: colors.red,
      colorText: colors.white,
      durationMs: 5000,
    });
    // A refusal must not leave even part of a session behind, so no write of any key is accepted.
    expect(writes).not.toHaveBeenCalled();
    expect(stackNames()).toEqual(['/homeScreen', '/signInScreen']);
    expect(LoginController.to.isLoading).toBe(false);
    // The typed texts stay for another try.
    expect(screen.getByLabelText('Password').props.value).toBe('not-the-password');
    expectNothingTypedInLog(['not-the-password', house.email]);
  });

  it('with both fields empty shows both messages and sends nothing; a lone space is not empty', async () => {
    await startApp(server.url);
    await go('/signInScreen');
    // The method is spied on, not replaced: the second press really goes to the server, and its
    // refusal is what the last step waits for.
    const send = jest.spyOn(LoginController.to.authServices, 'login');
    await press('Login');
    expect(screen.getByText('Please enter User Email.')).toBeTruthy();
    expect(screen.getByText('Please enter Password.')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();

    // Not an address, but only emptiness is checked here: sent as typed.
    type('User Email', 'not an address');
    // One space has length 1, so it passes the emptiness check, and the call below shows that it
    // is sent untrimmed.
    type('Password', ' ');
    await press('Login');
    expect(screen.queryByText('Please enter User Email.')).toBeNull();
    expect(screen.queryByText('Please enter Password.')).toBeNull();
    expect(send).toHaveBeenCalledWith('not an address', ' ');
    // Waiting for the refusal keeps the request from finishing after the test has ended.
    await act(async () => {
      await eventually(() => expect(messages.current?.title).toBe('Error'));
    });
  });

  // The bodies fail at different points: the array parses but is no record, the HTML is not JSON,
  // and the object has the other three parts but no token. Status 200 alone doesn't make a
  // sign-in.
  it.each([
    ['a JSON array', '[]'],
    ['a page of HTML', '<html>maintenance</html>'],
    ['an object without a token', '{"user":{},"publisher":null,"abilities":[]}'],
  ])('a 200 reply whose body is %s opens the network-problem dialog and stores nothing', async (_case, body) => {
    stub.reply('/tamrisk-api/login', { status: 200, body });
    await startApp(stub.url);
    const writes = jest.spyOn(storage, 'write');
    await go('/signInScreen');
    type('User Email', 'a@b.pk');
    type('Password', 'secret-123');
    await press('Login');
    await act(async () => {
      await eventually(() => expect(dialogs.current?.kind).toBe('networkProblem'));
    });
    expect(screen.getByText('Network Problem!')).toBeTruthy();
    // This shows that the reply is checked before the first write. With the third body, a sign-in
    // that checked as it stored would already have written local_user and local_publisher by the
    // time it missed the token.
    expect(writes).not.toHaveBeenCalled();
    expect(LoginController.to.isLoading).toBe(false);
    expect(stackNames()).toEqual(['/homeScreen', '/signInScreen']);
  });

  it('a refusal without a message counts as a failed request', async () => {
    // The body is not JSON, so there is no server message to show in red. The dialog takes its
    // place, and the message slot must stay empty.
    stub.reply('/tamrisk-api/login', { status: 500, body: 'Internal error' });
    await startApp(stub.url);
    await go('/signInScreen');
    type('User Email', 'a@b.pk');
    type('Password', 'secret-123');
    await press('Login');
    await act(async () => {
      await eventually(() => expect(dialogs.current?.kind).toBe('networkProblem'));
    });
    expect(messages.current).toBeNull();
  });

  it('links replace the account screen, and the sign-in fields are blank when it comes back', async () => {
    await startApp(server.url);
    await go('/signInScreen');
    type('User Email', 'typed@books.pk');
    type('Password', 'typed-secret');
    await act(async () => fireEvent.press(screen.getByText('Register')));
    // Still two entries: the link swapped the top route instead of adding a third, so a step back
    // from here leads home.
    expect(stackNames()).toEqual(['/homeScreen', '/registrationScreen']);
    await act(async () => fireEvent.press(screen.getByText('Sign in')));
    expect(stackNames()).toEqual(['/homeScreen', '/signInScreen']);
    expect(screen.getByLabelText('User Email').props.value).toBe('');
    expect(screen.getByLabelText('Password').props.value).toBe('');
    await act(async () => fireEvent.press(screen.getByText('Forget Password')));
    expect(stackNames()).toEqual(['/homeScreen', '/forgotPassword']);
  });
});

describe('sign-out', () => {
  async function openDrawerAndLogout() {
    await openDrawer();
    await act(async () => fireEvent.press(menuItem('Logout')));
  }

  it('sends the stored token, then clears the five keys and keeps registrationStatus', async () => {
    await startApp(server.url);
    await signInThroughScreen(house.email, house.password);
    // Read before the sign-out, because the key is gone afterwards while the checks below still
    // need the token.
    const token = storage.read(keys.localToken) as string;
    // Closes the green sign-in message, so the one read at the end is the sign-out's.
    await act(async () => messages.closeCurrent());

    const busy = jest.spyOn(dialogs, 'busy');
    await openDrawerAndLogout();
    // Checked through the spy because the dialog itself may already have closed by the time the
    // press settles.
    expect(busy).toHaveBeenCalledWith('Logout...');
    await act(async () => {
      await eventually(() => expect(storage.read(keys.loginStatus)).toBeUndefined());
    });
    for (const key of sessionKeys) expect(storage.has(key)).toBe(false);
    expect(storage.read(keys.registrationStatus)).toBe(true);
    await storage.flush();
    // Checked after the flush, so the token is gone from the secure store as well as from what
    // `storage` reads.
    expect(secureItems.has(tokenKey)).toBe(false);
    expect(dialogs.isOpen).toBe(false);
    expect(messages.current).toMatchObject({
      title: 'Logout Successfully.',
      text: 'You are log out.',
      backgroundColor: colors.green,
      durationMs: 3000,
    });
    expect(stackNames()).toEqual(['/homeScreen']);
    expect(debugLog.texts()).toContain('goto logout()');
    expectNothingTypedInLog([token, house.password]);

    // The server ended that session.
    expect((await seed.call('POST', 'logout', undefined, token)).status).toBe(401);

    // The fresh home screen's drawer offers "Sign in".
    await openDrawer();
    expect(menuItem('Sign in')).toBeTruthy();
    expect(queryMenuItem('Logout')).toBeNull();
  });

  // Each row holds the case's name, the stub's reply and the text expected in red. A JSON message
  // is shown as it came; 'oops' carries none, so a fixed sentence stands in. This differs from
  // sign-in, where a 500 without a message opens the network-problem dialog.
  it.each([
    [
      'with a message',
      { status: 503, body: '{"message":"The catalogue is being updated."}' },
      'The catalogue is being updated.',
    ],
    ['without a message', { status: 500, body: 'oops' }, 'The server did not sign you out. Please try again.'],
  ])('a refusal %s closes the dialog, shows it in red and keeps the session', async (_case, reply, text) => {
    stub.reply('/tamrisk-api/logout', reply);
    await startApp(stub.url);
    // The session comes from the catalogue server while the app talks to the stub, so the stub's
    // refusal meets a complete stored session.
    await storeSession(house);
    const removes = jest.spyOn(storage, 'remove');
    await openDrawerAndLogout();
    await act(async () => {
      await eventually(() => expect(messages.current?.title).toBe('Error'));
    });
    expect(messages.current).toMatchObject({ text, backgroundColor: colors.red, durationMs: 5000 });
    expect(dialogs.isOpen).toBe(false);
    // Not even one key may be removed: a partial clean-up would leave the login flag and the token
    // out of step, and the next try needs the token.
    expect(removes).not.toHaveBeenCalled();
    expect(storage.read(keys.loginStatus)).toBe(true);
  });

  it('a token the server no longer accepts is signed out locally', async () => {
    await startApp(server.url);
    const reply = await storeSession(house);
    // Ends the session without the app knowing. The stored token now gets a 401, as the first
    // sign-out test shows, and the app must clear its keys anyway; otherwise each further try
    // would meet the same refusal and the user would stay signed in on the device.
    await seed.call('POST', 'logout', undefined, String(reply.token));
    await openDrawerAndLogout();
    await act(async () => {
      await eventually(() => expect(storage.has(keys.loginStatus)).toBe(false));
    });
    for (const key of sessionKeys) expect(storage.has(key)).toBe(false);
    expect(storage.read(keys.registrationStatus)).toBe(true);
    expect(stackNames()).toEqual(['/homeScreen']);
  });

  it('a request that cannot complete opens the network-problem dialog, keeps the session and is reported', async () => {
    await startApp('http://127.0.0.1:9');
    await storeSession(house);
    // Collecting starts just before the sign-out, and `stop` runs in the finally block so that a
    // failed expectation doesn't leave the collector running into later tests.
    const { reports, stop } = collectReports();
    try {
      await openDrawerAndLogout();
      await act(async () => {
        // The dialog and the report may arrive in either order, so each gets its own wait.
        await eventually(() => expect(dialogs.current?.kind).toBe('networkProblem'));
        await eventually(() => expect(reports).toHaveLength(1));
      });
      expect(storage.read(keys.loginStatus)).toBe(true);
      expect(storage.has(keys.localToken)).toBe(true);
    } finally {
      stop();
    }
  });
});

describe('registration', () => {
  // Values that pass the form's checks; the phone is 13 characters long with its plus sign. There
  // is no publisher description, since registration accepts an empty one.
  const form = {
    userName: 'Sadia Khan',
    phone: '+923331234567',
    email: 'sadia@kitabghar.pk',
    password: 'Kitab-ghar-2026',
    publisherName: 'Kitab Ghar',
  };

  function fillRegistration(values: Partial<typeof form> = {}) {
    // The overrides are spread last, so { userName: ' Sadia ' } changes that text and leaves the
    // other four as they are.
    const v = { ...form, ...values };
    type('User Name', v.userName);
    type('Whatsapp Number', v.phone);
    type('User Email', v.email);
    type('Password', v.password);
    type('Publisher Name', v.publisherName);
  }

  it('stores only registrationStatus, shows the green message and goes home', async () => {
    await startApp(server.url);
    const writes = jest.spyOn(storage, 'write');
    await go('/registrationScreen');
    fillRegistration();
    await press('Registration');
    await act(async () => {
      await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    });
    // Compares the whole list of calls, so one extra write, such as a token, fails. Registering
    // doesn't sign the user in.
    expect(writes.mock.calls).toEqual([['registrationStatus', true]]);
    expect(storage.has(keys.localToken)).toBe(false);
    expect(storage.has(keys.loginStatus)).toBe(false);
    expect(messages.current).toMatchObject({
      title: 'Registration Successfully.',
      text: 'Your registration successfully completed, you have to wait for approval by us. We will e-mail you when it is decided.',
      backgroundColor: colors.green,
      durationMs: 5000,
    });
    expectNothingTypedInLog(Object.values(form));
    // The server keeps it waiting for approval.
    const pending = await seed.call('GET', 'onlyPendingPublishers', undefined, await seed.admin());
    // The server is shared between tests, so other publishers may be pending too; the check asks
    // only that this one is among them.
    expect((pending.json as { publisher_name: string }[]).map((p) => p.publisher_name)).toContain('Kitab Ghar');
  });

  it('sends the six keys in order, texts as typed, an empty description included, and no bearer header', async () => {
    stub.reply('/tamrisk-api/registration', { status: 200, body: '{"message":"ok"}' });
    await startApp(stub.url);
    // Empties the stub's list after the app has started, so requests from the start or from
    // earlier tests can't be mistaken for this one.
    stub.requests.length = 0;
    await go('/registrationScreen');
    fillRegistration({ userName: ' Sadia ' });
    await press('Registration');
    await act(async () => {
      await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    });
    const sent = stub.requests.find((r) => r.url === '/tamrisk-api/registration')!;
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.headers.authorization).toBeUndefined();
    // toEqual on a parsed object ignores the order of keys, so the order is checked separately on
    // the raw body.
    expect(jsonKeys(sent.body)).toEqual([
      'publisher_name',
      'publisher_description',
      'name',
      'phone_number',
      'email',
      'password',
    ]);
    expect(JSON.parse(sent.body)).toEqual({
      publisher_name: form.publisherName,
      publisher_description: '',
      name: ' Sadia ',
      phone_number: form.phone,
      email: form.email,
      password: form.password,
    });
  });

  it('a refused registration shows the message and keeps every text, the password included', async () => {
    await startApp(server.url);
    await go('/registrationScreen');
    // The e-mail address belongs to the seeded publisher, so the server refuses it.
    fillRegistration({ email: house.email, publisherName: 'Another House' });
    await press('Registration');
    await act(async () => {
      await eventually(() => expect(messages.current?.title).toBe('Error'));
    });
    expect(messages.current).toMatchObject({
      text: 'This e-mail address is already registered.',
      backgroundColor: colors.red,
      durationMs: 5000,
    });
    expect(storage.has(keys.registrationStatus)).toBe(false);
    const c = RegistrationController.to;
    // Read from the controller's text fields, so the password is compared as it is held and not as
    // it is drawn.
    expect([c.userName.text, c.phoneNumber.text, c.email.text, c.password.text, c.publisherName.text]).toEqual([
      form.userName,
      form.phone,
      house.email,
      form.password,
      'Another House',
    ]);
  });

  it('validates on submit only, with the phone and e-mail rules', async () => {
    await startApp(server.url);
    await go('/registrationScreen');
    // Set after `go`, so that it lands on the controller that the opened screen uses.
    const send = jest.spyOn(RegistrationController.to.authServices, 'register');
    expect(screen.queryByText('Please enter User Name.')).toBeNull();
    // One digit short: this has 12 characters, while the sample number in the message has 13. The
    // e-mail below lacks a dot after the @. The other three fields stay empty, and one press must
    // report all five faults together.
    type('Whatsapp Number', '+92300123456');
    type('User Email', 'sadia@kitabghar');
    await press('Registration');
    for (const text of [
      'Please enter User Name.',
      'Please enter valid Whatsapp Number (+923001234567).',
      'Please enter Valid Email.',
      'Please enter Password.',
      'Please enter Publisher Name.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(send).not.toHaveBeenCalled();
    const phone = screen.getByLabelText('Whatsapp Number');
    // The limit equals the length of a valid number, and the counter below shows the 12 characters
    // typed out of those 13.
    expect(phone.props.maxLength).toBe(13);
    expect(screen.getByText('12/13')).toBeTruthy();
  });

  it('a failed request opens the network-problem dialog and is reported', async () => {
    await startApp('http://127.0.0.1:9');
    const { reports, stop } = collectReports();
    try {
      await go('/registrationScreen');
      fillRegistration();
      await press('Registration');
      await act(async () => {
        await eventually(() => expect(dialogs.current?.kind).toBe('networkProblem'));
        await eventually(() => expect(reports.length).toBeGreaterThanOrEqual(1));
      });
      expect(RegistrationController.to.isLoading).toBe(false);
      expect(storage.has(keys.registrationStatus)).toBe(false);
    } finally {
      stop();
    }
  });

  it('texts typed earlier stay once a go home has made the home route its owner, and not before', async () => {
    await startApp(server.url);
    // The start screen registers none: the registration route owns it and drops it with itself.
    await go('/registrationScreen');
    type('User Name', 'Half typed');
    await act(async () => fireEvent.press(screen.getByText('Sign in')));
    await go('/registrationScreen');
    // Replacing the registration route dropped its controller and the typed name with it, so this
    // visit starts with a new one.
    expect(screen.getByLabelText('User Name').props.value).toBe('');

    // The first half has to run before this call: once the home route owns the controller, leaving
    // the registration route no longer drops it, and 'Half typed' is still there on the next
    // visit.
    await act(async () => home());
    await go('/registrationScreen');
    type('User Name', 'Half typed');
    await act(async () => fireEvent.press(screen.getByText('Sign in')));
    await go('/registrationScreen');
    expect(screen.getByLabelText('User Name').props.value).toBe('Half typed');
  });
});

describe('password reset', () => {
  it('ends on the home screen with its message, stores nothing, and the server mails the address', async () => {
    await startApp(server.url);
    const writes = jest.spyOn(storage, 'write');
    await go('/forgotPassword');
    type('Type your Email', house.email);
    await press('Give me Password');
    await act(async () => {
      await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    });
    expect(messages.current).toMatchObject({
      title: 'Successfully.',
      text: 'Check your email inbox.',
      backgroundColor: colors.green,
      durationMs: 3000,
    });
    expect(writes).not.toHaveBeenCalled();
    expect(debugLog.texts()).toContain('goto forget password()');
    expectNothingTypedInLog([house.email]);
    // The server puts outgoing mail in this directory, so an entry there shows that the request
    // led to a mail.
    const outbox = join(server.dataDir, 'outbox');
    // readdirSync throws on a missing directory, so existsSync goes first. Until the directory
    // exists the value is false, which fails the comparison, and `eventually` tries again.
    await eventually(() => expect(existsSync(outbox) && readdirSync(outbox).length).toBeGreaterThan(0));
  });

  it("an empty field sends nothing; a refused address shows the server's message", async () => {
    await startApp(server.url);
    await go('/forgotPassword');
    const send = jest.spyOn(ForgotPasswordController.to.authServices, 'autoPassword');
    await press('Give me Password');
    expect(screen.getByText('Please enter User Email.')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();
    // Not an address, but it isn't empty, so the form lets it through and the server refuses it.
    type('Type your Email', 'no-address');
    await press('Give me Password');
    await act(async () => {
      await eventually(() => expect(messages.current?.title).toBe('Error'));
    });
    expect(messages.current?.text).toBe('Please enter a valid e-mail address.');
    expect(stackNames()).toEqual(['/homeScreen', '/forgotPassword']);
  });
});

describe('profile', () => {
  // A publisher of its own, because the first test renames it on the server; renaming `house`
  // would upset the sign-in test, which compares the stored name with the seeded one.
  let editor: SeedPublisher;

  beforeAll(async () => {
    editor = await seed.addPublisher('Maktaba Jadeed', 'Poetry and prose.');
  });

  it('starts from the stored records with an empty password; a blank password is sent as empty', async () => {
    await startApp(server.url);
    const session = await storeSession(editor);
    await go('/profile_screen');
    expect(screen.getByLabelText('User Name').props.value).toBe('Maktaba Jadeed Owner');
    expect(screen.getByLabelText('Whatsapp Number').props.value).toBe(editor.phone);
    expect(screen.getByLabelText('User Email').props.value).toBe(editor.email);
    expect(screen.getByLabelText('User Email').props.editable).toBe(false);
    expect(screen.getByLabelText('Password').props.value).toBe('');
    expect(screen.getByLabelText('Publisher Name').props.value).toBe('Maktaba Jadeed');
    expect(screen.getByLabelText('Publisher Description').props.value).toBe('Poetry and prose.');

    // Set before the press, because the publishers are fetched again as part of the update.
    const reload = jest.spyOn(PublisherController.to, 'fetchApprovedPublishers');
    type('Publisher Name', 'Maktaba Jadeed Lahore');
    await press('Update');
    await act(async () => {
      await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    });
    expect(messages.current).toMatchObject({
      title: 'Profile Updated.',
      text: 'Your profile updated successfully, you have to wait for approval by us.',
      backgroundColor: colors.green,
      durationMs: 5000,
    });
    expect(storage.read(keys.localPublisher)).toMatchObject({ id: editor.id, publisher_name: 'Maktaba Jadeed Lahore' });
    expect(storage.read(keys.localUser)).toMatchObject({ email: editor.email });
    // The update replaces the user and publisher records only. The token and the abilities stay as
    // they were, so the session goes on without a new sign-in.
    expect(storage.read(keys.localToken)).toBe(session.token);
    expect(storage.read(keys.localAbilities)).toEqual(['publisher']);
    expect(reload).toHaveBeenCalled();
    // The old password still works: the blank one changed nothing.
    await expect(seed.signIn(editor.email, editor.password)).resolves.toMatchObject({ abilities: ['publisher'] });
  });

  it('sends the six keys with the bearer token; the password as empty text when left blank', async () => {
    // The reply's records are much smaller than those stored below, so the last two checks can
    // tell replacing from merging.
    stub.reply('/tamrisk-api/profileUpdate', {
      status: 200,
      body: JSON.stringify({ user: { name: 'U' }, publisher: { publisher_name: 'P' } }),
    });
    await startApp(stub.url);
    storage.write(keys.localToken, 'token-abc');
    storage.write(keys.localUser, { name: 'Nadia', phone_number: '+923001112223', email: 'nadia@books.pk' });
    storage.write(keys.localPublisher, { id: 4, publisher_name: 'Nadia Books', description: 'Novels.' });
    // Leaves only requests sent from here on, so the search below can't find an older update.
    stub.requests.length = 0;
    await go('/profile_screen');
    await press('Update');
    await act(async () => {
      await eventually(() => expect(stackNames()).toEqual(['/homeScreen']));
    });
    const sent = stub.requests.find((r) => r.url === '/tamrisk-api/profileUpdate')!;
    expect(sent.headers.authorization).toBe('Bearer token-abc');
    expect(jsonKeys(sent.body)).toEqual([
      'publisher_name',
      'publisher_description',
      'name',
      'phone_number',
      'email',
      'password',
    ]);
    expect(JSON.parse(sent.body)).toMatchObject({ email: 'nadia@books.pk', password: '' });
    // An exact comparison: a merge would have kept phone_number and email here, and the id in the
    // publisher record below.
    expect(storage.read(keys.localUser)).toEqual({ name: 'U' });
    expect(storage.read(keys.localPublisher)).toEqual({ publisher_name: 'P' });
  });

  it('an empty description stops the update; a refusal keeps the texts', async () => {
    await startApp(server.url);
    // The seeded password still works here because the blank one sent by the first profile test
    // left it unchanged.
    await storeSession(editor);
    await go('/profile_screen');
    const send = jest.spyOn(ProfileController.to.profileServices, 'profileUpdate');
    // Unlike registration, which sends an empty description, this form requires one.
    type('Publisher Description', '');
    await press('Update');
    expect(screen.getByText('Please enter Publisher Details.')).toBeTruthy();
    expect(send).not.toHaveBeenCalled();

    type('Publisher Description', 'Poetry.');
    // Five characters: the form accepts any length, so the request goes out and the server's
    // minimum of 8 refuses it.
    type('Password', 'short');
    await press('Update');
    await act(async () => {
      await eventually(() => expect(messages.current?.title).toBe('Error'));
    });
    expect(messages.current?.text).toBe('The password must be at least 8 characters long.');
    expect(screen.getByLabelText('Password').props.value).toBe('short');
    expect(stackNames()).toEqual(['/homeScreen', '/profile_screen']);
    expectNothingTypedInLog(['short', 'Poetry.']);
  });
});
