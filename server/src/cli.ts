/*
 * Runs one operator command per process: the first argument picks the command, and the rest are
 * its flags and values. Help needs no settings; restore runs before any database is opened here;
 * the other commands share one connection, which is migrated first and closed at the end. Results
 * go to standard output, while progress and errors go to the error stream. main gives the exit
 * code, and whatever it throws is turned into a message and exit code 1 at the bottom.
 */
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { openDatabase } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { createAdministrator } from './auth/admin.js';
import { CoverStore, coverPlace } from './covers/covers.js';
import { seedDemo } from './demo.js';
import { backup } from './backup/backup.js';
import { restore } from './backup/restore.js';
import { repositoriesOf } from './repositories/repositories.js';
import { activityRecord } from './routes/replies.js';
import { isEmail, loadSettings, SettingsError } from './settings.js';
import { escapeUnsafe } from './lib/text.js';

/**
 * The defaults and limits quoted here are plain text; the crash-reports and audit-log branches
 * hold the values that apply, so change both together.
 */
const USAGE = `Pagewell operator commands (settings come from the same environment as the server):

  create-admin --email <address> [--name <name>] [--promote]
      Creates an administrator. The password is read from ADMIN_PASSWORD or asked for without echo.
      When a publisher account holds the address, --promote makes that account the administrator
      (its password is replaced by this one and its sessions end); without it nothing changes.
  seed-demo [--if-empty]
      Fills the catalogue with demo authors, approved publishers and a few hundred books, some with covers,
      and prints the demo publishers' sign-in e-mails and passwords once. --if-empty does nothing when books exist.
  crash-reports [--limit <n>] [--stacks]
      Lists the newest crash reports apps sent to this server (20 unless --limit says otherwise, at most 1000),
      newest first; --stacks adds each report's stack trace.
  backup <folder>
      Backs up the catalogue while the server runs: the database as of one moment (SQLite: VACUUM INTO;
      PostgreSQL: pg_dump), every cover its books name, and a manifest with counts and checksums. The folder
      must be new or empty.
  restore <folder> [--force]
      Fills an empty database and cover store (as DATABASE_URL, DATA_DIR and COVERS_URL name them) from a backup,
      after checking every file against its manifest, then checks the result. Stop the server first. A target
      that holds anything is refused unless --force, which replaces it.
  audit-log [--limit <n>]
      Lists what administrators (and publishers naming new authors) did, newest first: when, who, what and
      which record (50 unless --limit says otherwise, at most 10000).
`;

/** Progress of a long command, on the error stream so that its result stays alone on the output. */
const say = (line: string) => console.error(line);

/**
 * Gives the argument after the first use of the flag, or null when the flag is absent. A value
 * that starts with -- is refused, so "--name --promote" fails instead of naming the administrator
 * "--promote".
 */
