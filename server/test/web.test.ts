import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { createTestServer, OWNER, type TestServer } from './helpers.js';

const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';
const FONT = '/assets/fonts/Icons.0123abcd.ttf';
const SCRIPT = 'console.log("the salon\'s app");\n'.repeat(2_000);
// What makes the export an installable web app: names without a hash, redrawn or rebuilt in
// place by the next export.
const WEB_APP_FILES = {
  '/sw.js': 'self.addEventListener("fetch", () => {});',
  '/register-worker.js': 'navigator.serviceWorker.register("/sw.js");',
  '/manifest.webmanifest': '{"name":"Kestrin Hair Studio","start_url":"/"}',
  '/icons/icon-192.png': 'png',
};

/** What the web export looks like: one deferred script, fonts under /assets, an inline style. */
function fakeExport(parent = tmpdir()): string {
  const dir = mkdtempSync(path.join(parent, 'kestrin-web-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets/fonts'), { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!DOCTYPE html><html><head><style id="expo-reset">#root{display:flex}</style></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`,
  );
  writeFileSync(path.join(dir, BUNDLE), SCRIPT);
  writeFileSync(path.join(dir, FONT), 'font');
  mkdirSync(path.join(dir, 'icons'));
  for (const [url, content] of Object.entries(WEB_APP_FILES)) {
    writeFileSync(path.join(dir, url), content);
  }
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

  it('serves the service worker, its registration, the manifest and the icons, asked again on every load', async () => {
    // A browser takes a worker only as JavaScript, and a manifest by its own type; neither may
    // be kept by a cache, or a phone would stay on an old export.
    for (const [url, type] of [
      ['/sw.js', /^(application|text)\/javascript\b/],
      ['/register-worker.js', /^(application|text)\/javascript\b/],
      ['/manifest.webmanifest', /^application\/manifest\+json\b/],
      ['/icons/icon-192.png', /^image\/png$/],
    ] as const) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 200, url);
      assert.match(String(reply.headers['content-type']), type, url);
      assert.equal(reply.headers['cache-control'], 'no-cache', url);
      assert.equal(reply.body, WEB_APP_FILES[url], url);
    }
    // Revalidated, not fetched again: a phone on a slow plan gets a 304 for an unchanged worker.
    const first = await server.app.inject({ method: 'GET', url: '/sw.js' });
    const again = await server.app.inject({
      method: 'GET',
      url: '/sw.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    assert.equal(again.statusCode, 304);
  });

  it('tells hashed files by their place in the export, wherever the export itself is kept', async () => {
    // A folder named like the export's own ones above it changes nothing.
    const parent = mkdtempSync(path.join(tmpdir(), 'kestrin-'));
    mkdirSync(path.join(parent, 'assets'));
    const nested = fakeExport(path.join(parent, 'assets'));
    const other = await createTestServer('sqlite', { webDir: nested });
    try {
      for (const [url, cached] of [
        ['/', 'no-cache'],
        ['/sw.js', 'no-cache'],
        ['/manifest.webmanifest', 'no-cache'],
        [BUNDLE, 'public, max-age=31536000, immutable'],
        [FONT, 'public, max-age=31536000, immutable'],
      ]) {
        const reply = await other.app.inject({ method: 'GET', url });
        assert.equal(reply.statusCode, 200, url);
        assert.equal(reply.headers['cache-control'], cached, url);
      }
    } finally {
      await other.close();
      rmSync(parent, { recursive: true, force: true });
    }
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
    // The service worker and the manifest come from this origin (without a directive of their
    // own, the browser applies script-src and default-src).
    assert.deepEqual(policy.get('worker-src') ?? policy.get('script-src'), ["'self'"]);
    assert.deepEqual(policy.get('manifest-src') ?? policy.get('default-src'), ["'self'"]);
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

  it(
    "makes the app's own export an installable web app whose worker keeps every file it has",
    { skip: !existsSync(path.join(realExport, 'index.html')) && 'the app has not been exported' },
    async () => {
      const real = await createTestServer('sqlite', { webDir: realExport });
      try {
        const html = readFileSync(path.join(realExport, 'index.html'), 'utf8');
        const manifestUrl = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
        assert.ok(manifestUrl, 'index.html links no manifest');
        const manifestReply = await real.app.inject({ method: 'GET', url: manifestUrl });
        assert.equal(manifestReply.statusCode, 200);
        assert.match(String(manifestReply.headers['content-type']), /^application\/manifest\+json/);
        const manifest = JSON.parse(manifestReply.body);
        assert.equal(manifest.name, 'Kestrin Hair Studio');
        assert.equal(manifest.start_url, '/');
        assert.equal(manifest.display, 'standalone');
        assert.equal(
          manifest.theme_color,
          /<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1],
        );
        for (const [size, purpose] of [
          [192, 'any'],
          [512, 'any'],
          [512, 'maskable'],
        ] as const) {
          const icon = manifest.icons.find(
            (entry: { sizes: string; purpose: string }) =>
              entry.sizes === `${size}x${size}` && entry.purpose === purpose,
          );
          assert.ok(icon, `no ${purpose} icon of ${size}`);
          const reply = await real.app.inject({ method: 'GET', url: icon.src });
          assert.equal(reply.statusCode, 200, icon.src);
          assert.equal(reply.headers['content-type'], 'image/png', icon.src);
          // The PNG's own width and height, from its header.
          assert.deepEqual(
            [reply.rawPayload.readUInt32BE(16), reply.rawPayload.readUInt32BE(20)],
            [size, size],
            icon.src,
          );
        }

        // Every file of the export is kept, the scripts split off for later screens included,
        // and the server serves each at the address the worker asks for it.
        const worker = readFileSync(path.join(realExport, 'sw.js'), 'utf8');
        const kept = new Set([...worker.matchAll(/"url":"([^"]+)"/g)].map((match) => match[1]));
        const files = readdirSync(realExport, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => path.relative(realExport, path.join(entry.parentPath, entry.name)))
          .map((file) => file.split(path.sep).join('/'))
          .filter((file) => !['sw.js', 'metadata.json'].includes(file))
          // The compressed copies the server sends in place of a file, not files of their own.
          .filter((file) => !/\.(br|gz)$/.test(file));
        assert.deepEqual([...kept].sort(), files.sort());
        assert.ok(files.some((file) => /^_expo\/static\/js\/web\/.+\.js$/.test(file)));
        for (const url of kept) {
          const reply = await real.app.inject({ method: 'GET', url: `/${url}` });
          assert.equal(reply.statusCode, 200, url);
        }
        assert.doesNotMatch(worker, /"url":"api\//, 'the worker keeps nothing of the API');

        const registration = [...html.matchAll(/<script\b[^>]*src="([^"]+)"/g)]
          .map((match) => match[1]!)
          .find((src) => !src.startsWith('/_expo/'));
        assert.ok(registration, 'index.html registers no worker');
        const script = await real.app.inject({ method: 'GET', url: registration });
        assert.match(script.body, /navigator\.serviceWorker[\s\S]*\.register\("\/sw\.js"/);
        const served = await real.app.inject({ method: 'GET', url: '/sw.js' });
        assert.equal(served.statusCode, 200);
        assert.match(String(served.headers['content-type']), /javascript/);
        assert.equal(served.headers['cache-control'], 'no-cache');
      } finally {
        await real.close();
      }
    },
  );
});

describe('the web export compressed ahead', () => {
  // FILE.br and FILE.gz beside a file are what the export's last step writes. Made here from a
  // text that differs from the file's, so that a reply shows which of them was sent.
  const kept = (text: string) => `${text}// the copy compressed ahead\n`;
  let server: TestServer;
  let dir: string;

  before(async () => {
    dir = fakeExport();
    for (const url of [BUNDLE, '/index.html']) {
      const text = readFileSync(path.join(dir, url), 'utf8');
      writeFileSync(path.join(dir, `${url}.br`), brotliCompressSync(kept(text)));
      writeFileSync(path.join(dir, `${url}.gz`), gzipSync(kept(text)));
    }
    server = await createTestServer('sqlite', { webDir: dir });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the copy a browser accepts as it is, with the file’s own type and caching', async () => {
    const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
    for (const [url, text, type, cached] of [
      [BUNDLE, SCRIPT, /javascript/, 'public, max-age=31536000, immutable'],
      ['/', page, /^text\/html/, 'no-cache'],
      ['/clients', page, /^text\/html/, 'no-cache'],
    ] as const) {
      for (const [accepted, encoding, decode] of [
        ['br, gzip', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
      ] as const) {
        const reply = await server.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accepted },
        });
        const name = `${url} (${accepted})`;
        assert.equal(reply.statusCode, 200, name);
        assert.equal(reply.headers['content-encoding'], encoding, name);
        assert.equal(decode(reply.rawPayload).toString(), kept(text), name);
        assert.match(String(reply.headers['content-type']), type, name);
        assert.equal(reply.headers['cache-control'], cached, name);
        assert.match(String(reply.headers.vary), /accept-encoding/i, name);
      }
      // A browser that accepts neither gets the file itself.
      const plain = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'identity' },
      });
      assert.equal(plain.headers['content-encoding'], undefined, url);
      assert.equal(plain.body, text, url);
    }
  });
});
