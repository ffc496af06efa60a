import { unprocessable } from '../lib/errors.js';
import { hasHiddenCharacters, hiddenMessage, nameKey, searchKey, tidy } from '../lib/text.js';
import type { AuthorName } from '../repositories/authors.js';

const AUTHOR_NAME_MAX = 100;

/** An author's name as it is stored (from the administrator's form or a publisher's book), or the refusal. */
export function readAuthorName(raw: string): AuthorName {
  const name = tidy(raw);
  if (name === '') throw unprocessable('Please enter the author name.');
  if (hasHiddenCharacters(name)) throw unprocessable(hiddenMessage('author name'));
  if (name.length > AUTHOR_NAME_MAX)
    throw unprocessable(`The author name can be at most ${AUTHOR_NAME_MAX} characters long.`);
  return { author_name: name, name_key: nameKey(name), name_search: searchKey(name) };
}
