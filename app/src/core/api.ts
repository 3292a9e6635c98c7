import { parse as parseContentType } from 'content-type';

import { keyForRequest } from './idempotency';

// The one POST sent without an Idempotency-Key: a sign-in is never answered from a kept answer.
const SIGN_IN_PATH = 'auth/login';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** A failed call, carrying one sentence for the user as its message. */
export class ApiException extends Error {
  readonly status: number | null;

  constructor(message: string, status: number | null = null) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.status = status;
  }
}

/** A reply or record that does not have the shape the app needs. */
export class ShapeError extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ShapeError';
  }
}

/** A request that never got an answer: no network, no route to the server, a dropped link. */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TransportError';
  }
}

export const NO_CONNECTION_MESSAGE =
  'No connection to the salon server. Check that the phone is online, then try again.';

/** A proxy's or a stopping server's answer: the salon server itself did not take the request. */
export const UNREACHABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/**
 * The one rule for "the server could not be reached" against "the server answered": no
 * connection, a connection closed or reset, no answer in time, or a 502, 503 or 504. Any other
 * failure is the server's own refusal, or a reply the app could not read.
 */
export function cannotReach(error: unknown): boolean {
  // A TypeError is what fetch itself throws when it cannot connect (where nothing words it), an
  // AbortError a request given up for want of an answer.
  if (error instanceof TransportError || error instanceof TypeError) return true;
  if (error instanceof Error && error.name === 'AbortError') return true;
  return (
    error instanceof ApiException && error.status !== null && UNREACHABLE_STATUSES.has(error.status)
  );
}

/**
 * A save that could not reach the server and was kept on this phone instead, to be sent when it
 * can: for the form, a save done, with its sentence for the message bar.
 */
export class SavedOnPhone extends Error {
  constructor(message: string) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'SavedOnPhone';
  }
}

/**
 * The app's HTTP layer: the platform's fetch, with a failure to connect worded for the person
 * holding the phone (browsers say only "Failed to fetch", Android "Network request failed").
 */
export async function salonFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  try {
    return await globalThis.fetch(input, init);
  } catch (error) {
    throw new TransportError(NO_CONNECTION_MESSAGE, { cause: error });
  }
}

export const UNREADABLE_MESSAGE = 'The server returned an unreadable response.';
export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';
export const FALLBACK_MESSAGE = 'Something went wrong. Please try again.';
/** A save kept on this phone, because it could not reach the server, to be sent when it can. */
export const SAVED_ON_PHONE_MESSAGE =
  'Saved on this phone. It will be sent when the salon server can be reached.';
/** A save the phone does not keep (a team member, a service, an app user), offline. */
export const NEEDS_SERVER_MESSAGE =
  'This needs the salon server. Try again when it can be reached.';

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a value is named in shape errors: "a list", "text", ... */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a record';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'true or false';
  return typeof value;
}

/** The error's text, as every screen shows a failure. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  if (typeof error === 'string' && error.trim() !== '') return error;
  return FALLBACK_MESSAGE;
}

// ---- Reading reply bodies -------------------------------------------------------------------

class FormatFailure extends Error {}

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

// Names and registered aliases of the three encodings the app reads, lower case.
const CHARSETS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'latin-1',
  'iso8859-1': 'latin-1',
  'iso_8859-1': 'latin-1',
  'iso_8859-1:1987': 'latin-1',
  'iso-ir-100': 'latin-1',
  latin1: 'latin-1',
  'latin-1': 'latin-1',
  l1: 'latin-1',
  ibm819: 'latin-1',
  cp819: 'latin-1',
  csisolatin1: 'latin-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset a reply is read with; a Content-Type that cannot be parsed is a format failure. */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'latin-1';
  let parsed;
  try {
    parsed = parseContentType(contentType);
  } catch {
    throw new FormatFailure('malformed Content-Type');
  }
  const charset = parsed.parameters.charset;
  if (charset === undefined) return parsed.type === 'application/json' ? 'utf-8' : 'latin-1';
  return CHARSETS[charset.toLowerCase()] ?? 'latin-1';
}

