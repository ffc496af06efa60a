/*
 * Tests what is particular to the app in a browser: accessibility scans, use by keyboard alone,
 * the browser's Back, mouse swipes, paging after a failure, form fields, the slide of a screen and
 * the addresses the server hands out. Most tests use the shared catalogue and start through
 * openApp, or through freshRegistered where they need Sign in; the last one starts a server with
 * its own settings. Helpers that scroll or swipe let a list settle first, since rows that are
 * still moving or arriving would spoil positions and counts.
 */
import http from 'node:http';

import { type Locator, type Page } from '@playwright/test';

import {
  BrowserSeeder,
  catalogue,
  closeMessage,
  expect,
  feedList,
  fromDrawer,
  menuEntry,
  openApp,
  openDrawer,
  scan,
  settled,
  snap,
  test,
  unique,
} from '../helpers/app';
import { webRoot } from '../helpers/build';
import { coverPng } from '../helpers/cover';
import { adminAccount, startServer } from '../../app/test/catalogue';

const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const shortMessage = (page: Page) => page.getByTestId('short-message');
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** What the focused element calls itself: its accessible label, else its text. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The text is used only when there is no label at all; an empty label counts as a name and
    // stays empty.
    return el?.getAttribute('aria-label') ?? el?.innerText?.trim() ?? '';
  });

/** Presses Tab until the focused element has that name; fails after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 40) {
  for (let i = 0; i < limit; i++) {
    // Looks before pressing, so an element that already has the focus costs no Tab.
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  // Naming the element the focus stopped on shows where the Tab order went astray.
  throw new Error(`Tab never reached "${name}"; the focus is on "${await focusedName(page)}"`);
}

async function freshRegistered(page: Page) {
  await page.goto(catalogue().url);
  await page.evaluate(() => {
    window.localStorage.clear();
    // The tests that start this way find Sign in in the drawer. The flag has to be set after the
    // clearing, which would remove it, and before the reload, which starts the app with it.
    window.localStorage.setItem('pagewell:registrationStatus', 'true');
  });
  await page.reload();
  await expect(tab(page, 'New Books')).toBeVisible();
}

async function signIn(page: Page, email: string, password: string) {
  await freshRegistered(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await menuEntry(page, 'Sign in').click();
  await field(page, 'User Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Login').click();
  await expect(shortMessage(page)).toContainText('Login Successfully.');
  // Closes the message so that it is not still showing when the caller's own steps begin.
  await closeMessage(page);
}

/** Scrolls the list to its bottom and keeps it there until it has settled (no page arrives to grow it). */
async function toBottom(list: Locator) {
  await expect
    .poll(() =>
      list.evaluate((el) => {
        // Asks whether the list is at its end before scrolling it there, so a poll succeeds only
        // if the scroll of an earlier one still holds. With a height of 2000 and a window of 600,
        // the first poll sees 600 and scrolls to 1400, and the second sees 2000 and passes. If a
        // page arrives in between, the height grows and the polling goes on. The one pixel allows
        // for fractional scroll positions.
        const atBottom = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollTop = el.scrollHeight;
        return atBottom;
      }),
    )
    .toBe(true);
  await settled(list);
}

