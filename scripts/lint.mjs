// `npm run lint`: ESLint (with type-aware rules, the longest), Prettier's check, the import-cycle check and the
// layer rules, side by side. Each tool's output is printed whole when it ends; the command fails when any fails.
import { run } from './lib.mjs';

const checks = [
  ['eslint', ['npx', 'eslint', '.']],
  ['prettier', ['npx', 'prettier', '--check', '.', '--log-level', 'warn']],
  ['cycles', ['npm', 'run', 'lint:cycles', '--silent']],
  ['layers', ['npm', 'run', 'lint:layers', '--silent']],
];

const codes = await Promise.all(
  checks.map(async ([name, [command, ...args]]) => {
    let output = '';
    const code = await run(command, args, { echo: false, onOutput: (chunk) => (output += chunk) });
    if (output.trim()) process.stdout.write(`--- ${name}${code === 0 ? '' : ' FAILED'}\n${output.trimEnd()}\n`);
    else if (code !== 0) console.log(`--- ${name} FAILED (exit code ${code})`);
    return code;
  }),
);
process.exit(codes.some((code) => code !== 0) ? 1 : 0);
