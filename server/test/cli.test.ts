import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../src/app.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { ensureOwner } from '../src/owner.js';
import { verifyPassword } from '../src/security.js';
import { csvRecords } from './csv.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the first start', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-owner-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('creates the owner with a generated password, kept in a private file beside the database', async () => {
    const store = openDatabase(`sqlite:${path.join(dir, 'kestrin.sqlite')}`);
    try {
      await migrateToLatest(store);
      const setup = await ensureOwner(store, 'owner', null, new Date());
      const file = path.join(dir, 'owner-password.txt');
      assert.deepEqual(setup, { created: true, username: 'owner', passwordFile: file });
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const password = readFileSync(file, 'utf8').trim();
      assert.ok(password.length >= 20);

      const app = await buildApp({ store, timeZone: 'Africa/Kampala' });
      const login = await app.inject({
        method: 'POST',
        url: '/api/auth/login/',
        payload: { username: 'owner', password },
      });
      assert.equal(login.statusCode, 200);
      assert.equal(JSON.parse(login.body).user.role, 'owner');
      await app.close();

      // Later starts create nothing and only point at the file while it exists.
      assert.deepEqual(await ensureOwner(store, 'owner', null, new Date()), {
        created: false,
        username: 'owner',
        passwordFile: file,
      });
    } finally {
      await store.close();
    }
  });

  it('uses the configured password and writes no file', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'kestrin-owner-'));
    const store = openDatabase(`sqlite:${path.join(other, 'kestrin.sqlite')}`);
    try {
      await migrateToLatest(store);
      const setup = await ensureOwner(store, 'boss', 'configured-secret', new Date());
      assert.deepEqual(setup, { created: true, username: 'boss', passwordFile: null });
      assert.equal(existsSync(path.join(other, 'owner-password.txt')), false);
      const user = await store.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      assert.equal(user.role, 'owner');
      assert.ok(await verifyPassword('configured-secret', user.password_hash));
    } finally {
      await store.close();
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the command line', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const run = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: serverDir,
      env,
      input,
      encoding: 'utf8',
    });

  before(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kestrin-cli-'));
    env = { ...process.env, KESTRIN_DATABASE_URL: `sqlite:${path.join(dir, 'salon.sqlite')}` };
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('creates an owner and sets a password from standard input', () => {
    const created = run(['create-owner', 'Boss'], 'boss-password\n');
    assert.equal(created.status, 0, created.stderr);
    assert.match(created.stdout, /Created the owner account "Boss"/);
    const again = run(['create-owner', 'boss'], 'boss-password\n');
    assert.equal(again.status, 1);
    assert.match(again.stderr, /already an account named "boss"\. Use set-password/);
    const short = run(['set-password', 'boss'], 'short\n');
    assert.equal(short.status, 1);
    assert.match(short.stderr, /at least 8 characters/);
    const reset = run(['set-password', 'boss'], 'new-boss-password\n');
    assert.equal(reset.status, 0, reset.stderr);
  });

  it('backs up the database to a new file only', () => {
    const target = path.join(dir, 'backup.sqlite');
    const backup = run(['backup', target]);
    assert.equal(backup.status, 0, backup.stderr);
    const copy = new SqliteDatabase(target, { readonly: true });
    const users = copy.prepare('select username, role from users').all();
    copy.close();
    assert.deepEqual(users, [{ username: 'Boss', role: 'owner' }]);
    const twice = run(['backup', target]);
    assert.equal(twice.status, 1);
    assert.match(twice.stderr, /already exists/);
    const nowhere = run(['backup', path.join(dir, 'no-such-folder', 'backup.sqlite')]);
    assert.equal(nowhere.status, 1);
    assert.match(nowhere.stderr, /^There is no folder .*no-such-folder to write the backup to\.$/m);
    assert.doesNotMatch(nowhere.stderr, /\bat /, 'a sentence, not a stack trace');
  });

  it('recounts the running totals from the records, and says what it corrected', () => {
    const database = new SqliteDatabase(path.join(dir, 'salon.sqlite'));
    // A sale put in by hand: 22:30 UTC on 30 November is December in Kampala.
    database.exec(`
      insert into workers (name, phone, role, pay_type, commission_rate, monthly_salary_cents,
        active, created_at) values ('Grace', '', '', 'commission', 1000, 0, 1, '2026-11-01');
      insert into customers (name, phone, email, notes, created_at)
        values ('Zawadi', '', '', '', '2026-11-01');
      insert into services (name, price_cents, duration_minutes, active, created_at)
        values ('Cut', 1500000, 30, 1, '2026-11-01');
      insert into sales (customer_id, worker_id, service_id, amount_cents, commission_cents,
        commission_rate, payment_method, service_date, notes, recorded_by, created_at)
        select max(c.id), max(w.id), max(v.id), 1500000, 150000, 1000, 'cash',
          '2026-11-30T22:30:00.000Z', '', null, '2026-11-30T22:30:00.000Z'
        from customers c, workers w, services v;`);
    database.close();
    const first = run(['recount']);
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, /Recounted the running totals .*\(Africa\/Kampala\): 2 rows\./);
    assert.match(
      first.stdout,
      /Corrected 1 client totals that did not match the records:\n {2}\[\d+\]: none → visits 1, spent_cents 1500000/,
    );
    assert.match(
      first.stdout,
      /Corrected 1 monthly sales totals .*\n {2}\["2026-12",\d+,"cash"\]: none → sale_count 1, revenue_cents 1500000, commission_cents 150000/,
    );
    const again = run(['recount']);
    assert.equal(again.status, 0, again.stderr);
    assert.match(again.stdout, /Every total was already right; nothing was changed\./);
  });

  it("exports a month's four CSV files into a folder", () => {
    const out = path.join(dir, 'books');
    const exported = run(['export', '--month', '2026-12', '--out', out]);
    assert.equal(exported.status, 0, exported.stderr);
    assert.match(exported.stdout, /Wrote December 2026:/);
    const read = (file: string) =>
      readFileSync(path.join(out, `kestrin-2026-12-${file}.csv`), 'utf8');
    assert.deepEqual(
      csvRecords(read('sales')).map((row) => [
        row['service_time (Africa/Kampala)'],
        row.client,
        row.amount,
      ]),
      [['2026-12-01 01:30:00', 'Zawadi', '15000.00']],
    );
    assert.deepEqual(csvRecords(read('expenses')), []);
    assert.deepEqual(csvRecords(read('staff-payments')), []);
    const revenue = csvRecords(read('summary')).find((row) => row.item === 'Revenue');
    assert.equal(revenue?.amount, '15000.00');
    for (const args of [['--month', '2026-13', '--out', out], ['--month', '2026-12'], []]) {
      const refused = run(['export', ...args]);
      assert.equal(refused.status, 1, args.join(' '));
      assert.match(
        refused.stderr,
        /^(Give the month as year and month|Usage: kestrin-server export)/,
      );
    }
  });

  it('explains settings and commands it cannot use', () => {
    const postgres = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'backup', 'x'], {
      cwd: serverDir,
      env: { ...env, KESTRIN_DATABASE_URL: 'postgres://127.0.0.1:1/kestrin' },
      encoding: 'utf8',
    });
    assert.equal(postgres.status, 1);
    assert.match(postgres.stderr, /pg_dump/);
    const zone = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'migrate'], {
      cwd: serverDir,
      env: { ...env, KESTRIN_TIME_ZONE: 'Mars/Olympus' },
      encoding: 'utf8',
    });
    assert.equal(zone.status, 1);
    assert.match(zone.stderr, /KESTRIN_TIME_ZONE must be a time zone name/);
    const proxy = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'migrate'], {
      cwd: serverDir,
      env: { ...env, KESTRIN_TRUST_PROXY: '127.0.0.1, everyone' },
      encoding: 'utf8',
    });
    assert.equal(proxy.status, 1);
    assert.match(proxy.stderr, /KESTRIN_TRUST_PROXY must list .*"everyone" is not one/);
    for (const workers of ['0', '65', 'eight', '2.5']) {
      const refused = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'migrate'], {
        cwd: serverDir,
        env: { ...env, KESTRIN_WORKERS: workers },
        encoding: 'utf8',
      });
      assert.equal(refused.status, 1, workers);
      assert.ok(
        refused.stderr.includes(
          `KESTRIN_WORKERS must be the number of server processes, from 1 to 64, not "${workers}".`,
        ),
        refused.stderr,
      );
    }
    const unknown = run(['frobnicate']);
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /There is no command "frobnicate"/);
  });
});
