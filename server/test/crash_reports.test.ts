/*
 * Posts crash reports from made-up addresses and checks what became of them in three places: the
 * database rows, the captured server log and the output of the operator command. Most tests share
 * one server that accepts three reports per address, so they use separate address ranges and
 * compare with counts taken beforehand. The flood cases start a server of their own, because they
 * use up the limits that apply to all senders together.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { CRASH_REPORT_BYTES_PER_HOUR, CRASH_REPORTS_STORED_PER_HOUR } from '../src/repositories/crash_reports.js';
import { createTestServer, type TestServer } from './helpers.js';
import { bodyOf, Message } from './reply_bodies.js';

const run = promisify(execFile);
const serverDir = path.resolve(import.meta.dirname, '..');

let s: TestServer;
/**
 * Collects log output for the whole file. An entry is whatever chunk the stream was given, so
 * readers join the entries before splitting them into lines.
 */
const logLines: string[] = [];
beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  s = await createTestServer({ CRASH_REPORTS_PER_HOUR: '3' }, { stream });
});
afterAll(async () => s?.close());

const report = (over: Record<string, unknown> = {}) => ({
  message: 'TypeError: cannot read properties of undefined',
  stack: 'TypeError: cannot read properties of undefined\n    at DetailScreen (index.js:1:2)',
  fatal: false,
  platform: 'web',
  app_version: '1.0.0',
  ...over,
});
/**
 * Injecting the request lets a test choose the sender's address without a real connection. When
 * raw is given it replaces body, which is how broken JSON gets sent.
 */
const send = (remoteAddress: string, body: unknown, raw?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/tamrisk-api/crashReport',
    remoteAddress,
    payload: raw ?? JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
/** How many reports arrived and were kept, each row counting the times its report came. */
const stored = async () =>
  (await s.db.kysely.selectFrom('crash_reports').select('repeats').execute()).reduce((n, r) => n + r.repeats, 0);

/**
 * Runs the real command in a separate process pointed at the same data folder and database, so it
 * sees only what the server has stored. A non-zero exit rejects and fails the test. Starting npx
 * and tsx takes time, hence the 60 second limits on the tests that call this.
 */
async function cli(...args: string[]) {
  const { stdout } = await run('npx', ['tsx', 'src/cli.ts', 'crash-reports', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: s.dir, DATABASE_URL: s.settings.databaseUrl },
  });
  return stdout;
}

describe('crash reports', () => {
  it('stores a report and the operator command lists it, newest first, with its stack on request', async () => {
    const first = await send('10.0.0.1', report());
    expect(first.statusCode, first.body).toBe(200);
    expect(bodyOf(first, Message).message).toBe('Thank you, the report has been received.');
    const second = await send('10.0.0.1', report({ message: 'RangeError: \u001b[31mred\nline', fatal: true }));
    expect(second.statusCode).toBe(200);

    const listed = await cli('--stacks');
    const lines = listed.trim().split('\n');
    // The newest first; a control character arrives escaped and a line break as a space.
    expect(lines[0]).toMatch(/^#\d+ \S+ 10\.0\.0\.1 web 1\.0\.0 fatal: RangeError: \\u001b\[31mred line$/);
    expect(listed).toMatch(/10\.0\.0\.1 web 1\.0\.0 non-fatal: TypeError: cannot read properties of undefined/);
    // The stack line is sent with four spaces in front and listed with eight, so the listing
    // indents stacks below their report.
    expect(listed).toContain('        at DetailScreen (index.js:1:2)');
    // Without --stacks a report takes a single line, so one line means one report.
    expect((await cli('--limit', '1')).trim().split('\n')).toHaveLength(1);
  }, 60_000);

  it('shows every field of a hostile report escaped, in the listing and in the log', async () => {
    // A clipboard write (OSC 52) ended by BEL, a text turned around, line and paragraph separators, C1's NEL.
    const hostile = report({
      message: 'Error \u2028 hidden \u2029 \u202e gnirts',
      stack: 'at x \u0085 \u2066y\u2069',
      platform: '\u001b]52;c;cm0gLXJmIH4=\u0007',
      app_version: '1.0\u202e\u009b31m',
    });
    expect((await send('10.0.2.1', hostile)).statusCode).toBe(200);
    const listed = await cli('--stacks', '--limit', '1');
    const log = logLines.join('');
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
    expect(listed).not.toMatch(unsafe);
    expect(log).toContain('crash report received');
    expect(log).not.toMatch(unsafe);
    expect(listed).toContain('\\u001b]52;c;cm0gLXJmIH4=\\u0007 1.0\\u202e\\u009b31m');
    // Each log line still reads back as JSON with the report's own text in it.
    const line = log.split('\n').findLast((l) => l.includes('crash report received'))!;
    // Parsing undoes the escapes and must give back the exact platform string, ESC and BEL
    // included, so escaping the log loses nothing.
    expect(bodyOf(line, Type.Object({ crash: Type.Object({ platform: Type.String() }) })).crash.platform).toBe(
      hostile.platform,
    );
  }, 60_000);

  it('refuses an oversized or malformed report with a message and stores nothing', async () => {
    const before = await stored();
    // The first two cases fail at different stages. A stack of 40,000 characters makes the body
    // larger than 32,768 bytes and gets 413, while one of 20,001 fits in the body limit and is
    // turned down for its own length with 400.
    const cases: [string, string, number][] = [
      ['a body over 32 KiB', JSON.stringify(report({ stack: 'x'.repeat(40_000) })), 413],
      ['a stack over its bound', JSON.stringify(report({ stack: 'x'.repeat(20_001) })), 400],
      ['an empty message', JSON.stringify(report({ message: '' })), 400],
      ['an unknown field', JSON.stringify(report({ user: 'someone' })), 400],
      ['no JSON at all', '{"message":', 400],
    ];
    // Each from its own address: every request counts against its sender's allowance, read or not.
    for (const [i, [what, raw, status]] of cases.entries()) {
      const r = await send(`10.0.1.${i}`, undefined, raw);
      expect(r.statusCode, what).toBe(status);
      expect(typeof bodyOf(r, Message).message, what).toBe('string');
    }
    expect(await stored()).toBe(before);
  });

  it('turns a flooding address away with 429 while other addresses still report', async () => {
    const before = await stored();
    const codes: number[] = [];
    // Sent one after another, so the codes come in a fixed order: three within the allowance, then
    // three refusals.
    for (let i = 0; i < 6; i++) codes.push((await send('10.0.0.3', report())).statusCode);
    expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
    const refused = await send('10.0.0.3', report());
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send('10.0.0.4', report())).statusCode).toBe(200);
    // Three from the flooding address and one from the other make four. The reports are identical,
    // so counting rows would miss them; stored() adds up repeats instead.
    expect(await stored()).toBe(before + 4);
  });
});

