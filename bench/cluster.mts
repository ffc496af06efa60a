// Three server instances over one PostgreSQL database and one S3-compatible bucket behind HAProxy (the layout
// for several machines, here on loopback ports): a mixed load through the proxy while one instance is killed,
// restarted, and all three restarted one by one, with requests served and failed at each step; then page-1
// throughput through the proxy to three instances beside one instance alone.
//   npm run bench:cluster      (BENCH_SECONDS per step, 5 by default)
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { Cluster, findHaproxy, loadAccounts, mixedLoad, type Tally } from '../server/test/cluster_rig.js';
import { pngImage } from '../server/test/fixtures.js';
// @ts-expect-error the root scripts are plain JavaScript modules
import { findPostgresBin, startPostgres } from '../scripts/postgres.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const root = path.resolve(import.meta.dirname, '..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Tested before the build and the database start, so a machine without these programs stops at
// once with status 2.
if (!findHaproxy() || !findPostgresBin()) {
  console.error('bench:cluster needs HAProxy and PostgreSQL: apt-get install haproxy postgresql');
  process.exit(2);
}
// The instances run the compiled server/dist/main.js, so it is built first. A failed build throws
// here, before anything is started.
execFileSync(
  process.execPath,
  [path.join(root, 'node_modules/typescript/bin/tsc'), '-b', 'server/tsconfig.build.json'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
const postgres = await startPostgres(findPostgresBin());
const cluster = new Cluster({
  databaseUrl: postgres.url,
  instances: 3,
  command: [process.execPath, path.join(root, 'server/dist/main.js')],
  extraEnv: { SESSIONS_PER_ACCOUNT: '1000' },
});
const rows: string[] = [];
const row = (step: string, tallies: Record<string, Tally>, ms: number) => {
  const cell = (t: Tally) => `${t.served} / ${t.failed}`;
  rows.push(
    `| ${step} | ${(ms / 1000).toFixed(1)} s | ${cell(tallies.reads)} | ${cell(tallies.saves)} | ${cell(tallies.signIns)} |`,
  );
  // Failure reasons get rows of their own below the step they belong to.
  for (const t of Object.values(tallies)) for (const reason of t.reasons) rows.push(`|  | failed: ${reason} | | | |`);
};
try {
  const started = Date.now();
  await cluster.start();
  console.log(`three instances started together on an empty database and in rotation in ${Date.now() - started} ms`);
  const accounts = await loadAccounts(cluster.proxyUrl);
  // This load keeps running through all the steps below. Each step only changes the cluster under
  // it and then takes the tallies.
  const load = mixedLoad(cluster.proxyUrl, accounts, await pngImage(48, 64));
  const step = async (name: string, work: () => Promise<void>) => {
    const t0 = Date.now();
    await work();
    row(name, load.take(), Date.now() - t0);
  };
  await step('three instances', () => pause(SECONDS * 1000));
  await step('one killed (SIGKILL), until the proxy takes it out', async () => {
    // The step ends when the proxy counts two instances, so its time is how long the proxy needs
    // to notice, and its failures are those of that gap.
    await cluster.kill(0);
    await cluster.waitForRotation(2);
  });
  await step('two instances', () => pause(SECONDS * 1000));
  await step('the killed one started again, until back in rotation', async () => {
    await cluster.startInstance(0);
    await cluster.waitForRotation(3);
  });
  await step('rolling restart (SIGTERM, one by one)', async () => {
    for (let i = 0; i < 3; i++) {
      await cluster.stop(i);
      await cluster.startInstance(i);
      // Waiting for all three before the next stop means that only one instance is out at a time.
      await cluster.waitForRotation(3);
    }
  });
  // The mixed load ends before throughput is measured, or it would take a share of the same
  // machine.
  await load.stop();

  // Gives autocannon's average requests per second. Its 64 connections are spread over four worker
  // threads.
  const throughput = async (url: string) =>
    (await autocannon({ url: `${url}/tamrisk-api/newBooks`, connections: 64, duration: SECONDS, workers: 4 })).requests
      .average;
  const three = await throughput(cluster.proxyUrl);
  // Asked directly, without the proxy, while the other two instances are idle.
  const alone = await throughput(cluster.instances[0].url);
  await cluster.kill(1);
  await cluster.kill(2);
  // Instance 0 is now the only one left, the same that was measured alone, so the difference
  // between the two figures is the cost of the proxy. Without this wait, requests could still be
  // sent to the killed instances and lower the figure.
  await cluster.waitForRotation(1);
  const one = await throughput(cluster.proxyUrl);
  console.log('\n| step | took | reads served / failed | saves | sign-ins |\n|---|---|---|---|---|');
  console.log(rows.join('\n'));
  console.log(`\nacknowledged saves: ${load.acknowledged.length}`);
  console.log(
    `\npage 1, 64 connections (one worker process per instance, all on this machine with the load generator):\n` +
      `  three instances through HAProxy: ${Math.round(three)} req/s\n` +
      `  one instance through HAProxy:    ${Math.round(one)} req/s (three: ${(three / one).toFixed(2)} x)\n` +
      `  one instance, no proxy:          ${Math.round(alone)} req/s`,
  );
} finally {
  // Runs after a failed step as well. The cluster goes first because its instances use the
  // database.
  await cluster.close();
  postgres.stop();
}
