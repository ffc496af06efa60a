/*
 * Drives the administrator's screens in a browser: merging two spellings of an author, suspending
 * a publisher, and refusing an applicant. Each test first builds its data through a
 * CatalogueSeeder, which calls the server directly, then signs in as the administrator and works
 * through the page. Results are checked on screen and, for the merge and the suspension, again by
 * a direct call to the server. Names pass through unique, and later steps find their rows and
 * records by those names.
 */
import { type Locator, type Page } from '@playwright/test';

import { adminAccount } from '../../app/test/catalogue';
import {
  catalogue,
  CatalogueSeeder,
  closeMessage,
  dragSideways,
  expect,
  fromDrawer,
  openSignedIn,
  snap,
  test,
  unique,
} from '../helpers/app';

const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const action = (row: Locator, label: string) => row.getByRole('button', { name: label, exact: true });
const shortMessage = (page: Page) => page.getByTestId('short-message');
const openAsAdmin = (page: Page) => openSignedIn(page, adminAccount.email, adminAccount.password);

/** Registers a publisher that waits for approval; gives its id and account. */
async function registerPending(seed: CatalogueSeeder, name: string) {
  // Each run of non-word characters becomes one dot, so "Quetta Press 7" would give the local part
  // "quetta.press.7". Two names differing only in case or punctuation would therefore share an
  // address.
  const email = `${name.toLowerCase().replace(/\W+/g, '.')}@pagewell.test`;
  const reply = await seed.call('POST', 'registration', {
    publisher_name: name,
    publisher_description: 'Poetry and travel from Quetta.',
    name: `${name} Owner`,
    phone_number: '+923335550101',
    email,
    password: `Pending-${name.length}-pass-2026`,
  });
  expect(reply.status).toBe(200);
  const pending = await seed.call('GET', 'onlyPendingPublishers', undefined, await seed.admin());
  // The id is looked up by name in the pending list, which needs the administrator's token. The
  // first match wins, so the name must be unique; if the publisher isn't pending, reading id
  // throws and the test stops here.
  const id = (pending.json as { id: number; publisher_name: string }[]).find((p) => p.publisher_name === name)!.id;
  return { id, name, email };
}

test('the administrator merges an author spelt in two scripts; search by either finds the books', async ({ page }) => {
  const seed = new CatalogueSeeder(catalogue().url);
  const latin = unique('Sana Qureshi');
  // Ends with the last word of the Latin name, so the two spellings differ in script but carry the
  // same ending.
  const urdu = `ثنا قریشی ${latin.split(' ').pop()}`;
  await seed.addAuthor(latin);
  const house = await seed.addPublisher(unique('Merge House'));
  // A publisher names the Urdu spelling with a book: a new author.
  const saved = await seed.call(
    'POST',
    'addBookWithOutImage',
    { title: unique('Chandni'), author_name: urdu, price: '300', publisher_id: String(house.id) },
    house.token,
  );
  // This checks the statusCode inside the reply's body, not the HTTP status that the other calls
  // compare.
  expect((saved.json as { statusCode: number }).statusCode).toBe(200);

  await openAsAdmin(page);
  await fromDrawer(page, 'Authors List');
  // The anchored pattern takes only ids made of "author-" and digits, which leaves out longer ids
  // that merely start that way. The locator is evaluated afresh at each use, so rows.first() means
  // whichever row is on top at that moment.
  const rows = page.getByTestId(/^author-\d+$/);
  // New authors come first, marked.
  await expect(rows.first()).toHaveAccessibleName(`${urdu}, new`);
  await expect(rows.first().getByTestId('new-author-mark')).toHaveText('New');
  await snap(page, 'admin-01-new-author-first');
  // A negative distance drags to the left, which brings the row's "Edit" into view.
  await dragSideways(page, rows.first(), -300);
  await action(rows.first(), 'Edit').click();
  await button(page, 'Merge into another author').click();

  const merge = page.getByTestId('merge-author-screen');
  // Only the first eight characters are typed, so the picker has to match on part of a name; the
  // click below then insists on the full one.
  await merge.getByRole('textbox', { name: 'Merge into', exact: true }).fill(latin.slice(0, 8));
  await merge.getByRole('button', { name: latin, exact: true }).click();
  await expect(page.getByText(`"${urdu}" will be merged into "${latin}"`, { exact: false })).toBeVisible();
  await button(page, 'Merge').click();
  // The one book is the one saved above under the Urdu spelling.
  await expect(shortMessage(page)).toContainText('1 book moved');
  await closeMessage(page);

  // On the search screen, the author picker offers the author for the Urdu spelling, and finds its books.
  await expect(page.getByRole('tab', { name: 'New Books' })).toBeVisible();
  await page.getByRole('button', { name: 'Search', exact: true }).filter({ visible: true }).click();
  const search = page.getByTestId('filter-search-screen');
  // Types just the first Urdu word, yet the entry to pick bears the Latin name: the match must
  // come through the merged spelling.
  await search.getByLabel('Select Author', { exact: true }).fill(urdu.split(' ')[0]);
  await search.getByRole('button', { name: latin, exact: true }).click();
  await search.getByTestId('search-button').click();
  await expect(search.locator('[data-testid^="book-"]')).toHaveCount(1);
  await snap(page, 'admin-01b-search-by-spelling');

  const found = (await seed.call('POST', 'search', { authorName: urdu })).json as { author: { author_name: string } }[];
  expect(found.map((b) => b.author.author_name)).toEqual([latin]);
  const authors = (await seed.call('GET', 'allAuthorASC')).json as { author_name: string; spellings: string[] }[];
  // The Urdu name lives on as a spelling of the Latin author and no longer has an entry of its
  // own.
  expect(authors.find((a) => a.author_name === latin)?.spellings).toEqual([urdu]);
  expect(authors.find((a) => a.author_name === urdu)).toBeUndefined();
});

