import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  childLogin,
  CHILD_OWNER,
  httpCall,
  startChildServer,
  workerPids,
  type ChildServer,
} from './child.js';
import {
  assertAcknowledgedKept,
  assertFiguresMatch,
  readRecords,
  setUpSalon,
  writeUntilStopped,
  type Acknowledged,
} from './figures.js';

const KILLS = 5;

describe('SIGKILL in the middle of writes (SQLite)', () => {
  let dir: string;
  let file: string;
  let server: ChildServer | undefined;

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-crash-'));
    file = path.join(dir, 'kestrin.sqlite');
  });
  after(async () => {
    await server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged write through ${KILLS} kills`, async (t) => {
    server = await startChildServer(`sqlite:${file}`);
    let salon = await setUpSalon(
      server.url,
      await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password),
    );
    const all: Acknowledged[] = [];
    let sent = 0;
    for (let round = 0; round < KILLS; round += 1) {
      const writes = writeUntilStopped(server, salon, round);
      // Kill at a different point of the stream each round, once writes are flowing.
      const deadline = Date.now() + 30_000;
      while (writes.acknowledged.length < 20 + round * 15) {
        assert.ok(Date.now() < deadline, `writes stopped flowing:\n${server.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await server.kill();
      await writes.stop();
      all.push(...writes.acknowledged);
      sent += writes.sent();

      assertAcknowledgedKept(file, all);

      server = await startChildServer(`sqlite:${file}`);
      const ownerToken = await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password);
      salon = {
        ...salon,
        ownerToken,
        staffToken: await childLogin(server.url, 'grace', 'grace-pass-1'),
      };
      // Whole records only: every sale joins its client, member and service (readRecords joins),
      // and the figures equal the sums of what is in the file.
      const count = await httpCall(server.url, 'GET', 'dashboard', { token: ownerToken });
      assert.equal(count.status, 200);
      await assertFiguresMatch(server.url, salon, readRecords(file));
    }
    const inFile = readRecords(file);
    t.diagnostic(
      `${KILLS} SIGKILLs: ${sent} writes sent, ${all.length} acknowledged, all ${all.length} found after the kills; ${inFile.sales.length + inFile.expenses.length} records in the file, integrity_check ok, figures equal the records`,
    );
  });
});

describe('SIGKILL of every server process while commits wait for the primary’s syncs (SQLite)', () => {
  let dir: string;
  let file: string;
  let server: ChildServer | undefined;
  const ROUNDS = 3;

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-crash-group-'));
    file = path.join(dir, 'kestrin.sqlite');
  });
  after(async () => {
    await server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The primary's count of commits and syncs so far, as it prints them on SIGUSR2. */
  async function groupFigures(running: ChildServer) {
    const pattern = /(\d+) commits in (\d+) syncs/g;
    const seen = [...running.output().matchAll(pattern)].length;
    process.kill(running.pid, 'SIGUSR2');
    for (let tries = 0; tries < 200; tries += 1) {
      const lines = [...running.output().matchAll(pattern)];
      if (lines.length > seen) {
        const [, commits, syncs] = lines.at(-1)!;
        return { commits: Number(commits), syncs: Number(syncs) };
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail(`the primary did not say how its syncs went:\n${running.output()}`);
  }

  it(`keeps every acknowledged write through ${ROUNDS} kills of the primary and its workers at once`, async (t) => {
    const start = () => startChildServer(`sqlite:${file}`, { KESTRIN_WORKERS: '3' });
    server = await start();
    let salon = await setUpSalon(
      server.url,
      await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password),
    );
    const all: Acknowledged[] = [];
    const groups: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const writes = writeUntilStopped(server, salon, round);
      const deadline = Date.now() + 30_000;
      while (writes.acknowledged.length < 40 + round * 25) {
        assert.ok(Date.now() < deadline, `writes stopped flowing:\n${server.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Writes from several processes are waiting for the primary's syncs: every process is
      // killed at once, the primary most likely in the middle of one.
      const figures = await groupFigures(server);
      assert.ok(figures.syncs > 0, "no commit went through the primary's syncs");
      groups.push(`${figures.commits} commits in ${figures.syncs} syncs`);
      const pids = [server.pid, ...workerPids(server.pid)];
      for (const pid of pids) process.kill(pid, 'SIGKILL');
      await server.kill();
      await writes.stop();
      all.push(...writes.acknowledged);

      assertAcknowledgedKept(file, all);

      server = await start();
      const ownerToken = await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password);
      salon = {
        ...salon,
        ownerToken,
        staffToken: await childLogin(server.url, 'grace', 'grace-pass-1'),
      };
      await assertFiguresMatch(server.url, salon, readRecords(file));
    }
    t.diagnostic(
      `${ROUNDS} kills of every process: ${all.length} acknowledged writes, all found; the primary's syncs before each kill: ${groups.join('; ')}`,
    );
  });
});
