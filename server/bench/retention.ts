/**
 * npx tsx bench/retention.ts [--days N] [--per-day N]: what keeping every keyed save's answer for
 * the whole retention costs a busy salon. A server in this process takes `--per-day` keyed
 * POST sales a day (300 unless told) for `--days` days (35: past the 30 of the retention, so
 * that the old answers are being let go), its clocks moved on between saves; then the kept
 * answers are counted and their table's bytes, indexes included, measured. On SQLite, and on
 * PostgreSQL when KESTRIN_BENCH_POSTGRES_URL names a server to make a database on.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { migrateToLatest, openDatabase, type Store } from '../src/db/connection.js';
import { KEPT_FOR_MS } from '../src/idempotency.js';
import { createOwner } from '../src/owner.js';
import { serverDir } from './server.js';

const option = (name: string): string | null => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? null) : null;
};

const DAYS = Number(option('--days') ?? 35);
const PER_DAY = Number(option('--per-day') ?? 300);
const OWNER = { username: 'owner', password: 'bench-owner-pass' };
const DAY_MS = 24 * 60 * 60 * 1000;
const postgresUrl = process.env.KESTRIN_BENCH_POSTGRES_URL?.trim() || null;
const dataDir = path.join(serverDir, 'bench', '.data', 'retention');

const say = (line: string) => process.stderr.write(`${line}\n`);

interface Cost {
  database: string;
  saves: number;
  rows: number;
  bytes: number;
  answerBytes: number;
}

/** The table's bytes with its indexes, as each database counts its pages. */
async function tableBytes(store: Store): Promise<number> {
  if (store.dialect === 'postgres') {
    const { rows } = await sql<{ bytes: string }>`
      select pg_total_relation_size('idempotency_keys')::text as bytes`.execute(store.db);
    return Number(rows[0]!.bytes);
  }
  const { rows } = await sql<{ bytes: number }>`
    select sum(pgsize) as bytes from dbstat
    where name = 'idempotency_keys' or name in (
      select name from sqlite_schema where type = 'index' and tbl_name = 'idempotency_keys')`.execute(
    store.db,
  );
  return Number(rows[0]!.bytes);
}

async function measure(database: string, url: string): Promise<Cost> {
  const store = openDatabase(url);
  try {
    await migrateToLatest(store);
    let wall = Date.parse('2027-01-01T06:00:00.000Z');
    let ticks = 1_000_000;
    await createOwner(store.db, OWNER.username, OWNER.password, new Date(wall));
    const app = await buildApp({
      store,
      timeZone: 'Africa/Kampala',
      now: () => new Date(wall),
      monotonic: () => ticks,
    });
    const call = async (method: 'GET' | 'POST', url: string, body: unknown, headers = {}) => {
      const reply = await app.inject({
        method,
        url: `/api/${url}/`,
        payload: body as object,
        headers,
      });
      if (reply.statusCode >= 300) throw new Error(`${url}: ${reply.statusCode} ${reply.body}`);
      return JSON.parse(reply.body) as Record<string, unknown>;
    };
    try {
      const token = (await call('POST', 'auth/login', OWNER)).token as string;
      const auth = { authorization: `Token ${token}` };
      const id = async (url: string, body: unknown) => (await call('POST', url, body, auth)).id;
      const customer = await id('customers', {
        name: 'Zawadi Nansubuga',
        phone: '0772 123456',
        email: '',
        notes: '',
      });
      const worker = await id('workers', {
        name: 'Grace Nakato',
        phone: '',
        role: 'Stylist',
        pay_type: 'commission',
        commission_rate: '12.5',
        monthly_salary: '0',
        active: true,
      });
      const service = await id('services', {
        name: 'Braids with extensions',
        price: '45000',
        duration_minutes: 180,
        active: true,
      });
      const saves = DAYS * PER_DAY;
      const step = DAY_MS / PER_DAY;
      for (let index = 0; index < saves; index += 1) {
        await call(
          'POST',
          'sales',
          {
            customer,
            worker,
            service,
            amount: '45000',
            payment_method: index % 3 === 0 ? 'mobile_money' : 'cash',
            notes: index % 4 === 0 ? 'Client brought her own hair.' : '',
          },
          { ...auth, 'idempotency-key': randomUUID() },
        );
        // The session is used again within the minute: its token stays valid.
        wall += step;
        ticks += step;
        if (index % 1000 === 999) say(`  ${database}: ${index + 1} saves`);
      }
      const { rows } = await sql<{ n: number | bigint; answers: number | bigint | string }>`
        select count(*) as n, sum(length(body)) as answers from idempotency_keys`.execute(store.db);
      if (store.dialect === 'postgres')
        await sql`vacuum analyze idempotency_keys`.execute(store.db);
      return {
        database,
        saves,
        rows: Number(rows[0]!.n),
        bytes: await tableBytes(store),
        answerBytes: Number(rows[0]!.answers),
      };
    } finally {
      await app.close();
    }
  } finally {
    await store.close();
  }
}

async function main() {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const costs: Cost[] = [];
  try {
    costs.push(await measure('SQLite', `sqlite:${path.join(dataDir, 'kestrin.sqlite')}`));
    if (postgresUrl) {
      const name = `kestrin_retention_${Date.now()}`;
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      const url = new URL(postgresUrl);
      url.pathname = `/${name}`;
      try {
        costs.push(await measure('PostgreSQL', url.toString()));
      } finally {
        await admin.query(`drop database if exists ${name} with (force)`);
        await admin.end();
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const days = KEPT_FOR_MS / DAY_MS;
  console.log(
    `\n${PER_DAY} keyed POST sales a day for ${DAYS} days, answers kept ${days} days by the retention clock:\n`,
  );
  console.log(
    '| database | saves | answers kept | bytes of the table and its indexes | per answer | of which the answers |',
  );
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const cost of costs) {
    console.log(
      `| ${cost.database} | ${cost.saves.toLocaleString('en')} | ${cost.rows.toLocaleString('en')} | ${(cost.bytes / 2 ** 20).toFixed(1)} MiB | ${Math.round(cost.bytes / cost.rows)} B | ${Math.round(cost.answerBytes / cost.rows)} B |`,
    );
  }
}

await main();
