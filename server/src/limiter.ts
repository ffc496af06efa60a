import type { ThrottleKey } from './repositories/throttles.js';
import type { Repositories } from './repositories/repositories.js';

/** How often a process clears the events every window has left behind. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Where every throttle keeps its events: the database, so that all the server's processes, on one machine or
 * on several, count against the same limits.
 */
export class ThrottleStore {
  private lastSweep = 0;

  constructor(readonly events: Repositories['throttles']) {}

  /** Clears expired events now and then; a failure only delays it. */
  sweep(now: number): void {
    if (now - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    this.events.removeExpired(now).catch(() => {
      this.lastSweep = 0;
    });
  }
}

/** Counts events per key inside a sliding window: `max` events (or that much weight) per `windowMs`. */
export class SlidingWindowLimiter {
  constructor(
    private readonly store: ThrottleStore,
    private readonly bucket: string,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private k(key: string): ThrottleKey {
    return { bucket: this.bucket, key };
  }

  private recent(key: string, now: number) {
    return this.store.events.eventsSince(this.k(key), now - this.windowMs);
  }

  /** What the key's events inside the window weigh together. */
  async used(key: string, now = Date.now()): Promise<number> {
    return (await this.recent(key, now)).reduce((sum, e) => sum + e.weight, 0);
  }

  /** True when the key has already used up its allowance. */
  async isBlocked(key: string, now = Date.now()): Promise<boolean> {
    return (await this.wait(key, now)) > 0;
  }

  /**
   * Seconds until the key is let through again with an event of `weight`, or 0 when it is now: until enough
   * of its oldest events have left the window for the event to fit beside what is left.
   */
  async wait(key: string, now = Date.now(), weight = 1): Promise<number> {
    const list = await this.recent(key, now);
    let used = list.reduce((sum, e) => sum + e.weight, 0);
    const fits = () => used <= 0 || used + weight <= this.max;
    if (fits()) return 0;
    for (const e of list) {
      used -= e.weight;
      if (fits()) return Math.max(1, Math.ceil((e.at + this.windowMs - now) / 1000));
    }
    return 1;
  }

  /** Seconds until the key's oldest event leaves the window, so that one more is let through. */
  async retryAfter(key: string, now = Date.now()): Promise<number> {
    const oldest = (await this.recent(key, now))[0];
    return oldest === undefined ? 0 : Math.max(1, Math.ceil((oldest.at + this.windowMs - now) / 1000));
  }

  async record(key: string, now = Date.now(), weight = 1): Promise<number> {
    const id = await this.store.events.addEvent(this.k(key), {
      at: now,
      weight,
      expiresAt: now + this.windowMs,
    });
    this.store.sweep(now);
    return id;
  }

  /** Records one event unless the allowance is used up; gives false when refused. */
  async take(key: string, now = Date.now()): Promise<boolean> {
    return (await this.reserve(key, now)) !== null;
  }

  /**
   * Records one event of `weight` unless it does not fit in what is left of the allowance (an event alone in
   * the window always fits; of weight 1, as `take` does), and gives its id for `release`, or null when refused.
   */
  async reserve(key: string, now = Date.now(), weight = 1): Promise<number | null> {
    const id = await this.store.events.takeEvent(this.k(key), {
      at: now,
      since: now - this.windowMs,
      max: this.max,
      expiresAt: now + this.windowMs,
      weight,
    });
    this.store.sweep(now);
    return id;
  }

  /**
   * Makes a reserved event heavier when the key's other events leave room for it (or there are none);
   * else gives it back. Gives false when it was given back.
   */
  async reweigh(key: string, id: number, weight: number, now = Date.now()): Promise<boolean> {
    return this.store.events.reweighEvent(this.k(key), { id, weight, since: now - this.windowMs, max: this.max });
  }

  /** Makes a reserved event lighter: it turned out to weigh less than was reserved. */
  async lighten(id: number, weight: number): Promise<void> {
    await this.store.events.lightenEvent(id, weight);
  }

  /** Gives back one reserved event: a reservation that turned out not to count. */
  async release(id: number): Promise<void> {
    await this.store.events.removeEvent(id);
  }

  async reset(key: string): Promise<void> {
    await this.store.events.removeKey(this.k(key));
  }
}
