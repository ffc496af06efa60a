import { Platform } from 'react-native';

import { apiBaseUrl } from '../platform/config';
import { debugLog, errorText } from '../platform/debug_log';
import { localToken } from './globals';

/**
 * A reply as the services hand it back: the status and the body text. `savedAt` marks a feed page kept from
 * an earlier visit, handed back because there was no connection (saved_feeds.ts). `headers` are the reply's
 * headers that callers read (READ_HEADERS), by lower-case name, when the reply has any.
 */
export type HttpReply = { status: number; body: string; savedAt?: number; headers?: Record<string, string> };

export type RequestOptions = {
  /** Send `Authorization: Bearer <token>`, the token read now ("null" when signed out). */
  auth?: boolean;
  /** Aborting it cancels the request, which then fails with RequestCancelled. */
  signal?: AbortSignal;
};

/** The request was cancelled by the app (the user's Back during a save), not failed by the network. */
export class RequestCancelled extends Error {
  constructor(url: string) {
    super(`The request was cancelled: ${url}`);
    this.name = 'RequestCancelled';
  }
}

export const apiPrefix = '/tamrisk-api/';

/**
 * The address of an operation: base address, prefix, name, and optionally one
 * more path segment (a record id, or a publisher's name), percent-encoded.
 */
export function apiUrl(operation: string, segment?: string | number): string {
  const base = `${apiBaseUrl()}${apiPrefix}${operation}`;
  if (segment === undefined) return base;
  return `${base}/${encodeURIComponent(String(segment))}`;
}

function headers(options: RequestOptions, contentType: string | null): Record<string, string> {
  const h: Record<string, string> = {};
  if (contentType !== null) h['Content-Type'] = contentType;
  if (options.auth) h.Authorization = `Bearer ${localToken() ?? 'null'}`;
  return h;
}

/** The reply headers a caller reads (a search's count and next page); the others are not kept. */
const READ_HEADERS = ['x-total-count', 'link'];

// A request that can't be completed is logged and raised again as an error
// carrying its text; a reply of any status is handed back as it came.
async function send(url: string, init: RequestInit): Promise<HttpReply> {
  try {
    const response = await fetch(url, init);
    const body = await response.text();
    const kept: Record<string, string> = {};
    for (const name of READ_HEADERS) {
      const value = response.headers.get(name);
      if (value !== null) kept[name] = value;
    }
    return Object.keys(kept).length > 0
      ? { status: response.status, body, headers: kept }
      : { status: response.status, body };
  } catch (error) {
    if (init.signal?.aborted) throw new RequestCancelled(url);
    const text = errorText(error);
    debugLog.error(text);
    throw new Error(text);
  }
}

/** GET with `Content-Type: application/json` and no body. */
export function getJson(url: string, options: RequestOptions = {}): Promise<HttpReply> {
  return send(url, { method: 'GET', headers: headers(options, 'application/json') });
}

/**
 * POST with a JSON object of texts, or with an empty body when `body` is
 * undefined (the content type still says JSON).
 */
export function postJson(url: string, body?: Record<string, string>, options: RequestOptions = {}): Promise<HttpReply> {
  if (body === undefined) {
    return send(url, { method: 'POST', headers: headers(options, 'application/json') });
  }
  return send(url, {
    method: 'POST',
    headers: headers(options, 'application/json; charset=utf-8'),
    body: JSON.stringify(body),
  });
}

/** Last component of a local path or address. */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const parts = clean.split('/').filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1] : 'image';
}

/** How much of a request body has been sent, in bytes. */
export type UploadProgress = (sent: number, total: number) => void;

// The platform's XMLHttpRequest reports how much of the body has gone; where
// there is none (Node, under test) fetch sends the body and the progress is
// reported once, at the end.
function sendWithProgress(url: string, init: RequestInit, onProgress: UploadProgress): Promise<HttpReply> {
  if (typeof XMLHttpRequest === 'undefined') {
    return send(url, init).then((reply) => {
      onProgress(1, 1);
      return reply;
    });
  }
  return new Promise((resolve, reject) => {
    const signal = init.signal;
    if (signal?.aborted) {
      reject(new RequestCancelled(url));
      return;
    }
    const xhr = new XMLHttpRequest();
    signal?.addEventListener('abort', () => xhr.abort());
    xhr.open(init.method ?? 'POST', url);
    for (const [key, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      xhr.setRequestHeader(key, value);
    }
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    // The whole body has gone: from here on the server may be saving it.
    xhr.upload.onload = (event) => onProgress(event.total || 1, event.total || 1);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    const fail = (what: string) => () => {
      const text = `${what}: ${url}`;
      debugLog.error(text);
      reject(new Error(text));
    };
    xhr.onerror = fail('The request failed');
    xhr.ontimeout = fail('The request timed out');
    xhr.onabort = () => reject(new RequestCancelled(url));
    xhr.send(init.body as XMLHttpRequestBodyInit);
  });
}

/**
 * A multipart POST: the text fields, then one file part under `fileField`
 * (file name: the last component of the local path; type
 * application/octet-stream). The file goes from its path (phones) or its
 * blob (the web) into the request. Resolves to the body text alone.
 */
export async function postMultipart(
  url: string,
  fields: Record<string, string>,
  file: { path: string; fieldName?: string },
  options: RequestOptions & { onProgress?: UploadProgress } = {},
): Promise<string> {
  return (await postMultipartReply(url, fields, file, options)).body;
}

/** As postMultipart, resolving to the whole reply: its status and its body. */
export async function postMultipartReply(
  url: string,
  fields: Record<string, string>,
  file: { path: string; fieldName?: string },
  options: RequestOptions & { onProgress?: UploadProgress } = {},
): Promise<HttpReply> {
  const fieldName = file.fieldName ?? 'image_file';
  const name = fileNameOf(file.path);
  let form: FormData;
  try {
    form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    if (Platform.OS === 'web' || /^(blob|data|https?):/.test(file.path)) {
      // A browser's picked file is a blob: address; its bytes are read from there.
      const blob = await (await fetch(file.path)).blob();
      form.append(fieldName, new Blob([blob], { type: 'application/octet-stream' }), name);
    } else {
      form.append(fieldName, { uri: file.path, name, type: 'application/octet-stream' } as unknown as Blob);
    }
  } catch (error) {
    const text = errorText(error);
    debugLog.error(text);
    throw new Error(text);
  }
  // The platform sets multipart/form-data with its boundary.
  const init: RequestInit = { method: 'POST', headers: headers(options, null), body: form, signal: options.signal };
  return options.onProgress ? sendWithProgress(url, init, options.onProgress) : send(url, init);
}

/** Parses a reply body as JSON; a body that isn't JSON raises an error. */
export function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error('The reply is not JSON.');
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a body that must be a JSON object. */
export function decodeJsonObject(body: string): Record<string, unknown> {
  const value = decodeJson(body);
  if (!isJsonObject(value)) throw new Error('The reply is not a JSON object.');
  return value;
}

/** Parses a body that must be a JSON array. */
export function decodeJsonArray(body: string): unknown[] {
  const value = decodeJson(body);
  if (!Array.isArray(value)) throw new Error('The reply is not a JSON array.');
  return value;
}
