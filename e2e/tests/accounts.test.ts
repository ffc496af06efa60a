/*
 * Drives the account screens in a browser, from registration and sign-in through the profile,
 * sign-out and password reset to the About and share entries. Each test starts with `openApp`,
 * which empties local storage, and reaches its screen through the drawer, whose entries depend on
 * what the app has stored under `pagewell:` keys. Tests that need a registered visitor write that
 * flag themselves and reload. The server is shared with the worker's other tests, so accounts
 * registered here carry a time in the e-mail and a publisher name from `unique`.
 */
import { type Page } from '@playwright/test';

import {
  BrowserSeeder,
  catalogue,
  closeMessage,
  expect,
  menuEntry,
  openApp,
  openDrawer,
  snap,
  test,
  unique,
} from '../helpers/app';

/**
 * `exact` matters in these two helpers: by default a name matches as a part of a longer label and
 * in either case, and an action on a locator that finds two elements fails.
 */
const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * A locator is looked up anew at each use, so the same call serves whichever message is showing at
 * that moment.
 */
const shortMessage = (page: Page) => page.getByTestId('short-message');

/** Entry labels of the open drawer, top to bottom. */
async function drawerEntries(page: Page): Promise<string[]> {
  // Reads the entries once, without waiting, so the drawer must already be open; `openDrawer` sees
  // to that. An entry without a label comes out as an empty string and makes the comparison fail
  // instead of going unnoticed.
  return page.getByRole('menuitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

test('a newcomer registers, is approved, signs in, edits the profile and signs out', async ({ page }) => {
  const { url } = catalogue();
  // The time in the e-mail keeps it from meeting one registered earlier on the same server, and
  // `unique` does the same for the publisher name. The later steps compare the profile with these
  // same values.
  const account = {
    userName: 'Sadia Khan',
    phone: '+923331234567',
    email: `sadia.${Date.now()}@kitabghar.pk`,
    password: 'Kitab-ghar-2026',
    publisherName: unique('Kitab Ghar'),
  };
  await openApp(page);

  // A fresh install offers "Become a Publisher".
  await openDrawer(page);
  // `toEqual` on the array checks the order and the absence of other entries too: "Sign in" must
  // not be offered yet.
  expect(await drawerEntries(page)).toEqual([
    'Publishers List',
    'Become a Publisher',
    'About Us',
    'Rate Us',
    'Share Us',
    'Privacy Policy',
    'Exit',
  ]);
  await expect(button(page, 'Edit Profile')).toHaveCount(0);
  await snap(page, 'accounts-01-drawer-fresh-install');

  await menuEntry(page, 'Become a Publisher').click();
  await expect(page.getByRole('heading', { name: 'Registration' })).toBeVisible();
  await expect(field(page, 'User Name')).toBeFocused();
  await field(page, 'User Name').fill(account.userName);
  // Enter has to move the focus to the next field. From here on most text goes in through
  // `page.keyboard`, which types into whatever has the focus, so each focus check must pass before
  // the typing that follows it.
  await field(page, 'User Name').press('Enter');
  await expect(field(page, 'Whatsapp Number')).toBeFocused();
  // Types 15 characters into a field that keeps 13: the number itself is a plus sign and 12
  // digits, so the added "99" must be dropped and the counter must stand at 13/13.
  await page.keyboard.type(`${account.phone}99`);
  await expect(field(page, 'Whatsapp Number')).toHaveValue(account.phone);
  await expect(page.getByText('13/13')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(field(page, 'User Email')).toBeFocused();
  await page.keyboard.type(account.email);
  await page.keyboard.press('Enter');
  await expect(field(page, 'Password')).toBeFocused();
  await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
  await page.keyboard.type(account.password);
  await page.keyboard.press('Enter');
  await expect(field(page, 'Publisher Name')).toBeFocused();
  await page.keyboard.type(account.publisherName);
  await page.keyboard.press('Enter');
  await expect(field(page, 'Publisher Description')).toBeFocused();
  await page.keyboard.type('Urdu poetry and prose.');
  await snap(page, 'accounts-02-registration-filled');

  await button(page, 'Registration').click();
  // The message ends by itself after a few seconds, so its text is checked before anything slower.
  await expect(shortMessage(page)).toContainText('Registration Successfully.');
  await expect(shortMessage(page)).toContainText('you have to wait for approval by us.');
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await snap(page, 'accounts-03-registered-home');

  // Registered, not signed in: "Sign in" and no role entries.
  await openDrawer(page);
  // Registering alone swaps "Become a Publisher" for "Sign in"; the publisher's own entries wait
  // for a session.
  expect(await drawerEntries(page)).toEqual([
    'Publishers List',
    'Sign in',
    'About Us',
    'Rate Us',
    'Share Us',
    'Privacy Policy',
    'Exit',
  ]);
  await snap(page, 'accounts-04-drawer-registered');

  // Approval goes straight to the server, past the page, so the drawer opened above is still open
  // for the next click. The account is found by its publisher name, one more reason for that name
  // to be unique.
  await new BrowserSeeder(url).approve(account.publisherName);

  await menuEntry(page, 'Sign in').click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await field(page, 'User Email').fill(account.email);
  await field(page, 'User Email').press('Enter');
  await expect(field(page, 'Password')).toBeFocused();
  await page.keyboard.type(account.password);
  await snap(page, 'accounts-05-sign-in-filled');
  await page.keyboard.press('Enter');
  await expect(shortMessage(page)).toContainText('Login Successfully.');
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toHaveCount(0);
  await snap(page, 'accounts-06-signed-in-home');

  // The publisher's drawer.
  await openDrawer(page);
  await expect(button(page, 'Edit Profile')).toBeVisible();
  // "Logout" takes the place of "Sign in", and the two book entries appear only now that a
  // publisher is signed in.
  expect(await drawerEntries(page)).toEqual([
    'Publishers List',
    'Logout',
    'Add Book',
    'Your Book List',
    'About Us',
    'Rate Us',
    'Share Us',
    'Privacy Policy',
    'Exit',
  ]);
  await snap(page, 'accounts-07-drawer-publisher');

  await button(page, 'Edit Profile').click();
  await expect(page.getByText('Edit Profile', { exact: true })).toBeVisible();
  await expect(field(page, 'User Name')).toHaveValue(account.userName);
  await expect(field(page, 'Whatsapp Number')).toHaveValue(account.phone);
  await expect(field(page, 'User Email')).toHaveValue(account.email);
  await expect(field(page, 'User Email')).not.toBeEditable();
  // The profile form is filled from the account except for the password, which starts empty. The
  // updates below leave it so, and still succeed.
  await expect(field(page, 'Password')).toHaveValue('');
  await expect(field(page, 'Publisher Name')).toHaveValue(account.publisherName);
  await expect(field(page, 'Publisher Description')).toHaveValue('Urdu poetry and prose.');
  await snap(page, 'accounts-08-profile');
  // The shown-only e-mail is passed over by the focus.
  await field(page, 'Whatsapp Number').press('Enter');
  await expect(field(page, 'Password')).toBeFocused();

  // An emptied description must be stopped by the form with its own message. The screen stays
  // open, so the next steps can correct the field and send again.
  await field(page, 'Publisher Description').fill('');
  await button(page, 'Update').click();
  await expect(page.getByText('Please enter Publisher Details.')).toBeVisible();
  await snap(page, 'accounts-09-profile-validation');
  await field(page, 'Publisher Description').fill('Urdu poetry, prose and children’s books.');
  // The new name extends the unique one, for example "Kitab Ghar 1" to "Kitab Ghar 1 Lahore", so
  // it stays clear of the names other tests register.
  await field(page, 'Publisher Name').fill(`${account.publisherName} Lahore`);
  await button(page, 'Update').click();
  await expect(shortMessage(page)).toContainText('Profile Updated.');
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await snap(page, 'accounts-10-profile-updated');
  const stored = await page.evaluate(() => window.localStorage.getItem('pagewell:local_publisher'));
  // A missing entry becomes an empty object, so the check below fails on the absent name.
  // `toMatchObject` ignores the other stored fields.
  const storedPublisher: unknown = JSON.parse(stored ?? '{}');
  expect(storedPublisher).toMatchObject({ publisher_name: `${account.publisherName} Lahore` });

  // Sign out from the drawer.
  await closeMessage(page);
  await openDrawer(page);
  await menuEntry(page, 'Logout').click();
  await expect(shortMessage(page)).toContainText('Logout Successfully.');
  await snap(page, 'accounts-11-signed-out-home');
  // Read once without retrying, so the sign-out message has to be awaited first. `getItem` gives
  // null only for a key that is absent: the token must be removed, not blanked.
  const tokenLeft = await page.evaluate(() => window.localStorage.getItem('pagewell:local_token'));
  expect(tokenLeft).toBeNull();
  await openDrawer(page);
  // The drawer goes back to the registered state, not to that of a fresh install: signing out does
  // not bring "Become a Publisher" back.
  expect(await drawerEntries(page)).toEqual([
    'Publishers List',
    'Sign in',
    'About Us',
    'Rate Us',
    'Share Us',
    'Privacy Policy',
    'Exit',
  ]);
  await expect(button(page, 'Edit Profile')).toHaveCount(0);
  await snap(page, 'accounts-12-drawer-signed-out');
});

test('sign-in checks only that both fields are filled', async ({ page }) => {
  await openApp(page);
  // Stands in for a registration, so that the drawer offers "Sign in". It has to come after
  // `openApp`, which clears the storage, and before the reload, which starts the app again with
  // the flag in place.
  await page.evaluate(() => window.localStorage.setItem('pagewell:registrationStatus', 'true'));
  await page.reload();
  await openDrawer(page);
  await menuEntry(page, 'Sign in').click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The form must not complain before the first attempt to send it.
  await expect(page.getByText('Please enter User Email.')).toHaveCount(0);
  await snap(page, 'accounts-13-sign-in');

  const sent: string[] = [];
  // Listens from before the click, so a sign-in request sent by the empty form could not slip by
  // uncounted.
  page.on('request', (r) => {
    if (r.url().endsWith('/tamrisk-api/login')) sent.push(r.url());
  });
  await button(page, 'Login').click();
  await expect(page.getByText('Please enter User Email.')).toBeVisible();
  await expect(page.getByText('Please enter Password.')).toBeVisible();
  await snap(page, 'accounts-14-sign-in-validators');
  // Checked after both messages are showing, when the form has already dealt with the click.
  expect(sent).toHaveLength(0);
});

test("a refused sign-in shows the server's message in red and stays on the screen", async ({ page }) => {
  const { publisher } = catalogue();
  await openApp(page);
  await page.evaluate(() => window.localStorage.setItem('pagewell:registrationStatus', 'true'));
  await page.reload();
  await openDrawer(page);
  await menuEntry(page, 'Sign in').click();
  // The address belongs to a seeded account, so only the password is wrong.
  await field(page, 'User Email').fill(publisher.email);
  await field(page, 'Password').fill('not-the-password');
  await button(page, 'Login').click();
  const message = shortMessage(page);
  await expect(message).toContainText('Error');
  await expect(message).toContainText('The e-mail address or the password is not correct.');
  // The browser reports computed colours in this `rgb()` form, so the expected value has to be
  // written the same way.
  await expect(message).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(field(page, 'Password')).toHaveValue('not-the-password');
  await snap(page, 'accounts-15-sign-in-refused');
  // Null means that the flag was never written, which is stricter than finding it false.
  expect(await page.evaluate(() => window.localStorage.getItem('pagewell:loginStatus'))).toBeNull();
});

test('password reset ends on the home screen with its message', async ({ page }) => {
  const { publisher } = catalogue();
  await openApp(page);
  await page.evaluate(() => window.localStorage.setItem('pagewell:registrationStatus', 'true'));
  await page.reload();
  await openDrawer(page);
  await menuEntry(page, 'Sign in').click();
  await page.getByRole('link', { name: 'Forget Password' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await field(page, 'Type your Email').fill(publisher.email);
  await snap(page, 'accounts-16-forgot-password');
  await button(page, 'Give me Password').click();
  await expect(shortMessage(page)).toContainText('Successfully.');
  await expect(shortMessage(page)).toContainText('Check your email inbox.');
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toHaveCount(0);
  await snap(page, 'accounts-17-reset-home');
});

test('the About screen', async ({ page }) => {
  await openApp(page);
  await openDrawer(page);
  await menuEntry(page, 'About Us').click();
  await expect(page.getByText('v 1.0.0')).toBeVisible();
  await expect(page.getByText('Developed by')).toBeVisible();
  await snap(page, 'accounts-18-about');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  // Going back must lead to the home screen with the drawer closed, not to the open drawer the
  // screen was reached from.
  await expect(menuEntry(page, 'Exit')).toHaveCount(0);
});

test('Share Us in a browser without a share sheet copies the share text and says so', async ({ page, context }) => {
  // Reading the clipboard back at the end needs the read permission; without it `readText` would
  // be refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  // Decided while the test runs, because only an open page can tell whether its browser has
  // `navigator.share`. When it has, the test ends here as skipped.
  test.skip(await page.evaluate(() => typeof navigator.share !== 'undefined'), 'this browser has a share sheet');
  await openDrawer(page);
  await menuEntry(page, 'Share Us').click();
  await expect(shortMessage(page)).toContainText('Copied.');
  await expect(menuEntry(page, 'Exit')).toHaveCount(0);
  await snap(page, 'accounts-19-share-copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.startsWith('Pagewell ')).toBe(true);
});

test('a double tap on "Registration" sends one request, and Back waits for it', async ({ page }) => {
  await openApp(page);
  await openDrawer(page);
  await menuEntry(page, 'Become a Publisher').click();
  await field(page, 'User Name').fill('Nayyar Masud');
  await field(page, 'Whatsapp Number').fill('+923451234567');
  await field(page, 'User Email').fill(`nayyar.${Date.now()}@shabkhoon.pk`);
  await field(page, 'Password').fill('Shab-khoon-2026');
  await field(page, 'Publisher Name').fill(unique('Shabkhoon Kitab Ghar'));
  const sent: string[] = [];
  // Set inside the promise's executor on the next line, which runs at once, so `release` is ready
  // before anything can call it; the `!` tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Notes each registration request and then holds it until `release` is called, which keeps the
  // request under way for as long as the steps below need. It must be in place before the double
  // click.
  await page.route('**/tamrisk-api/registration', async (route) => {
    sent.push(route.request().method());
    await held;
    await route.continue();
  });
  await button(page, 'Registration').dblclick();
  // Polls because the request reaches the route a moment after the click. A second one could still
  // come later, so the list is compared again once the reply has been handled.
  await expect.poll(() => sent).toEqual(['POST']);
  // Back while the request is under way: the screen stays until it ends, then the app goes home.
  await page.goBack();
  await button(page, 'Back').click();
  // Both ways back, the browser's and the app's own button, have been tried by now, and neither
  // may leave the screen while the request is held.
  await expect(page.getByRole('heading', { name: 'Registration' })).toBeVisible();
  release();
  await expect(shortMessage(page)).toContainText('Registration Successfully.');
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  expect(sent).toEqual(['POST']);
  // A tap must close the message; the check after it waits until it has gone.
  await shortMessage(page).click();
  await expect(shortMessage(page)).toHaveCount(0);
});
