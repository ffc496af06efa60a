/**
 * What has changed in the catalogue, as far as this process can tell: a version that every committed write
 * moves, and for each part of the catalogue (a scope, such as one publisher's books) the version it last
 * changed at. A reply built at version v that shows only some parts is still current while none of them has
 * changed after v, however far the version itself has moved.
 */
export class ChangeClock {
  /** Moved by every committed write to the catalogue's tables. */
  version = 0;
  /** Every part changed at this version or before it; only the parts changed since are in `changed`. */
  private floor = 0;
  private readonly changed = new Map<string, number>();

  /** The version `scope` last changed at: never above `version`. */
  changedAt(scope: string): number {
    return Math.max(this.floor, this.changed.get(scope) ?? 0);
  }

  /** The catalogue changed at version `at`, in `scope` when one is named, else in no part that has a name. */
  record(at: number, scope?: string) {
    if (at > this.version) this.version = at;
    if (scope !== undefined) this.changed.set(scope, Math.max(at, this.changed.get(scope) ?? 0));
  }

  /** Anything may have changed, up to version `at`. */
  everything(at: number) {
    this.version = Math.max(at, this.version);
    this.floor = this.version;
    this.changed.clear();
  }
}
