/*
 * Covers publishers as three kinds of user meet them: a reader who browses the list and opens a
 * chat, an administrator who approves or refuses applicants, and a refused publisher who tries to
 * sign in. WhatsApp is not really opened: `recordWindowOpen` replaces `window.open` before the app
 * loads, and the tests read the recorded calls back with `opened`. Applicants are registered
 * through the API by `registerPending`, and the administrator then handles them in the page.
 * Separate browser pages play the other users, so their sessions do not mix with the
 * administrator's.
 */
import { type Locator, type Page } from '@playwright/test';

import { adminAccount } from '../../app/test/catalogue';
import {
  BrowserSeeder,
  catalogue,
  CatalogueSeeder,
  closeMessage,
  dragSideways,
  expect,
  menuEntry,
  openApp,
  openDrawer,
  settled,
  snap,
  test,
  unique,
} from '../helpers/app';

const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
/**
 * Looks inside one row, because several rows carry buttons with the same label.
 */
const action = (row: Locator, label: string) => row.getByRole('button', { name: label, exact: true });
const shortMessage = (page: Page) => page.getByTestId('short-message');
const contactText = 'I want to contact with you via Pagewell App.';

/** Records what the page hands to window.open instead of opening anything; `refuse` makes it fail. */
async function recordWindowOpen(page: Page, refuse = false) {
  // An init script runs before the page's own scripts at each load, so this must be called before
  // the app is opened. It also means that a reload begins with an empty record.
  await page.addInitScript((refused: boolean) => {
    const opened: unknown[][] = [];
    (window as unknown as { __opened: unknown[][] }).__opened = opened;
    window.open = (...args: unknown[]) => {
      opened.push(args);
      // `null` is what browsers return when a window could not be opened. Otherwise the caller
      // gets an object with an `opener`, enough to look like an opened window.
      return refused ? null : ({ opener: {} } as Window);
    };
  }, refuse);
}
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);

