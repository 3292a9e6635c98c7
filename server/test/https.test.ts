/*
 * Compiles the server into a temporary directory, has openssl make a self-signed certificate
 * there, and starts the compiled entry point as a child server that serves HTTPS with it. The
 * setup steps depend on one another: the start needs both the build and the certificate files. The
 * two tests share that one server and reach it through `call`, which trusts the certificate when
 * it is handed over as `ca` and otherwise falls back on Node's own authorities. Without openssl
 * the suite is skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { CHILD_OWNER, startChildServer, type ChildServer } from './child.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A program that cannot be found does not make spawnSync throw: its status is then null, so this
 * is false.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

interface Answer {
  status: number;
  headers: Record<string, unknown>;
  json: Record<string, unknown>;
}

/** One call; a connection or TLS failure rejects with Node's error (its `code` says which). */
function call(
  url: string,
  method: string,
  pathName: string,
  options: { ca?: string; token?: string; body?: unknown } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  // The scheme decides the client, so replacing `https:` in the server's address is enough to
  // speak plain HTTP to the same port.
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      `${url}/api/${pathName}/`,
      {
        method,
        ca: options.ca,
        timeout: 10_000,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(options.token ? { authorization: `Token ${options.token}` } : {}),
        },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk) => (text += String(chunk)));
        reply.on('end', () =>
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            json: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error fires
    // the 'error' handler below, which rejects the promise.
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body);
  });
}

describe(
  'the compiled server with its own certificate (KESTRIN_TLS_CERT, KESTRIN_TLS_KEY)',
  { skip: hasOpenssl ? false : 'openssl is not installed, so no certificate can be made' },
  () => {
    let dir: string;
    let build: string;
    let cert: string;
    let server: ChildServer;

    before(async () => {
      // Inside node_modules, the compiled files find the server's packages as dist/ does.
      const cache = path.join(serverDir, 'node_modules', '.cache');
      // mkdtempSync does not make missing parents, and with `recursive` an existing directory is
      // no error.
      mkdirSync(cache, { recursive: true });
      dir = mkdtempSync(path.join(cache, 'kestrin-https-'));
      build = path.join(dir, 'dist');
      // Blocks until the build is done and throws if it exits with a failure, so the tests never
      // run against a half-made build.
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts', build], {
        cwd: serverDir,
        stdio: 'pipe',
      });
      // A throwaway self-signed certificate for this machine's loopback address.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=localhost',
          '-addext',
          'subjectAltName=DNS:localhost,IP:127.0.0.1',
          '-keyout',
          path.join(dir, 'key.pem'),
          '-out',
          path.join(dir, 'cert.pem'),
        ],
        { stdio: 'pipe' },
      );
      // A self-signed certificate is its own issuer, so this text serves as the `ca` that clients
      // check it against.
      cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
      server = await startChildServer(
        `sqlite:${path.join(dir, 'data', 'kestrin.sqlite')}`,
        {
          KESTRIN_TLS_CERT: path.join(dir, 'cert.pem'),
          KESTRIN_TLS_KEY: path.join(dir, 'key.pem'),
          // As a salon's machine with two cores runs it: the processes share the TLS port.
          KESTRIN_WORKERS: '2',
        },
        { entry: path.join(build, 'cli.js'), tlsCa: cert },
      );
    });
    after(async () => {
      // The server goes first because its database lies in the directory removed next. Both guards
      // allow for a setup that failed before the server or the directory existed.
      await server?.kill();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('signs in and answers over HTTPS, checked against the certificate', async () => {
      // The address is printed once the server listens, which can be just after it answers.
      for (const deadline = Date.now() + 10_000; !/open https:/.test(server.output());) {
        // Gives up after ten seconds and shows what the server has printed so far.
        assert.ok(Date.now() < deadline, server.output());
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.match(server.output(), /open https:\/\/127\.0\.0\.1:\d+\//);
      const login = await call(server.url, 'POST', 'auth/login', {
        ca: cert,
        body: CHILD_OWNER,
      });
      assert.equal(login.status, 200, JSON.stringify(login.json));
      const dashboard = await call(server.url, 'GET', 'dashboard', {
        ca: cert,
        token: login.json.token as string,
      });
      assert.equal(dashboard.status, 200);
      assert.equal(dashboard.json.revenue, '0.00');
      assert.match(String(dashboard.headers['strict-transport-security']), /max-age=\d+/);
    });

    it('is refused by a client that does not trust the certificate, and speaks no plain HTTP', async () => {
      // With no `ca` the handshake fails, so the request gets no HTTP answer, not even a 401.
      await assert.rejects(call(server.url, 'GET', 'auth/me'), {
        code: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      });
      // Any rejection will do here, so no error code is named.
      await assert.rejects(call(server.url.replace('https:', 'http:'), 'GET', 'auth/me'));
    });
  },
);
