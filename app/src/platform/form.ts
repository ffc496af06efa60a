import { makeAutoObservable } from 'mobx';

/** An editable text owned by a controller; a text field shows and changes it. */
export class TextController {
  text: string;

  constructor(initial = '') {
    this.text = initial;
    makeAutoObservable(this);
  }

  setText(value: string): void {
    this.text = value;
  }

  clear(): void {
    this.text = '';
  }
}

/** A validator gives an error text, or null when the value is fine. */
export type Validator = (value: string) => string | null;

type Field = { read: () => string; validators: Validator[] };

/**
 * A form handle: fields register their validators, which run when validate()
 * is called (on submit). The first failing validator of each field gives that
 * field's error text until the next validate() or reset(), or until the value
 * passes its validators again: a corrected field loses its message at once.
 */
export class FormHandle {
  errors: Record<string, string | null> = {};
  private readonly fields = new Map<string, Field>();

  constructor() {
    makeAutoObservable<FormHandle, 'fields'>(this, { fields: false });
  }

  /** Registers (or replaces) a field. `source` is its TextController or a reader. */
  register(name: string, source: TextController | (() => string), ...validators: Validator[]): void {
    const read = typeof source === 'function' ? source : () => source.text;
    this.fields.set(name, { read, validators });
  }

  unregister(name: string): void {
    this.fields.delete(name);
    delete this.errors[name];
  }

  /** Runs every validator; true when all fields pass. */
  validate(): boolean {
    const next: Record<string, string | null> = {};
    let ok = true;
    for (const [name, field] of this.fields) {
      const error = firstError(field);
      next[name] = error;
      if (error !== null) ok = false;
    }
    this.errors = next;
    return ok;
  }

  /** The field's message from the last validate(), while its value still fails (read as it is now). */
  errorOf(name: string): string | null {
    const error = this.errors[name] ?? null;
    const field = this.fields.get(name);
    if (error === null || field === undefined) return error;
    return firstError(field) === null ? null : error;
  }

  reset(): void {
    this.errors = {};
  }
}

function firstError(field: Field): string | null {
  const value = field.read();
  for (const v of field.validators) {
    const error = v(value);
    if (error !== null) return error;
  }
  return null;
}

/** Ready-made validators; each takes the error text to show. */
export const validators = {
  required:
    (message: string): Validator =>
    (v) =>
      v.trim() === '' ? message : null,
  matches:
    (pattern: RegExp, message: string): Validator =>
    (v) =>
      pattern.test(v) ? null : message,
  minLength:
    (n: number, message: string): Validator =>
    (v) =>
      v.length < n ? message : null,
  maxLength:
    (n: number, message: string): Validator =>
    (v) =>
      v.length > n ? message : null,
  custom: (check: (v: string) => string | null): Validator => check,
};