test('the administrator suspends an approved publisher after confirming, and it cannot sign in', async ({ page }) => {
  const seed = new CatalogueSeeder(catalogue().url);
  const house = await seed.addPublisher(unique('Suspended House'));
  await openAsAdmin(page);
  await page.goto(`${catalogue().url}/publisher-detail-screen/${house.id}`);
  const detail = page.getByTestId('publisher-detail-screen');
  await expect(detail.getByText(house.name, { exact: true })).toBeVisible();

  // "No" changes nothing.
  await detail.getByRole('button', { name: 'Suspend', exact: true }).click();
  await expect(page.getByText(`Suspend "${house.name}"?`, { exact: false })).toBeVisible();
  await button(page, 'No').click();
  // A login that still succeeds shows that "No" left the account alone.
  expect((await seed.call('POST', 'login', { email: house.email, password: house.password })).status).toBe(200);

  await detail.getByRole('button', { name: 'Suspend', exact: true }).click();
  await snap(page, 'admin-02-suspend-confirm');
  // Scoped to the dialog, because the detail screen has a "Suspend" button with the same name.
  await page.getByTestId('modal-surface').getByRole('button', { name: 'Suspend', exact: true }).click();
  await expect(shortMessage(page)).toContainText('Publisher Suspended.');
  // This call is made once and not retried, so it has to follow the wait for the message, which
  // shows that the suspension has gone through.
  const signIn = await seed.call('POST', 'login', { email: house.email, password: house.password });
  expect(signIn.status).toBe(403);
});

test("the administrator reads an applicant's details, refuses it, and sees it all in Activity", async ({ page }) => {
  const seed = new CatalogueSeeder(catalogue().url);
  const applicant = await registerPending(seed, unique('Quetta Press'));
  await openAsAdmin(page);
  await fromDrawer(page, 'Need Approval');
  await page.getByTestId(`publisher-row-${applicant.id}`).getByText(applicant.name).click();

  const details = page.getByTestId('applicant-screen');
  // The values expected here and below are the ones registerPending sent.
  await expect(details.getByText(applicant.email, { exact: true })).toBeVisible();
  await expect(details.getByText(`${applicant.name} Owner`, { exact: true })).toBeVisible();
  await expect(details.getByText('+923335550101', { exact: true })).toBeVisible();
  await expect(details.getByText('Poetry and travel from Quetta.', { exact: true })).toBeVisible();
  await expect(details.getByText('Registered', { exact: true })).toBeVisible();
  await snap(page, 'admin-03-applicant');
  await details.getByRole('button', { name: 'Not Approve', exact: true }).click();
  await expect(shortMessage(page)).toContainText('Publisher InActive.');

  // The in-active one says when and by whom.
  await page.goto(`${catalogue().url}/applicantScreen/${applicant.id}`);
  await expect(page.getByTestId('applicant-screen').getByText(/ by Administrator$/)).toBeVisible();

  await page.goto(catalogue().url);
  await fromDrawer(page, 'Activity');
  // Looks at the top entry alone, so an activity listed above the refusal would fail the checks
  // below.
  const first = page
    .getByTestId('activity-screen')
    .getByTestId(/^activity-\d+$/)
    .first();
  await expect(first).toContainText(`Refused publisher "${applicant.name}"`);
  await expect(first).toContainText('Administrator');
  await snap(page, 'admin-04-activity');
});
