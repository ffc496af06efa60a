import crypto from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { dictionary as Dictionary } from '@zxcvbn-ts/language-common';
import { lazyModule } from '../lib/lazy_module.js';

const options = { algorithm: 2 /* Argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;

/**
 * Passwords are hashed and checked in NFC, so that "é" typed as one code point or as e + U+0301 (as some
 * keyboards send it) is the same password.
 */
export function hashPassword(password: string): Promise<string> {
  return hash(password.normalize('NFC'), options);
}

async function matches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  const nfc = password.normalize('NFC');
  if (await matches(stored, nfc)) return true;
  // Hashes made before passwords were normalised are of the text as it was typed then: NFD or mixed.
  for (const form of new Set([password, password.normalize('NFD')])) {
    if (form !== nfc && (await matches(stored, form))) return true;
  }
  return false;
}

// The most common passwords of leaked lists (zxcvbn's ranked list); the shorter ones fail the length rule anyway.
let common: Set<string> | null = null;
const wordLists = lazyModule<{ dictionary: typeof Dictionary }>('@zxcvbn-ts/language-common');
function commonPasswords(): Set<string> {
  common ??= new Set(wordLists().dictionary['passwords-common'].filter((p) => p.length >= PASSWORD_MIN));
  return common;
}

const folded = (value: string) => value.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');

/**
 * Why a new password is refused, as a sentence for the user, or null when it is acceptable: too short or
 * too long, among the most common passwords, or the account's own e-mail address (or the part before the @)
 * or name.
 */
export function passwordProblem(password: string, account: { email: string; name: string }): string | null {
  const nfc = password.normalize('NFC');
  if (nfc.length < PASSWORD_MIN) return `The password must be at least ${PASSWORD_MIN} characters long.`;
  if (nfc.length > PASSWORD_MAX) return `The password can be at most ${PASSWORD_MAX} characters long.`;
  const key = folded(nfc);
  if (commonPasswords().has(nfc.toLowerCase()) || commonPasswords().has(key)) {
    return 'This password is one of the most common ones. Please choose another.';
  }
  const email = folded(account.email);
  const own = [email, email.split('@')[0], folded(account.name)].filter((v) => v.length > 0);
  if (own.includes(key)) return 'The password must not be your e-mail address or your name.';
  return null;
}

// A hash to verify against when the account does not exist, so both refusals take as long.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** A readable random password (no look-alike characters), for resets and demo accounts. */
export function generatePassword(length = 14): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}
