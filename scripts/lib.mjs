// Small helpers shared by the root commands (start and test).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const stopSignals = ['SIGINT', 'SIGTERM'];

/**
 * Runs a command with inherited output; resolves with its exit code (never rejects on failure).
 * A stop signal sent to this process is passed on to the command, and this process waits for
 * it to finish (the server shuts down gracefully). With `onOutput`, the command's output is
 * still shown as it comes, and each chunk is also handed to `onOutput`.
 */
export function run(command, args, { env = process.env, cwd = repoRoot, onOutput } = {}) {
  return new Promise((resolve, reject) => {
    const stdio = onOutput ? ['inherit', 'pipe', 'pipe'] : 'inherit';
    const child = spawn(command, args, { stdio, env, cwd });
    if (onOutput) {
      const echo = (stream) => (chunk) => {
        stream.write(chunk);
        onOutput(chunk.toString());
      };
      child.stdout.on('data', echo(process.stdout));
      child.stderr.on('data', echo(process.stderr));
    }
    const forward = (signal) => child.kill(signal);
    for (const signal of stopSignals) process.on(signal, forward);
    const done = () => {
      for (const signal of stopSignals) process.off(signal, forward);
    };
    child.on('error', (error) => {
      done();
      reject(error);
    });
    // 'close' comes after the output streams have ended, so nothing piped is cut off.
    child.on('close', (code, signal) => {
      done();
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
