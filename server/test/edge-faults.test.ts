import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import type { Api } from '../src/context.js';
import { buildEdge } from '../src/http/edge.js';
import { migrateToLatest, openDatabase, type Store } from '../src/db/connection.js';
import { logOptions } from '../src/main.js';
import { readSettings, SettingsError } from '../src/settings.js';
import { CHILD_OWNER, childLogin, startChildServer, type ChildServer } from './child.js';
import type { RawResponse } from './http.js';

/**
 * What the HTTP edge does with requests that arrive too slowly, while the server stops, and how
 * it writes the console: over real sockets, since these happen below Fastify's inject.
 */

/** A connection read response by response, for requests written a piece at a time. */
class Connection {
  private received = '';
  private waiting: (() => void) | null = null;
  closed = false;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.received += chunk.toString('latin1');
      this.waiting?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.();
    });
    socket.on('error', () => {});
  }

  static open(port: number): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => resolve(new Connection(socket)));
      socket.once('error', reject);
    });
  }

  write(bytes: string) {
    if (!this.socket.destroyed) this.socket.write(bytes);
  }

  end() {
    this.socket.destroy();
  }

  /** Resolves when `ready` finds what it looks for in the bytes received, or at the close. */
  private until<T>(ready: () => T | null): Promise<T | null> {
    return new Promise((resolve) => {
      const check = () => {
        const found = ready();
        if (found !== null || this.closed) {
          this.waiting = null;
          resolve(found);
        }
      };
      this.waiting = check;
      check();
    });
  }

  /** The next whole response (an interim 1xx one included), or null if the connection closes. */
  next(): Promise<RawResponse | null> {
    return this.until(() => {
      const end = this.received.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [statusLine, ...lines] = this.received.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (this.received.length < end + 4 + length) return null;
      const body = this.received.slice(end + 4, end + 4 + length);
      this.received = this.received.slice(end + 4 + length);
      return { status: Number(statusLine!.split(' ')[1]), headers, body };
    });
  }
}

/** The refusal the app shows: JSON, not to be cached, whose first member is a sentence. */
function assertRefusal(response: RawResponse | null, status: number, what: string) {
  assert.ok(response, `${what}: no answer before the connection closed`);
  assert.equal(response.status, status, `${what}: ${response.body}`);
  assert.match(response.headers['content-type'] ?? '', /^application\/json/, what);
  assert.equal(response.headers['cache-control'], 'no-store', what);
  const body = JSON.parse(response.body) as Record<string, unknown>;
  assert.deepEqual(Object.keys(body), ['detail'], `${what}: ${response.body}`);
  assert.match(String(body.detail), /^[A-Z].*[.!?]$/, `${what}: ${response.body}`);
}

const HOST = 'Host: 127.0.0.1\r\n';