function fromCodeUnits(units: Uint16Array, length: number): string {
  let text = '';
  // Chunks keep String.fromCharCode below engines' argument limits; a typed array is passed as
  // it is (apply takes any array-like), without copying it into an array first.
  for (let start = 0; start < length; start += 8192) {
    text += String.fromCharCode.apply(
      null,
      units.subarray(start, Math.min(start + 8192, length)) as unknown as number[],
    );
  }
  return text;
}

/**
 * The engine's own decoder when it really refuses malformed UTF-8: many times faster than the
 * one below on a long list. An engine may take `fatal` and ignore it, so it is tried once on
 * bytes it must refuse (an overlong form, a surrogate, a cut-off sequence) and on a BOM.
 */
export function verifiedStrictDecoder(
  make: () => TextDecoder | undefined = () =>
    typeof TextDecoder === 'undefined' ? undefined : new TextDecoder('utf-8', { fatal: true }),
): TextDecoder | null {
  let decoder: TextDecoder | undefined;
  try {
    decoder = make();
    if (!decoder) return null;
    if (decoder.decode(new Uint8Array([0xef, 0xbb, 0xbf, 0x4b])) !== 'K') return null;
  } catch {
    return null;
  }
  for (const malformed of [
    [0xc0, 0xaf],
    [0xed, 0xa0, 0x80],
    [0xe2, 0x82],
  ]) {
    try {
      decoder.decode(new Uint8Array(malformed));
      return null;
    } catch {
      // Refused, as it must be.
    }
  }
  return decoder;
}

let strictDecoder: TextDecoder | null | undefined;

function decodeStrictUtf8(bytes: Uint8Array): string {
  if (strictDecoder === undefined) strictDecoder = verifiedStrictDecoder();
  if (strictDecoder === null) return decodeUtf8(bytes);
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatFailure('malformed UTF-8');
  }
}

