// First opening of a lazily loaded screen, on a throttled phone (150 ms round trip, 1.6 Mbit/s, 4x CPU), in
// Chromium driven by Playwright against a running system (`npm start`; BENCH_URL, default
// http://127.0.0.1:8080). Per run and screen, in one fresh browser context each:
//   - ahead:   the home screen fetched the screen's code after its first paint; time from the tap on the
//              drawer entry to the screen's first text on the page, first opening, then a repeat opening;
//   - held:    the same, with the early fetch of that screen's code held back until the tap (as when the
//              code was only asked for at the first opening).
// Prints the medians and the ratios first/repeat: 1.0 means a first opening is as quick as a repeat one.
//   npm start   (in another shell)
//   node bench/first_open.mjs
import { chromium } from 'playwright-core';

import chromiumLookup from '../scripts/chromium.cjs';

const URL = (process.env.BENCH_URL ?? 'http://127.0.0.1:8080').replace(/\/+$/, '');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const screens = [
  { entry: 'Become a Publisher', chunk: 'registration_screen', shows: { role: 'heading', name: 'Registration' } },
  { entry: 'About Us', chunk: 'about_screen', shows: { text: 'Developed by' } },
  { entry: 'Publishers List', chunk: 'publishers_list_screen', shows: { testId: 'publishers-list-screen' } },
];

const locate = (page, shows) =>
  shows.role
    ? page.getByRole(shows.role, { name: shows.name })
    : shows.text
      ? page.getByText(shows.text)
      : page.getByTestId(shows.testId);

async function opening(page, screen, onTap = () => undefined) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const entry = page.getByRole('menuitem', { name: screen.entry, exact: true });
  await entry.waitFor();
  await page.waitForTimeout(600); // the drawer's slide
  const start = Date.now();
  await entry.click();
  onTap();
  await locate(page, screen.shows).first().waitFor({ state: 'attached' });
  const ms = Date.now() - start;
  await page.waitForTimeout(800);
  await page.goBack();
  await page.getByRole('tab', { name: 'New Books' }).waitFor();
  await page.waitForTimeout(800);
  return ms;
}

async function measure(browser, screen, holdBack) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  let release = () => undefined;
  if (holdBack) {
    const held = new Promise((r) => (release = r));
    await page.route(new RegExp(`/${screen.chunk}-[0-9a-f]+\\.js$`), async (route) => {
      await held;
      await route.continue();
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(URL);
  await page.getByRole('tab', { name: 'New Books' }).waitFor();
  await page.waitForTimeout(5000); // the first page settles; the early fetches end
  // The held code goes out with the tap, as a first opening used to ask for it.
  const first = await opening(page, screen, release);
  const repeat = await opening(page, screen);
  await context.close();
  return { first, repeat };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const browser = await chromium.launch({ executablePath: chromiumLookup.findChromium() ?? '/usr/bin/chromium' });
try {
  console.log(`first opening of a lazily loaded screen, ${RUNS} runs, throttled phone, ${URL}`);
  for (const screen of screens) {
    const rows = { ahead: [], held: [] };
    for (let i = 0; i < RUNS; i++) {
      rows.ahead.push(await measure(browser, screen, false));
      rows.held.push(await measure(browser, screen, true));
    }
    for (const [mode, list] of Object.entries(rows)) {
      const first = median(list.map((r) => r.first));
      const repeat = median(list.map((r) => r.repeat));
      console.log(
        `${screen.chunk.padEnd(24)} ${mode.padEnd(6)} first ${String(first).padStart(5)} ms, repeat ${String(repeat).padStart(5)} ms, first/repeat ${(first / repeat).toFixed(2)}`,
      );
    }
  }
} finally {
  await browser.close();
}
