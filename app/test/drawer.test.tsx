/*
 * Checks the drawer menu at three levels: the list of entries computed from a session, the Menu
 * component rendered alone over stored session values, and the whole app, where pressing an entry
 * changes the navigation stack. The rendered tests share the app's storage, settings and registry,
 * which freshApp prepares before each test. A test therefore writes its session or settings first
 * and renders afterwards. Linking and Share are replaced by spies where a press would otherwise
 * leave the app.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, Share } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginController } from '../src/controller/login_controller';
import { MyApp } from '../src/my_app';
import { settings } from '../src/platform/config';
import { debugLog } from '../src/platform/debug_log';
import { messages } from '../src/platform/messages';
import { navigationRef, stackNames } from '../src/platform/navigation';
import { registry } from '../src/platform/registry';
import { storage } from '../src/platform/storage';
import { permanentBindings, runBindings } from '../src/routes';
import { keys } from '../src/services/globals';
import { Menu, menuItems, type MenuItem, type MenuSession } from '../src/widgets/drawer';
import { freshApp } from './app_harness';

// Requests go nowhere here; the drawer makes none of its own.
beforeEach(async () => {
  await freshApp('http://127.0.0.1:9');
});

// Linking and Share are objects shared by all tests here, so a spy left in place would keep
// answering in later tests, for instance with the openURL promise that never settles.
afterEach(() => jest.restoreAllMocks());

/**
 * Dividers are turned into '—' so that one comparison covers both the order of the labels and
 * where the separators stand.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.kind === 'divider' ? '—' : i.label));
const session = (abilities: string[], registrationStatus: boolean, loginStatus: boolean): MenuSession => ({
  abilities,
  registrationStatus,
  loginStatus,
});

/**
 * The publisher group has no divider of its own, while the admin group ends with one. For a
 * publisher alone, 'Your Book List' is therefore followed directly by 'About Us'; with both roles,
 * the divider after 'Activity' separates the groups from the tail.
 */
const publisherGroup = ['Add Book', 'Your Book List'];
const adminGroup = ['Add Author', 'Authors List', 'Need Approval', 'In-Active Publisher', 'Activity', '—'];
const tail = ['About Us', 'Rate Us', 'Share Us', '—', 'Privacy Policy', 'Exit'];

describe('the entries for a session', () => {
  // The last three rows pin down that a role must match exactly: 'Admin', 'publishers' and
  // 'publishe' add no group, though the session still counts as signed in and shows 'Logout'. The
  // row before them shows that registrationStatus is decided first, so loginStatus true changes
  // nothing while it is false.
  it.each([
    ['a fresh install', session([], false, false), ['Become a Publisher'], []],
    ['a publisher', session(['publisher'], true, true), ['Logout'], publisherGroup],
    ['an administrator', session(['admin'], true, true), ['Logout'], adminGroup],
    [
      'both roles, the publisher group first',
      session(['admin', 'publisher'], true, true),
      ['Logout'],
      [...publisherGroup, ...adminGroup],
    ],
    ['signed out, or registered without signing in', session([], true, false), ['Sign in'], []],
    ['not registered: sign-in state is not looked at', session([], false, true), ['Become a Publisher'], []],
    ['"Admin" in another case', session(['Admin'], true, true), ['Logout'], []],
    ['"publishers", one letter more', session(['publishers'], true, true), ['Logout'], []],
    ['"publishe", one letter less', session(['publishe'], true, true), ['Logout'], []],
  ])('%s', (_case, s, account, groups) => {
    // For a fresh install this gives ten items: four up to the second divider, no group, then the
    // six of the tail. An administrator gets sixteen, because the admin group adds five labels and
    // a divider.
    expect(labels(menuItems(s))).toEqual(['Publishers List', '—', ...account, '—', ...groups, ...tail]);
  });
});

/**
 * The fixed metrics let SafeAreaProvider render its children at once; without them it waits for a
 * native measurement that does not come under Jest. The closeDrawer mock is handed back so that a
 * test can check when, and how often, the menu asked to be closed.
 */
function renderMenu(closeDrawer = jest.fn()) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider>
        <Menu closeDrawer={closeDrawer} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return closeDrawer;
}

