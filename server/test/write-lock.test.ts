import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ClusterWriteLock,
  LOCAL_PASSES,
  LocalWriteLock,
  WriteTurns,
  type TurnMessage,
} from '../src/db/write_lock.js';
import {
  childLogin,
  CHILD_OWNER,
  startChildServer,
  workerPids,
  type ChildServer,
} from './child.js';
import {
  assertAcknowledgedKept,
  setUpSalon,
  writeUntilStopped,
  type Acknowledged,
} from './figures.js';

const ask = (id: number): TurnMessage => ({ kind: 'kestrin-write-turn', op: 'ask', id });
const release = (id: number): TurnMessage => ({ kind: 'kestrin-write-turn', op: 'release', id });

/** The primary's turns, with every grant noted as "worker:id" in the order it was sent. */
function turnsWithLog(unreachable: number[] = []) {
  const turns = new WriteTurns();
  const granted: string[] = [];
  const from = (worker: number, message: TurnMessage) =>
    turns.handle(worker, message, (grant) => {
      if (unreachable.includes(worker)) return false;
      granted.push(`${worker}:${grant.id}`);
      return true;
    });
  return { turns, granted, from };
}

describe('turns at the write lock, handed out by the primary', () => {
  const cases: {
    name: string;
    unreachable?: number[];
    steps: (from: (w: number, m: TurnMessage) => boolean, turns: WriteTurns) => void;
    granted: string[];
    holder: string | null;
  }[] = [
    {
      name: 'first come, first served, one at a time',
      steps: (from) => {
        from(1, ask(1));
        from(2, ask(1));
        from(3, ask(1));
        from(1, ask(2));
        from(1, release(1));
        from(2, release(1));
      },
      granted: ['1:1', '2:1', '3:1'],
      holder: '3:1',
    },
    {
      name: 'a turn given up while queued is never granted',
      steps: (from) => {
        from(1, ask(1));
        from(2, ask(7));
        from(3, ask(1));
        from(2, release(7));
        from(1, release(1));
      },
      granted: ['1:1', '3:1'],
      holder: '3:1',
    },
    {
      name: 'a worker that dies holding its turn passes it on, and its queued asks go',
      steps: (from, turns) => {
        from(1, ask(1));
        from(2, ask(1));
        from(1, ask(2));
        from(3, ask(1));
        turns.gone(1);
      },
      granted: ['1:1', '2:1'],
      holder: '2:1',
    },
    {
      name: 'a dead worker that was only waiting changes nothing for the holder',
      steps: (from, turns) => {
        from(1, ask(1));
        from(2, ask(1));
        turns.gone(2);
        from(1, release(1));
      },
      granted: ['1:1'],
      holder: null,
    },
    {
      name: 'a release that is not the holder’s does not free the lock',
      steps: (from) => {
        from(1, ask(1));
        from(2, ask(1));
        from(2, release(1));
        from(1, release(9));
        from(3, release(1));
      },
      granted: ['1:1'],
      holder: '1:1',
    },
    {
      name: 'a worker that cannot be told is passed over',
      unreachable: [2],
      steps: (from) => {
        from(1, ask(1));
        from(2, ask(1));
        from(3, ask(1));
        from(1, release(1));
      },
      granted: ['1:1', '3:1'],
      holder: '3:1',
    },
  ];
  for (const test of cases) {
    it(test.name, () => {
      const { turns, granted, from } = turnsWithLog(test.unreachable);
      test.steps(from, turns);
      assert.deepEqual(granted, test.granted);
      const holder = turns.holder;
      assert.equal(holder ? `${holder.owner}:${holder.id}` : null, test.holder);
    });
  }

  it('leaves other messages to the cluster', () => {
    const { from } = turnsWithLog();
    assert.equal(from(1, { kind: 'failed', sentence: 'x' } as unknown as TurnMessage), false);
  });
});

/** A worker's lock on a channel to a real `WriteTurns`, as the primary would answer it. */
function workerOn(turns: WriteTurns, owner: number, options: { silent?: boolean } = {}) {
  let listener: (message: unknown) => void = () => {};
  const sent: TurnMessage[] = [];
  const lock = new ClusterWriteLock(
    {
      send: (message) => {
        sent.push(message);
        if (options.silent) return;
        turns.handle(owner, message, (grant) => {
          setImmediate(() => listener(grant));
          return true;
        });
      },
      connected: () => true,
      on: (next) => (listener = next),
    },
    options.silent ? 20 : 60_000,
  );
  return { lock, sent, deliver: (message: TurnMessage) => listener(message) };
}

