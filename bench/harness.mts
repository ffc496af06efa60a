// What the benchmarks that drive the real server share: starting it as `npm run server` does, loading a
// route with autocannon, timing one connection request by request, and writing the figures.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { repoRoot } from '../server/src/settings.js';
// @ts-expect-error the root scripts are plain JavaScript modules
import { freePort } from '../scripts/postgres.mjs';

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);

export type Figure = { rps: number; p50: number; p99: number; errors: number };
export type Row = { label: string; figure: Figure; note?: string };

export async function load(
  url: string,
  connections: number,
  options: {
    method?: 'GET' | 'POST';
    body?: unknown;
    seconds?: number;
    workers?: number;
    headers?: Record<string, string>;
  } = {},
): Promise<Figure> {
  const headers = { 'content-type': 'application/json', ...options.headers };
  const result = await autocannon({
    ...(options.workers ? { workers: options.workers } : {}),
    url,
    connections,
    duration: options.seconds ?? SECONDS,
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // Requests still queued in the server when the run stops would slow the next row: one more request of
  // the same kind comes back once they are done.
  await (
    await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    })
  ).arrayBuffer();
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * One connection, one request after another, timed to the hundredth of a millisecond
 * (autocannon's histogram counts whole milliseconds, too coarse for small requests).
 */
export async function sequential(
  url: string,
  options: { method?: 'GET' | 'POST'; body?: unknown; seconds?: number } = {},
): Promise<Figure> {
  const init: RequestInit = {
    method: options.method ?? 'GET',
    headers: { 'content-type': 'application/json' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  };
  const samples: number[] = [];
  let errors = 0;
  const deadline = performance.now() + (options.seconds ?? SECONDS) * 1000;
  while (performance.now() < deadline) {
    const started = performance.now();
    const reply = await fetch(url, init);
    await reply.arrayBuffer();
    if (!reply.ok) errors++;
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => Number(samples[Math.min(samples.length - 1, Math.floor(samples.length * q))].toFixed(2));
  return { rps: samples.length / (options.seconds ?? SECONDS), p50: at(0.5), p99: at(0.99), errors };
}

export async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within two minutes`);
}

/** The ids of a process's descendants. */
export function descendants(rootPid: number): number[] {
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      } catch {
        continue; // the process ended while we looked
      }
      found.push(Number(entry));
      walk(Number(entry));
    }
  };
  walk(rootPid);
  return found;
}

/** CPU seconds (user and system) a process and its descendants have used so far. */
export function cpuSeconds(rootPid: number): number {
  let ticks = 0;
  for (const pid of [rootPid, ...descendants(rootPid)]) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, the 14th and 15th fields of the line, in clock ticks.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // the process ended while we looked
    }
  }
  return ticks / CLOCK_TICKS;
}
/** Linux's USER_HZ, the unit of /proc/<pid>/stat's times. */
const CLOCK_TICKS = 100;

/**
 * `load`, with the requests answered per CPU second of the process tree `pid` while it ran: what one process
 * can serve when the load generator, not the server, is what runs out (on a shared machine it often is).
 */
export async function loadCounted(pid: number, ...args: Parameters<typeof load>): Promise<Figure & { perCpu: number }> {
  const before = cpuSeconds(pid);
  const figure = await load(...args);
  const seconds = args[2]?.seconds ?? SECONDS;
  return { ...figure, perCpu: (figure.rps * seconds) / Math.max(0.01, cpuSeconds(pid) - before) };
}

export async function startServer(
  databaseUrl: string,
  dataDir: string,
  workers: string,
  env: Record<string, string> = {},
) {
  const port = await freePort();
  const child = spawn('npm', ['run', '--silent', 'server'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'silent',
      WORKERS: workers,
      // The load comes from one address: its per-address bounds would refuse most of it.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      HEAVY_READ_KB_PER_MINUTE: '100000000',
      ...env,
    },
  });
  const base = `http://127.0.0.1:${port}/tamrisk-api`;
  await waitFor(`${base}/newBooks`, child);
  // npm passes the stop signal on and may end before the server has closed its database connections.
  const stop = async () => {
    const tree = descendants(child.pid!);
    if (child.exitCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
    const deadline = Date.now() + 15_000;
    while (tree.some((pid) => fs.existsSync(`/proc/${pid}`)) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  return { base, pid: child.pid!, stop };
}

export const fmt = (f: Figure) =>
  `${Math.round(f.rps).toLocaleString('en')} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms${f.errors ? `, ${f.errors} errors` : ''}`;

/** Puts each section (a "## " heading and what follows) into docs/benchmarks.md, in place of one with its heading. */
export function writeSections(sections: string[]) {
  const target = path.join(repoRoot, 'docs', 'benchmarks.md');
  let doc = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '# Benchmarks\n';
  for (const section of sections) {
    const heading = section.slice(0, section.indexOf('\n'));
    const at = doc.indexOf(`${heading}\n`);
    if (at >= 0) {
      const next = doc.indexOf('\n## ', at + 1);
      doc = doc.slice(0, at) + section + (next >= 0 ? `\n${doc.slice(next + 1)}` : '');
    } else {
      doc = `${doc.trimEnd()}\n\n${section}`;
    }
  }
  fs.writeFileSync(target, doc);
  console.log(`\nWrote ${path.relative(process.cwd(), target)}`);
}
