// Runs the server's operator commands from the repository root, with the data folder where the
// command was typed: `npm run seed` and `npm run create-admin` (src/cli.ts). The server itself
// (`npm run server`) is compiled ahead into server/dist and runs as its own Node processes.
import { runServerFile } from './lib.mjs';

const [file, ...args] = process.argv.slice(2);
process.exit(await runServerFile(file, args));
