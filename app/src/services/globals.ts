import { storage, type StoredValue } from '../platform/storage';

/** Every key of the session store. */
export const keys = {
  localToken: 'local_token',
  localUser: 'local_user',
  localPublisher: 'local_publisher',
  localAbilities: 'local_abilities',
  loginStatus: 'loginStatus',
  registrationStatus: 'registrationStatus',
  currentAuthorId: 'currentAuthorId',
  currentAuthorNameForSearch: 'currentAuthorNameForSearch',
  currentPublisherNameForSearch: 'currentPublisherNameForSearch',
} as const;

export type JsonMap = { [key: string]: StoredValue };

const isMap = (v: StoredValue | undefined): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

// Each accessor reads its key when it is called and gives the default for an
// absent key (or a value of another kind).
export function user(): JsonMap {
  const v = storage.read(keys.localUser);
  return isMap(v) ? v : {};
}

export function publisher(): JsonMap {
  const v = storage.read(keys.localPublisher);
  return isMap(v) ? v : {};
}

export function abilities(): string[] {
  const v = storage.read(keys.localAbilities);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function loginStatus(): boolean {
  return storage.read(keys.loginStatus) === true;
}

export function registrationStatus(): boolean {
  return storage.read(keys.registrationStatus) === true;
}

export function currentAuthor(): string {
  const v = storage.read(keys.currentAuthorId);
  return typeof v === 'string' ? v : '';
}

export function currentAuthorNameForSearch(): string {
  const v = storage.read(keys.currentAuthorNameForSearch);
  return typeof v === 'string' ? v : '';
}

export function currentPublisherNameForSearch(): string {
  const v = storage.read(keys.currentPublisherNameForSearch);
  return typeof v === 'string' ? v : '';
}

/** The bearer token, or undefined when signed out. */
export function localToken(): string | undefined {
  const v = storage.read(keys.localToken);
  return typeof v === 'string' ? v : undefined;
}

/** The same accessors as one object, for `globals.loginStatus()` style reads. */
export const globals = {
  user,
  publisher,
  abilities,
  loginStatus,
  registrationStatus,
  currentAuthor,
  currentAuthorNameForSearch,
  currentPublisherNameForSearch,
  localToken,
};
