/** The path of a Chromium executable, or null when none is found. */
export function findChromium(): string | null;
