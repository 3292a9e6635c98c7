import { IDBFactory } from 'fake-indexeddb';

import { completion, IndexedDbOpener, result } from './indexed_db';

describe('IndexedDbOpener', () => {
  test('opens the database once, with its object store, and keeps it for every later use', async () => {
    const factory = new IDBFactory();
    const opener = new IndexedDbOpener(factory, 'salon', 'kept');
    const [first, second] = await Promise.all([opener.open(), opener.open()]);
    expect(second).toBe(first);
    expect(await opener.open()).toBe(first);
    expect([...first.objectStoreNames]).toEqual(['kept']);

    const written = first.transaction('kept', 'readwrite');
    written.objectStore('kept').put('value', 'key');
    await completion(written);
    const read = first.transaction('kept', 'readonly').objectStore('kept').get('key');
    expect(await result(read)).toBe('value');
  });

  test('a failed opening is not kept: the next use tries again', async () => {
    const factory = new IDBFactory();
    // A newer version of the database already there: opening version 1 fails.
    const newer = await result(factory.open('salon', 2));
    newer.close();
    const opener = new IndexedDbOpener(factory, 'salon', 'kept');
    await expect(opener.open()).rejects.toMatchObject({ name: 'VersionError' });

    await result(factory.deleteDatabase('salon'));
    const opened = await opener.open();
    expect([...opened.objectStoreNames]).toEqual(['kept']);
  });

  test('without IndexedDB every use fails with the reason', async () => {
    const opener = new IndexedDbOpener(undefined, 'salon', 'kept');
    await expect(opener.open()).rejects.toThrow('This browser has no IndexedDB.');
    await expect(opener.open()).rejects.toThrow('This browser has no IndexedDB.');
  });
});

test('completion rejects when a write in the transaction fails', async () => {
  const database = await new IndexedDbOpener(new IDBFactory(), 'salon', 'kept').open();
  const transaction = database.transaction('kept', 'readwrite');
  transaction.objectStore('kept').add('one', 'key');
  transaction.objectStore('kept').add('two', 'key').onerror = () => undefined;
  await expect(completion(transaction)).rejects.toThrow();
});