describe('requests that arrive too slowly', () => {
  const TIMEOUT_MS = 300;
  let store: Store;
  let app: Api;
  let port: number;

  before(async () => {
    store = openDatabase('sqlite::memory:');
    await migrateToLatest(store);
    app = await buildApp({ store, timeZone: 'Africa/Kampala', requestTimeoutMs: TIMEOUT_MS });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  after(async () => {
    await app.close();
    await store.close();
  });

  /** Writes `start`, then one byte of `drip` at a time until the server answers or closes. */
  async function trickle(start: string, drip: string) {
    const connection = await Connection.open(port);
    connection.write(start);
    let sent = 0;
    // A few seconds of bytes at most: far past the bound, so a server without one is caught.
    const timer = setInterval(() => {
      if (sent < drip.length && sent < 100) connection.write(drip[sent++]!);
      else connection.end();
    }, 50);
    const response = await connection.next();
    clearInterval(timer);
    const closed = await connection.next().then(() => connection.closed);
    connection.end();
    return { response, closed };
  }

  it('answers 408 in the refusal shape and closes, whether the body or the headers are slow', async () => {
    const body = JSON.stringify({ username: 'owner', password: 'x'.repeat(59_970) });
    const cases: [string, string, string][] = [
      [
        'a sign-in whose 60,000 bytes come one at a time',
        `POST /api/auth/login/ HTTP/1.1\r\n${HOST}Content-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
        body,
      ],
      ['headers that come one byte at a time', 'GET /api/health/ HTTP/1.1\r\n', 'X'.repeat(500)],
    ];
    for (const [what, start, drip] of cases) {
      const { response, closed } = await trickle(start, drip);
      assertRefusal(response, 408, what);
      assert.equal(response!.headers.connection, 'close', what);
      assert.ok(closed, `${what}: the connection stayed open`);
    }
  });

  it('leaves a connection that waits between requests, and a whole request, alone', async () => {
    const connection = await Connection.open(port);
    const request = `GET /api/auth/me/ HTTP/1.1\r\n${HOST}\r\n`;
    connection.write(request);
    assert.equal((await connection.next())?.status, 401);
    // Idle for longer than the bound: that is keep-alive, not a slow request.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 3));
    connection.write(request);
    assert.equal((await connection.next())?.status, 401);
    connection.end();
  });

  it('bounds the arrival of a request, not the time its answer takes', async () => {
    const edge = await buildEdge({ requestTimeoutMs: TIMEOUT_MS }, async (api) => {
      api.post('/slow/', async (request) => {
        await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 4));
        return { received: String((request.body as { n: unknown }).n) };
      });
    });
    await edge.listen({ host: '127.0.0.1', port: 0 });
    try {
      const { port: edgePort } = edge.server.address() as { port: number };
      const reply = await fetch(`http://127.0.0.1:${edgePort}/api/slow/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"n": 7}',
      });
      assert.equal(reply.status, 200);
      assert.deepEqual(await reply.json(), { received: '7' });
    } finally {
      await edge.close();
    }
  });

  it('takes HTTP/1.0 without Host, which that version allows', async () => {
    const connection = await Connection.open(port);
    connection.write('GET /api/auth/me/ HTTP/1.0\r\n\r\n');
    assert.equal((await connection.next())?.status, 401);
    connection.end();
  });
});

// One process, and several behind node:cluster, where the first passes SIGTERM on to the others.
for (const [workers, what] of [
  ['1', 'one process'],
  ['2', 'two processes'],
] as const)
  describe(`a server of ${what} stopping on SIGTERM`, () => {
    let dir: string;
    let server: ChildServer;

    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'kestrin-stop-'));
      server = await startChildServer(`sqlite:${path.join(dir, 'kestrin.sqlite')}`, {
        KESTRIN_WORKERS: workers,
      });
    });
    after(async () => {
      await server?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    const refusesConnections = (port: number) =>
      Connection.open(port).then(
        (connection) => {
          connection.end();
          return false;
        },
        () => true,
      );

    it('finishes the request it accepted and refuses the next in the usual shape', async () => {
      const token = await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password);
      const port = Number(new URL(server.url).port);
      const body = JSON.stringify({ name: 'Accepted before the stop' });
      const connection = await Connection.open(port);
      // 100 Continue tells that the server has the request in hand, waiting for its body.
      connection.write(
        `POST /api/customers/ HTTP/1.1\r\n${HOST}Authorization: Token ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
          `Expect: 100-continue\r\n\r\n`,
      );
      assert.equal((await connection.next())?.status, 100);

      process.kill(server.pid, 'SIGTERM');
      // Closed to new connections: the server is stopping, with the request still in flight.
      while (!(await refusesConnections(port))) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // The rest of the body, and behind it on the same connection a request that came too late.
      connection.write(`${body}GET /api/health/ HTTP/1.1\r\n${HOST}\r\n`);
      const accepted = await connection.next();
      assert.equal(accepted?.status, 201, accepted?.body);
      assert.equal(
        (JSON.parse(accepted.body) as { name: string }).name,
        'Accepted before the stop',
      );
      const late = await connection.next();
      assertRefusal(late, 503, 'a request reaching a stopping server');
      assert.ok(Number(late!.headers['retry-after']) > 0, 'Retry-After');
      connection.end();

      await server.stop();
      assert.doesNotMatch(server.output(), /did not finish in time/);
    });
  });

describe('the console', () => {
  it('is short lines on a terminal and JSON otherwise, unless KESTRIN_LOG_FORMAT says', () => {
    const cases: [Record<string, string>, boolean, string][] = [
      [{}, true, 'text'],
      [{}, false, 'json'],
      [{ KESTRIN_LOG_FORMAT: 'json' }, true, 'json'],
      [{ KESTRIN_LOG_FORMAT: 'text' }, false, 'text'],
      [{ KESTRIN_LOG_FORMAT: 'Pretty' }, false, 'text'],
    ];
    for (const [env, terminal, format] of cases) {
      assert.equal(readSettings(env, terminal).logFormat, format, JSON.stringify(env));
    }
    assert.throws(
      () => readSettings({ KESTRIN_LOG_FORMAT: 'xml' }, true),
      (error) => error instanceof SettingsError && /KESTRIN_LOG_FORMAT/.test(error.message),
    );
  });

  it('prints one line per request, without its query, token or headers', async () => {
    let printed = '';
    const out = new Writable({
      write(chunk, _encoding, done) {
        printed += String(chunk);
        done();
      },
    });
    const store = openDatabase('sqlite::memory:');
    await migrateToLatest(store);
    const app = await buildApp({
      store,
      timeZone: 'Africa/Kampala',
      ...logOptions('text', 'Africa/Kampala', out),
    });
    const secret = 'a'.repeat(64);
    try {
      await app.inject({
        method: 'GET',
        url: `/api/accounts/summary/?month=2026-11&token=${secret}`,
        headers: { authorization: `Token ${secret}` },
      });
      await app.inject({
        method: 'POST',
        url: '/api/auth/login/',
        payload: { username: 'nobody', password: secret },
      });
      app.log.warn('something to look at');
    } finally {
      await app.close();
      await store.close();
    }
    const lines = printed.trimEnd().split('\n');
    assert.equal(lines.length, 3, printed);
    assert.match(lines[0]!, /^\d\d:\d\d:\d\d GET \/api\/accounts\/summary\/ 401 \d+\.\d ms$/);
    assert.match(lines[1]!, /^\d\d:\d\d:\d\d POST \/api\/auth\/login\/ \d{3} \d+\.\d ms$/);
    assert.match(lines[2]!, /^\d\d:\d\d:\d\d warning: something to look at$/);
    assert.ok(!printed.includes(secret), printed);
  });
});
