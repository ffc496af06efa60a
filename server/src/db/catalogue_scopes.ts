// The parts of the catalogue a write names (its triggers, in the migration 2026-12-21-26-01) and a kept reply
// depends on; lib/change_clock.ts keeps when each last changed.

/** One publisher: its books and its own row (its name, its state). */
export const publisherScope = (id: number) => `publisher:${id}`;

/** The authors' names, which every book shows. */
export const AUTHORS_SCOPE = 'authors';

/** What a list of one publisher's books shows: its books, its name, and their authors' names. */
export const publisherListScopes = (id: number) => [publisherScope(id), AUTHORS_SCOPE];

/** A change notice's payload for a write of the whole catalogue that names no rows (a truncate). */
export const EVERYTHING = '*';
