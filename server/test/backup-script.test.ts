/*
 * Runs the backup shell script as a child process against temporary databases and looks at what it
 * leaves on disk. Each case first fills a backup directory with files of known age, then checks
 * the exit status, the printed sentence and which files remain. The SQLite and PostgreSQL cases
 * also read a marker customer back from the new backup, which shows that it can be used. The
 * failure cases check that a run which makes no backup deletes none either.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { freshPostgresDatabase, POSTGRES_URL } from './helpers.js';

/** deploy/backup.sh, what the nightly timer runs, with the server's sources as its CLI. */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const script = path.join(serverDir, '..', 'deploy', 'backup.sh');
const DAY = 24 * 60 * 60 * 1000;

/**
 * The environment is built from scratch, so settings in the developer's shell cannot reach the
 * script. The promise resolves on failure too, with both output streams joined, and a child ended
 * by a signal, which has no exit status, counts as -1.
 */
function runBackup(env: Record<string, string>): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('sh', [script], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        NODE_OPTIONS: '--import tsx',
        KESTRIN_CLI: 'src/cli.ts',
        ...env,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.on('exit', (status) => resolve({ status: status ?? -1, output }));
  });
}

/** Backups made `days` ago, and a file of someone else's that is never removed. */
function oldFiles(dir: string): Record<string, number> {
  // With 30 days to keep, the files of 45 and 44 days are due for removal and the one of 10 days
  // stays. notes.txt is the oldest but does not have a backup's name.
  const ages = {
    'kestrin-2026-10-01-023000.sqlite': 45,
    'kestrin-2026-10-02-023000.dump': 44,
    'kestrin-2026-11-30-023000.sqlite': 10,
    'notes.txt': 90,
  };
  mkdirSync(dir, { recursive: true });
  for (const [name, days] of Object.entries(ages)) {
    writeFileSync(path.join(dir, name), 'old');
    const when = new Date(Date.now() - days * DAY);
    // The dates in the names are fixed, so the file times are set relative to today to give the
    // same ages whenever the tests run.
    utimesSync(path.join(dir, name), when, when);
  }
  return ages;
}

/**
 * Makes a migrated database with one customer to look for in the backup. It is closed even on
 * failure, so no connection is left open when the script runs or the database is dropped.
 */
async function salonDatabase(url: string) {
  const store = openDatabase(url);
  try {
    await migrateToLatest(store);
    await store.db
      .insertInto('customers')
      .values({
        name: 'Zawadi',
        phone: '',
        email: '',
        notes: '',
        created_at: '2026-12-15T09:00:00.000Z',
      })
      .execute();
  } finally {
    await store.close();
  }
}

/**
 * Lists backups from the current run: the name must fit the pattern and the file must be less than
 * a day old. That leaves out the files from oldFiles, the youngest of which is 10 days old.
 */
const made = (dir: string, extension: string) =>
  readdirSync(dir).filter(
    (name) =>
      /^kestrin-\d{4}-\d{2}-\d{2}-\d{6}\./.test(name) &&
      name.endsWith(extension) &&
      statSync(path.join(dir, name)).mtimeMs > Date.now() - DAY,
  );

