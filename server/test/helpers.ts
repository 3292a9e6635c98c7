import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import type { Api } from '../src/context.js';
import { migrateToLatest, openDatabase, type Store } from '../src/db/connection.js';
import type { DialectName } from '../src/db/dialect.js';
import type { WalSync } from '../src/db/group_sync.js';
import type { Db } from '../src/db/schema.js';
import { createOwner } from '../src/owner.js';

/** SQLite always; PostgreSQL as well when KESTRIN_TEST_POSTGRES_URL names a server to use. */
export const POSTGRES_URL = process.env.KESTRIN_TEST_POSTGRES_URL ?? '';
export const DATABASES: DialectName[] = POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const OWNER = { username: 'amara', password: 'owner-pass-1' };

/**
 * The wall clock and the machine's monotonic one. Time that passes moves both (`advance`); a
 * clock set to another time (`set`) moves the wall clock alone, as a change of the system's
 * time does.
 */
export class Clock {
  private ticks = 1_000_000;
  constructor(private current: Date) {}
  now = () => new Date(this.current);
  monotonic = () => this.ticks;
  set(iso: string) {
    this.current = new Date(iso);
  }
  advance(milliseconds: number) {
    this.current = new Date(this.current.getTime() + milliseconds);
    this.ticks += milliseconds;
  }
}

export interface Reply {
  status: number;
  headers: Record<string, unknown>;
  body: unknown;
  /** The body as a record, for reading members. */
  json: Record<string, unknown>;
  list: Record<string, unknown>[];
}

export interface TestServer {
  app: Api;
  store: Store;
  clock: Clock;
  call(
    method: string,
    path: string,
    options?: {
      token?: string;
      body?: unknown;
      authorization?: string;
      /** More request headers, such as an Idempotency-Key. */
      headers?: Record<string, string>;
    },
  ): Promise<Reply>;
  login(username: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** The first member's first sentence, as the app would show it. */
export function firstMessage(reply: Reply): string {
  const first = Object.values(reply.json)[0];
  return String(Array.isArray(first) ? first[0] : first);
}

/** Any way of calling the API: a TestServer's `call`, an injector, or HTTP to a child server. */
export type Caller = (
  method: string,
  path: string,
  options: { token?: string; body?: unknown },
) => Promise<{ status: number; json: Record<string, unknown> }>;

/**
 * Everything a write could leave behind: the rows of each table, every revision and the voids,
 * as one text to compare before and after.
 */
export async function footprint(db: Db): Promise<string> {
  const tables = [
    'sales',
    'expenses',
    'staff_payments',
    'customers',
    'workers',
    'services',
    'users',
    'sessions',
    'login_attempts',
    'corrections',
    'customer_totals',
    'sales_totals',
    'expense_totals',
    'payment_totals',
    'payment_period_totals',
    'day_closes',
    'salon_settings',
    'idempotency_keys',
  ];
  const counts: string[] = [];
  for (const table of tables) {
    const { rows } = await sql<{ n: number | bigint }>`select count(*) as n from ${sql.table(
      table,
    )}`.execute(db);
    counts.push(`${table} ${rows[0]!.n}`);
  }
  const revisions = await db
    .selectFrom('revisions')
    .select(['name', 'revision'])
    .orderBy('name')
    .execute();
  const voided = await sql<{ n: number | bigint }>`select
      (select count(*) from sales where voided_at is not null) +
      (select count(*) from expenses where voided_at is not null) +
      (select count(*) from staff_payments where voided_at is not null) as n`.execute(db);
  return [
    ...counts,
    ...revisions.map((row) => `${row.name}@${row.revision}`),
    `voided ${voided.rows[0]!.n}`,
  ].join(', ');
}

/** The password the owner gives an account that `createAccount` makes, before its own. */
export const givenPassword = (own: string) => `given-${own}`;

/**
 * An account the owner creates (POST users), made ready as its person makes it: signed in with
 * the password the owner gave it, then its own chosen, `account.password`, so that tests sign in
 * with that one. Answers the created account and the token of the session that chose it.
 */
export async function createAccount(
  call: Caller,
  ownerToken: string,
  account: { username: string; password: string } & Record<string, unknown>,
): Promise<{ id: number; token: string; created: Record<string, unknown> }> {
  const given = givenPassword(account.password);
  const created = await call('POST', 'users', {
    token: ownerToken,
    body: { ...account, password: given },
  });
  if (created.status !== 201) throw new Error(`users: ${JSON.stringify(created.json)}`);
  const signIn = await call('POST', 'auth/login', {
    body: { username: account.username, password: given },
  });
  if (signIn.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(signIn.json)}`);
  const token = signIn.json.token as string;
  const chosen = await call('POST', 'auth/password', {
    token,
    body: { current_password: given, new_password: account.password },
  });
  if (chosen.status !== 200) throw new Error(`auth/password: ${JSON.stringify(chosen.json)}`);
  return { id: created.json.id as number, token, created: created.json };
}

export async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kestrin_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/**
 * A server on an empty, migrated database with the owner account OWNER. Paths are given as the
 * app gives them ("services/12"); the helper adds /api/ and the closing slash.
 */
export async function createTestServer(
  dialect: DialectName,
  options: {
    now?: string;
    timeZone?: string;
    webDir?: string;
    trustProxy?: string[];
    /** A SQLite file to create, instead of an in-memory database. */
    sqliteFile?: string;
    /** The day the server was made, when not the one it finds (see src/clock.ts). */
    releasedOn?: string;
    /** How the SQLite file's commits are synced, when not by this process's group. */
    walSync?: WalSync;
  } = {},
): Promise<TestServer> {
  const postgres = dialect === 'postgres' ? await freshPostgresDatabase() : null;
  const store = openDatabase(
    postgres
      ? postgres.url
      : options.sqliteFile
        ? `sqlite:${options.sqliteFile}`
        : 'sqlite::memory:',
    options.walSync ? { walSync: options.walSync } : {},
  );
  await migrateToLatest(store);
  const clock = new Clock(new Date(options.now ?? '2026-12-15T09:00:00.000Z'));
  await createOwner(store.db, OWNER.username, OWNER.password, clock.now());
  const app = await buildApp({
    store,
    timeZone: options.timeZone ?? 'Africa/Kampala',
    now: clock.now,
    monotonic: clock.monotonic,
    releasedOn: options.releasedOn,
    webDir: options.webDir ?? null,
    trustProxy: options.trustProxy ?? [],
  });
  const call = injector(app);

  return {
    app,
    store,
    clock,
    call,
    async login(username, password) {
      const reply = await call('POST', 'auth/login', { body: { username, password } });
      if (reply.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(reply.body)}`);
      return reply.json.token as string;
    },
    async close() {
      await app.close();
      await store.close();
      await postgres?.drop();
    },
  };
}

