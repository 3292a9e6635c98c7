// A fake salon server at the fetch boundary: a table of "METHOD path" → reply, a record of every
// request made, held replies for busy states, and a switch that takes the network away.

export type FakeReply = {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON value, serialised; the content type defaults to application/json. */
  body?: unknown;
  /** Sent as it is (a text as UTF-8), with only the headers given. */
  raw?: string | Uint8Array;
};

export type FakeRequest = {
  method: string;
  /** Relative to the base address, without the closing slash, e.g. "auth/me". */
  path: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the text itself when it is not JSON, or undefined. */
  body: unknown;
};

export type FakeRoute = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

export type FakeHold = { release(reply?: FakeReply): void; fail(error: Error): void };

type PendingHold = {
  arrived: Promise<void>;
  markArrived: () => void;
  outcome: Promise<FakeReply | undefined>;
  release: (reply?: FakeReply) => void;
  fail: (error: Error) => void;
};

const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function parseBody(body: BodyInit | null | undefined): unknown {
  if (body === undefined || body === null) return undefined;
  const text = typeof body === 'string' ? body : String(body);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class FakeServer {
  readonly baseUrl: string;
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();
  private readonly holds = new Map<string, PendingHold[]>();
  private isOffline = false;

  constructor(routes: Record<string, FakeRoute> = {}, baseUrl = 'http://127.0.0.1:8000/api') {
    this.baseUrl = baseUrl;
    for (const [key, route] of Object.entries(routes)) this.on(key, route);
  }

  /** Answers "METHOD path" (e.g. "PATCH services/12"; "*" stands for one path segment). */
  on(key: string, reply: FakeRoute): this {
    this.routes.set(key, reply);
    return this;
  }

  /**
   * The next request to `key` waits until released (with the given reply, or the route's).
   * `arrived` resolves once that request has come in.
   */
  hold(key: string): FakeHold & { arrived: Promise<void> } {
    let markArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (markArrived = resolve));
    let release!: (reply?: FakeReply) => void;
    let fail!: (error: Error) => void;
    const outcome = new Promise<FakeReply | undefined>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // Handled here too, so a hold that is failed before its request arrives is not "unhandled".
    outcome.catch(() => undefined);
    const pending: PendingHold = { arrived, markArrived, outcome, release, fail };
    this.holds.set(key, [...(this.holds.get(key) ?? []), pending]);
    return { arrived, release: (reply) => release(reply), fail: (error) => fail(error) };
  }

  /** Without network every request fails as a real fetch does. */
  offline(on = true): void {
    this.isOffline = on;
  }

  /** The requests made to "METHOD path", in order. */
  requestsTo(key: string): FakeRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === key);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (this.isOffline) throw new TypeError('Network request failed');
    const method = (init?.method ?? 'GET').toUpperCase();
    const prefix = `${this.baseUrl}/`;
    const path = url.startsWith(prefix) ? url.slice(prefix.length).replace(/\/$/, '') : url;
    const request: FakeRequest = {
      method,
      path,
      url,
      headers: headerRecord(init?.headers),
      body: parseBody(init?.body),
    };
    this.requests.push(request);
    const key = `${method} ${path}`;

    let reply: FakeReply | undefined;
    const hold = this.holds.get(key)?.shift();
    if (hold) {
      hold.markArrived();
      reply = await hold.outcome;
    }
    if (this.isOffline) throw new TypeError('Network request failed');
    reply ??= await this.answer(key, request);
    return this.response(reply);
  };

  private async answer(key: string, request: FakeRequest): Promise<FakeReply> {
    const route = this.routes.get(key) ?? this.wildcardRoute(key);
    if (route === undefined) return { status: 404, body: { detail: 'Not found.' } };
    return typeof route === 'function' ? route(request) : route;
  }

  private wildcardRoute(key: string): FakeRoute | undefined {
    const wanted = key.split('/');
    for (const [pattern, route] of this.routes) {
      const parts = pattern.split('/');
      if (
        parts.length === wanted.length &&
        parts.every((part, index) => part === '*' || part === wanted[index])
      ) {
        return route;
      }
    }
    return undefined;
  }

  private response(reply: FakeReply): Response {
    const status = reply.status ?? 200;
    const headers = new Headers(reply.headers);
    let bytes: Uint8Array | null = null;
    if (reply.raw !== undefined) {
      bytes = typeof reply.raw === 'string' ? new TextEncoder().encode(reply.raw) : reply.raw;
    } else if (reply.body !== undefined) {
      bytes = new TextEncoder().encode(JSON.stringify(reply.body));
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    }
    return new Response(NO_BODY_STATUSES.has(status) ? null : (bytes as BodyInit | null), {
      status,
      headers,
    });
  }
}
