/*
 * Checks that compression changes only the bytes on the wire, never what a client reads, once for
 * each test database. Each reply is fetched without an Accept-Encoding header first, and that
 * identity reply is the reference for the compressed ones. The first two tests go through
 * `inject`, the CSV export through a real socket. The tests of one dialect share a server and a
 * salon, and the second adds a client and a sale to them.
 */
import assert from 'node:assert/strict';
import { get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildSalon, post, sale, type Salon } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * 70 characters long. Twice per client makes 140, so the twenty clients below bring 2,800
 * characters of notes, and the eight sales 560 besides their other fields.
 */
const NOTE = 'Prefers a gentle relaxer, and her appointments late in the afternoon. ';

/** Accept-Encoding values as clients send them, and the coding each one gets. */
const ACCEPTED: [string | undefined, 'br' | 'gzip' | undefined][] = [
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['br, gzip', 'br'],
  ['gzip, deflate, br', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['identity', undefined],
  ['deflate', undefined],
  [undefined, undefined],
];

/**
 * A missing coding returns the bytes as they are. So does an unknown one, whose text would then
 * differ from the identity reply and fail the comparison.
 */
function decode(coding: string | undefined, raw: Buffer): Buffer {
  if (coding === 'br') return brotliDecompressSync(raw);
  if (coding === 'gzip') return gunzipSync(raw);
  return raw;
}

for (const dialect of DATABASES) {
  describe(`replies compressed (${dialect})`, () => {
    let server: TestServer;
    let salon: Salon;

    // The default token is read at each call, after `before` has filled `salon`. An empty string
    // is not replaced by that default, and it leaves the authorization header out, which is how a
    // signed-out request is made.
    async function fetchRaw(url: string, accept: string | undefined, token = salon.ownerToken) {
      const reply = await server.app.inject({
        method: 'GET',
        url,
        headers: {
          ...(token ? { authorization: `Token ${token}` } : {}),
          ...(accept === undefined ? {} : { 'accept-encoding': accept }),
        },
      });
      // `inject` does not decompress, so `rawPayload` holds the bytes as sent and its length is
      // the compressed size.
      const coding = reply.headers['content-encoding'] as string | undefined;
      return { reply, coding, text: decode(coding, reply.rawPayload).toString('utf8') };
    }

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
      // Enough clients and sales with notes to take both kept lists past 1 KB.
      for (let index = 0; index < 20; index += 1) {
        await post(server, salon.ownerToken, 'customers', {
          name: `Client ${index}`,
          notes: NOTE.repeat(2),
        });
      }
      for (let index = 0; index < 8; index += 1) {
        await post(server, salon.ownerToken, 'sales', {
          ...sale(
            salon.zawadi,
            salon.grace,
            salon.braids,
            '40000',
            '2026-12-15T08:00:00.000Z',
            'cash',
          ),
          notes: NOTE,
        });
      }
    });

    after(() => server.close());

    it('sends each path in the coding asked for, decoding to the identity reply', async () => {
      // The second entry says who asks: undefined is the owner, 'staff' the staff account, 'none'
      // nobody. The last two paths bring refusals into the comparison, which is why the status is
      // compared with the identity reply's and not with 200.
      const paths: [string, string | undefined][] = [
        ['/api/customers/', undefined],
        ['/api/sales/', undefined],
        ['/api/sales/', 'staff'],
        ['/api/dashboard/', undefined],
        ['/api/accounts/summary/', undefined],
        ['/api/accounts/history/', undefined],
        ['/api/workers/', undefined],
        ['/api/services/', undefined],
        ['/api/health/', undefined],
        ['/api/auth/me/', 'none'],
        ['/api/nothing-here/', undefined],
      ];
      const sizes = new Map<string, number>();
      for (const [url, who] of paths) {
        const token = who === 'staff' ? salon.staffToken : who === 'none' ? '' : salon.ownerToken;
        const identity = await fetchRaw(url, undefined, token);
        // The identity length alone decides whether a coding is expected: at 1,023 bytes every
        // Accept-Encoding must get a plain reply, at 1,024 the coding listed in `ACCEPTED`.
        const large = identity.reply.rawPayload.length >= 1024;
        // For the owner the key ends in a space, as in '/api/sales/ ', which keeps it apart from
        // '/api/sales/ staff'. The look-ups after the loop spell that space out.
        sizes.set(`${url} ${who ?? ''}`, identity.reply.rawPayload.length);
        for (const [accept, expected] of ACCEPTED) {
          const label = `${url} ${who ?? 'owner'}, Accept-Encoding: ${accept ?? '(none)'}`;
          const { reply, coding, text } = await fetchRaw(url, accept, token);
          assert.equal(reply.statusCode, identity.reply.statusCode, label);
          assert.equal(coding, large ? expected : undefined, label);
          assert.equal(reply.headers['cache-control'], 'no-store', label);
          // Byte for byte the identity reply once decoded, the same JSON with it.
          assert.equal(text, identity.text, label);
          assert.deepEqual(JSON.parse(text), JSON.parse(identity.text), label);
          if (coding) {
            assert.match(String(reply.headers.vary), /accept-encoding/i, label);
            // An identity reply of 3,000 bytes has to arrive in fewer than 1,500, so a coding that
            // is named but hardly saves anything fails too.
            assert.ok(reply.rawPayload.length < identity.reply.rawPayload.length / 2, label);
          } else {
            assert.ok(reply.rawPayload.equals(identity.reply.rawPayload), label);
          }
          // The header may be absent, but if it is sent it must count the compressed bytes: with
          // the identity length a client would wait for bytes that never come.
          if (reply.headers['content-length'] !== undefined) {
            assert.equal(Number(reply.headers['content-length']), reply.rawPayload.length, label);
          }
        }
      }
      // Both kept lists are long enough to be compressed, a refusal and health are not.
      for (const key of ['/api/customers/ ', '/api/sales/ ']) {
        // Guards the loop above: if a list shrank below the limit, its compressed branch would no
        // longer run and the test would still pass. A mistyped key gives undefined, which fails
        // here as well.
        assert.ok(sizes.get(key)! >= 1024, `${key}: ${sizes.get(key)} bytes`);
      }
      for (const key of ['/api/health/ ', '/api/auth/me/ none']) {
        assert.ok(sizes.get(key)! < 1024, `${key}: ${sizes.get(key)} bytes`);
      }
    });

    it('serves a kept list changed by a write fresh in every coding', async () => {
      const codings = ['br', 'gzip', undefined] as const;
      // Each entry holds a path, the token that reads it, a write that changes it and a test for
      // the new text. The write is a function so that it runs only after the old list has been
      // read in every coding.
      const lists: [string, string, () => Promise<unknown>, (text: string) => boolean][] = [
        [
          '/api/customers/',
          salon.ownerToken,
          () => post(server, salon.ownerToken, 'customers', { name: 'Newest Client' }),
          (text) => text.includes('Newest Client'),
        ],
        [
          '/api/sales/',
          salon.staffToken,
          () =>
            post(server, salon.ownerToken, 'sales', {
              ...sale(
                salon.amina,
                salon.grace,
                salon.cut,
                '12345',
                '2026-12-15T08:30:00.000Z',
                'card',
              ),
              notes: 'Fresh sale',
            }),
          (text) => text.includes('Fresh sale'),
        ],
      ];
      for (const [url, token, write, shows] of lists) {
        // Every coding made and kept for the revision before the write.
        for (const accept of codings) {
          const { text } = await fetchRaw(url, accept, token);
          assert.equal(shows(text), false, url);
        }
        await write();
        // Read without a coding first, to prove that the write shows at all before the compressed
        // replies are compared with this text.
        const fresh = await fetchRaw(url, undefined, token);
        assert.ok(shows(fresh.text), url);
        for (const accept of codings) {
          // Twice per coding, so that a repeated request, which may be answered from a kept reply,
          // is held to the fresh text as well as the first one.
          for (let again = 0; again < 2; again += 1) {
            const { coding, text } = await fetchRaw(url, accept, token);
            assert.equal(coding, accept, `${url} ${accept}`);
            assert.equal(text, fresh.text, `${url} ${accept}`);
          }
        }
      }
    });

    it('streams a CSV export compressed as it is written', async () => {
      // A real connection is needed to see the transfer headers and chunks. Port 0 lets the system
      // pick a free one, read back from `address()`.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const download = (accept: string | undefined) =>
        new Promise<{ headers: Record<string, unknown>; raw: Buffer }>((resolve, reject) => {
          get(
            {
              host: '127.0.0.1',
              port,
              path: '/api/exports/2026-12/sales.csv',
              headers: {
                authorization: `Token ${salon.ownerToken}`,
                ...(accept === undefined ? {} : { 'accept-encoding': accept }),
              },
            },
            (response) => {
              // Chunk borders fall anywhere, even inside a compressed block or a UTF-8 character,
              // so the pieces are joined before anything is decoded. Node's `get` leaves the
              // content coding alone.
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () =>
                resolve({ headers: response.headers, raw: Buffer.concat(chunks) }),
              );
              response.on('error', reject);
            },
          ).on('error', reject);
        });
      // The reference for both codings. It has to reach 1,024 bytes, the size from which the JSON
      // replies are expected compressed too.
      const plain = await download(undefined);
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.match(plain.raw.toString(), /^"id",/);
      assert.ok(plain.raw.length >= 1024, `${plain.raw.length} bytes of CSV`);
      for (const coding of ['br', 'gzip'] as const) {
        const { headers, raw } = await download(coding);
        assert.equal(headers['content-encoding'], coding);
        // Sent as it is compressed, so its length is not known in advance.
        assert.equal(headers['transfer-encoding'], 'chunked');
        assert.equal(headers['content-length'], undefined);
        assert.equal(headers['cache-control'], 'no-store');
        assert.match(String(headers['content-type']), /^text\/csv/);
        assert.equal(decode(coding, raw).toString(), plain.raw.toString(), coding);
      }
    });
  });
}