describe('crash reports from many addresses', () => {
  it('count a report that arrives again on its first row, and the listing says how often', async () => {
    // The time in the message makes it new to the table, so its first arrival must add a row and
    // the next two must raise that row's count.
    const again = report({ message: `ReferenceError: repeated ${Date.now()}` });
    const rowsBefore = (await s.db.kysely.selectFrom('crash_reports').select('id').execute()).length;
    // Three different senders, so the sum shows that repeats are matched by the report and not by
    // who sent it.
    for (let i = 0; i < 3; i++) expect((await send(`10.0.3.${i}`, again)).statusCode).toBe(200);
    const rows = await s.db.kysely
      .selectFrom('crash_reports')
      .selectAll()
      .where('message', '=', again.message)
      .execute();
    expect(rows.map((r) => r.repeats)).toEqual([3]);
    expect((await s.db.kysely.selectFrom('crash_reports').select('id').execute()).length).toBe(rowsBefore + 1);
    expect(await cli('--limit', '1')).toMatch(/non-fatal \(3 times, last \S+\): ReferenceError: repeated/);
  }, 60_000);

  it.each([
    ['small reports', 100, 260],
    ['reports of 19 KB', 19_000, 130],
  ])(
    'store a bounded number and size an hour, so a flood of %s cannot push out the reports before it',
    async (_what, stackLength, senders) => {
      // A fresh server starts with nothing stored, so the totals below belong to this case alone,
      // and the flood can't use up what other tests need.
      const t = await createTestServer({ CRASH_REPORTS_PER_HOUR: '3' });
      try {
        const post = (remoteAddress: string, body: unknown) =>
          t.app.inject({ method: 'POST', url: '/tamrisk-api/crashReport', remoteAddress, payload: body as object });
        // Stored before the flood begins; the last check looks for it again, so bounding the table
        // by dropping the oldest rows would fail.
        expect((await post('10.1.0.1', report({ message: 'The real one' }))).statusCode).toBe(200);
        const codes: number[] = [];
        for (let i = 0; i < senders; i++) {
          const flood = report({ message: `Flood ${i}`, stack: 'x'.repeat(stackLength) });
          codes.push((await post(`10.2.${i >> 8}.${i & 255}`, flood)).statusCode);
        }
        expect(codes).toContain(429);
        const rows = await t.db.kysely.selectFrom('crash_reports').select(['message', 'size']).execute();
        // Each flood message is different, so none is folded into an earlier row, and both the
        // number of rows and their summed size must stay within the hourly bounds.
        expect(rows.length).toBeLessThanOrEqual(CRASH_REPORTS_STORED_PER_HOUR);
        expect(rows.reduce((n, r) => n + r.size, 0)).toBeLessThanOrEqual(CRASH_REPORT_BYTES_PER_HOUR);
        expect(rows.map((r) => r.message)).toContain('The real one');
      } finally {
        await t.close();
      }
    },
    60_000,
  );
});
