import { completion, IndexedDbOpener, result } from './indexed_db';
import type { TokenStore } from './token_store_type';

// A browser has no secure store, so the token and the device marks are kept encrypted at rest:
// AES-GCM under a key that WebCrypto made non-extractable (script can use it but never read it),
// kept in IndexedDB beside the ciphertext. Nothing is ever written in clear text; without these
// APIs nothing is written at all.

const DATABASE = 'kestrin';
const OBJECT_STORE = 'secrets';
const KEY_ENTRY = 'encryption-key';

export const WEB_STORE_UNAVAILABLE_MESSAGE =
  'This browser cannot keep the sign-in safely, so it cannot sign in here. ' +
  'Open the app over https:// in an up-to-date browser, or use the phone app.';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

export type WebPlatform = { indexedDB?: IDBFactory; crypto?: Crypto };

// Checked by tag rather than instanceof, which fails for values cloned from another realm.
function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Sealed;
  return (
    Object.prototype.toString.call(iv) === '[object Uint8Array]' &&
    Object.prototype.toString.call(data) === '[object ArrayBuffer]'
  );
}

export class EncryptedWebTokenStore implements TokenStore {
  private readonly database: IndexedDbOpener;

  constructor(private readonly platform: WebPlatform) {
    this.database = new IndexedDbOpener(platform.indexedDB, DATABASE, OBJECT_STORE);
  }

  private get subtle(): SubtleCrypto | undefined {
    // crypto.subtle exists only in secure contexts (https:// and localhost).
    return this.platform.crypto?.subtle;
  }

  get available(): boolean {
    return this.platform.indexedDB !== undefined && this.subtle !== undefined;
  }

  async getItemAsync(key: string): Promise<string | null> {
    // Nothing can have been stored without these APIs, since nothing is stored in clear.
    if (!this.available) return null;
    const database = await this.database.open();
    const transaction = database.transaction(OBJECT_STORE, 'readonly');
    const objects = transaction.objectStore(OBJECT_STORE);
    const [cryptoKey, sealed] = await Promise.all([
      result(objects.get(KEY_ENTRY)),
      result(objects.get(this.entryName(key))),
    ]);
    if (sealed === undefined) return null;
    try {
      if (!isSealed(sealed)) throw new Error('not a sealed entry');
      const plain = await this.subtle!.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this.associatedData(key) },
        cryptoKey as CryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Tampered with, or sealed under a key that is gone: it can never be read, so drop it.
      await this.deleteItemAsync(key);
      return null;
    }
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    if (!this.available) throw new Error(WEB_STORE_UNAVAILABLE_MESSAGE);
    const cryptoKey = await this.encryptionKey();
    const iv = this.platform.crypto!.getRandomValues(new Uint8Array(12));
    const data = await this.subtle!.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.associatedData(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const transaction = (await this.database.open()).transaction(OBJECT_STORE, 'readwrite');
    transaction.objectStore(OBJECT_STORE).put({ iv, data } satisfies Sealed, this.entryName(key));
    await completion(transaction);
  }

  async deleteItemAsync(key: string): Promise<void> {
    if (!this.available) return;
    const transaction = (await this.database.open()).transaction(OBJECT_STORE, 'readwrite');
    transaction.objectStore(OBJECT_STORE).delete(this.entryName(key));
    await completion(transaction);
  }

  private entryName(key: string): string {
    return `entry:${key}`;
  }

  /** Binds each ciphertext to its entry, so one entry's ciphertext cannot stand in for another. */
  private associatedData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`${DATABASE}/${key}`);
  }

  /** The one key, made on first use; `add` lets only the first of two racing tabs keep its key. */
  private async encryptionKey(): Promise<CryptoKey> {
    const database = await this.database.open();
    const existing = await result(
      database.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(KEY_ENTRY),
    );
    if (existing !== undefined) return existing as CryptoKey;
    const made = await this.subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = database.transaction(OBJECT_STORE, 'readwrite');
    transaction.objectStore(OBJECT_STORE).add(made, KEY_ENTRY);
    try {
      await completion(transaction);
      return made;
    } catch {
      const winner = await result(
        database.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE).get(KEY_ENTRY),
      );
      if (winner === undefined) throw new Error('The encryption key could not be stored.');
      return winner as CryptoKey;
    }
  }
}

export function createTokenStore(): TokenStore {
  return new EncryptedWebTokenStore({
    indexedDB: typeof indexedDB === 'undefined' ? undefined : indexedDB,
    crypto: typeof crypto === 'undefined' ? undefined : crypto,
  });
}
