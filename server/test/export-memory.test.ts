import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { recordSales, type Dated, type NewSale } from '../src/books/record.js';
import { buildSalon, type Salon } from './fixture.js';
import { createTestServer, OWNER, type TestServer } from './helpers.js';

// A busy salon's month, with long notes so that the file is far larger than the few batches
// the server holds at a time: a server that built the file in memory would grow by all of it.
const SALES = 100_000;
const NOTE = 'Braids with extensions, wash and blow-dry; client brought her own hair. '.repeat(6);

// What the process still holds once its garbage is collected: the memory a stream keeps alive,
// not the garbage each batch leaves behind until the collector next runs.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
const liveMemory = () => {
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

describe('a month of 100,000 sales exported (sqlite)', () => {
  let server: TestServer;
  let salon: Salon;
  let origin: string;

  before(async () => {
    server = await createTestServer('sqlite');
    salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    const owner = await server.store.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', OWNER.username)
      .executeTakeFirstOrThrow();
    // Every sale in October 2026, which the salon's fixture leaves empty.
    const start = Date.parse('2026-10-01T06:00:00.000Z');
    for (let from = 0; from < SALES; from += 10_000) {
      const batch: Dated<NewSale>[] = [];
      for (let index = from; index < from + 10_000; index += 1) {
        const at = new Date(start + index * 25_000);
        batch.push({
          moment: at,
          customer: salon.zawadi,
          worker: salon.grace,
          service: salon.braids,
          amount: 2_500_000 + index,
          payment_method: 'cash',
          service_date: at.toISOString(),
          notes: `${index} ${NOTE}`,
        } as Dated<NewSale>);
      }
      await server.store.db.transaction().execute((trx) =>
        recordSales(trx, batch, {
          account: { id: owner.id, role: 'owner', workerId: null },
          timeZone: 'Africa/Kampala',
        }),
      );
    }
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    origin = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });

  after(() => server.close());

  it('streams every row while the process holds a small part of the file', async () => {
    const baseline = liveMemory();
    let peak = baseline;
    const response = await fetch(`${origin}/api/exports/2026-10/sales.csv`, {
      headers: { authorization: `Token ${salon.ownerToken}` },
    });
    assert.equal(response.status, 200);
    let bytes = 0;
    let lines = 0;
    let tail = '';
    let chunks = 0;
    const decoder = new TextDecoder();
    for await (const chunk of response.body!) {
      bytes += chunk.byteLength;
      const text = tail + decoder.decode(chunk, { stream: true });
      const parts = text.split('\r\n');
      tail = parts.pop()!;
      lines += parts.length;
      chunks += 1;
      if (chunks % 50 === 0) peak = Math.max(peak, liveMemory());
    }
    assert.equal(tail, '');
    assert.equal(lines, SALES + 1, 'a header and every sale');
    const growth = peak - baseline;
    console.log(
      `# ${SALES.toLocaleString('en')} sales, ${(bytes / 2 ** 20).toFixed(1)} MiB of CSV; ` +
        `the live memory grew by at most ${(growth / 2 ** 20).toFixed(1)} MiB while sending it`,
    );
    assert.ok(bytes > 50 * 2 ** 20, `the file is large enough to show growth (${bytes} bytes)`);
    assert.ok(
      growth < bytes / 5,
      `grew by ${growth} bytes while sending ${bytes}: the file was held in memory`,
    );
  });
});
