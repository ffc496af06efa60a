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
  /** How long the primary may hold a connection no worker has taken: the request timeout. */
  strandedAfterMs = 60_000,
): Workers {
  let stopping = false;
  const stopSweep = closeStrandedConnections(strandedAfterMs);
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
    // A failed hand-over (a connection closed as stranded before a worker was free) is not the primary's end.
    worker.on('error', (error) => log(`Pagewell server: worker ${worker.process.pid}: ${error.message}`));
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
      stopSweep();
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

/** A connection's handle as the primary holds it while handing it to a worker (no socket object around it). */
interface RawTcpHandle {
  getpeername(out: object): number;
  close(): void;
}

/**
 * Closes connections the primary has held longer than `maxAgeMs`. The primary hands each connection to a
 * worker and keeps its own copy until the worker says it took it; a worker that dies before saying so (a
 * kill while it was stuck) leaves that copy open for ever, and the client waiting on it. The worker's copy,
 * when it got one, is its own, so closing the primary's never cuts a connection a worker serves; one still
 * waiting for a free worker that long is past the request timeout anyway. Node keeps these handles out of
 * its public interface: they are the raw TCP handles with a peer among the process's active handles.
 */
function closeStrandedConnections(maxAgeMs: number): () => void {
  const firstSeen = new WeakMap<object, number>();
  const activeHandles = (process as unknown as { _getActiveHandles?: () => unknown[] })._getActiveHandles;
  if (typeof activeHandles !== 'function') return () => {};
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const handle of activeHandles.call(process)) {
        if (handle?.constructor?.name !== 'TCP') continue;
        const tcp = handle as RawTcpHandle;
        if (typeof tcp.getpeername !== 'function' || tcp.getpeername({}) !== 0) continue;
        const seen = firstSeen.get(tcp);
        if (seen === undefined) firstSeen.set(tcp, now);
        else if (now - seen >= maxAgeMs) tcp.close();
      }
    },
    Math.min(1_000, maxAgeMs),
  );
  timer.unref();
  return () => clearInterval(timer);
}
