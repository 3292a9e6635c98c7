import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { httpCall, startChildServer, workerPids, type ChildServer } from './child.js';

/**
 * Signal 0 stops nothing: `process.kill` only checks that the process can be signalled, and throws
 * if there is none.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Looks at the clock only after a failed check, so a condition that already holds returns at once.
 * A check that throws ends the wait with its own error.
 */
async function waitFor(what: string, check: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('several server processes on one port', () => {
  let dir: string;
  let server: ChildServer;

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-cluster-'));
    server = await startChildServer(`sqlite:${path.join(dir, 'kestrin.sqlite')}`, {
      KESTRIN_WORKERS: '3',
    });
  });
  after(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('prepares the database once, replaces a worker that dies, and stops them all on SIGTERM', async () => {
    // Printed once every worker listens.
    await waitFor('the primary says how to sign in', () => /share the port/.test(server.output()));
    assert.equal(workerPids(server.pid).length, 3);
    const output = server.output();
    assert.equal(output.match(/Created the owner account/g)?.length, 1, output);
    assert.match(output, /3 server processes share the port \(KESTRIN_WORKERS\)\./);

    // Once every worker listens, SIGUSR2 to every process, as `systemctl kill -s USR2` sends
    // it: the primary says how its syncs went, and no worker stops for it.
    const listening = workerPids(server.pid);
    for (const pid of [server.pid, ...listening]) process.kill(pid, 'SIGUSR2');
    await waitFor('the primary says how its syncs went', () =>
      /Writes to disk since the start: \d+ commits in \d+ syncs/.test(server.output()),
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(workerPids(server.pid), listening);
    assert.doesNotMatch(server.output(), /stopped unexpectedly \(SIGUSR2\)/);

    const [victim, ...others] = workerPids(server.pid);
    process.kill(victim!, 'SIGKILL');
    await waitFor('another worker took its place', () => {
      const now = workerPids(server.pid);
      return now.length === 3 && !now.includes(victim!);
    });
    // The primary says so before it forks the new worker, but its stderr reaches this process
    // through a pipe read between checks, so the new worker can be seen before the sentence.
    await waitFor('the primary says it started another', () =>
      /A server process stopped unexpectedly \(SIGKILL\); starting another\./.test(server.output()),
    );
    for (let call = 0; call < 12; call += 1) {
      assert.equal((await httpCall(server.url, 'GET', 'health')).status, 200);
    }

    const workers = workerPids(server.pid);
    await server.stop();
    assert.ok(
      others.every((pid) => workers.includes(pid)),
      'the others kept running',
    );
    await waitFor('every worker has stopped', () => workers.every((pid) => !isAlive(pid)));
    assert.match(server.output(), /SIGTERM received: stopping the 3 server processes\./);
  });
});
