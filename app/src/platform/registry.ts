import { debugLog, errorText } from './debug_log';

/** Hooks a controller may have: run at registration and at disposal. */
export interface Controller {
  onInit?(): void;
  onClose?(): void;
}

// A controller class is its own key: one instance per class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T> = abstract new (...args: any[]) => T;

type Entry = {
  instance: unknown;
  factory: (() => unknown) | null;
  permanent: boolean;
  /** Key of the route that was current at creation; null for start-up registrations. */
  owner: string | null;
};

export type RegisterOptions = { permanent?: boolean };

/**
 * The controller registry. Permanent registrations live for the run; every
 * other one belongs to the route that was current when it was created and is
 * disposed of when that route leaves the navigation stack. Registering a
 * class that is already registered changes nothing.
 */
export class Registry {
  private readonly entries = new Map<ControllerType<unknown>, Entry>();
  private readonly ownerStack: (string | null)[] = [];
  private currentRoute: () => string | null = () => null;

  /** Where the registry learns which route is current (the navigation layer). */
  setCurrentRouteSource(source: () => string | null): void {
    this.currentRoute = source;
  }

  /** Runs registrations on behalf of a route (a route's binding on entry). */
  withOwner<R>(routeKey: string | null, run: () => R): R {
    this.ownerStack.push(routeKey);
    try {
      return run();
    } finally {
      this.ownerStack.pop();
    }
  }

  private owner(permanent: boolean): string | null {
    if (permanent) return null;
    if (this.ownerStack.length > 0) return this.ownerStack[this.ownerStack.length - 1];
    return this.currentRoute();
  }

  /** Immediate registration: creates the instance now and runs its start hook. */
  register<T>(type: ControllerType<T>, create: () => T, options: RegisterOptions = {}): T {
    const existing = this.entries.get(type);
    if (existing) return this.materialise(type, existing) as T;
    const permanent = options.permanent ?? false;
    const instance = create();
    const entry: Entry = { instance, factory: null, permanent, owner: this.owner(permanent) };
    this.entries.set(type, entry);
    this.start(instance);
    return instance;
  }

  /** Lazy registration: the factory runs (and the start hook with it) at first lookup. */
  lazy<T>(type: ControllerType<T>, factory: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { instance: undefined, factory, permanent: false, owner: this.owner(false) });
  }

  /** The registered instance; throws when the class isn't registered. */
  lookup<T>(type: ControllerType<T>): T {
    const found = this.find(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found;
  }

  /** The registered instance, or undefined. */
  find<T>(type: ControllerType<T>): T | undefined {
    const entry = this.entries.get(type);
    return entry ? (this.materialise(type, entry) as T) : undefined;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.entries.has(type);
  }

  isPermanent(type: ControllerType<unknown>): boolean {
    return this.entries.get(type)?.permanent ?? false;
  }

  ownerOf(type: ControllerType<unknown>): string | null | undefined {
    return this.entries.get(type)?.owner;
  }

  /** Disposes of one registration (its close hook runs), permanent or not. */
  remove(type: ControllerType<unknown>): void {
    const entry = this.entries.get(type);
    if (!entry) return;
    this.entries.delete(type);
    this.close(type, entry);
  }

  /** Disposes of every route-owned controller whose route is no longer on the stack. */
  keepRoutes(routeKeys: ReadonlySet<string>): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.permanent || entry.owner === null) continue;
      if (!routeKeys.has(entry.owner)) this.remove(type);
    }
  }

  /** Forgets everything, closing each controller (between tests). */
  clear(): void {
    for (const type of [...this.entries.keys()]) this.remove(type);
  }

  private materialise(type: ControllerType<unknown>, entry: Entry): unknown {
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = null;
      this.start(entry.instance);
      debugLog.trace(`created ${type.name}`);
    }
    return entry.instance;
  }

  private start(instance: unknown): void {
    (instance as Controller).onInit?.();
  }

  private close(type: ControllerType<unknown>, entry: Entry): void {
    if (entry.instance === undefined) return;
    try {
      (entry.instance as Controller).onClose?.();
    } catch (error) {
      debugLog.error(`${type.name} close hook failed: ${errorText(error)}`);
    }
  }
}

export const registry = new Registry();
