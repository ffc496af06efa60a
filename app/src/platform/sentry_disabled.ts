// Stands in for Sentry's SDK in builds made without a DSN (see metro.config.js),
// so those builds don't carry it. Crash reports then go to the catalogue server.
export function init(_options: unknown): void {}

export function captureException(_error: unknown, _context?: unknown): string {
  return '';
}
