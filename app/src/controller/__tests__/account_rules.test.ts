/*
 * Checks three form validators against tables of input and expected result, where null means
 * accepted and a string is the exact message shown.
 */
import { notEmpty } from '../account_request';
import { phoneRule } from '../account_form';
import { registrationEmailRule } from '../registration_controller';

const invalidEmail = 'Please enter Valid Email.';
const shortPhone = 'Please enter valid Whatsapp Number (+923001234567).';

// The start of the text is anchored but the end is not: a leading space is refused, while words
// after a valid address pass. The part before the at sign may hold a comma; a hyphen in the domain
// label is refused.
describe('the registration e-mail rule', () => {
  it.each([
    ['letters and digits, at sign, a label, a full stop and letters', 'ali123@books.pk', null],
    ['the same without the full stop and what follows', 'ali123@books', invalidEmail],
    ['a text that starts with the at sign', '@books.pk', invalidEmail],
    ['a comma in the local part', 'ali,raza@books.pk', null],
    ['a hyphen and a full stop in the local part', 'ali-raza.k@books.pk', null],
    ['a valid address followed by a space and further words', 'ali@books.pk and more words', null],
    ['a hyphen in the domain label', 'ali@my-books.pk', invalidEmail],
    ['a leading space', ' ali@books.pk', invalidEmail],
    ['digits after the full stop only', 'ali@books.123', invalidEmail],
    ['empty', '', 'Please enter User Email.'],
  ])('%s: %j', (_case, value, expected) => {
    expect(registrationEmailRule(value)).toBe(expected);
  });
});

// Only length counts once the text is not empty: '+92300123456' has 12 characters and is refused,
// any 13 pass. A single space gets the short-number message, not the empty one.
describe('the WhatsApp number rule', () => {
  it.each([
    ['empty', '', 'Please enter Mobile Number.'],
    ['the hint number without its last digit', '+92300123456', shortPhone],
    ['the hint number', '+923001234567', null],
    ['thirteen characters of any kind', 'abcdefghijklm', null],
    ['a single space', ' ', shortPhone],
  ])('%s: %j', (_case, value, expected) => {
    expect(phoneRule(value)).toBe(expected);
  });
});

describe('the not-empty rule', () => {
  it.each([
    ['', 'Required.'],
    [' ', null],
    ['x', null],
  ])('%j gives %j', (value, expected) => {
    // The first call builds the validator with its message, the second runs it; nothing is
    // trimmed, so a space passes.
    expect(notEmpty('Required.')(value)).toBe(expected);
  });
});
