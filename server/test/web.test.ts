import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { createTestServer, OWNER, type TestServer } from './helpers.js';

const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';
const FONT = '/assets/fonts/Icons.0123abcd.ttf';
const SCRIPT = 'console.log("the salon\'s app");\n'.repeat(2_000);

/** What the web export looks like: one deferred script, fonts under /assets, an inline style. */
function fakeExport(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-web-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets/fonts'), { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><style id="expo-reset">#root{display:flex}</style></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`,
  );
  writeFileSync(path.join(dir, BUNDLE), SCRIPT);
  writeFileSync(path.join(dir, FONT), 'font');
  return dir;
}

function directives(policy: unknown): Map<string, string[]> {
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name!, values]),
  );
}

describe('the web export', () => {
  let server: TestServer;
  let dir: string;

  before(async () => {
    dir = fakeExport();
    server = await createTestServer('sqlite', { webDir: dir });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves index.html at / and at every page address, never cached', async () => {
    for (const url of ['/', '/clients', '/more/accounts']) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.match(String(reply.headers['content-type']), /^text\/html/);
      assert.match(reply.body, /<div id="root">/);
      assert.equal(reply.headers['cache-control'], 'no-cache');
    }
  });

  it('serves the bundle and fonts for good, and a missing one as 404', async () => {
    const bundle = await server.app.inject({ method: 'GET', url: BUNDLE });
    assert.equal(bundle.statusCode, 200);
    assert.match(String(bundle.headers['content-type']), /javascript/);
    assert.match(String(bundle.headers['cache-control']), /immutable/);
    assert.equal((await server.app.inject({ method: 'GET', url: FONT })).statusCode, 200);
    const stale = await server.app.inject({ method: 'GET', url: '/_expo/static/js/web/old.js' });
    assert.equal(stale.statusCode, 404);
  });

  it('sends the script and long API answers compressed to a browser that accepts it', async () => {
    const token = await server.login(OWNER.username, OWNER.password);
    for (const [accepted, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (body: Buffer) => body],
    ] as const) {
      const reply = await server.app.inject({
        method: 'GET',
        url: BUNDLE,
        headers: { 'accept-encoding': accepted },
      });
      assert.equal(reply.statusCode, 200, accepted);
      assert.equal(reply.headers['content-encoding'], encoding, accepted);
      assert.equal(decode(reply.rawPayload).toString(), SCRIPT, accepted);
      if (encoding) assert.ok(reply.rawPayload.length < SCRIPT.length / 10, accepted);
      assert.match(String(reply.headers['cache-control']), /immutable/);
    }
    // A client list well past the 1 KB below which nothing is compressed anyway.
    for (let index = 0; index < 20; index += 1) {
      const created = await server.call('POST', 'customers', {
        token,
        body: { name: `Client ${index}`, notes: 'Prefers a gentle relaxer. '.repeat(4) },
      });
      assert.equal(created.status, 201);
    }
    for (const url of ['/api/customers/', '/api/sales/', '/api/dashboard/']) {
      const reply = await server.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Token ${token}`, 'accept-encoding': 'br, gzip' },
      });
      assert.equal(reply.statusCode, 200, url);
      const plain = await server.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Token ${token}` },
      });
      if (plain.rawPayload.length >= 1024) {
        assert.equal(reply.headers['content-encoding'], 'br', url);
        assert.equal(brotliDecompressSync(reply.rawPayload).toString(), plain.body, url);
      } else {
        assert.equal(reply.headers['content-encoding'], undefined, url);
        assert.equal(reply.body, plain.body, url);
      }
    }
  });

  it('has a content security policy that lets the export run', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    const policy = directives(reply.headers['content-security-policy']);
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    assert.ok(
      policy.get('style-src')?.includes("'unsafe-inline'"),
      'inline styles of React Native Web',
    );
    // Fonts and styles from this origin only, as the README says: no https: or data: sources.
    assert.deepEqual(policy.get('font-src'), ["'self'"]);
    assert.deepEqual(policy.get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(policy.get('default-src'), ["'self'"], 'fetches to the API on this origin');
    // Over plain HTTP on the salon's network the browser must not rewrite requests to HTTPS.
    assert.equal(policy.has('upgrade-insecure-requests'), false);
  });

  it('keeps API answers as JSON, and out of every cache', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/api/nothing-here/' });
    assert.equal(reply.statusCode, 404);
    assert.match(JSON.parse(reply.body).detail, /nothing at this address/);
    const me = await server.app.inject({ method: 'GET', url: '/api/auth/me/' });
    assert.equal(me.statusCode, 401);
    for (const answer of [reply, me]) assert.equal(answer.headers['cache-control'], 'no-store');
  });

  it('keeps the API out of caches whatever the address looks like', async () => {
    const token = await server.login(OWNER.username, OWNER.password);
    for (const url of ['/%61pi/sales/', '/api/%73ales', '/api/sales/?x=1', '/%61pi/nothing/']) {
      const reply = await server.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Token ${token}` },
      });
      assert.ok([200, 404].includes(reply.statusCode), `${url}: ${reply.statusCode}`);
      assert.match(String(reply.headers['content-type']), /^application\/json/, url);
      assert.equal(reply.headers['cache-control'], 'no-store', url);
    }
  });

  const realExport = path.resolve(fileURLToPath(import.meta.url), '../../../app/dist');
  it(
    "loads the app's own export: its scripts are files on this origin, none inline",
    { skip: !existsSync(path.join(realExport, 'index.html')) && 'the app has not been exported' },
    async () => {
      const real = await createTestServer('sqlite', { webDir: realExport });
      try {
        const html = readFileSync(path.join(realExport, 'index.html'), 'utf8');
        const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
        assert.ok(scripts.length > 0);
        for (const [, attributes, content] of scripts) {
          assert.equal(content!.trim(), '', 'an inline script would be blocked');
          const src = /src="([^"]+)"/.exec(attributes!)?.[1];
          assert.ok(src?.startsWith('/'), `script ${src} is not on this origin`);
          const reply = await real.app.inject({ method: 'GET', url: src! });
          assert.equal(reply.statusCode, 200, src);
          assert.match(String(reply.headers['content-type']), /javascript/);
        }
      } finally {
        await real.close();
      }
    },
  );
});
