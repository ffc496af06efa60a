/*
 * Checks when the registry creates, reuses, assigns and disposes of controllers, with small
 * classes that count constructions and hook calls. Every test gets a new registry whose route
 * source reads a variable, so assigning that variable before a registration decides the owner.
 */
import { Registry } from './registry';

class Counter {
  static made = 0;
  started = 0;
  closed = 0;
  constructor() {
    Counter.made += 1;
  }
  onInit() {
    this.started += 1;
  }
  onClose() {
    this.closed += 1;
  }
}
/**
 * Entries are keyed by the class itself, so a subclass is a separate registration that inherits
 * the counting hooks.
 */
class Other extends Counter {}

describe('controller registry', () => {
  let registry: Registry;
  let currentRoute: string | null;
  beforeEach(() => {
    registry = new Registry();
    currentRoute = null;
    registry.setCurrentRouteSource(() => currentRoute);
    // The static count outlives a test; without this reset the exact counts would depend on test
    // order.
    Counter.made = 0;
  });

  it('runs the start hook at an immediate registration and keeps the first instance', () => {
    const first = registry.register(Counter, () => new Counter(), { permanent: true });
    // This factory never runs: the existing entry is returned, and its permanent flag stays as
    // first set.
    const again = registry.register(Counter, () => new Counter());
    registry.lazy(Counter, () => new Counter());
    expect(again).toBe(first);
    expect(registry.lookup(Counter)).toBe(first);
    expect(first.started).toBe(1);
    expect(Counter.made).toBe(1);
    expect(registry.isPermanent(Counter)).toBe(true);
  });

  it('creates a lazy registration at its first lookup, with its start hook', () => {
    registry.lazy(Counter, () => new Counter());
    expect(Counter.made).toBe(0);
    const c = registry.lookup(Counter);
    expect(c.started).toBe(1);
    expect(registry.lookup(Counter)).toBe(c);
    expect(Counter.made).toBe(1);
  });

  it('disposes of a route-owned controller when its route leaves the stack, never a permanent one', () => {
    currentRoute = 'home-1';
    registry.register(Counter, () => new Counter(), { permanent: true });
    currentRoute = 'search-2';
    const owned = registry.register(Other, () => new Other());
    expect(registry.ownerOf(Other)).toBe('search-2');

    registry.keepRoutes(new Set(['home-1', 'search-2']));
    expect(registry.isRegistered(Other)).toBe(true);

    // With search-2 gone from the set, the entry it owns is deleted and closed once, so
    // registering Other again builds a new instance.
    registry.keepRoutes(new Set(['home-1']));
    expect(registry.isRegistered(Other)).toBe(false);
    expect(owned.closed).toBe(1);
    expect(registry.isRegistered(Counter)).toBe(true);

    const fresh = registry.register(Other, () => new Other());
    expect(fresh).not.toBe(owned);
  });

  it('gives the owner named by a route binding over the current route', () => {
    currentRoute = 'home-1';
    // The pushed owner detail-3 is used before the route source is asked, and is popped when the
    // callback ends.
    registry.withOwner('detail-3', () => registry.register(Other, () => new Other()));
    expect(registry.ownerOf(Other)).toBe('detail-3');
  });

  it('find gives undefined and lookup throws for an unregistered class', () => {
    expect(registry.find(Counter)).toBeUndefined();
    expect(() => registry.lookup(Counter)).toThrow('Counter is not registered');
  });
});
