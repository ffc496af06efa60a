// Runs one of the server's entry points from the repository root, with the data folder where
// the command was typed: `npm run server` (src/main.ts), `npm run seed` and
// `npm run create-admin` (src/cli.ts).
import { runServerFile } from './lib.mjs';

const [file, ...args] = process.argv.slice(2);
process.exit(await runServerFile(file, args));
