import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { ensureOwner } from '../src/owner.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the SQLite files', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-files-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('are readable by the server user only, and every commit reaches the disk', async () => {
    const folder = path.join(dir, 'data');
    const file = path.join(folder, 'kestrin.sqlite');
    const store = openDatabase(`sqlite:${file}`);
    try {
      await migrateToLatest(store);
      await ensureOwner(store, 'owner', null, new Date());
      const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db);
      // 1 is NORMAL: COMMIT does not sync the WAL itself; every commit waits for the sync of
      // its group before it is acknowledged (group-sync.test.ts), so that an acknowledged write
      // survives a power cut.
      assert.equal(synchronous.rows[0]!.synchronous, 1);
      assert.equal(mode(folder), 0o700);
      for (const name of ['kestrin.sqlite', 'kestrin.sqlite-wal', 'kestrin.sqlite-shm']) {
        assert.equal(mode(path.join(folder, name)), 0o600, name);
      }
      assert.equal(mode(path.join(folder, 'owner-password.txt')), 0o600);
    } finally {
      await store.close();
    }

    const backup = path.join(dir, 'copy.sqlite');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', backup], {
      cwd: serverDir,
      env: { ...process.env, KESTRIN_DATABASE_URL: `sqlite:${file}` },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(mode(backup), 0o600);
  });

  it('closes up a database file that an earlier version left readable to all', async () => {
    const file = path.join(dir, 'old.sqlite');
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    const store = openDatabase(`sqlite:${file}`);
    try {
      await migrateToLatest(store);
      assert.equal(mode(file), 0o600);
      assert.ok(existsSync(`${file}-wal`));
      assert.equal(mode(`${file}-wal`), 0o600);
    } finally {
      await store.close();
    }
  });
});
