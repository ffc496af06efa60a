import cluster, { type Worker } from 'node:cluster';

/** How long the workers are given to finish their requests after a stop signal. */
export const DRAIN_MS = 10_000;
/** A worker that dies sooner than this after it started waits a moment before it is replaced. */
const SHORT_LIFE_MS = 5_000;

export interface Workers {
  /** Resolves once every worker listens; rejects when one fails before it listens (a port in use, say). */
  listening: Promise<void>;
  /**
   * Asks every worker to finish its requests and stop, giving each `extraMs` more than the drain (the time it
   * goes on serving after the signal); resolves once all have exited.
   */
  stop(extraMs?: number): Promise<void>;
}

/**
 * Runs `count` worker processes of this program that share one listening port (the primary hands out the
 * connections). A worker that dies is replaced; one that never got to listen stops the whole server, since
 * its replacement would fail the same way.
 */
export function startWorkers(
  count: number,
  log: (line: string) => void = console.warn,
  onReplaced: () => void = () => {},
): Workers {
  let stopping = false;
  const startedAt = new Map<Worker, number>();
  const listened = new Set<Worker>();
  let failStart: (error: Error) => void = () => {};
  let allListening: () => void = () => {};
  const listening = new Promise<void>((resolve, reject) => {
    allListening = resolve;
    failStart = reject;
  });

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.once('listening', () => {
      listened.add(worker);
      if (listened.size >= count) allListening();
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    const hadListened = listened.delete(worker);
    startedAt.delete(worker);
    if (stopping) return;
    if (!hadListened) {
      failStart(new Error(`a worker process stopped before it could listen (exit code ${code ?? signal})`));
      return;
    }
    log(`Pagewell server: worker ${worker.process.pid} stopped (${signal ?? `exit code ${code}`}); starting another`);
    onReplaced();
    if (lived < SHORT_LIFE_MS) setTimeout(() => !stopping && fork(), 1_000).unref();
    else fork();
  });

  for (let i = 0; i < count; i++) fork();

  return {
    listening,
    async stop(extraMs = 0) {
      stopping = true;
      const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
      await Promise.all(
        running.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              const force = setTimeout(() => worker.process.kill('SIGKILL'), DRAIN_MS + extraMs);
              force.unref();
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
