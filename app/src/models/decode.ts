// Strict readers for decoding records: a missing key or a value of another
// JSON type makes the record undecodable.

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * `what` names the value in the error text, as in "book is not a JSON object".
 */
export function asObject(value: unknown, what: string): JsonObject {
  // `typeof` gives "object" for null and arrays too, so both are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

/**
 * Refuses 1.5, "7" and integers beyond 2^53 - 1, which a number can't hold exactly.
 */
export function requireInt(json: JsonObject, key: string, what: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new DecodeError(`${what}.${key} is not an integer`);
  }
  return v;
}

/**
 * An empty string passes.
 */
export function requireText(json: JsonObject, key: string, what: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new DecodeError(`${what}.${key} is not a text`);
  return v;
}

/**
 * Null is allowed but the key must be present: a missing one reads as undefined and throws.
 */
export function optionalText(json: JsonObject, key: string, what: string): string | null {
  const v = json[key];
  if (v === null) return null;
  if (typeof v !== 'string') throw new DecodeError(`${what}.${key} is neither a text nor null`);
  return v;
}

export function requireNested(json: JsonObject, key: string, what: string): JsonObject {
  return asObject(json[key], `${what}.${key}`);
}