/** Calls through app.inject, as TestServer's `call` does, on any built app. */
export function injector(app: Api): TestServer['call'] {
  return async (method, path, { token, body, authorization, headers } = {}) => {
    const url = path.startsWith('/') ? path : `/api/${path}/`;
    const response = await app.inject({
      method: method as 'GET',
      url,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Token ${token}` } : {}),
        ...(authorization !== undefined ? { authorization } : {}),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : { payload: typeof body === 'string' ? body : JSON.stringify(body) }),
    });
    let parsed: unknown = null;
    try {
      parsed = response.body === '' ? {} : JSON.parse(response.body);
    } catch {
      parsed = response.body;
    }
    return {
      status: response.statusCode,
      headers: response.headers,
      body: parsed,
      json: (parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? parsed
        : {}) as Record<string, unknown>,
      list: (Array.isArray(parsed) ? parsed : []) as Record<string, unknown>[],
    };
  };
}

export interface TwoProcesses {
  /** The database both use, for a third app (a restart) on it. */
  url: string;
  stores: [Store, Store];
  apps: [Api, Api];
  close(): Promise<void>;
}

/**
 * Two server processes of a cluster, stood for by two apps on one migrated database with the
 * owner account OWNER: what one of them writes or keeps, the other must see.
 */
export async function twoProcesses(
  dialect: DialectName,
  options: { now?: () => Date; monotonic?: () => number } = {},
): Promise<TwoProcesses> {
  let url: string;
  let cleanup: () => Promise<void>;
  if (dialect === 'postgres') {
    const database = await freshPostgresDatabase();
    url = database.url;
    cleanup = database.drop;
  } else {
    const dir = mkdtempSync(path.join(tmpdir(), 'kestrin-two-'));
    url = `sqlite:${path.join(dir, 'kestrin.sqlite')}`;
    cleanup = async () => rmSync(dir, { recursive: true, force: true });
  }
  const now = options.now ?? (() => new Date());
  const stores: Store[] = [];
  const apps: Api[] = [];
  for (let index = 0; index < 2; index += 1) {
    const store = openDatabase(url);
    if (index === 0) {
      await migrateToLatest(store);
      await createOwner(store.db, OWNER.username, OWNER.password, now());
    }
    stores.push(store);
    apps.push(
      await buildApp({ store, timeZone: 'Africa/Kampala', now, monotonic: options.monotonic }),
    );
  }
  return {
    url,
    stores: stores as [Store, Store],
    apps: apps as [Api, Api],
    async close() {
      for (const app of apps) await app.close();
      for (const store of stores) await store.close();
      await cleanup();
    },
  };
}
