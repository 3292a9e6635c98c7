import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { childLogin, CHILD_OWNER, httpCall, startChildServer, type ChildServer } from './child.js';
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
