// Where the browser tests find Chromium: the CHROMIUM_PATH setting when it is set (and only
// then, so a wrong setting is noticed rather than passed over), else the first of the usual
// names on PATH. Used by the root test command and by e2e/playwright.config.ts; CommonJS, so
// that Playwright's config loader takes it as it is.
const { accessSync, constants, existsSync } = require('node:fs');
const path = require('node:path');

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds an executable by name on PATH, or returns null. */
function which(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The path of a Chromium executable, or null when none is found. */
function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const name of names) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

module.exports = { findChromium };