// Three walks (signed out, a publisher, the administrator), each a test of its own so that they run side by side.
test.describe('every built screen passes axe without a serious or critical finding', () => {
  test('the screens one reaches signed out', async ({ page }) => {
    const { url } = catalogue();
    // A book with a cover of this test's own, the newest: on the first page of New Books whatever other tests add.
    const seed = new BrowserSeeder(url);
    const house = await seed.addPublisher(unique('Raushan Kitab'));
    const coverTitle = unique('Udas Naslen');
    // With a cover on it, the book lets the scans of the home and detail screens take in an image.
    await seed.addBookWithCover(
      house,
      { title: coverTitle, price: '450', authorId: await seed.anyAuthorId() },
      coverPng(),
    );
    await openApp(page);
    // The row has to be drawn before the scan, which would otherwise judge a list still without
    // it.
    await expect(feedList(page, 'New books').getByText(coverTitle, { exact: true })).toBeVisible();
    await scan(page, 'home');
    await page.getByRole('button', { name: 'Open menu' }).click();
    // An entry of the drawer being visible tells that it has opened before it is scanned.
    await expect(menuEntry(page, 'Exit')).toBeVisible();
    await scan(page, 'drawer');
    await menuEntry(page, 'About Us').click();
    await expect(page.getByRole('heading', { name: 'Pagewell' })).toBeVisible();
    await scan(page, 'about');
    await page.goBack();
    await feedList(page, 'New books').getByText(coverTitle, { exact: true }).click();
    await expect(page.getByTestId('detail-screen')).toBeVisible();
    await scan(page, 'detail');
    await page.goBack();
    await button(page, 'Search').click();
    await scan(page, 'search');
    await page.goBack();
    await fromDrawer(page, 'Become a Publisher');
    await expect(page.getByRole('heading', { name: 'Registration' })).toBeVisible();
    await scan(page, 'registration');
    // From here the screens are reached through one another's links, registration to sign-in to
    // password reset, with no way back home in between.
    await page.getByRole('link', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await scan(page, 'sign-in');
    await page.getByRole('link', { name: 'Forget Password' }).click();
    await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
    await scan(page, 'password reset');
  });

  test("a publisher's screens", async ({ page }) => {
    const { publisher } = catalogue();
    await signIn(page, publisher.email, publisher.password);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await button(page, 'Edit Profile').click();
    await expect(field(page, 'User Name')).toBeVisible();
    await scan(page, 'profile');
    await page.goBack();
    await fromDrawer(page, 'Add Book');
    await expect(field(page, 'Book Title')).toBeVisible();
    await scan(page, 'add book');
  });

  test("an administrator's screens", async ({ page }) => {
    await signIn(page, adminAccount.email, adminAccount.password);
    await fromDrawer(page, 'Authors List');
    await expect(page.getByLabel('Authors', { exact: true })).toBeVisible();
    await scan(page, 'author list');
    await page.goBack();
    await fromDrawer(page, 'Add Author');
    await scan(page, 'add author');
  });
});

test('without a pointer: links, sign-in, the drawer and sign-out work from the keyboard', async ({ page }) => {
  const { publisher } = catalogue();
  await freshRegistered(page);

  // The drawer takes the focus, keeps it, closes on Escape and gives it back to the menu button.
  await tabTo(page, 'Open menu');
  await page.keyboard.press('Enter');
  await expect(menuEntry(page, 'Exit')).toBeVisible();
  // Exactly one element inside the drawer has the focus; zero would mean that it stayed on the
  // page behind.
  await expect(page.getByTestId('menu').locator(':focus')).toHaveCount(1);
  // Checked after each of the twelve presses, so the press at which the focus leaves the drawer is
  // named in the failure.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('menu').locator(':focus'), `after ${i + 1} Tab`).toHaveCount(1);
  }
  // The focus has to stay inside when moving backwards too.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByTestId('menu').locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect(menuEntry(page, 'Exit')).toBeHidden();
  // The next Enter relies on this: it goes to whatever has the focus, and that must be the menu
  // button for the drawer to open again.
  expect(await focusedName(page)).toBe('Open menu');

  // Sign in, reached through the drawer; the text links open with Space and Enter.
  await page.keyboard.press('Enter');
  await tabTo(page, 'Sign in');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await tabTo(page, 'Register');
  // Browsers follow a link on Enter but not on Space, so this works only because the app handles
  // the key itself.
  await page.keyboard.press(' ');
  await expect(page.getByRole('heading', { name: 'Registration' })).toBeVisible();
  await tabTo(page, 'Sign in');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await tabTo(page, 'User Email');
  await page.keyboard.type(publisher.email);
  // The password field has to be the very next stop after the e-mail field, because the typing
  // that follows goes wherever the focus is.
  await page.keyboard.press('Tab');
  await page.keyboard.type(publisher.password);
  await snap(page, 'web-client-01-keyboard-sign-in');
  // Pressed in the password field, so the form has to submit without its button being reached.
  await page.keyboard.press('Enter');
  await expect(shortMessage(page)).toContainText('Login Successfully.');
  await expect(tab(page, 'New Books')).toBeVisible();

  // Sign out through the drawer.
  await tabTo(page, 'Open menu');
  await page.keyboard.press('Enter');
  await expect(menuEntry(page, 'Logout')).toBeVisible();
  await snap(page, 'web-client-02-keyboard-drawer');
  await tabTo(page, 'Logout');
  await page.keyboard.press('Enter');
  await expect(shortMessage(page)).toContainText('Logout', { timeout: 15_000 });
  await tabTo(page, 'Open menu');
  await page.keyboard.press('Enter');
  // The entry to sign in is back in the drawer, so the app itself has taken the sign-out and not
  // only announced it.
  await expect(menuEntry(page, 'Sign in')).toBeVisible();
});

