// Developer trace and error lines. Silent in release builds. Never pass a
// token, a password or a user record to it: callers log what happened, not
// what was typed or received.

export type DebugLine = { level: 'trace' | 'error'; text: string };

const keep = 500;
const recent: DebugLine[] = [];
let enabled = typeof __DEV__ === 'undefined' ? true : __DEV__;
let echo = process.env.NODE_ENV !== 'test';

function write(level: DebugLine['level'], text: string): void {
  if (!enabled) return;
  recent.push({ level, text });
  if (recent.length > keep) recent.splice(0, recent.length - keep);
  if (!echo) return;
  if (level === 'error') console.warn(`[pagewell] ${text}`);
  else console.log(`[pagewell] ${text}`);
}

export const debugLog = {
  trace(text: string): void {
    write('trace', text);
  },
  error(text: string): void {
    write('error', text);
  },
  /** The last lines written, oldest first (kept in memory for inspection). */
  lines(): readonly DebugLine[] {
    return recent;
  },
  /** Texts of the recent lines, for quick checks. */
  texts(level?: DebugLine['level']): string[] {
    return recent.filter((l) => level === undefined || l.level === level).map((l) => l.text);
  },
  clear(): void {
    recent.length = 0;
  },
  configure(options: { enabled?: boolean; echo?: boolean }): void {
    if (options.enabled !== undefined) enabled = options.enabled;
    if (options.echo !== undefined) echo = options.echo;
  },
};

/** The text of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // Errors from another realm (a web worker, a test runner) fail instanceof.
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