/**
 * Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and cut-off sequences are
 * refused. Written here because Hermes does not promise a TextDecoder with `fatal`.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let length = 0;
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const first = bytes[i++];
    if (first < 0x80) {
      units[length++] = first;
      continue;
    }
    let needed: number;
    let codePoint: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) {
      needed = 1;
      codePoint = first & 0x1f;
    } else if (first >= 0xe0 && first <= 0xef) {
      needed = 2;
      codePoint = first & 0x0f;
      if (first === 0xe0) lower = 0xa0;
      if (first === 0xed) upper = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      needed = 3;
      codePoint = first & 0x07;
      if (first === 0xf0) lower = 0x90;
      if (first === 0xf4) upper = 0x8f;
    } else {
      throw new FormatFailure('malformed UTF-8');
    }
    for (let n = 0; n < needed; n++) {
      const next = bytes[i++];
      if (next === undefined || next < lower || next > upper) {
        throw new FormatFailure('malformed UTF-8');
      }
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint >= 0x10000) {
      codePoint -= 0x10000;
      units[length++] = 0xd800 + (codePoint >> 10);
      units[length++] = 0xdc00 + (codePoint & 0x3ff);
    } else {
      units[length++] = codePoint;
    }
  }
  return fromCodeUnits(units, length);
}

/** Decodes reply bytes by the reply's Content-Type; throws a format failure when it cannot. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetFor(contentType);
  if (charset === 'utf-8') return decodeStrictUtf8(bytes);
  // Latin-1 maps each byte to the code point of the same number (not windows-1252).
  if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) {
    throw new FormatFailure('byte outside US-ASCII');
  }
  return fromCodeUnits(Uint16Array.from(bytes), bytes.length);
}

function skipWhitespace(text: string, at: number): number {
  while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  return at;
}

/** The end of the JSON string literal starting at `at` (its opening quote). */
function skipString(text: string, at: number): number {
  at++;
  while (at < text.length && text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
  return at + 1;
}

/** The end of the JSON value starting at `at`, in text that is already known to be valid JSON. */
function skipValue(text: string, at: number): number {
  if (text[at] === '"') return skipString(text, at);
  if (text[at] === '{' || text[at] === '[') {
    let depth = 0;
    do {
      const char = text[at];
      if (char === '"') {
        at = skipString(text, at);
        continue;
      }
      if (char === '{' || char === '[') depth++;
      if (char === '}' || char === ']') depth--;
      at++;
    } while (depth > 0 && at < text.length);
    return at;
  }
  while (at < text.length && !',}] \t\n\r'.includes(text[at])) at++;
  return at;
}

/**
 * The value of the first member of the JSON object `text`, first as written: JSON.parse puts
 * integer-like keys ("0", "12") ahead of the others, so the parsed object's order cannot be used.
 */
export function firstMemberValue(text: string): JsonValue | undefined {
  let at = skipWhitespace(text, 0);
  if (text[at] !== '{') return undefined;
  at = skipWhitespace(text, at + 1);
  if (text[at] !== '"') return undefined;
  at = skipWhitespace(text, skipString(text, at));
  at = skipWhitespace(text, at + 1); // past the colon
  return JSON.parse(text.slice(at, skipValue(text, at))) as JsonValue;
}

// ---- The client -----------------------------------------------------------------------------

// Plain http is allowed only where the token cannot leave the device (or the emulator's host).
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);
const ABSOLUTE_ADDRESS =
  /^([a-z][a-z0-9+.-]*):\/\/(\[[0-9a-f:.]+\]|[^/?#@:[\]\s]+)(:\d{1,5})?(\/[^?#\s]*)?$/i;

function checkedBaseUrl(baseUrl: string): string {
  const match = ABSOLUTE_ADDRESS.exec(baseUrl);
  if (!match) {
    throw new Error(
      `The salon server address "${baseUrl}" is not a complete web address such as https://salon.example/api.`,
    );
  }
  const scheme = match[1].toLowerCase();
  const host = match[2].toLowerCase();
  if (scheme !== 'https' && !(scheme === 'http' && LOOPBACK_HOSTS.has(host))) {
    throw new Error(
      `The salon server address "${baseUrl}" must start with https:// so that the sign-in ` +
        'token is never sent in clear text (http:// is allowed only for this device and the ' +
        "Android emulator's host).",
    );
  }
  return baseUrl.replace(/\/+$/, '');
}

type Method = 'GET' | 'POST' | 'PATCH';

declare const answers: unique symbol;

/**
 * An address of the API (as handed to the Api, without slashes, optionally with a query such as
 * `?month=2026-11`) that carries the type of what
 * the server answers there; any text is an address whose answer is just JSON.
 */
export type Path<Answer extends object = JsonRecord> = string & { readonly [answers]?: Answer };

/**
 * A reply as the contract with the server describes it, on top of the JSON received: its
 * members are named and typed as the server promises them, and a screen still checks those it
 * cannot be drawn without.
 */
export type Reply<Answer extends object> = JsonRecord & Answer;

/**
 * The plain file name a Content-Disposition header gives (`attachment; filename="x.csv"`), or
 * null. Only a bare name of letters, digits, dots, dashes and underscores is taken, so that a
 * reply cannot steer where a file is written.
 */
export function attachmentName(header: string | null): string | null {
  const match = /filename="?([^";]+)"?/i.exec(header ?? '');
  const name = match?.[1]?.trim() ?? '';
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,100}$/.test(name) ? name : null;
}

export type SaveMethod = 'POST' | 'PATCH';

/** What becomes of a save about to be sent while saves may be kept on the phone. */
export type SavePlan =
  | { action: 'send'; path: string; body: JsonRecord; keepable: boolean }
  | { action: 'keep' }
  | { action: 'done'; reply: JsonRecord };

/** The server's answer to a kept save: its status, its body, and a refusal's sentence. */
export type KeptAnswer = { status: number; value: JsonValue; message: string | null };

/**
 * What the Api asks of the saves kept on this phone (core/outbox.ts), when the app has them:
 * whether to keep a save that cannot reach the server, what the server's answers and silences
 * say about reaching it, and the kept copies of lists to answer with while it cannot.
 */