/**
 * Picks entries by role, in the order they are rendered. Dividers and the 'Edit Profile' button
 * have other roles or none, so they have to be checked separately.
 */
const shownEntries = () => screen.queryAllByRole('menuitem').map((e) => e.props.accessibilityLabel as string);

describe('the drawer as built from the session store', () => {
  it('after a fresh install: the title, the account entry and the always-there entries, no "Edit Profile"', () => {
    renderMenu();
    expect(screen.getByText('Pagewell')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit Profile' })).toBeNull();
    expect(shownEntries()).toEqual([
      'Publishers List',
      'Become a Publisher',
      'About Us',
      'Rate Us',
      'Share Us',
      'Privacy Policy',
      'Exit',
    ]);
    // Two dividers surround the account entry and one stands in the tail; with no role there is no
    // admin group to bring a fourth.
    expect(screen.getAllByTestId('menu-divider')).toHaveLength(3);
    // The drawer provides the LoginController its "Logout" entry uses.
    expect(registry.find(LoginController)).toBeDefined();
  });

  it('signed in as a publisher: "Edit Profile" in the header and "Logout"', () => {
    storage.write(keys.localAbilities, ['publisher']);
    storage.write(keys.loginStatus, true);
    storage.write(keys.registrationStatus, true);
    renderMenu();
    expect(screen.getByRole('button', { name: 'Edit Profile' })).toBeTruthy();
    expect(shownEntries()).toContain('Logout');
    expect(shownEntries()).not.toContain('Sign in');
  });

  it('Rate Us opens the store listing and leaves the drawer open; Privacy Policy opens its page and closes at once', async () => {
    settings.override({
      storeListingUrl: 'https://store.example/pagewell',
      privacyPolicyUrl: 'https://pagewell.example/privacy',
    });
    // The promise never settles, so the close expected after 'Privacy Policy' can only pass if the
    // menu does not wait for the page to open.
    const openURL = jest.spyOn(Linking, 'openURL').mockImplementation(() => new Promise<never>(() => {}));
    const close = renderMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Rate Us' }));
    expect(openURL).toHaveBeenLastCalledWith('https://store.example/pagewell');
    expect(close).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Privacy Policy' }));
    expect(openURL).toHaveBeenLastCalledWith('https://pagewell.example/privacy');
    expect(close).toHaveBeenCalledTimes(1);
    expect(debugLog.texts()).toContain('Privacy Policy.');
  });

  it('Share Us offers the share text with its subject and closes the drawer when the sheet returns', async () => {
    settings.override({ shareText: 'Pagewell اردو https://store.example/pagewell', shareSubject: 'Install Pagewell!' });
    // The promise executor runs as soon as Share.share is called, so after the press `finish`
    // holds the resolver and the test decides when the sheet returns.
    let finish: (value: { action: 'sharedAction' }) => void = () => {};
    const share = jest.spyOn(Share, 'share').mockImplementation(() => new Promise((ok) => (finish = ok)));
    const close = renderMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: 'Share Us' }));
    expect(share).toHaveBeenCalledWith(
      { message: 'Pagewell اردو https://store.example/pagewell', title: 'Install Pagewell!' },
      expect.objectContaining({ subject: 'Install Pagewell!' }),
    );
    expect(close).not.toHaveBeenCalled();
    // The async act lets the code waiting on the share promise run before the next check; a plain
    // call would look too early.
    await act(async () => finish({ action: 'sharedAction' }));
    expect(close).toHaveBeenCalledTimes(1);
  });

  describe('Share Us where no share sheet opens', () => {
    // The navigator is replaced by plain assignment, which restoreAllMocks does not undo, so it is
    // saved here and put back after each row.
    const g = globalThis as unknown as { navigator?: unknown };
    const saved = g.navigator;
    afterEach(() => {
      g.navigator = saved;
    });

    // The closed-sheet row has a working clipboard, so its silence comes from the kind of error
    // and not from having nowhere to copy to.
    it.each([
      [
        'a browser without a sheet copies the text',
        new Error('Share is not supported in this browser'),
        true,
        'Copied.',
      ],
      [
        'with no clipboard either, the user is told',
        new Error('Share is not supported in this browser'),
        false,
        'Error',
      ],
      [
        'a sheet the user closed says nothing',
        Object.assign(new Error('Share canceled'), { name: 'AbortError' }),
        true,
        null,
      ],
    ])('%s', async (_case, failure, hasClipboard, title) => {
      settings.override({ shareText: 'Pagewell اردو https://store.example/pagewell' });
      const writeText = jest.fn(() => Promise.resolve());
      // The clipboard key follows the spread so that it overrides any the saved navigator has;
      // undefined stands for a browser without one.
      g.navigator = { ...(saved as object | undefined), clipboard: hasClipboard ? { writeText } : undefined };
      jest.spyOn(Share, 'share').mockImplementation(() => Promise.reject(failure));
      const close = renderMenu();
      await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: 'Share Us' })));
      expect(close).toHaveBeenCalledTimes(1);
      expect(messages.current?.title ?? null).toBe(title);
      if (title === 'Copied.') expect(writeText).toHaveBeenCalledWith('Pagewell اردو https://store.example/pagewell');
      if (title === 'Error') expect(messages.current?.text).toBe('Sharing is not available here.');
    });
  });
});