test("the browser's Back closes a short message or a dialog first; Escape closes a dialog", async ({ page }) => {
  // Replaces the page's clock before the app is loaded, so that its timers run on the one
  // fastForward moves later on. Until then the time goes on as usual.
  await page.clock.install();
  await freshRegistered(page);
  await fromDrawer(page, 'Sign in');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // An account the sign-in is expected to refuse, which leaves a short message on the screen for
  // Back to close.
  await field(page, 'User Email').fill('nobody@example.com');
  await field(page, 'Password').fill('not-the-password');
  await button(page, 'Login').click();
  await expect(shortMessage(page)).toBeVisible();
  // (Half a second after the app's own last move: history moves right after one are taken as the app's.)
  await page.clock.fastForward(600);
  await page.goBack();
  await expect(shortMessage(page)).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The address is checked beside the heading: Back has been used up by the message and has not
  // moved the app to another screen.
  expect(new URL(page.url()).pathname).toBe('/signInScreen');

  // A request that cannot reach the server opens the network dialog: modal, focused, closed by Escape or Back.
  await page.route('**/tamrisk-api/login', (route) => route.abort());
  const dialog = page.getByRole('dialog', { name: 'Network Problem!' });
  await button(page, 'Login').click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  // The focus has to move into the dialog by itself, so the Escape pressed next has somewhere to
  // go.
  await expect(dialog).toBeFocused();
  await snap(page, 'web-client-03-network-dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // The request is still being aborted, so the same dialog opens again, this time to be closed by
  // Back.
  await button(page, 'Login').click();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();

  // With nothing showing, Back leaves the screen.
  await page.goBack();
  await expect(tab(page, 'New Books')).toBeVisible();
});

test('a sideways drag over a feed changes the tab and opens no book; a tap still does', async ({ page }) => {
  await openApp(page);
  const latest = feedList(page, 'New books');
  // The top row, whichever book it is: tests before this one in the worker may have added newer books.
  const row = latest.locator('[data-testid^="book-"]').first();
  await expect(row).toBeVisible();
  // A locator finds its element afresh at each use, but this box is a snapshot; the drag below
  // works with the place the row had now.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(330, y);
  await page.mouse.down();
  // Ten steps of 25 pixels take the pointer from 330 to 80 at one height, so the page sees a
  // gradual sideways drag and not a single jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(330 - step * 25, y);
  await page.mouse.up();
  await expect(tab(page, 'Updated Books')).toHaveAttribute('aria-selected', 'true');
  // The button went down over a row, so a swipe that was also taken as a tap would have opened
  // that book.
  await expect(page.getByTestId('detail-screen')).toHaveCount(0);
  await settled(feedList(page, 'Updated books'));
  await snap(page, 'web-client-04-swiped-to-updated');

  // And back with a swipe to the right over the other feed.
  const updatedRow = feedList(page, 'Updated books').locator('[data-testid^="book-"]').first();
  const other = (await updatedRow.boundingBox())!;
  await page.mouse.move(60, other.y + other.height / 2);
  await page.mouse.down();
  // The same distance the other way, from 60 to 310.
  for (let step = 1; step <= 10; step++) await page.mouse.move(60 + step * 25, other.y + other.height / 2);
  await page.mouse.up();
  await expect(tab(page, 'New Books')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('detail-screen')).toHaveCount(0);

  // The feed may still be sliding into place; a tap on a moving row could miss it or be taken for
  // something else.
  await settled(latest);
  await row.click();
  await expect(page.getByTestId('detail-screen')).toBeVisible();
});

test('a failed next page says so and Try again brings it', async ({ page }) => {
  await openApp(page);
  const latest = feedList(page, 'New books');
  await expect(latest.locator('[data-testid^="book-"]').first()).toBeVisible();
  // The route reads this variable at each request, so changing it later lets requests through
  // without removing the route.
  let refuse = true;
  // Only addresses with a cursor are caught; the first page has none and loads as usual.
  await page.route(/\/tamrisk-api\/newBooks\?cursor=/, (route) => (refuse ? route.abort() : route.continue()));
  await toBottom(latest);
  await expect(latest.getByText('The next books could not be loaded.')).toBeVisible();
  await snap(page, 'web-client-05-next-page-failed');
  refuse = false;
  // Counted after the failure has shown, so more rows later can only come from the page that was
  // refused.
  const before = await latest.locator('[data-testid^="book-"]').count();
  // Sitting at the bottom asks for nothing more; only Try again does.
  await settled(latest);
  await latest.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => latest.locator('[data-testid^="book-"]').count()).toBeGreaterThan(before);
  // The notice has to go away once the page has arrived.
  await expect(latest.getByText('The next books could not be loaded.')).toHaveCount(0);
});

