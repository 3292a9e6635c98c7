import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { BIG_MONTH, seedBigMonth } from './big-month.js';

/**
 * `export --month --out` writes files that hold every client's name and phone and every amount:
 * readable by the server's user only, each whole or not at all, and a failure told in one
 * sentence that names the file and why.
 */

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Far more than the small file system below holds: its sales file is about 4 MB.
const SALES = 30_000;
const FILES = ['sales', 'expenses', 'staff-payments', 'summary', 'closes'].map(
  (file) => `kestrin-${BIG_MONTH}-${file}.csv`,
);
const NOBODY = 65_534;
const asRoot = process.getuid?.() === 0;

describe('export --out', () => {
  let dir: string;
  let database: string;
  const run = (args: string[], user?: number) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'export', ...args], {
      cwd: serverDir,
      env: { ...process.env, KESTRIN_DATABASE_URL: `sqlite:${database}` },
      encoding: 'utf8',
      ...(user === undefined ? {} : { uid: user, gid: user }),
    });
  const exportInto = (folder: string, user?: number) =>
    run(['--month', BIG_MONTH, '--out', folder], user);

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-export-files-'));
    database = path.join(dir, 'kestrin.sqlite');
    await seedBigMonth(database, SALES);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('writes its files readable by this user only, in a folder it makes so; one there keeps its mode', () => {
    const made = path.join(dir, 'books');
    const exported = exportInto(made);
    assert.equal(exported.status, 0, exported.stderr);
    assert.equal(statSync(made).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(made).sort(), [...FILES].sort(), 'the five files, nothing else');
    for (const file of FILES) assert.equal(statSync(path.join(made, file)).mode & 0o777, 0o600);
    const lines = readFileSync(path.join(made, FILES[0]!), 'utf8').split('\r\n');
    assert.equal(lines.length, SALES + 2, 'a header, every sale and the closing line break');

    const shared = path.join(dir, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o755);
    assert.equal(exportInto(shared).status, 0);
    assert.equal(statSync(shared).mode & 0o777, 0o755);
    for (const file of FILES) assert.equal(statSync(path.join(shared, file)).mode & 0o777, 0o600);
  });

  it('says in one sentence when the folder to make it in is missing, and makes nothing', () => {
    const missing = path.join(dir, 'no-such-folder');
    const refused = exportInto(path.join(missing, 'books'));
    assert.equal(refused.status, 1);
    assert.equal(
      refused.stderr,
      `There is no folder ${missing} to make books in: make it first, or choose another folder.\n`,
    );
    assert.throws(() => statSync(missing), { code: 'ENOENT' });
  });

  it('says in one sentence that this user may not write in the folder, and leaves nothing there', (t) => {
    // Root may write anywhere: the command then runs as nobody, the folder still root's. A Node
    // kept in root's own folders (as CI's second Node is) is out of nobody's reach.
    if (asRoot) {
      const reach = spawnSync(process.execPath, ['--version'], { uid: NOBODY, gid: NOBODY });
      if (reach.status !== 0) {
        t.skip(`nobody cannot run ${process.execPath}`);
        return;
      }
    }
    const locked = path.join(dir, 'locked');
    mkdirSync(locked);
    if (asRoot) {
      chownSync(dir, NOBODY, NOBODY);
      for (const name of readdirSync(dir).filter((name) => name.startsWith('kestrin.sqlite'))) {
        chownSync(path.join(dir, name), NOBODY, NOBODY);
      }
      chmodSync(locked, 0o755);
    } else {
      chmodSync(locked, 0o555);
    }
    const refused = exportInto(locked, asRoot ? NOBODY : undefined);
    assert.equal(refused.status, 1, refused.stdout);
    assert.equal(
      refused.stderr,
      `Could not write ${path.join(locked, FILES[0]!)} because this user may not write in ${locked}: choose a folder it owns.\n`,
    );
    assert.deepEqual(readdirSync(locked), []);
  });
});

/** A small tmpfs of our own, where the system allows mounting one (root with CAP_SYS_ADMIN). */
function smallFileSystem(): string | null {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrin-export-full-'));
  try {
    spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', folder], {
      stdio: 'ignore',
    });
    const mounted = readFileSync('/proc/self/mounts', 'utf8').includes(` ${folder} `);
    if (mounted) return folder;
  } catch {
    // Not allowed here.
  }
  rmSync(folder, { recursive: true, force: true });
  return null;
}

const mounted = smallFileSystem();

describe(
  'export --out on a full disk',
  { skip: mounted ? false : 'mounting a tmpfs is not allowed here' },
  () => {
    let dir: string;
    let database: string;
    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'kestrin-export-disk-'));
      database = path.join(dir, 'kestrin.sqlite');
      await seedBigMonth(database, SALES);
    });
    after(() => {
      rmSync(dir, { recursive: true, force: true });
      const unmounted = spawnSync('umount', [mounted!]);
      if (unmounted.status !== 0) spawnSync('umount', ['-l', mounted!]);
      rmSync(mounted!, { recursive: true, force: true });
    });

    it('says in one sentence which file did not fit, and leaves no part of any file', () => {
      const folder = path.join(mounted!, 'books');
      const failed = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'export', '--month', BIG_MONTH, '--out', folder],
        {
          cwd: serverDir,
          env: { ...process.env, KESTRIN_DATABASE_URL: `sqlite:${database}` },
          encoding: 'utf8',
        },
      );
      assert.equal(failed.status, 1);
      assert.equal(
        failed.stderr,
        `Could not write ${path.join(folder, FILES[0]!)} because the disk is full: free some space, then export again.\n`,
      );
      assert.deepEqual(readdirSync(folder), [], 'no file, whole or in part');
      // The room the partial file took is free again.
      const free = spawnSync('df', ['--output=used', '-B1', mounted!], { encoding: 'utf8' });
      assert.ok(Number(free.stdout.trim().split('\n').pop()) < 64 * 1024, free.stdout);
    });
  },
);
