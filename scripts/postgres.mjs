// Starts and stops a private, throw-away PostgreSQL cluster on a loopback port, for the
// server suite's PostgreSQL run. Nothing outside a temporary folder is touched.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './free_port.cjs';

/** The folder holding initdb and pg_ctl: PG_BIN, else the newest Debian install, else PATH. */
export function findPostgresBin() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => path.join(debianRoot, v, 'bin')));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return candidates.find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

export { freePort };

/**
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the `postgres`
 * system user that Debian's package creates.
 */
function asClusterUser(bin, args, tool) {
  const command = path.join(bin, tool);
  if (process.getuid?.() === 0)
    return execFileSync('runuser', ['-u', 'postgres', '--', command, ...args], { stdio: 'pipe' });
  return execFileSync(command, args, { stdio: 'pipe' });
}

export async function startPostgres(bin) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pagewell-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  asClusterUser(bin, ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'], 'initdb');
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  asClusterUser(bin, ['-D', dataDir, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'], 'pg_ctl');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        asClusterUser(bin, ['-D', dataDir, '-m', 'fast', '-w', 'stop'], 'pg_ctl');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
