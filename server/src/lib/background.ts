/**
 * Work a request starts but does not wait for, such as a mail whose sending time would tell
 * the caller something. Kept here so that closing the server can wait for it to finish.
 */
export class BackgroundWork {
  private readonly pending = new Set<Promise<void>>();

  /** Starts `work`; a failure goes to `onError`, never to the request that started it. */
  run(work: () => Promise<void>, onError: (error: unknown) => void): void {
    const running: Promise<void> = Promise.resolve()
      .then(work)
      .catch(onError)
      .finally(() => this.pending.delete(running));
    this.pending.add(running);
  }

  /** Resolves once everything started so far, and anything it started in turn, has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
