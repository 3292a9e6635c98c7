import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import {
  ClusterWalSync,
  GroupSync,
  SyncFailedError,
  syncFigures,
  WalSyncs,
  walSyncOf,
  type SyncMessage,
  type WalSync,
} from '../src/db/group_sync.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { isDiskFull, NOT_ON_DISK, unavailableRefusal } from '../src/db/unavailable.js';
import { expenseBody, sale, salonServer, type Salon } from './fixture.js';
import type { TestServer } from './helpers.js';

/** Resolves after the event loop has had its turn a few times: long enough for a reply. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Whether `promise` has settled yet, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

/**
 * Syncs the test lets finish, one round at a time, through the server's own GroupSync. With
 * `auto`, every round finishes at once (for setting a salon up).
 */
class HeldSync implements WalSync {
  auto = true;
  readonly rounds: { finish: () => void; fail: (error: unknown) => void }[] = [];
  readonly group = new GroupSync(
    () =>
      new Promise<void>((resolve, reject) => {
        if (this.auto) resolve();
        else this.rounds.push({ finish: resolve, fail: reject });
      }),
  );

  synced(): Promise<void> {
    return this.group.synced();
  }

  /** The next round started and not yet finished. */
  async round() {
    for (let tries = 0; this.rounds.length === 0; tries += 1) {
      assert.ok(tries < 200, 'no sync was started');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return this.rounds.shift()!;
  }
}

describe('syncs to disk in groups', () => {
  it('starts one at once, gathers whoever comes meanwhile into the next, and fails only its own', async () => {
    const started: { finish: () => void; fail: (e: unknown) => void }[] = [];
    const group = new GroupSync(
      () => new Promise<void>((finish, fail) => started.push({ finish, fail })),
    );
    const first = group.synced();
    assert.equal(started.length, 1, 'a caller on a quiet server waits for no company');
    const second = group.synced();
    const third = group.synced();
    assert.equal(started.length, 1, 'no sync starts while one runs');

    started[0]!.finish();
    await first;
    assert.equal(await settled(second), false, 'a sync begun before a commit does not cover it');
    assert.equal(started.length, 2, 'the next starts as soon as the running one ends');
    started[1]!.fail(new SyncFailedError('I/O error', 'EIO'));
    await assert.rejects(second, /I\/O error/);
    await assert.rejects(third, /I\/O error/);

    const fourth = group.synced();
    started[2]!.finish();
    await fourth;
    assert.deepEqual(group.figures, { syncs: 3, commits: 4 });
  });

  it('syncs a real WAL, and one already removed with nothing left to sync', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-wal-'));
    try {
      const file = path.join(dir, 'kestrin.sqlite');
      await walSyncOf(file)();
      writeFileSync(`${file}-wal`, 'frames');
      await walSyncOf(file)();
      // A WAL that cannot be opened for writing is a failed sync, never a silent success.
      const folder = path.join(dir, 'folder.sqlite');
      mkdirSync(`${folder}-wal`);
      await assert.rejects(walSyncOf(folder)(), SyncFailedError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The primary's syncs and a worker's, joined by a channel the test can cut. */
function clusterOf(options: { waitMs?: number; primarySyncs?: () => Promise<void> } = {}) {
  let primaryRounds = 0;
  const primary = new WalSyncs(() => async () => {
    primaryRounds += 1;
    await options.primarySyncs?.();
  });
  let fallbackRounds = 0;
  const fallback = new GroupSync(async () => {
    fallbackRounds += 1;
  });
  let connected = true;
  let answering = true;
  const listeners: ((message: unknown) => void)[] = [];
  const closers: (() => void)[] = [];
  const sent: SyncMessage[] = [];
  const worker = new ClusterWalSync(
    '/data/kestrin.sqlite',
    {
      send: (message) => {
        sent.push(message);
        if (answering) {
          primary.handle(structuredClone(message), (answer) => {
            for (const listener of listeners) listener(structuredClone(answer));
            return true;
          });
        }
      },
      connected: () => connected,
      on: (listener) => listeners.push(listener),
      onClose: (listener) => closers.push(listener),
    },
    fallback,
    options.waitMs ?? 1_000,
  );
  return {
    worker,
    sent,
    rounds: () => ({ primary: primaryRounds, fallback: fallbackRounds }),
    silence: () => (answering = false),
    close: () => {
      connected = false;
      for (const closer of closers) closer();
    },
  };
}

describe('one group for every server process', () => {
  it('asks the primary, which syncs the file once for the commits that came together', async () => {
    const cluster = clusterOf();
    await Promise.all([cluster.worker.synced(), cluster.worker.synced(), cluster.worker.synced()]);
    assert.deepEqual(
      cluster.sent.map((m) => `${m.op} ${m.id} ${m.file}`),
      ['sync 1 /data/kestrin.sqlite', 'sync 2 /data/kestrin.sqlite', 'sync 3 /data/kestrin.sqlite'],
    );
    // The first sync started at once; the two asked while it ran shared the next.
    assert.deepEqual(cluster.rounds(), { primary: 2, fallback: 0 });
  });

  it('passes a failed sync on with its code: the save is refused as not known to be kept', async () => {
    const cluster = clusterOf({
      primarySyncs: async () => {
        throw new SyncFailedError('no space left on device', 'ENOSPC');
      },
    });
    const failure = await cluster.worker.synced().then(
      () => assert.fail('a failed sync was taken for a kept one'),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof SyncFailedError);
    assert.equal(failure.code, 'ENOSPC');
    // The health says the disk is full; the answer does not say "nothing was saved".
    assert.equal(isDiskFull(failure), true);
    assert.deepEqual(unavailableRefusal(failure)?.body, { detail: NOT_ON_DISK });
  });

  const alone: {
    name: string;
    act: (cluster: ReturnType<typeof clusterOf>) => Promise<void>;
    rounds: { primary: number; fallback: number };
  }[] = [
    {
      name: 'alone, it syncs itself without a round trip',
      act: (cluster) => cluster.worker.synced({ alone: true }),
      rounds: { primary: 0, fallback: 1 },
    },
    {
      name: 'unanswered in time, it syncs itself',
      act: async (cluster) => {
        cluster.silence();
        await cluster.worker.synced();
      },
      rounds: { primary: 0, fallback: 1 },
    },
    {
      name: 'cut off while it waits, it syncs itself at once',
      act: async (cluster) => {
        cluster.silence();
        const waiting = cluster.worker.synced();
        cluster.close();
        assert.equal(await settled(waiting), true, 'it waited for the bound after all');
        assert.equal(await settled(cluster.worker.synced()), true);
      },
      rounds: { primary: 0, fallback: 2 },
    },
  ];
  for (const { name, act, rounds } of alone) {
    it(name, async () => {
      const cluster = clusterOf({ waitMs: 100 });
      await act(cluster);
      assert.deepEqual(cluster.rounds(), rounds);
    });
  }
});

describe('a save acknowledged only once its sync is done', () => {
  let dir: string;
  let server: TestServer;
  let salon: Salon;
  const held = new HeldSync();
  const today = '2026-12-15';

  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-group-'));
    ({ server, salon } = await salonServer('sqlite', {
      sqliteFile: path.join(dir, 'kestrin.sqlite'),
      walSync: held,
    }));
    held.auto = false;
  });
  after(async () => {
    held.auto = true;
    for (const round of held.rounds.splice(0)) round.finish();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const newSale = (amount: string) =>
    sale(salon.amina, salon.grace, salon.braids, amount, `${today}T08:00:00.000Z`, 'cash');
  const salesCount = async () => {
    const reply = await server.call('GET', 'sales', { token: salon.ownerToken });
    assert.equal(reply.status, 200);
    return reply.list.length;
  };

  it('answers after the sync, while reads and the next writes go on', async () => {
    const before = await salesCount();
    const first = server.call('POST', 'sales', { token: salon.ownerToken, body: newSale('1000') });
    const firstRound = await held.round();
    assert.equal(await settled(first), false, 'answered before its sync finished');
    // The connection and the write turn were given back at COMMIT: a read sees the sale, and
    // a second save commits, to wait for the next sync.
    assert.equal(await salesCount(), before + 1);
    const second = server.call('POST', 'expenses', {
      token: salon.ownerToken,
      body: expenseBody({ expense_date: today }),
    });
    await settle();
    assert.equal(held.rounds.length, 0, 'a sync started while one was running');

    firstRound.finish();
    assert.equal((await first).status, 201);
    assert.equal(await settled(second), false);
    (await held.round()).finish();
    assert.equal((await second).status, 201);
  });

  it('answers a refusal without waiting for any sync', async () => {
    const refused = await server.call('POST', 'sales', {
      token: salon.ownerToken,
      body: { ...newSale('1000'), worker: salon.ben + 1000 },
    });
    assert.notEqual(refused.status, 201);
    assert.equal(held.rounds.length, 0);
  });

  it('refuses a save whose sync failed as not known to be kept, and its resend books it once', async () => {
    const before = await salesCount();
    const headers = { 'idempotency-key': 'group-sync-failed-1' };
    const body = newSale('2500');
    const first = server.call('POST', 'sales', { token: salon.ownerToken, body, headers });
    (await held.round()).fail(new SyncFailedError('Input/output error', 'EIO'));
    const failed = await first;
    assert.equal(failed.status, 503);
    assert.deepEqual(failed.body, { detail: NOT_ON_DISK });

    // The resend finds the kept answer, and waits for a sync of its own before it says so.
    const again = server.call('POST', 'sales', { token: salon.ownerToken, body, headers });
    const round = await held.round();
    assert.equal(await settled(again), false, 'a kept answer was sent before any sync');
    round.finish();
    const replayed = await again;
    assert.equal(replayed.status, 201);
    assert.equal(replayed.headers['idempotent-replayed'], 'true');
    held.auto = true;
    assert.equal(await salesCount(), before + 1);
    held.auto = false;
  });

  it('acknowledges a batch of saves by one sync at its end', async () => {
    const entries = ['3000', '3100', '3200', '3300', '3400'].map((amount, index) => ({
      method: 'POST',
      path: 'sales',
      key: `group-batch-${index}`,
      body: newSale(amount),
    }));
    const batch = server.call('POST', 'batch', { token: salon.ownerToken, body: { entries } });
    const round = await held.round();
    assert.equal(await settled(batch), false);
    assert.equal(held.rounds.length, 0);
    const { syncs } = held.group.figures;
    round.finish();
    const reply = await batch;
    assert.equal(reply.status, 200);
    const results = reply.json.results as { status: number }[];
    assert.deepEqual(
      results.map((result) => result.status),
      [201, 201, 201, 201, 201],
    );
    assert.equal(held.group.figures.syncs, syncs, 'the entries took syncs of their own');
  });
});

describe("the server's own SQLite connections", () => {
  it('commit without a sync of their own, and each commit waits for its group’s', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-group-'));
    const store = openDatabase(`sqlite:${path.join(dir, 'kestrin.sqlite')}`);
    try {
      await migrateToLatest(store);
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db);
      assert.equal(rows[0]!.synchronous, 1, 'NORMAL: COMMIT leaves the sync to the group');
      const beforeWrites = syncFigures();
      await store.db.transaction().execute(async (trx) => {
        await sql`insert into revisions (name, revision) values ('group-test', 1)`.execute(trx);
      });
      // Writes outside a transaction commit themselves, with RETURNING or without.
      await sql`update revisions set revision = 2 where name = 'group-test'`.execute(store.db);
      await sql`insert into revisions (name, revision) values ('group-returning', 1) returning name`.execute(
        store.db,
      );
      // A read, and a write that changed nothing, have nothing to sync.
      await sql`select revision from revisions`.execute(store.db);
      await sql`delete from revisions where name = 'none such'`.execute(store.db);
      const afterWrites = syncFigures();
      assert.equal(afterWrites.commits - beforeWrites.commits, 3);
      assert.ok(afterWrites.syncs > beforeWrites.syncs);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
