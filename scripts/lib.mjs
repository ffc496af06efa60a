// Small helpers shared by the root commands (start, server, test).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const stopSignals = ['SIGINT', 'SIGTERM'];

/**
 * Runs a command with inherited output; resolves with its exit code (never rejects on failure).
 * A stop signal sent to this process is passed on to the command, and this process waits for
 * it to finish (the server shuts down gracefully). With `onOutput`, each chunk of the command's
 * output is handed to `onOutput`, and still shown as it comes unless `echo` is false.
 */
export function run(command, args, { env = process.env, cwd = repoRoot, onOutput, echo = true } = {}) {
  return new Promise((resolve, reject) => {
    const stdio = onOutput ? ['inherit', 'pipe', 'pipe'] : 'inherit';
    const child = spawn(command, args, { stdio, env, cwd });
    if (onOutput) {
      const relay = (stream) => (chunk) => {
        if (echo) stream.write(chunk);
        onOutput(chunk.toString());
      };
      child.stdout.on('data', relay(process.stdout));
      child.stderr.on('data', relay(process.stderr));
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

/**
 * The environment for the server and its operator commands, run from the repository root:
 * npm runs a workspace's scripts inside server/, so a relative DATA_DIR (default ./data) is
 * resolved here against the folder the command was typed in.
 */
export function serverEnv() {
  const typedIn = process.env.INIT_CWD ?? process.cwd();
  return { ...process.env, DATA_DIR: path.resolve(typedIn, process.env.DATA_DIR ?? 'data') };
}

/**
 * Runs one of the server's operator commands (src/cli.ts) in a single Node process, so that stop
 * signals reach it and not a shell in between.
 */
export function runServerFile(file, args = []) {
  const serverDir = path.join(repoRoot, 'server');
  return run(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src', file), ...args], {
    env: serverEnv(),
    cwd: serverDir,
  });
}

/**
 * Compiles the server ahead into server/dist (only what changed) and runs it as one Node
 * process, as `npm run server` does; `env` is laid over the server's environment.
 */
export async function runCompiledServer(env = {}) {
  const tsc = path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  const built = await run(process.execPath, [tsc, '-b', path.join(repoRoot, 'server', 'tsconfig.build.json')]);
  if (built !== 0) return built;
  return run(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], { env: { ...serverEnv(), ...env } });
}