export interface OfflineKeeper {
  /** Whether what the phone kept has been read. */
  readonly loaded: boolean;
  ready(): Promise<void>;
  /** "Work offline" is on for a signed-in user: saves are kept, lists answered from copies. */
  readonly keeping: boolean;
  /** The server answered a request. */
  reached(): void;
  /** A request got no answer from the server itself. */
  unreachable(): void;
  /** A GET the server answered, as the screen is to show it. */
  answered(path: string, value: JsonValue): JsonValue;
  /** The kept copy of what `path` last answered, as the screen is to show it, or undefined. */
  keptAnswer(path: string): JsonValue | undefined;
  planSave(method: SaveMethod, path: string, body: JsonRecord): Promise<SavePlan>;
  /** Keeps the save to send later; on the phone's disk when this completes. */
  keep(method: SaveMethod, path: string, body: JsonRecord, key: string): Promise<void>;
}

/** The sentence of a refusal's body: its first member, or the first text of a list there. */
export function refusalSentence(
  value: JsonValue,
  text: string = JSON.stringify(value) ?? '',
): string {
  if (!isRecord(value) || Object.keys(value).length === 0) return FALLBACK_MESSAGE;
  let first = firstMemberValue(text) as JsonValue;
  if (Array.isArray(first) && first.length > 0) first = first[0];
  return typeof first === 'string' ? first : JSON.stringify(first);
}

// The saves that are neither kept nor refused offline: a sign-in needs the server's answer, and a
// sign-out's is never waited for.
const UNKEPT_SAVES = new Set([SIGN_IN_PATH, 'auth/logout']);

/** How long a save may wait for its answer while saves are kept: then it is kept instead. */
const SAVE_TIMEOUT_MS = 20_000;

type Exchange = { status: number; contentType: string | null; bytes: Uint8Array };

/** The app's one REST client for the salon server. */
export class Api {
  readonly baseUrl: string;
  token: string | null = null;
  onUnauthorized: (() => void) | null = null;
  /** The saves kept on this phone, when the app keeps them (core/outbox.ts). */
  offline: OfflineKeeper | null = null;
  private readonly fetchImpl: typeof fetch;

  constructor(baseUrl: string, fetchImpl?: typeof fetch) {
    this.baseUrl = checkedBaseUrl(baseUrl);
    this.fetchImpl = fetchImpl ?? salonFetch;
  }

  async getObject<Answer extends object = JsonRecord>(path: Path<Answer>): Promise<Reply<Answer>> {
    return this._decodeObject(await this.request('GET', path)) as Reply<Answer>;
  }

  /** Each record of the list the server answers at `path`. */
  async getList<Item extends object = JsonRecord>(path: Path<Item>): Promise<Reply<Item>[]> {
    let value = await this.request('GET', path);
    if (isRecord(value)) {
      if (!Array.isArray(value.results)) {
        throw new ShapeError(
          `The server sent an unexpected reply: expected a list, got a record without "results".`,
        );
      }
      value = value.results;
    }
    if (!Array.isArray(value)) {
      throw new ShapeError(
        `The server sent an unexpected reply: expected a list, got ${describeValue(value)}.`,
      );
    }
    value.forEach((element, index) => {
      if (!isRecord(element)) {
        throw new ShapeError(
          `The server sent an unexpected reply: item ${index + 1} of the list is ` +
            `${describeValue(element)}, not a record.`,
        );
      }
    });
    return value as Reply<Item>[];
  }

  async post<Answer extends object = JsonRecord>(
    path: Path<Answer>,
    body: object,
  ): Promise<Reply<Answer>> {
    return this._decodeObject(await this.request('POST', path, body)) as Reply<Answer>;
  }

  async patch<Answer extends object = JsonRecord>(
    path: Path<Answer>,
    body: object,
  ): Promise<Reply<Answer>> {
    return this._decodeObject(await this.request('PATCH', path, body)) as Reply<Answer>;
  }

