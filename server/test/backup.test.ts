/*
 * Takes a backup of a SQLite database while a server is writing to it, then starts a second server
 * on the copy and compares its figures with the records read from the copy. The first server keeps
 * receiving writes until the backup command has ended. Writes acknowledged before the command
 * started must all be in the copy.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { childLogin, CHILD_OWNER, startChildServer, type ChildServer } from './child.js';
import { assertFiguresMatch, readRecords, setUpSalon, writeUntilStopped } from './figures.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function backup(
  database: string,
  target: string,
): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', target], {
      cwd: serverDir,
      env: { ...process.env, KESTRIN_DATABASE_URL: `sqlite:${database}` },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.on('exit', (status) => resolve({ status, output }));
  });
}

describe('a backup while writes run (SQLite)', () => {
  let dir: string;
  // Servers are listed as soon as they start, so the after hook ends them even when an assertion
  // fails, and does so before removing their files.
  const servers: ChildServer[] = [];

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-backup-'));
  });
  after(async () => {
    for (const server of servers) await server.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is a consistent copy on which a server answers the same figures', async (t) => {
    const file = path.join(dir, 'kestrin.sqlite');
    const copy = path.join(dir, 'copy.sqlite');
    const server = await startChildServer(`sqlite:${file}`);
    servers.push(server);
    const salon = await setUpSalon(
      server.url,
      await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password),
    );
    const writes = writeUntilStopped(server, salon, 0);
    const deadline = Date.now() + 30_000;
    // Waits until 50 writes have been acknowledged, so the backup starts under real load. The
    // deadline turns a stalled writer into a failure that shows the server's output instead of an
    // endless wait.
    while (writes.acknowledged.length < 50) {
      assert.ok(Date.now() < deadline, `writes stopped flowing:\n${server.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Copied because the list keeps growing during the backup. The difference in length afterwards
    // gives the number of writes acknowledged meanwhile.
    const beforeBackup = [...writes.acknowledged];
    const result = await backup(file, copy);
    const duringBackup = writes.acknowledged.length - beforeBackup.length;
    await writes.stop();
    assert.equal(result.status, 0, result.output);
    assert.equal(statSync(copy).mode & 0o777, 0o600);

    const records = readRecords(copy);
    assert.equal(records.integrity, 'ok');
    // The kind is part of the key because a sale and an expense can have the same id.
    const stored = new Set([
      ...records.sales.map((sale) => `sale ${sale.id}`),
      ...records.expenses.map((expense) => `expense ${expense.id}`),
    ]);
    // Writes acknowledged during the backup are not checked, as they may fall on either side of
    // the moment the copy reflects.
    for (const write of beforeBackup) assert.ok(stored.has(`${write.kind} ${write.id}`));

    const restored = await startChildServer(`sqlite:${copy}`);
    servers.push(restored);
    // The expected figures come from the copy's own records, not from the first server, which has
    // moved on since. Both accounts sign in again to get tokens from the restored server.
    await assertFiguresMatch(
      restored.url,
      {
        ...salon,
        ownerToken: await childLogin(restored.url, CHILD_OWNER.username, CHILD_OWNER.password),
        staffToken: await childLogin(restored.url, 'grace', 'grace-pass-1'),
      },
      records,
    );
    t.diagnostic(
      `backup under writes: ${beforeBackup.length} writes acknowledged before it, ${duringBackup} during it; the copy holds ${records.sales.length + records.expenses.length} records, integrity ok, and a server on it answers their figures`,
    );
  });
});
