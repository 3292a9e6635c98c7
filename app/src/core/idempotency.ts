/**
 * The Idempotency-Key each save goes with. On patchy mobile data the answer to a save the server
 * committed can be lost; the form keeps its values and the user presses Save again. Sent with
 * the same key, that resend is answered with the first answer instead of being written twice.
 *
 * A form's keys live in its `ResendKeys`: pressing Save with values sent before (and not yet
 * saved) reuses their key, and any changed value makes a new one. The app never sends a save
 * again by itself; this only makes the user's own resend safe. A POST or PATCH made outside a
 * form (a switch, a sign-out) gets a key of its own each time.
 */

type RandomSource = {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => unknown;
};

const hex = (byte: number) => byte.toString(16).padStart(2, '0');

/** Sixteen random bytes: the platform's crypto when it has some, else Math.random. */
function randomBytes(source: RandomSource | undefined): Uint8Array {
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
    return bytes;
  }
  // Hermes has no crypto of its own. A key needs to be unlike the account's other keys of the
  // day, not secret, so the clock mixed with Math.random will do there.
  const time = Date.now();
  for (let i = 0; i < bytes.length; i += 1) {
    bytes[i] = (Math.floor(Math.random() * 256) ^ (i < 6 ? Math.floor(time / 256 ** i) : 0)) & 0xff;
  }
  return bytes;
}

/** A new random key, a version 4 UUID (RFC 9562). */
export function newIdempotencyKey(
  source: RandomSource | undefined = (globalThis as { crypto?: RandomSource }).crypto,
): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = randomBytes(source);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const text = Array.from(bytes, hex).join('');
  return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
}

// A form remembers the keys of this many different sets of values, which is plenty for a
// person putting a field right and back again.
const KEPT_PER_FORM = 20;

let current: ResendKeys | null = null;

/** The keys of one form's saves, by the request each went with. */
export class ResendKeys {
  private readonly keys = new Map<string, string>();

  /** The key of `request` (its method, path and body): the one it had, or a new one. */
  keyFor(request: string): string {
    let key = this.keys.get(request);
    if (key === undefined) {
      if (this.keys.size >= KEPT_PER_FORM) this.keys.clear();
      key = newIdempotencyKey();
      this.keys.set(request, key);
    }
    return key;
  }

  /** The save was answered: a later Save of the form is a new save. */
  saved(): void {
    this.keys.clear();
  }

  /**
   * Runs a form's send step with these keys: a POST or PATCH that `send` starts before it first
   * waits for anything takes its key from here (see `keyForRequest`).
   */
  run<T>(send: () => T): T {
    const previous = current;
    current = this;
    try {
      return send();
    } finally {
      current = previous;
    }
  }
}

/**
 * The key for a save about to be sent, and what to call once the server has answered it
 * with success. Read when the request starts, so within a form's `run`.
 */
export function keyForRequest(
  method: string,
  path: string,
  body: string,
): { key: string; saved(): void } {
  const keys = current;
  if (keys === null) return { key: newIdempotencyKey(), saved: () => undefined };
  return { key: keys.keyFor(`${method} ${path} ${body}`), saved: () => keys.saved() };
}
