import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connection.js';
import { DISK_FULL, HEALTH_DISK_FULL } from '../src/db/unavailable.js';
import { createTestServer, firstMessage, injector, OWNER, type TestServer } from './helpers.js';

/**
 * A full disk on SQLite, made by the database itself: `max_page_count` at the pages it has, and
 * temporary triggers (this connection's only, the schema untouched) that make each write of the
 * tables below need a new page. SQLite then fails those writes with SQLITE_FULL, as it does when
 * the file system has no room for the WAL.
 */
async function fillDisk(server: TestServer) {
  const db = server.store.db;
  await sql`create table if not exists spill (b blob)`.execute(db);
  for (const [table, event] of [
    ['sessions', 'insert'],
    ['sessions', 'delete'],
    ['customers', 'insert'],
  ] as const) {
    await sql
      .raw(
        `create temp trigger if not exists full_${table}_${event} after ${event} on main.${table}
         begin insert into main.spill values (zeroblob(65536)); end`,
      )
      .execute(db);
  }
  const { rows } = await sql<{ page_count: bigint }>`pragma page_count`.execute(db);
  await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(db);
}

async function freeSpace(server: TestServer) {
  await sql`pragma max_page_count = 1073741823`.execute(server.store.db);
}

const customer = { name: 'Zawadi', phone: '', email: '', notes: '' };

describe('a full disk on sqlite', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await createTestServer('sqlite');
    token = await server.login(OWNER.username, OWNER.password);
    await fillDisk(server);
  });
  after(() => server.close());

  it('refuses each write with a 503 saying the disk is full, and health reports it', async () => {
    const writes = [
      { name: 'a new client', method: 'POST', path: 'customers', token, body: customer },
      {
        name: 'a sign-in with the right password',
        method: 'POST',
        path: 'auth/login',
        body: { username: OWNER.username, password: OWNER.password },
      },
      { name: 'a sign-out', method: 'POST', path: 'auth/logout', token, body: {} },
    ];
    for (const write of writes) {
      const reply = await server.call(write.method, write.path, write);
      assert.equal(reply.status, 503, `${write.name}: ${JSON.stringify(reply.body)}`);
      assert.deepEqual(reply.body, { detail: DISK_FULL }, write.name);
      assert.equal(reply.headers['cache-control'], 'no-store', write.name);
    }
    // The sign-out was not written: the token still signs in, and the app was told so.
    assert.equal((await server.call('GET', 'auth/me', { token })).status, 200);

    const health = await server.call('GET', 'health');
    assert.equal(health.status, 503);
    assert.equal(firstMessage(health), HEALTH_DISK_FULL);
    assert.equal(health.headers['cache-control'], 'no-store');
  });

  it('takes writes again once there is room, and health is healthy again', async () => {
    await freeSpace(server);
    // Health remembers the last write's outcome: still full until a write is kept.
    assert.equal((await server.call('GET', 'health')).status, 503);
    assert.equal((await server.call('POST', 'customers', { token, body: customer })).status, 201);
    const health = await server.call('GET', 'health');
    assert.equal(health.status, 200);
    assert.deepEqual(health.body, { ok: true });
    assert.equal((await server.call('POST', 'auth/logout', { token, body: {} })).status, 200);
    assert.equal((await server.call('GET', 'auth/me', { token })).status, 401);
  });
});

/** A small tmpfs of our own, where the system allows mounting one (root with CAP_SYS_ADMIN). */
function smallFileSystem(): string | null {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrin-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', folder], {
      stdio: 'ignore',
    });
    return folder;
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
}

const mounted = smallFileSystem();

describe(
  'a full file system under sqlite, with two server processes on the file',
  { skip: mounted ? false : 'mounting a tmpfs is not allowed here' },
  () => {
    const filler = path.join(mounted ?? '', 'filler');
    let server: TestServer;
    let other: ReturnType<typeof injector>;
    let closeOther: () => Promise<void>;
    let token: string;
    before(async () => {
      server = await createTestServer('sqlite', {
        sqliteFile: path.join(mounted!, 'kestrin.sqlite'),
      });
      token = await server.login(OWNER.username, OWNER.password);
      const store = openDatabase(`sqlite:${path.join(mounted!, 'kestrin.sqlite')}`);
      const app = await buildApp({ store, timeZone: 'Africa/Kampala' });
      other = injector(app);
      closeOther = async () => {
        await app.close();
        await store.close();
      };
    });
    after(async () => {
      await closeOther?.();
      await server?.close();
      try {
        execFileSync('umount', [mounted!], { stdio: 'ignore' });
      } catch {
        // A file still open there (a failed test's): detached now, freed when it is closed.
        execFileSync('umount', ['-l', mounted!]);
      }
      rmSync(mounted!, { recursive: true, force: true });
    });

    it('refuses the write that finds no room, and both processes report it until room is made', async () => {
      // Every block taken, as a disk filled by something else.
      const descriptor = openSync(filler, 'w');
      const chunk = Buffer.alloc(64 * 1024);
      try {
        for (let size = chunk.length; size > 0;) {
          try {
            writeSync(descriptor, chunk, 0, size);
          } catch {
            size = Math.floor(size / 2);
          }
        }
      } finally {
        closeSync(descriptor);
      }
      const refused = await server.call('POST', 'customers', { token, body: customer });
      assert.equal(refused.status, 503, JSON.stringify(refused.body));
      assert.deepEqual(refused.body, { detail: DISK_FULL });
      for (const call of [server.call, other]) {
        const health = await call('GET', 'health');
        assert.equal(health.status, 503);
        assert.equal(firstMessage(health), HEALTH_DISK_FULL);
      }

      rmSync(filler);
      assert.equal((await server.call('POST', 'customers', { token, body: customer })).status, 201);
      for (const call of [server.call, other]) {
        assert.deepEqual((await call('GET', 'health')).body, { ok: true });
      }
    });
  },
);