function option(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  if (i === -1) return null;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value.`);
  return value;
}

// Reports come from anyone: control characters are shown escaped so they cannot drive the terminal.
const visible = escapeUnsafe;
/**
 * A line break and the blanks around it become one space before escaping: "a", a break and "  b"
 * give "a b". One record therefore cannot pass itself off as several lines.
 */
const oneLine = (text: string) => visible(text.replace(/\s*\n\s*/g, ' '));
/**
 * Keeps the line structure, unlike oneLine, so that a stack trace stays readable under its report.
 */
const indent = (text: string) =>
  visible(text)
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');

/**
 * Reads one line without showing it, by giving readline an output that can be switched off.
 */
function askHidden(question: string): Promise<string> {
  // With piped input there is nobody to answer the prompt, so the command fails at once instead of
  // consuming the input.
  if (!process.stdin.isTTY) {
    return Promise.reject(new Error('No terminal to ask for the password; set ADMIN_PASSWORD instead.'));
  }
  let muted = false;
  // readline writes both the prompt and the echo of each key here. Calling done() even when muted
  // matters: without it the stream would wait for the dropped chunk.
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  // With terminal set, readline handles the keys and does the echoing itself, so the echo passes
  // through the output above.
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was muted too, so one is written here to keep later text
      // off the prompt's line.
      process.stdout.write('\n');
      resolve(answer);
    });
    // Set after question() has written the prompt; muting earlier would hide the prompt as well.
    muted = true;
  });
}

/**
 * Resolves to the exit code: 0 when the command is done, 2 when it is unknown. Failures are
 * thrown.
 */
async function main(argv: string[]) {
  const [command, ...args] = argv;
  // Comes before the settings are loaded, so help works even where the environment is incomplete.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return 0;
  }
  const settings = loadSettings();
  // A folder named on the command line is of the folder the command was typed in (npm runs this in server/).
  const folderArgument = () => {
    // The first argument that is not a flag is the folder, so --force may stand before or after
    // it.
    const folder = args.find((a) => !a.startsWith('--'));
    if (!folder) throw new Error(`${command} needs the backup folder.`);
    // With INIT_CWD=/srv/op, "b1" becomes /srv/op/b1; an absolute folder is kept as given.
    return path.resolve(process.env.INIT_CWD || process.cwd(), folder);
  };
  const covers = new CoverStore(coverPlace(settings));
  if (command === 'restore') {
    // Before the database is opened (and migrated): the target must be found as it is.
    const folder = folderArgument();
    const started = Date.now();
    const manifest = await restore(settings.databaseUrl, covers, folder, { force: args.includes('--force') }, say);
    const c = manifest.counts;
    console.log(
      `Restored the backup of ${manifest.createdAt}: ${c.books} books, ${c.authors} authors, ${c.publishers} ` +
        `publishers, ${c.users} accounts, ${c.covers} covers; all match the manifest (${Date.now() - started} ms).`,
    );
    return 0;
  }
  const db = openDatabase(settings.databaseUrl, settings);
  try {
    // The commands below rely on the current schema, so migration comes before they are told
    // apart.
    await migrateToLatest(db);
    if (command === 'create-admin') {
      // Arguments can end up in the shell's history and in the machine's process list.
      if (args.includes('--password'))
        throw new Error('Never pass a password as an argument; use ADMIN_PASSWORD or the prompt.');
      const email = option(args, '--email');
      if (!email || !isEmail(email)) throw new Error('create-admin needs --email <address> with a valid address.');
      const name = option(args, '--name') ?? 'Administrator';
      // An empty ADMIN_PASSWORD counts as not set and leads to the prompt.
      let password = process.env.ADMIN_PASSWORD ?? '';
      if (password === '') {
        password = await askHidden('Password for the new administrator: ');
        // Nothing is shown while typing, so a second entry is what catches a slip.
        const again = await askHidden('The same password again: ');
        if (password !== again) throw new Error('The two passwords differ.');
      }
      // Used for the messages only; createAdministrator is given the address as typed.
      const address = email.toLowerCase();
      const result = await createAdministrator(db, email, password, name, { promote: args.includes('--promote') });
      console.log(
        result.outcome === 'created'
          ? `Created the administrator ${address}.`
          : result.outcome === 'promoted'
            ? `Made the account ${address} the administrator; its password is the new one and its sessions have ended.`
            : `${address} is already an administrator; nothing changed.`,
      );
      return 0;
    }
    if (command === 'seed-demo') {
      const result = await seedDemo(db, covers, { ifEmpty: args.includes('--if-empty') });
      if (result.skipped) {
        console.log('The catalogue already has books; the demo catalogue was not added.');
        return 0;
      }
      console.log(`Added ${result.books} demo books (${result.covers} with covers).`);
      console.log('Demo publishers (the passwords are shown only now):');
      for (const a of result.accounts) {
        // An account without a password in the result is one that existed before, and its line
        // says so.
        console.log(`  ${a.publisher}: ${a.email}  ${a.password ?? '(existed already; password unchanged)'}`);
      }
      return 0;
    }
    if (command === 'backup') {
      const folder = folderArgument();
      const started = Date.now();
      // The store is initialised before backup reads covers from it.
      await covers.init();
      const manifest = await backup(db, settings.databaseUrl, covers, folder, say);
      const c = manifest.counts;
      // The size is the database file plus the covers, without the manifest: 2097152 + 524288
      // bytes is 2621440, printed as 2.5 MB.
      const bytes = manifest.database.bytes + manifest.covers.reduce((sum, cover) => sum + cover.bytes, 0);
      console.log(
        `Backed up ${c.books} books, ${c.authors} authors, ${c.publishers} publishers, ${c.users} accounts and ` +
          `${c.covers} covers into ${folder} (${(bytes / 1048576).toFixed(1)} MB, ${Date.now() - started} ms).`,
      );
      return 0;
    }
    if (command === 'crash-reports') {
      const limit = Number(option(args, '--limit') ?? '20');
      // Number() gives NaN for text such as "ten", which isInteger refuses along with 2.5; 0 and
      // 1001 fail the range.
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000)
        throw new Error('--limit must be a whole number from 1 to 1000.');
      const reports = await repositoriesOf(db).crashReports.latestCrashReports(limit);
      if (reports.length === 0) console.log('No crash reports.');
      for (const r of reports) {
        // Number() matters when the driver hands the time over as a string: Date would parse
        // digits in a string as date text, not as milliseconds.
        const when = new Date(Number(r.created_at)).toISOString();
        // The count and last time appear only for a report seen more than once; a single one shows
        // just its first time.
        const repeats = r.repeats > 1 ? ` (${r.repeats} times, last ${new Date(Number(r.last_at)).toISOString()})` : '';
        const kind = `${r.fatal ? 'fatal' : 'non-fatal'}${repeats}`;
        // These fields are escaped like the message, since they are part of the same report.
        const from = oneLine(`${r.address} ${r.platform} ${r.app_version}`);
        console.log(`#${r.id} ${when} ${from} ${kind}: ${oneLine(r.message)}`);
        if (args.includes('--stacks') && r.stack) console.log(indent(r.stack));
      }
      return 0;
    }
    if (command === 'audit-log') {
      const limit = Number(option(args, '--limit') ?? '50');
      if (!Number.isInteger(limit) || limit < 1 || limit > 10000)
        throw new Error('--limit must be a whole number from 1 to 10000.');
      // Rows pass through activityRecord, the conversion from the routes' replies, so the loop
      // below reads its nested actor and record fields.
      const rows = (await repositoriesOf(db).audit.activityPage(null, limit)).map(activityRecord);
      if (rows.length === 0) console.log('Nothing recorded yet.');
      for (const r of rows) {
        // Gives for example: book #12 "Title"; a record without a name ends after its number.
        const record = `${r.record.type} #${r.record.id}${r.record.name ? ` "${r.record.name}"` : ''}`;
        // The finished line is escaped as a whole, which covers the names and e-mail addresses
        // inside it.
        console.log(oneLine(`#${r.id} ${r.at} ${r.actor.name} <${r.actor.email}>: ${r.what} ${record}`));
      }
      return 0;
    }
    console.error(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  } finally {
    // Runs on return and on error alike, and is awaited, so the database is closed before the
    // process exits below.
    await db.close();
  }
}

// process.exit ends the process even if something still holds the event loop open.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    // Settings errors get their own prefix, which points the operator to the environment rather
    // than to the command.
    console.error(
      error instanceof SettingsError
        ? `Settings: ${error.message}`
        : `Error: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