/** Registers a publisher that waits for approval; gives its id and sign-in. */
async function registerPending(seed: CatalogueSeeder, name: string, phone: string) {
  // Each run of other characters becomes one dot, so "Fiction House" gives "fiction.house" before
  // the @. A unique name is what keeps the address from being taken already.
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}@pagewell.test`;
  const password = `Pending-${name.length}-pass-2026`;
  const reply = await seed.call('POST', 'registration', {
    publisher_name: name,
    publisher_description: 'Waiting for approval.',
    name: `${name} Owner`,
    phone_number: phone,
    email,
    password,
  });
  expect(reply.status).toBe(200);
  // The id is looked up in the administrator's list of pending publishers, by name, so the name
  // must be unique. If it is not there, reading `.id` throws and the test stops here.
  const pending = await seed.call('GET', 'onlyPendingPublishers', undefined, await seed.admin());
  const id = (pending.json as { id: number; publisher_name: string }[]).find((p) => p.publisher_name === name)!.id;
  return { id, name, phone, email, password };
}

async function signInAsAdmin(page: Page) {
  await openApp(page);
  // The flag can be written only once the app's origin is loaded, and the reload lets the app
  // start with it in place before the drawer is opened.
  await page.evaluate(() => window.localStorage.setItem('pagewell:registrationStatus', 'true'));
  await page.reload();
  await openDrawer(page);
  await menuEntry(page, 'Sign in').click();
  await page.getByRole('textbox', { name: 'User Email', exact: true }).fill(adminAccount.email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(adminAccount.password);
  await button(page, 'Login').click();
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  // The tab alone could be there behind the sign-in screen, so the heading must be gone too.
  await expect(page.getByRole('heading', { name: 'Sign in' })).toHaveCount(0);
}

test('a reader finds a publisher, its book count and description, and opens a WhatsApp chat', async ({ page }) => {
  const seed = new BrowserSeeder(catalogue().url);
  // A publisher of the test's own, so the count is of books only it adds.
  const publisher = await seed.addPublisher(unique('Lantern House'));
  const titles = await seed.addBooks(publisher, await seed.anyAuthorId(), 3, unique('Chiragh'));
  const zaviya = (await seed.addPublisher(unique('Zaviya Books'))).name;
  // Lower case on purpose for the order check: by character codes "alhamra" would come after
  // "Zaviya", but a reader expects it before.
  const alhamra = (await seed.addPublisher(unique('alhamra Publishing'))).name;
  await recordWindowOpen(page);
  await openApp(page);

  await openDrawer(page);
  await snap(page, 'publishers-01-drawer-fresh-install');
  await menuEntry(page, 'Publishers List').click();
  const list = page.getByTestId('publishers-list-screen');
  // The placeholder shows only until the rows arrive, so it has to be checked before them.
  await expect(list.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await snap(page, 'publishers-02-list-placeholder');
  const rows = list.getByRole('link');
  await expect(rows.first()).toBeVisible({ timeout: 6000 });
  const names = await rows.allInnerTexts();
  expect(names).toEqual(expect.arrayContaining([alhamra, publisher.name, zaviya]));
  // Other tests may have added publishers, so no fixed list is expected: the names are compared
  // with a sorted copy of themselves. Base sensitivity ignores case and accents. The check above
  // makes sure that the test's own three are among them.
  expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })));
  expect((await rows.first().boundingBox())!.height).toBe(50);
  await snap(page, 'publishers-03-list');

  await list.getByRole('link', { name: publisher.name }).click();
  const detail = page.getByTestId('publisher-detail-screen');
  await expect(detail.getByText(publisher.name, { exact: true })).toBeVisible();
  // Playwright folds runs of spaces when it compares with a string, so the two spaces do not have
  // to match exactly.
  await expect(detail.getByTestId('count-box')).toHaveText(`Total Books:  ${titles.length}`);
  await expect(detail.getByText('Books of every kind.')).toBeVisible();
  await snap(page, 'publishers-04-detail');

  // The address names the publisher: a reload shows it again.
  expect(new URL(page.url()).pathname).toBe(`/publisher-detail-screen/${publisher.id}`);
  await page.reload();
  await expect(detail.getByText(publisher.name, { exact: true })).toBeVisible();
  await expect(detail.getByTestId('count-box')).toHaveText(`Total Books:  ${titles.length}`);

  // The reload above has started a new record, so this press must be its one and only call.
  await detail.getByRole('button', { name: `WhatsApp ${publisher.phone}` }).click();
  const calls = await opened(page);
  expect(calls).toHaveLength(1);
  const [address, target] = calls[0] as [string, string];
  expect(target).toBe('_blank');
  const wa = new URL(address);
  expect(wa.origin).toBe('https://wa.me');
  // The address wants digits only, so the plus sign and any spaces of the shown number are
  // removed.
  expect(wa.pathname).toBe(`/${publisher.phone.replace(/\D/g, '')}`);
  // `searchParams` decodes the text, so it can be compared as written, whatever escaping the
  // address used.
  expect(wa.searchParams.get('text')).toBe(contactText);
  await expect(page.getByText('whatsapp no installed')).toHaveCount(0);
});

test('a chat that cannot be opened says so for 4 seconds', async ({ page }) => {
  const { publisher } = catalogue();
  await recordWindowOpen(page, true);
  // The page's clock moves on its own up to the press; from then on the test moves it.
  await page.clock.install();
  await openApp(page);
  await openDrawer(page);
  await menuEntry(page, 'Publishers List').click();
  await page.getByRole('link', { name: publisher.name }).click({ timeout: 6000 });
  const whatsApp = page.getByRole('button', { name: `WhatsApp ${publisher.phone}` });
  await settled(whatsApp);
  // The clock can only be paused at a later moment, so a second is added to the page's present
  // time. From here on, time stands still between the `runFor` calls.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await whatsApp.click();
  const bar = page.getByText('whatsapp no installed');
  await page.clock.runFor(500);
  await expect(bar).toBeVisible();
  await snap(page, 'publishers-05-whatsapp-missing');
  // 500 and 3000 make 3500 ms, still short of four seconds, so the bar must be there. The next
  // 1000 bring it to 4500 ms, past its end.
  await page.clock.runFor(3000);
  await expect(bar).toBeVisible();
  // Past the four seconds: the clock runs on its own again for the bar's fade-out.
  await page.clock.runFor(1000);
  await page.clock.resume();
  await expect(bar).toBeHidden();
});

test('an administrator approves one publisher, refuses another, and approves it again from the in-active list', async ({
  page,
  browser,
}) => {
  const { url } = catalogue();
  const seed = new CatalogueSeeder(url);
  const approved = await registerPending(seed, unique('Fiction House'), '+923219990001');
  const refused = await registerPending(seed, unique('Jumhoori Publications'), '+923219990002');

  await signInAsAdmin(page);
  await openDrawer(page);
  await expect(menuEntry(page, 'Need Approval')).toBeVisible();
  await expect(menuEntry(page, 'In-Active Publisher')).toBeVisible();
  await snap(page, 'publishers-06-drawer-admin');
  await menuEntry(page, 'Need Approval').click();

  const pending = page.getByTestId('need-approval-screen');
  await expect(pending.getByText('Need Approval')).toBeVisible();
  const approvedRow = pending.getByTestId(`publisher-row-${approved.id}`);
  const refusedRow = pending.getByTestId(`publisher-row-${refused.id}`);
  await expect(approvedRow.getByText(approved.phone)).toBeVisible();
  await snap(page, 'publishers-07-need-approval');

  // A tap on a row reveals nothing and changes nothing: it opens the applicant's details.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tamrisk-api/convertTo')) sent.push(r.url());
  });
  await approvedRow.getByText(approved.name).click();
  const details = page.getByTestId('applicant-screen');
  await expect(details.getByText(approved.email, { exact: true })).toBeVisible();
  await details.getByRole('button', { name: 'Back' }).click();
  await expect(details).toHaveCount(0);
  await settled(approvedRow);
  // The button is in the page even while the row is closed, only out of sight, so the check is
  // about the viewport and not about existence.
  await expect(action(approvedRow, 'Approve')).not.toBeInViewport();

  // Sliding towards the leading edge reveals "Approve", half the row wide.
  await dragSideways(page, approvedRow.getByText(approved.name), -220);
  const approve = action(approvedRow, 'Approve');
  await expect(approve).toBeInViewport();
  // `boundingBox` gives null for an element that is not shown, hence the `!`. Both widths are
  // rounded because half a row may end on a fraction of a pixel.
  const rowBox = (await approvedRow.boundingBox())!;
  expect(Math.round((await approve.boundingBox())!.width)).toBe(Math.round(rowBox.width / 2));
  expect(sent).toHaveLength(0); // the drag pressed nothing
  await snap(page, 'publishers-08-slid-open');
  await approve.click();
  await expect(shortMessage(page)).toContainText('Publisher Approved.');
  await expect(shortMessage(page)).toContainText('Publisher has been approved successfully.');
  await expect(shortMessage(page)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await expect(approvedRow).toHaveCount(0);
  await snap(page, 'publishers-09-approved');
  await closeMessage(page);

  // The other is refused from the keyboard: focusing its action slides the row open.
  await action(refusedRow, 'Not Approve').focus();
  await expect(action(refusedRow, 'Not Approve')).toBeInViewport();
  await expect(action(refusedRow, 'Call')).toBeInViewport();
  await expect(action(refusedRow, 'Not Approve')).toHaveCSS('border-top-width', '3px'); // its focus ring
  await expect(action(refusedRow, 'Call')).toHaveCSS('border-top-width', '0px');
  await snap(page, 'publishers-10-keyboard-open');
  await page.keyboard.press('Enter');
  // Filtered by its text so that the wait ends with this message and not with an earlier one.
  await expect(shortMessage(page).filter({ hasText: 'Publisher InActive.' })).toBeVisible({ timeout: 8000 });
  await expect(shortMessage(page)).toHaveCSS('background-color', 'rgb(255, 235, 59)');
  await expect(refusedRow).toHaveCount(0);

  // The refused publisher cannot sign in while in-active.
  const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(other);
  await other.evaluate(() => window.localStorage.setItem('pagewell:registrationStatus', 'true'));
  await other.reload();
  await openDrawer(other);
  await menuEntry(other, 'Sign in').click();
  await other.getByRole('textbox', { name: 'User Email', exact: true }).fill(refused.email);
  await other.getByRole('textbox', { name: 'Password', exact: true }).fill(refused.password);
  await button(other, 'Login').click();
  await expect(shortMessage(other)).toContainText('Your publisher account is in-active.');
  await snap(other, 'publishers-12-in-active-cannot-sign-in');
  // Read after the refusal shows: no token may have been stored by the failed sign-in.
  expect(await other.evaluate(() => window.localStorage.getItem('pagewell:local_token'))).toBeNull();
  await other.close();

  await button(page, 'Back').click();
  await openDrawer(page);
  await menuEntry(page, 'In-Active Publisher').click();
  const inActive = page.getByTestId('in-active-publisher-screen');
  await expect(inActive.getByText('In-Active Publishers')).toBeVisible();
  const again = inActive.getByTestId(`publisher-row-${refused.id}`);
  await expect(again.getByText(refused.phone)).toBeVisible();
  await snap(page, 'publishers-11-in-active');
  await dragSideways(page, again.getByText(refused.name), -220);
  await action(again, 'Approve').click();
  // The row leaves the in-active list once the approval has gone through, so the sign-in below
  // does not come too early.
  await expect(again).toHaveCount(0);

  // Approved again: it signs in, and its token works until it is made in-active.
  const session = await seed.signIn(refused.email, refused.password);
  const token = String(session.token);
  const authorId = await seed.addAuthor('Intizar Husain');
  // Called twice with the same token, before and after the publisher is made in-active, so the
  // only difference between the two replies is the publisher's status.
  const addBook = (title: string) =>
    seed.call(
      'POST',
      'addBookWithOutImage',
      { title, author_id: String(authorId), price: '500', publisher_id: String(refused.id) },
      token,
    );
  // The save replies are HTTP 200 with the outcome in statusCode.
  expect((await addBook('Basti')).json).toMatchObject({ statusCode: 200 });
  const deactivate = await seed.call(
    'POST',
    `convertToInActivePublishers/${refused.id}`,
    { status: 'inactive' },
    await seed.admin(),
  );
  expect(deactivate.status).toBe(200);
  // An ended session, not the in-active refusal: the token itself stopped working.
  expect((await addBook('Aagay Samandar Hai')).json).toMatchObject({
    statusCode: 403,
    message: 'Your session has ended. Please sign in again.',
  });

  // The reader's list shows the approved one and not the in-active one.
  const reader = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await openApp(reader);
  await openDrawer(reader);
  await menuEntry(reader, 'Publishers List').click();
  await expect(reader.getByRole('link', { name: approved.name })).toBeVisible({ timeout: 6000 });
  // Checked after the approved publisher shows. Before the list has loaded, a count of zero would
  // hold for any name.
  await expect(reader.getByRole('link', { name: refused.name })).toHaveCount(0);
  await reader.close();
});
