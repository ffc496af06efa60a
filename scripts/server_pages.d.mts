/** Bundles the app's server-rendered pages into `dist`/_server/pages.cjs. */
export function buildServerPages(dist: string): Promise<void>;
