/*
 * Turns the account details of a request body into normalised fields, refusing the first one that
 * breaks a rule, and then into the columns the account's rows hold. Registration calls the two
 * functions in that order, adding the e-mail address and password hash to the record itself.
 * Nothing here reads or writes the database, so whether a name or address is taken is for the
 * caller to check.
 */
import { isEmail } from '../settings.js';
import { unprocessable } from '../lib/errors.js';
import {
  confusableKey,
  hasDirectionOrControlCharacters,
  hasHiddenCharacters,
  hiddenMessage,
  nameKey,
  searchKey,
  tidy,
} from '../lib/text.js';
import { passwordProblem, PASSWORD_MAX } from '../auth/passwords.js';
import type { AccountRecord } from '../repositories/accounts.js';

const LIMITS = { name: 100, publisherName: 100, description: 2000, email: 254, password: PASSWORD_MAX };

export interface AccountFields {
  publisherName: string;
  description: string;
  name: string;
  phoneNumber: string;
  email: string;
  password: string;
}

/**
 * Fields may be absent; the reader treats an absent one as blank, so a required one gets its own
 * message.
 */
export interface AccountBody {
  publisher_name?: string;
  publisher_description?: string;
  name?: string;
  phone_number?: string;
  email?: string;
  password?: string;
}

/** The checks shared by registration and profile update; gives the fields in the form they are stored. */
export function readAccountFields(
  body: AccountBody,
  /** `accountEmail`: the stored address, where the body's is not used (the profile). */
  opts: { passwordOptional: boolean; emailChecked: boolean; accountEmail?: string },
): AccountFields {
  const publisherName = tidy(body.publisher_name ?? '');
  const description = (body.publisher_description ?? '').trim();
  const name = tidy(body.name ?? '');
  // Spaces and hyphens go before the format check: "+92 300-1234567" becomes "+923001234567", a
  // plus and 12 digits.
  const phoneNumber = (body.phone_number ?? '').replace(/[\s-]/g, '');
  // Sign-in and password reset trim and lowercase the address the same way; a change here alone
  // would keep them from finding the account.
  const email = (body.email ?? '').trim().toLowerCase();
  const password = body.password ?? '';

  if (publisherName === '') throw unprocessable('Please enter the publisher name.');
  if (hasHiddenCharacters(publisherName)) throw unprocessable(hiddenMessage('publisher name'));
  if (publisherName.length > LIMITS.publisherName)
    throw unprocessable(`The publisher name can be at most ${LIMITS.publisherName} characters long.`);
  if (hasDirectionOrControlCharacters(description))
    throw unprocessable(
      'The publisher description contains text-direction or control characters. Please type it without them.',
    );
  if (description.length > LIMITS.description)
    throw unprocessable(`The publisher description can be at most ${LIMITS.description} characters long.`);
  if (name === '') throw unprocessable('Please enter your name.');
  if (hasHiddenCharacters(name)) throw unprocessable(hiddenMessage('name'));
  if (name.length > LIMITS.name) throw unprocessable(`The name can be at most ${LIMITS.name} characters long.`);
  if (!/^\+\d{12}$/.test(phoneNumber)) {
    throw unprocessable('The WhatsApp number must be a + followed by 12 digits, such as +923001234567.');
  }
  if (opts.emailChecked && !isEmail(email)) throw unprocessable('Please enter a valid e-mail address.');
  // An empty password passes only where it is optional, and is returned as '', which the caller
  // must not hash as a new password.
  if (!(opts.passwordOptional && password === '')) {
    const problem = passwordProblem(password, { email: opts.accountEmail ?? email, name });
    if (problem) throw unprocessable(problem);
  }
  return { publisherName, description, name, phoneNumber, email, password };
}

/** The checked fields as the account's rows store them. */
export function accountRecord(f: AccountFields): AccountRecord {
  // The three name_ columns derive from the publisher name, so they must be written whenever it
  // changes.
  return {
    name: f.name,
    phone_number: f.phoneNumber,
    publisher_name: f.publisherName,
    name_key: nameKey(f.publisherName),
    name_guard: confusableKey(f.publisherName),
    name_search: searchKey(f.publisherName),
    description: f.description,
  };
}
