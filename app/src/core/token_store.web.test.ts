/// <reference types="node" />
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { TOKEN_KEY } from './auth';
import { EncryptedWebTokenStore, WEB_STORE_UNAVAILABLE_MESSAGE } from './token_store.web';

const TOKEN = 'f3a9c1d2e4b5a6978812aa0bb1cc2dd3ee4ff501';
const crypto = webcrypto as unknown as Crypto;

// The test runtime swaps in a structuredClone that cannot copy a CryptoKey; IndexedDB in a
// browser can, and so can Node's own clone through a message port.
const runtimeClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = <T>(value: T): T => {
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(value);
    const cloned = receiveMessageOnPort(port2)!.message as T;
    port1.close();
    return cloned;
  };
});
afterAll(() => {
  globalThis.structuredClone = runtimeClone;
});

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Everything the browser keeps at rest, read straight from IndexedDB. */
async function rawEntries(indexedDB: IDBFactory): Promise<Map<string, unknown>> {
  const database = await request(indexedDB.open('kestrin', 1));
  const objects = database.transaction('secrets', 'readonly').objectStore('secrets');
  const [keys, values] = await Promise.all([
    request(objects.getAllKeys()),
    request(objects.getAll()),
  ]);
  database.close();
  return new Map(keys.map((key, index) => [String(key), values[index]]));
}

function bytesOf(value: unknown): Buffer {
  if (ArrayBuffer.isView(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return Buffer.from(value as ArrayBuffer);
  }
  throw new Error(`not bytes: ${Object.prototype.toString.call(value)}`);
}

function containsToken(value: unknown): boolean {
  const bytes = bytesOf(value);
  return bytes.includes(Buffer.from(TOKEN)) || bytes.includes(Buffer.from(TOKEN, 'utf16le'));
}

test('the at-rest check does find a token in clear', () => {
  expect(containsToken(new TextEncoder().encode(`x${TOKEN}y`))).toBe(true);
});

describe('the encrypted web token store', () => {
  test('keeps the token, only as ciphertext, under a key that cannot be exported', async () => {
    const indexedDB = new IDBFactory();
    const store = new EncryptedWebTokenStore({ indexedDB, crypto });
    expect(await store.getItemAsync(TOKEN_KEY)).toBeNull();
    await store.setItemAsync(TOKEN_KEY, TOKEN);

    // A new store object, as after a page reload, reads it back.
    expect(await new EncryptedWebTokenStore({ indexedDB, crypto }).getItemAsync(TOKEN_KEY)).toBe(
      TOKEN,
    );

    const raw = await rawEntries(indexedDB);
    const sealed = raw.get(`entry:${TOKEN_KEY}`) as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv.byteLength).toBe(12);
    expect(bytesOf(sealed.data).length).toBe(TOKEN.length + 16); // the text plus the GCM tag
    expect(containsToken(sealed.data)).toBe(false);
    expect(containsToken(sealed.iv)).toBe(false);
    const key = raw.get('encryption-key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('each write uses a fresh IV, and a delete forgets the token', async () => {
    const indexedDB = new IDBFactory();
    const store = new EncryptedWebTokenStore({ indexedDB, crypto });
    await store.setItemAsync(TOKEN_KEY, TOKEN);
    const first = (await rawEntries(indexedDB)).get(`entry:${TOKEN_KEY}`) as { iv: Uint8Array };
    await store.setItemAsync(TOKEN_KEY, TOKEN);
    const second = (await rawEntries(indexedDB)).get(`entry:${TOKEN_KEY}`) as { iv: Uint8Array };
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);

    await store.deleteItemAsync(TOKEN_KEY);
    expect(await store.getItemAsync(TOKEN_KEY)).toBeNull();
    expect((await rawEntries(indexedDB)).has(`entry:${TOKEN_KEY}`)).toBe(false);
  });

  test('a ciphertext that was tampered with reads as no token, and is dropped', async () => {
    const indexedDB = new IDBFactory();
    const store = new EncryptedWebTokenStore({ indexedDB, crypto });
    await store.setItemAsync(TOKEN_KEY, TOKEN);
    const database = await request(indexedDB.open('kestrin', 1));
    const objects = database.transaction('secrets', 'readwrite').objectStore('secrets');
    const sealed = (await request(objects.get(`entry:${TOKEN_KEY}`))) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    const data = new Uint8Array(sealed.data.slice(0));
    data[0] ^= 0xff;
    await request(objects.put({ iv: sealed.iv, data: data.buffer }, `entry:${TOKEN_KEY}`));
    database.close();

    expect(await store.getItemAsync(TOKEN_KEY)).toBeNull();
    expect((await rawEntries(indexedDB)).has(`entry:${TOKEN_KEY}`)).toBe(false);
  });

  test.each([
    ['no IndexedDB', { crypto }],
    [
      'no Web Crypto (a page not served over https)',
      { indexedDB: new IDBFactory(), crypto: {} as Crypto },
    ],
  ])(
    'with %s nothing is stored and signing in fails with a clear message',
    async (title, platform) => {
      const store = new EncryptedWebTokenStore(platform);
      await expect(store.setItemAsync(TOKEN_KEY, TOKEN)).rejects.toThrow(
        WEB_STORE_UNAVAILABLE_MESSAGE,
      );
      expect(await store.getItemAsync(TOKEN_KEY)).toBeNull();
      await expect(store.deleteItemAsync(TOKEN_KEY)).resolves.toBeUndefined();
    },
  );
});