test('the profile address signed out goes home; the account screens have a back arrow on the web', async ({ page }) => {
  await openApp(page);
  await page.goto(`${catalogue().url}/profile_screen`);
  await expect(tab(page, 'New Books')).toBeVisible();
  // Checked after the home tab has appeared; before that, the field could be missing just because
  // nothing was drawn.
  await expect(field(page, 'User Name')).toHaveCount(0);

  await fromDrawer(page, 'Become a Publisher');
  await expect(page.getByRole('heading', { name: 'Registration' })).toBeVisible();
  // The e-mail field keeps what is typed (no browser rewriting), and the description grows with its text.
  await expect(field(page, 'User Email')).toHaveAttribute('type', 'text');
  // A field of type email would strip the outer spaces from its value, and a browser may rewrite
  // the ü of the domain into its ASCII form. The text type leaves both as typed, which the next
  // line checks.
  await field(page, 'User Email').fill(' someone@bücher.example ');
  await expect(field(page, 'User Email')).toHaveValue(' someone@bücher.example ');
  const description = field(page, 'Publisher Description');
  // The height with no text, against which the growth is measured.
  const empty = (await description.boundingBox())!.height;
  await description.fill(Array.from({ length: 12 }, (_v, i) => `Line ${i + 1}`).join('\n'));
  // Polled, because the field may grow a moment after the text is set. Twelve lines have to make
  // it at least half as tall again.
  await expect.poll(async () => (await description.boundingBox())!.height).toBeGreaterThan(empty * 1.5);
  const metrics = await description.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  // The content is no taller than the field, so no line is cut off or has to be scrolled to; one
  // pixel is left for rounding.
  expect(metrics.scroll).toBeLessThanOrEqual(metrics.client + 1);
  await snap(page, 'web-client-06-registration-grown');
  await button(page, 'Back').click();
  await expect(tab(page, 'New Books')).toBeVisible();
});

test('the account screens slide in from the left over 500 ms on the web', async ({ page }) => {
  await openApp(page);
  // A first visit loads the screen's code, so that the second one is watched from its first frame.
  await fromDrawer(page, 'Become a Publisher');
  await expect(page.getByRole('heading', { name: 'Registration' })).toBeVisible();
  await page.goBack();
  await expect(tab(page, 'New Books')).toBeVisible();
  // Lets the page come to rest, so that the end of the first visit's movement is not mixed into
  // the second.
  await settled(page.locator('body'));
  await openDrawer(page);
  // Where the heading is on every frame from the press on, for three seconds (the screen's code may load first).
  const track = page.evaluate(
    () =>
      new Promise<{ t: number; x: number }[]>((done) => {
        const out: { t: number; x: number }[] = [];
        const start = performance.now();
        const frame = () => {
          // Searched anew on each frame, since the heading does not exist until the screen is
          // mounted; frames before that add nothing to the list.
          const h = [...document.querySelectorAll('[role="heading"]')].find((e) => e.textContent === 'Registration');
          if (h) out.push({ t: performance.now() - start, x: h.getBoundingClientRect().x });
          // Goes on for the full three seconds even after the heading has stopped, so the last
          // entry is surely a resting position.
          if (performance.now() - start < 3000) requestAnimationFrame(frame);
          else done(out);
        };
        requestAnimationFrame(frame);
      }),
  );
  // The recording above was started but not awaited, so it is already running when this press
  // comes. Awaiting it first would let the three seconds pass before anything moved.
  await menuEntry(page, 'Become a Publisher').click();
  const frames = await track;
  // The last recorded place is taken as where the screen comes to rest.
  const rest = frames[frames.length - 1].x;
  // Frames within two pixels of the resting place count as arrived, so rounding and the slow end
  // of the movement do not stretch the measured time.
  const moving = frames.filter((f) => Math.abs(f.x - rest) > 2);
  // It came from the left, and was still moving well after the first frames but done within about 0.5 s.
  expect(moving.length).toBeGreaterThan(3);
  // A frame to the right of the resting place would mean that the screen came from the other side
  // or overshot.
  expect(moving.every((f) => f.x < rest)).toBe(true);
  // From the first moving frame to the last: frames at 400 ms and 880 ms give 480. The wide bounds
  // below leave room for dropped frames and for the two-pixel cut at the end.
  const span = moving[moving.length - 1].t - moving[0].t;
  expect(span).toBeGreaterThan(250);
  expect(span).toBeLessThan(700);
});

