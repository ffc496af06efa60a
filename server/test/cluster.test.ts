// Three instances over one PostgreSQL database and one bucket behind HAProxy, under a mixed load: one killed,
// restarted, then all restarted one by one. Runs in the PostgreSQL pass of the suite where HAProxy is installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresUrl } from './database.js';
import { pngImage } from './fixtures.js';
import { Cluster, findHaproxy, loadAccounts, mixedLoad, saveBook } from './cluster_rig.js';
import { openDatabase } from '../src/db/connection.js';
import { bodyOf, Feed } from './reply_bodies.js';

const haproxy = findHaproxy();
const runs = Boolean(postgresUrl && haproxy);
if (!runs) {
  console.log(
    'cluster test skipped: it runs on PostgreSQL (the suite with TEST_DATABASE_URL, as npm test does) with HAProxy ' +
      'installed (apt-get install haproxy).',
  );
}

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!runs)('three instances behind a proxy', () => {
  it('survive a killed instance and a rolling restart without losing an acknowledged write', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-cluster-db-'));
    const database = await freshDatabase(dir);
    cleanups.push(async () => {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const cluster = new Cluster({
      databaseUrl: database.url,
      instances: 3,
      command: [process.execPath, '--import', 'tsx', 'src/main.ts'],
      extraEnv: { SESSIONS_PER_ACCOUNT: '1000' },
    });
    cleanups.push(() => cluster.close());
    // All three start at once on the empty database: it is migrated once, and one of them creates the administrator.
    await cluster.start();
    const db = openDatabase(database.url);
    cleanups.push(() => db.close());
    const twice = await sql<{
      name: string;
    }>`select name from kysely_migration group by name having count(*) > 1`.execute(db.kysely);
    expect(twice.rows).toEqual([]);
    const created = cluster.instances.filter((i) => i.output.includes('created the administrator'));
    expect(created).toHaveLength(1);

    const accounts = await loadAccounts(cluster.proxyUrl);
    const cover = await pngImage(48, 64);
    const load = mixedLoad(cluster.proxyUrl, accounts, cover);
    const steps: Record<string, ReturnType<typeof load.take>> = {};
    try {
      await pause(1_500);
      steps.steady = load.take();

      await cluster.kill(0);
      await cluster.waitForRotation(2);
      load.take(); // what was under way on the killed instance
      await pause(1_500);
      steps['two serving'] = load.take();

      await cluster.startInstance(0);
      await cluster.waitForRotation(3);
      steps.restarted = load.take();

      for (let i = 0; i < cluster.instances.length; i++) {
        expect(await cluster.stop(i)).toBe(0);
        await cluster.startInstance(i);
        await cluster.waitForRotation(3);
      }
      steps['rolling restart'] = load.take();
    } finally {
      await load.stop();
    }
    for (const [step, tally] of Object.entries(steps)) {
      for (const [kind, t] of Object.entries(tally)) {
        expect(t.failed, `${step}, ${kind}: ${t.reasons.join('; ')}`).toBe(0);
        expect(t.served, `${step}, ${kind}`).toBeGreaterThan(0);
      }
    }

    // Every acknowledged save is in the database every instance reads.
    expect(load.acknowledged.length).toBeGreaterThan(0);
    const kept = await db.kysely.selectFrom('books').select('id').where('id', 'in', load.acknowledged).execute();
    expect(kept).toHaveLength(load.acknowledged.length);
    // A book saved through one instance is in every instance's feed (PostgreSQL's change notice takes a moment).
    const id = await saveBook(cluster.instances[1].url, accounts, cover);
    for (const instance of cluster.instances) {
      const deadline = Date.now() + 2_000;
      let first: number | undefined;
      while (Date.now() < deadline) {
        first = bodyOf(await (await fetch(`${instance.url}/tamrisk-api/newBooks`)).text(), Feed).data[0]?.id;
        if (first === id) break;
        await pause(20);
      }
      expect(first, instance.name).toBe(id);
      const cover = await fetch(`${instance.url}/tamrisk-api/bookById/${id}`);
      expect(cover.status).toBe(200);
    }
  }, 240_000);
});
