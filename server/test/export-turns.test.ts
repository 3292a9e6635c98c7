import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BIG_MONTH, seedBigMonth } from './big-month.js';
import { childLogin, CHILD_OWNER, startChildServer, type ChildServer } from './child.js';

/**
 * A large export on SQLite, whose driver answers each batch at once: the process that streams
 * it must still answer its other requests meanwhile, a health check and a sale among them. One
 * server process, as a child on a loopback port, and this process reading the file as fast as it
 * comes, as a browser on the salon's network would.
 */

const SALES = 40_000;

describe('a large export on sqlite, with one server process', () => {
  let dir: string;
  let server: ChildServer;
  let token: string;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-export-turns-'));
    const file = path.join(dir, 'kestrin.sqlite');
    await seedBigMonth(file, SALES);
    server = await startChildServer(`sqlite:${file}`, { KESTRIN_WORKERS: '1' });
    token = await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password);
  });
  after(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a health check and a sale sent while the file streams, before its end', async () => {
    const answered: string[] = [];
    const call = (method: string, pathName: string, body?: unknown) =>
      fetch(`${server.url}/api/${pathName}/`, {
        method,
        headers: {
          authorization: `Token ${token}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      }).then(async (reply) => {
        await reply.arrayBuffer();
        answered.push(`${method} ${pathName} ${reply.status}`);
      });

    let others: Promise<unknown> | null = null;
    const lines = await new Promise<number>((resolve, reject) => {
      const sent = httpRequest(
        `${server.url}/api/exports/${BIG_MONTH}/sales.csv`,
        { headers: { authorization: `Token ${token}` } },
        (reply) => {
          assert.equal(reply.statusCode, 200);
          let count = 0;
          reply.on('data', (chunk: Buffer) => {
            // The first bytes are there: the rest of the month is still being read.
            others ??= Promise.all([
              call('GET', 'health'),
              call('POST', 'sales', {
                customer: 1,
                worker: 1,
                service: 1,
                amount: '25000',
                payment_method: 'cash',
                notes: '',
              }),
            ]);
            for (const byte of chunk) if (byte === 0x0a) count += 1;
          });
          reply.on('end', () => {
            answered.push('export ended');
            resolve(count);
          });
          reply.on('error', reject);
        },
      );
      sent.on('error', reject);
      sent.end();
    });
    await others;
    assert.equal(lines, SALES + 1, 'a header and every sale');
    assert.equal(answered.at(-1), 'export ended', `answered in turn: ${answered.join(', ')}`);
    assert.deepEqual(answered.slice(0, -1).sort(), ['GET health 200', 'POST sales 201']);
  });
});