test('without PUBLIC_URL, next pages and covers are addressed to the host the request came to', async ({ page }) => {
  // Started by the test itself because its settings differ from those of the shared catalogue,
  // whose books and tests it leaves alone.
  const server = await startServer({ webRoot, env: { PUBLIC_URL: '' } });
  try {
    const seed = new BrowserSeeder(server.url);
    const authorId = await seed.addAuthor('Qurratulain Hyder');
    const house = await seed.addPublisher('Sang e Meel');
    // With the cover book below, 21 books are more than one page holds, so the reply has a next
    // page to give an address for. The book numbered 0 is the oldest and comes last in the feed.
    for (let i = 0; i < 20; i++) await seed.addBook(house, { title: `Aag ka Darya ${i}`, price: '500', authorId });
    // Added last, so it is the newest and on the first page, where both the raw reply and the
    // browser look for its cover.
    await seed.addBookWithCover(house, { title: 'Chandni Begum', price: '700', authorId }, coverPng());
    const port = new URL(server.url).port;

    // A phone on the local network asks the machine at its LAN address.
    type FeedPage = { next_page_url: string; data: { image_path: string | null }[] };
    const reply = await new Promise<FeedPage>((ok, fail) => {
      http
        .get(
          { host: '127.0.0.1', port, path: '/tamrisk-api/newBooks', headers: { host: `192.168.1.20:${port}` } },
          (r) => {
            let text = '';
            // The body can arrive in several pieces, so it is joined here and parsed only at the
            // end.
            r.on('data', (c) => (text += c));
            r.on('end', () => ok(JSON.parse(text) as FeedPage));
          },
        )
        .on('error', fail);
    });
    // The host of a URL includes a port that is not the default one, so the port has to be carried
    // over too.
    expect(new URL(reply.next_page_url).host).toBe(`192.168.1.20:${port}`);
    // The other books were added without a cover, so the first one with an image path is taken.
    expect(new URL(reply.data.find((b) => b.image_path)!.image_path!).host).toBe(`192.168.1.20:${port}`);

    // In the browser, opened at an address other than the default localhost: the cover and page 2 load.
    await page.goto(server.url);
    const latest = feedList(page, 'New books');
    await latest.getByText('Chandni Begum').click();
    const cover = page.getByRole('img', { name: 'Cover of Chandni Begum' });
    await expect(cover).toBeVisible();
    // The name may belong to the image itself or to an element around it, so both are tried. Its
    // natural width stays 0 until the file has loaded, and also when it fails to load, whereas an
    // element can be visible in either case.
    await expect
      .poll(() =>
        cover.evaluate(
          (el) => ((el.tagName === 'IMG' ? el : el.querySelector('img')) as HTMLImageElement | null)?.naturalWidth ?? 0,
        ),
      )
      .toBeGreaterThan(0);
    await snap(page, 'web-client-07-cover-over-lan-address');
    await page.goBack();
    await toBottom(latest);
    // The very first book added stands at the end of the feed, so seeing it proves that the next
    // page was fetched from the address the server gave.
    await expect(latest.getByText('Aag ka Darya 0', { exact: true })).toBeVisible();
  } finally {
    // Stops the server when a check above has failed as well, because no hook does it for this
    // test.
    await server.stop();
  }
});