describe('a worker’s write turns', () => {
  /** Writes that note when each is in, and check that never two are in at once. */
  function writesLogged() {
    const log: string[] = [];
    let inside = 0;
    const write = async (name: string, lock: ClusterWriteLock) => {
      const done = await lock.acquire();
      inside += 1;
      log.push(`${name} in ${inside}`);
      await new Promise((resolve) => setImmediate(resolve));
      inside -= 1;
      done();
      done(); // a second release changes nothing
    };
    return { log, write };
  }

  it('runs its own writes in order on one turn while they wait, and gives it back after', async () => {
    const turns = new WriteTurns();
    const one = workerOn(turns, 1);
    const two = workerOn(turns, 2);
    const { log, write } = writesLogged();
    await Promise.all([
      write('a1', one.lock),
      write('b1', two.lock),
      write('a2', one.lock),
      write('b2', two.lock),
      write('a3', one.lock),
    ]);
    // Never two at once; each worker's own in order; the writes waiting in the first worker
    // when its turn came run on that turn, then the second worker's.
    assert.deepEqual(log, ['a1 in 1', 'a2 in 1', 'a3 in 1', 'b1 in 1', 'b2 in 1']);
    assert.deepEqual(
      one.sent.map((m) => `${m.op} ${m.id}`),
      ['ask 1', 'release 1'],
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(turns.holder, null);
    assert.equal(turns.waiting, 0);
  });

  it(`gives the turn back after ${LOCAL_PASSES} of its own writes when another process waits`, async () => {
    const turns = new WriteTurns();
    const one = workerOn(turns, 1);
    const two = workerOn(turns, 2);
    const { log, write } = writesLogged();
    const ones = Array.from({ length: LOCAL_PASSES + 2 }, (_, at) => write(`a${at + 1}`, one.lock));
    await Promise.all([...ones, write('b1', two.lock)]);
    const order = log.map((line) => line.split(' ')[0]);
    const passes = Array.from({ length: LOCAL_PASSES }, (_, at) => `a${at + 1}`);
    assert.deepEqual(order, [...passes, 'b1', `a${LOCAL_PASSES + 1}`, `a${LOCAL_PASSES + 2}`]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(turns.holder, null);
  });

  it('stops waiting after its bound, gives the ask back, and returns a late grant', async () => {
    const turns = new WriteTurns();
    const worker = workerOn(turns, 1, { silent: true });
    const done = await worker.lock.acquire();
    done();
    assert.deepEqual(
      worker.sent.map((m) => `${m.op} ${m.id}`),
      ['ask 1', 'release 1'],
    );
    worker.deliver({ kind: 'kestrin-write-turn', op: 'granted', id: 1 });
    assert.deepEqual(worker.sent.at(-1), release(1));
    // The next write asks afresh.
    (await worker.lock.acquire())();
    assert.deepEqual(worker.sent.at(-2), ask(2));
  });

  it('keeps the queue going when a write fails to start', async () => {
    let calls = 0;
    const lock = new LocalWriteLock(async () => {
      calls += 1;
      if (calls === 1) throw new Error('no turn');
      return () => {};
    });
    await assert.rejects(lock.acquire(), /no turn/);
    (await lock.acquire())();
    assert.equal(calls, 2);
  });
});

// The turns exist for SQLite's single writer; PostgreSQL keeps its writers apart itself.
describe('writes from several server processes on one SQLite file', () => {
  let dir: string;
  let server: ChildServer | undefined;

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-write-lock-'));
  });
  after(async () => {
    await server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('acknowledges every write, keeps each one, and goes on after a worker is killed', async () => {
    const file = path.join(dir, 'kestrin.sqlite');
    server = await startChildServer(`sqlite:${file}`, { KESTRIN_WORKERS: '3' });
    const salon = await setUpSalon(
      server.url,
      await childLogin(server.url, CHILD_OWNER.username, CHILD_OWNER.password),
    );
    const all: Acknowledged[] = [];
    const writeUntil = async (round: number, count: number) => {
      const writes = writeUntilStopped(server!, salon, round);
      const deadline = Date.now() + 60_000;
      while (writes.acknowledged.length < count) {
        assert.ok(Date.now() < deadline, `writes stopped flowing:\n${server!.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return writes;
    };
    let writes = await writeUntil(0, 150);
    // A worker killed while writes flow, quite possibly holding its turn or waiting for one.
    // Its writers' connections break and they stop; the others go on.
    const first = workerPids(server.pid);
    assert.equal(first.length, 3);
    process.kill(first[0]!, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await writes.stop();
    all.push(...writes.acknowledged);
    // Fresh writers, on the two that were left and the worker started in its place.
    writes = await writeUntil(1, 150);
    await writes.stop();
    all.push(...writes.acknowledged);
    await server.kill();
    server = undefined;

    assertAcknowledgedKept(file, all);
    assert.equal(new Set(all.map((w) => `${w.kind} ${w.id}`)).size, all.length);
  });
});