describe('the nightly backup script', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-nightly-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the SQLite database into a private file and removes only its own old backups', async () => {
    const database = path.join(dir, 'sqlite', 'kestrin.sqlite');
    const backups = path.join(dir, 'sqlite', 'backups');
    await salonDatabase(`sqlite:${database}`);
    oldFiles(backups);
    const result = await runBackup({
      KESTRIN_DATABASE_URL: `sqlite:${database}`,
      KESTRIN_BACKUP_DIR: backups,
      KESTRIN_BACKUP_KEEP_DAYS: '30',
    });
    assert.equal(result.status, 0, result.output);
    const [copy, ...others] = made(backups, '.sqlite');
    assert.ok(copy && others.length === 0, readdirSync(backups).join(', '));
    // The mask drops the file type bits and keeps the permissions, here read and write for the
    // owner alone.
    assert.equal(statSync(path.join(backups, copy)).mode & 0o777, 0o600);
    // oldFiles made this directory with default permissions, so the script has to tighten one that
    // already exists.
    assert.equal(statSync(backups).mode & 0o777, 0o700);
    // The 44-day-old .dump is gone as well, although this run made a .sqlite: old backups of both
    // kinds are cleared.
    assert.deepEqual(
      readdirSync(backups)
        .filter((name) => name !== copy)
        .sort(),
      ['kestrin-2026-11-30-023000.sqlite', 'notes.txt'],
    );
    const reader = new SqliteDatabase(path.join(backups, copy), { readonly: true });
    assert.deepEqual(reader.prepare('select name from customers').all(), [{ name: 'Zawadi' }]);
    reader.close();
    assert.match(result.output, /Removed the old backup .*kestrin-2026-10-01-023000\.sqlite\./);
  });

  // The temporary directory does not exist yet when this table is read, so <dir> marks its place
  // until the test runs. The second case also names a missing database, but expects the sentence
  // about days, so that setting must be checked first.
  for (const [label, env, sentence] of [
    [
      'a database that is not there',
      { KESTRIN_DATABASE_URL: 'sqlite:<dir>/missing.sqlite' },
      /There is no database at .*missing\.sqlite to back up\./,
    ],
    [
      'a number of days that is not one',
      { KESTRIN_DATABASE_URL: 'sqlite:<dir>/missing.sqlite', KESTRIN_BACKUP_KEEP_DAYS: '30d' },
      /KESTRIN_BACKUP_KEEP_DAYS must be a whole number of days, not "30d"\./,
    ],
    ['no database setting', {}, /Set KESTRIN_DATABASE_URL/],
  ] as const) {
    it(`fails on ${label} and removes no backup`, async () => {
      const backups = path.join(dir, label.replace(/\W+/g, '-'));
      const ages = oldFiles(backups);
      const result = await runBackup({
        ...Object.fromEntries(
          Object.entries(env).map(([key, value]) => [key, value.replace('<dir>', dir)]),
        ),
        KESTRIN_BACKUP_DIR: backups,
      });
      assert.notEqual(result.status, 0);
      assert.match(result.output, sentence);
      // All four files must remain, including the two that are past 30 days.
      assert.deepEqual(readdirSync(backups).sort(), Object.keys(ages).sort());
    });
  }

  // pg_dump is tried only when PostgreSQL is set up. If the program is missing, spawnSync gives a
  // null status, which differs from 0 and so skips the test too.
  it(
    'dumps a PostgreSQL database with pg_dump, restorable with pg_restore',
    {
      skip: !POSTGRES_URL
        ? 'PostgreSQL is not set up for tests'
        : spawnSync('pg_dump', ['--version']).status !== 0
          ? 'pg_dump is not installed'
          : false,
    },
    async () => {
      const source = await freshPostgresDatabase();
      // A second, empty database, so the customer found later can only have come from the dump.
      const restored = await freshPostgresDatabase();
      try {
        await salonDatabase(source.url);
        const backups = path.join(dir, 'postgres');
        oldFiles(backups);
        const result = await runBackup({
          KESTRIN_DATABASE_URL: source.url,
          KESTRIN_BACKUP_DIR: backups,
          KESTRIN_BACKUP_KEEP_DAYS: '30',
        });
        assert.equal(result.status, 0, result.output);
        const [dump] = made(backups, '.dump');
        assert.ok(dump, readdirSync(backups).join(', '));
        assert.ok(!existsSync(path.join(backups, 'kestrin-2026-10-02-023000.dump')));
        assert.equal(statSync(path.join(backups, dump)).mode & 0o777, 0o600);

        // With --no-owner the restored objects belong to the connecting user, so the roles of the
        // source need not exist.
        const restore = spawnSync(
          'pg_restore',
          ['--no-owner', '--dbname', restored.url, path.join(backups, dump)],
          {
            encoding: 'utf8',
          },
        );
        assert.equal(restore.status, 0, restore.stderr);
        const client = new pg.Client({ connectionString: restored.url });
        await client.connect();
        try {
          assert.deepEqual((await client.query('select name from customers')).rows, [
            { name: 'Zawadi' },
          ]);
        } finally {
          // PostgreSQL normally refuses to drop a database that still has connections, so this one
          // must close before the drops below.
          await client.end();
        }

        // A dump that fails leaves no half-written file behind.
        const url = new URL(source.url);
        // The server and login stay the same and only the database name changes, so the script
        // gets as far as pg_dump and fails there.
        url.pathname = '/kestrin_no_such_database';
        const failed = await runBackup({
          KESTRIN_DATABASE_URL: url.toString(),
          KESTRIN_BACKUP_DIR: backups,
        });
        assert.notEqual(failed.status, 0);
        assert.match(failed.output, /pg_dump failed, so no backup was made and none was removed\./);
        assert.deepEqual(
          readdirSync(backups).filter((name) => name.endsWith('.partial')),
          [],
        );
      } finally {
        await source.drop();
        await restored.drop();
      }
    },
  );
});
