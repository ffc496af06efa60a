/**
 * A picture bundled with the app, as `require` gives it: Metro's asset number on phones, its address (and
 * size) in the web build and in the pages the server renders.
 */
export type BundledImage = number | { uri: string; width?: number; height?: number };