describe('drawer navigation', () => {
  // Runs the bindings before the first render, so that whatever they register is there when the
  // screens look for it. The empty act then lets promises and effects started by the render
  // settle. Session values have to be in storage before this is called.
  async function startApp() {
    runBindings(permanentBindings, null);
    render(<MyApp />);
    await act(async () => {});
  }
  // The drawer's slide-in doesn't run under Jest, so its content stays
  // marked hidden from accessibility; the entries are there all the same.
  const entry = (name: string) => screen.getByLabelText(name, { includeHiddenElements: true });

  // The drawer takes an opening on Reanimated's UI thread, which under Jest is a setTimeout(0) queue: there it
  // slides in and tells the home screen it is open (onOpen), as a phone does a frame later. An entry pressed
  // before that step has run would be undone by it (the late "open" opens the drawer again over the new
  // screen), so the menu is opened as a person opens it: the press, then the drawer's own step.
  async function openMenu() {
    await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
    // Timers of equal delay fire in the order they were set, so this one resolves after the step
    // queued by the press. It relies on real timers; with Jest's fake ones the wait would not end
    // by itself.
    await act(() => new Promise<void>((done) => setTimeout(done, 0)));
  }

  it.each([
    ['About Us', '/aboutScreen', []],
    ['Become a Publisher', '/registrationScreen', []],
    ['Publishers List', '/pulisherListScreen', []],
    ['Need Approval', '/needApprovalScreen', ['admin']],
    ['In-Active Publisher', '/inActivePublisherScreen', ['admin']],
    ['Activity', '/activityScreen', ['admin']],
  ])('"%s" closes the drawer and opens %s above home', async (label, route, roles) => {
    // Rows without roles stay a fresh install, which 'Become a Publisher' needs: the entry is
    // shown only while registrationStatus is false.
    if (roles.length > 0) {
      storage.write(keys.localAbilities, roles);
      storage.write(keys.loginStatus, true);
      storage.write(keys.registrationStatus, true);
    }
    await startApp();
    await openMenu();
    await act(async () => fireEvent.press(entry(label)));
    // Comparing the whole stack shows that the screen was put above home exactly once and did not
    // replace it.
    expect(stackNames()).toEqual(['/homeScreen', route]);
    // Hidden elements must be included here: the drawer's content is marked hidden even when open,
    // so an ordinary query would find nothing and pass with the drawer still there.
    expect(screen.queryByTestId('menu', { includeHiddenElements: true })).toBeNull();
  });

  it('"Edit Profile" opens the profile screen; the LoginController the drawer made belongs to home', async () => {
    storage.write(keys.localAbilities, ['publisher']);
    storage.write(keys.loginStatus, true);
    storage.write(keys.registrationStatus, true);
    await startApp();
    await openMenu();
    // The key has to be read before the press, while home is still the current route; afterwards
    // it would be the profile screen's key.
    const homeKey = navigationRef.getCurrentRoute()?.key;
    expect(registry.ownerOf(LoginController)).toBe(homeKey);
    await act(async () => fireEvent.press(entry('Edit Profile')));
    expect(stackNames()).toEqual(['/homeScreen', '/profile_screen']);
    expect(debugLog.texts()).toContain('Edit Profile');
  });
});