  /**
   * A file the server hands over, such as a month's CSV export: its text and the file name its
   * Content-Disposition gives, or `fallbackName`. Refusals end as `ApiException`, as elsewhere.
   */
  async getFile(path: string, fallbackName: string): Promise<{ name: string; text: string }> {
    const token = this.token;
    const response = await this.fetchImpl(this._uri(path), {
      method: 'GET',
      headers: this._headers(token),
      credentials: 'omit',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const contentType = response.headers.get('content-type');
    if (response.status < 200 || response.status > 299 || /json/i.test(contentType ?? '')) {
      this._decode(response.status, contentType, bytes, token);
      throw new ApiException(UNREADABLE_MESSAGE, response.status);
    }
    let text: string;
    try {
      text = decodeBody(bytes, contentType);
    } catch {
      throw new ApiException(UNREADABLE_MESSAGE, response.status);
    }
    const name = attachmentName(response.headers.get('content-disposition')) ?? fallbackName;
    return { name, text };
  }

  /** The path's address with the closing slash, which goes before a query the path carries. */
  private _uri(path: string): string {
    const query = path.indexOf('?');
    if (query === -1) return `${this.baseUrl}/${path}/`;
    return `${this.baseUrl}/${path.slice(0, query)}/${path.slice(query)}`;
  }

  private _headers(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== null) headers.Authorization = `Token ${token}`;
    return headers;
  }

  private async request(method: Method, path: string, body?: object): Promise<JsonValue> {
    const token = this.token;
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers = this._headers(token);
    // Every save but the sign-in goes with a key, so that the server answers a resend of it
    // once; taken now, before the first wait, for a form's keys to apply (see idempotency.ts).
    const save =
      (method === 'POST' || method === 'PATCH') && path !== SIGN_IN_PATH
        ? keyForRequest(method, path, text ?? '')
        : null;
    if (save !== null) headers['Idempotency-Key'] = save.key;
    const keeper = this.offline;
    if (keeper !== null && !keeper.loaded) await keeper.ready();
    if (keeper !== null && keeper.keeping && token !== null && !UNKEPT_SAVES.has(path)) {
      return method === 'GET'
        ? this._getKeeping(keeper, path, headers, token)
        : this._saveKeeping(keeper, method, path, (body ?? {}) as JsonRecord, headers, save, token);
    }
    let answer: Exchange;
    try {
      answer = await this._exchange(method, path, headers, text);
    } catch (error) {
      keeper?.unreachable();
      throw error;
    }
    if (UNREACHABLE_STATUSES.has(answer.status)) keeper?.unreachable();
    else keeper?.reached();
    const value = this._decode(answer.status, answer.contentType, answer.bytes, token);
    save?.saved();
    return value;
  }

  /** One request and its whole reply; `timeoutMs` gives up on an answer that does not come. */
  private async _exchange(
    method: Method,
    path: string,
    headers: Record<string, string>,
    text: string | undefined,
    timeoutMs?: number,
  ): Promise<Exchange> {
    const init: RequestInit = { method, headers, body: text, credentials: 'omit' };
    const aborter =
      timeoutMs !== undefined && typeof AbortController === 'function'
        ? new AbortController()
        : null;
    const timer = aborter === null ? null : setTimeout(() => aborter.abort(), timeoutMs);
    if (aborter !== null) init.signal = aborter.signal;
    try {
      const response = await this.fetchImpl(this._uri(path), init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** A GET while saves are kept: the server's answer, or without one the phone's last copy. */
  private async _getKeeping(
    keeper: OfflineKeeper,
    path: string,
    headers: Record<string, string>,
    token: string,
  ): Promise<JsonValue> {
    let answer: Exchange;
    try {
      answer = await this._exchange('GET', path, headers, undefined);
    } catch (error) {
      keeper.unreachable();
      const kept = keeper.keptAnswer(path);
      if (kept !== undefined) return kept;
      throw error instanceof TransportError
        ? error
        : new TransportError(NO_CONNECTION_MESSAGE, { cause: error });
    }
    if (UNREACHABLE_STATUSES.has(answer.status)) {
      keeper.unreachable();
      const kept = keeper.keptAnswer(path);
      if (kept !== undefined) return kept;
    } else {
      keeper.reached();
    }
    return keeper.answered(
      path,
      this._decode(answer.status, answer.contentType, answer.bytes, token),
    );
  }

  /**
   * A save while saves are kept: sent when it can go now; kept on the phone when it cannot reach
   * the server, or must wait for the saves made before it. A save that is not kept needs the
   * server.
   */
  private async _saveKeeping(
    keeper: OfflineKeeper,
    method: SaveMethod,
    path: string,
    body: JsonRecord,
    headers: Record<string, string>,
    save: { key: string; saved(): void } | null,
    token: string,
  ): Promise<JsonValue> {
    const key = save?.key ?? headers['Idempotency-Key'];
    const keepIt = async (): Promise<never> => {
      await keeper.keep(method, path, body, key);
      save?.saved();
      throw new SavedOnPhone(SAVED_ON_PHONE_MESSAGE);
    };
    const plan = await keeper.planSave(method, path, body);
    if (plan.action === 'done') {
      save?.saved();
      return plan.reply;
    }
    if (plan.action === 'keep') return keepIt();
    let answer: Exchange | null;
    try {
      answer = await this._exchange(
        method,
        plan.path,
        headers,
        JSON.stringify(plan.body),
        SAVE_TIMEOUT_MS,
      );
    } catch {
      answer = null;
    }
    if (answer === null || UNREACHABLE_STATUSES.has(answer.status)) {
      keeper.unreachable();
      if (plan.keepable) return keepIt();
      throw new ApiException(NEEDS_SERVER_MESSAGE, answer?.status ?? null);
    }
    keeper.reached();
    const value = this._decode(answer.status, answer.contentType, answer.bytes, token);
    save?.saved();
    return value;
  }

  /**
   * Sends a kept save as it was made, with the key it was first tried with (null: none), and
   * answers whatever the server answered; null when the server could not be reached or its
   * success could not be read, for the save to go again later. A 401 signs out as any call's.
   */
  async sendKept(
    method: SaveMethod,
    path: string,
    body: object,
    key: string | null,
    timeoutMs: number,
  ): Promise<KeptAnswer | null> {
    const token = this.token;
    const headers = this._headers(token);
    if (key !== null) headers['Idempotency-Key'] = key;
    let answer: Exchange;
    try {
      answer = await this._exchange(method, path, headers, JSON.stringify(body), timeoutMs);
    } catch {
      this.offline?.unreachable();
      return null;
    }
    if (UNREACHABLE_STATUSES.has(answer.status)) {
      this.offline?.unreachable();
      return null;
    }
    this.offline?.reached();
    try {
      const value = this._decode(answer.status, answer.contentType, answer.bytes, token);
      return { status: answer.status, value, message: null };
    } catch (error) {
      if (answer.status >= 200 && answer.status <= 299) return null;
      return { status: answer.status, value: null, message: errorText(error) };
    }
  }

  private _decode(
    status: number,
    contentType: string | null,
    bytes: Uint8Array,
    sentToken: string | null,
  ): JsonValue {
    let text: string;
    let value: JsonValue;
    try {
      text = decodeBody(bytes, contentType);
      value = text === '' ? {} : (JSON.parse(text) as JsonValue);
    } catch (error) {
      if (error instanceof FormatFailure || error instanceof SyntaxError) {
        throw new ApiException(UNREADABLE_MESSAGE, status);
      }
      throw error;
    }
    if (status === 401) {
      // A reply to a token that has since been replaced must not sign out the new session.
      if (this.onUnauthorized !== null && sentToken === this.token) this.onUnauthorized();
      throw new ApiException(SESSION_EXPIRED_MESSAGE, status);
    }
    if (status >= 200 && status <= 299) return value;
    throw new ApiException(this._messageFrom(value, text), status);
  }

  private _decodeObject(value: JsonValue): JsonRecord {
    if (!isRecord(value)) {
      throw new ShapeError(
        `The server sent an unexpected reply: expected a record, got ${describeValue(value)}.`,
      );
    }
    return value;
  }

  /** The sentence for a refusal: the reply's first member, or the first text of a list there. */
  private _messageFrom(value: JsonValue, text: string): string {
    return refusalSentence(value, text);
  }
}
