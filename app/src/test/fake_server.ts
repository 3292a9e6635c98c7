// A fake salon server at the fetch boundary: a table of "METHOD path" → reply, a record of every
// request made, held replies for busy states, a switch that takes the network away, and the
// change feed (`GET changes`), told of a write by `changed`.

import type { ChangeKind } from '@kestrin/contract';
import {
  DAY_ALREADY_CLOSED_MESSAGE,
  DAY_NOT_CLOSED_MESSAGE,
  FIRST_MONTH,
  MONTH_PATTERN,
  monthLabel,
  monthsBefore,
  withinStaffVoidWindow,
} from '@kestrin/contract/rules';

import { sumAmounts } from '../core/format';

export type FakeReply = {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON value, serialised; the content type defaults to application/json. */
  body?: unknown;
  /** Sent as it is (a text as UTF-8), with only the headers given. */
  raw?: string | Uint8Array;
};

export type FakeRequest = {
  method: string;
  /**
   * Relative to the base address, without the closing slash, e.g. "auth/me"; a query stays on
   * it as sent, e.g. "accounts/summary?month=2026-11".
   */
  path: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the text itself when it is not JSON, or undefined. */
  body: unknown;
  /** Set on a save that came as an entry of a `POST batch`, which is recorded before it. */
  batched?: true;
};

export type FakeRoute = FakeReply | ((request: FakeRequest) => FakeReply | Promise<FakeReply>);

export type FakeHold = { release(reply?: FakeReply): void; fail(error: Error): void };

type PendingHold = {
  arrived: Promise<void>;
  markArrived: () => void;
  outcome: Promise<FakeReply | undefined>;
  release: (reply?: FakeReply) => void;
  fail: (error: Error) => void;
};

const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);

// Every kind the change feed names, as the salon server does: a table, so that the type check
// finds one left out.
const KINDS: Record<ChangeKind, true> = {
  sales: true,
  expenses: true,
  staff_payments: true,
  customers: true,
  workers: true,
  services: true,
  users: true,
  corrections: true,
};
const CHANGE_KINDS = Object.keys(KINDS) as ChangeKind[];

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function parseBody(body: BodyInit | null | undefined): unknown {
  if (body === undefined || body === null) return undefined;
  const text = typeof body === 'string' ? body : String(body);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export class FakeServer {
  readonly baseUrl: string;
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();
  private readonly holds = new Map<string, PendingHold[]>();
  private readonly guards: ((request: FakeRequest) => FakeReply | undefined)[] = [];
  private isOffline = false;
  private unavailableStatus: number | null = null;
  /** Every write the feed was told of, in order: the token `fake-N` stands after the Nth. */
  private readonly writes: string[][] = [];
  /** What answers each `GET changes` held open. */
  private readonly heldFeed = new Set<() => void>();

  constructor(routes: Record<string, FakeRoute> = {}, baseUrl = 'http://127.0.0.1:8000/api') {
    this.baseUrl = baseUrl;
    for (const [key, route] of Object.entries(routes)) this.on(key, route);
  }

  /** Answers "METHOD path" (e.g. "PATCH services/12"; "*" stands for one path segment). */
  on(key: string, reply: FakeRoute): this {
    this.routes.set(key, reply);
    return this;
  }

  /**
   * The next request to `key` waits until released (with the given reply, or the route's).
   * `arrived` resolves once that request has come in.
   */
  hold(key: string): FakeHold & { arrived: Promise<void> } {
    let markArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (markArrived = resolve));
    let release!: (reply?: FakeReply) => void;
    let fail!: (error: Error) => void;
    const outcome = new Promise<FakeReply | undefined>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // Handled here too, so a hold that is failed before its request arrives is not "unhandled".
    outcome.catch(() => undefined);
    const pending: PendingHold = { arrived, markArrived, outcome, release, fail };
    this.holds.set(key, [...(this.holds.get(key) ?? []), pending]);
    return { arrived, release: (reply) => release(reply), fail: (error) => fail(error) };
  }

  /**
   * Every request is shown to `check` before its route, as a server's access check comes before
   * its handlers; a reply from `check` answers the request instead.
   */
  guard(check: (request: FakeRequest) => FakeReply | undefined): this {
    this.guards.push(check);
    return this;
  }

  /** Without network every request fails as a real fetch does. */
  offline(on = true): void {
    this.isOffline = on;
  }

  /**
   * Every request is answered with `status` (a 502, 503 or 504), as a proxy in front of a
   * stopped server answers; null puts the server back.
   */
  unavailable(status: number | null = 503): void {
    this.unavailableStatus = status;
  }

  /** The requests made to "METHOD path", in order. */
  requestsTo(key: string): FakeRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === key);
  }

  /** The requests made to "METHOD path", whatever their query, in order. */
  requestsToPath(key: string): FakeRequest[] {
    return this.requests.filter(
      (request) => `${request.method} ${request.path.split('?')[0]}` === key,
    );
  }

  /**
   * Records of these kinds were written (by another phone, or by a route of this server): the
   * change feed tells every request held open, and every later one since an earlier token.
   */
  changed(...kinds: string[]): void {
    this.writes.push(kinds);
    for (const answer of [...this.heldFeed]) answer();
  }

  /**
   * `GET changes`, as the salon server answers it: without `since` the current token; with it,
   * the kinds written since (every kind for a token it did not give), held for up to `wait`
   * seconds while there are none.
   */
  private async answerChanges(request: FakeRequest): Promise<FakeReply> {
    const query = new URLSearchParams(request.path.split('?')[1] ?? '');
    const since = query.get('since');
    const token = () => `fake-${this.writes.length}`;
    if (since === null) return { body: { token: token(), changed: [] } };
    const after = /^fake-\d+$/.test(since) ? Number(since.slice(5)) : NaN;
    if (!(after <= this.writes.length)) {
      return { body: { token: token(), changed: [...CHANGE_KINDS] } };
    }
    const wait = Number(query.get('wait') ?? 0) * 1000;
    if (after === this.writes.length && wait > 0) {
      await new Promise<void>((resolve) => {
        const answer = () => {
          this.heldFeed.delete(answer);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(answer, wait);
        this.heldFeed.add(answer);
      });
    }
    const changed = new Set(this.writes.slice(after).flat());
    return {
      body: { token: token(), changed: CHANGE_KINDS.filter((kind) => changed.has(kind)) },
    };
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (this.isOffline) throw new TypeError('Network request failed');
    const method = (init?.method ?? 'GET').toUpperCase();
    const prefix = `${this.baseUrl}/`;
    const path = url.startsWith(prefix) ? url.slice(prefix.length).replace(/\/(?=\?|$)/, '') : url;
    const request: FakeRequest = {
      method,
      path,
      url,
      headers: headerRecord(init?.headers),
      body: parseBody(init?.body),
    };
    this.requests.push(request);
    const key = `${method} ${path}`;

    let reply: FakeReply | undefined;
    const hold = this.holds.get(key)?.shift();
    if (hold) {
      hold.markArrived();
      reply = await hold.outcome;
    }
    if (this.isOffline) throw new TypeError('Network request failed');
    if (this.unavailableStatus !== null) {
      reply = {
        status: this.unavailableStatus,
        body: { detail: 'The salon server is not answering.' },
      };
    }
    reply ??= await this.answer(key, request);
    return this.response(reply);
  };

  /**
   * `POST batch`, as the salon server answers it: each entry through the routes as if sent alone
   * with its own Idempotency-Key (and the batch's token), answered in order by its status and body.
   */
  private async answerBatch(batch: FakeRequest): Promise<FakeReply> {
    const entries = (batch.body as { entries?: unknown } | undefined)?.entries;
    if (!Array.isArray(entries)) return { status: 400, body: { entries: ['Send a list.'] } };
    const results: { status: number; body: unknown }[] = [];
    for (const entry of entries as Record<string, unknown>[]) {
      const path = String(entry.path).replace(/\/$/, '');
      const request: FakeRequest = {
        method: String(entry.method),
        path,
        url: `${this.baseUrl}/${path}/`,
        headers: { ...batch.headers, 'idempotency-key': String(entry.key) },
        body: entry.body,
        batched: true,
      };
      this.requests.push(request);
      const reply = await this.answer(`${request.method} ${path}`, request);
      results.push({ status: reply.status ?? 200, body: reply.body ?? null });
    }
    return { body: { results } };
  }

  /** A request with a query is answered by its own route, else by the route of its path. */
  private async answer(key: string, request: FakeRequest): Promise<FakeReply> {
    for (const check of this.guards) {
      const refused = check(request);
      if (refused) return refused;
    }
    const withoutQuery = key.split('?')[0];
    const route =
      this.routes.get(key) ??
      this.wildcardRoute(key) ??
      (withoutQuery === key ? undefined : this.routes.get(withoutQuery));
    if (route === undefined && withoutQuery === 'GET changes') return this.answerChanges(request);
    if (route === undefined && key === 'POST batch') return this.answerBatch(request);
    if (route === undefined) return { status: 404, body: { detail: 'Not found.' } };
    return typeof route === 'function' ? route(request) : route;
  }

  private wildcardRoute(key: string): FakeRoute | undefined {
    const wanted = key.split('/');
    for (const [pattern, route] of this.routes) {
      const parts = pattern.split('/');
      if (
        parts.length === wanted.length &&
        parts.every((part, index) => part === '*' || part === wanted[index])
      ) {
        return route;
      }
    }
    return undefined;
  }

  private response(reply: FakeReply): Response {
    const status = reply.status ?? 200;
    const headers = new Headers(reply.headers);
    let bytes: Uint8Array | null = null;
    if (reply.raw !== undefined) {
      bytes = typeof reply.raw === 'string' ? new TextEncoder().encode(reply.raw) : reply.raw;
    } else if (reply.body !== undefined) {
      bytes = new TextEncoder().encode(JSON.stringify(reply.body));
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    }
    return new Response(NO_BODY_STATUSES.has(status) ? null : (bytes as BodyInit | null), {
      status,
      headers,
    });
  }
}

// ---- The salon's corrections ------------------------------------------------------------------

type Row = Record<string, unknown>;

/** The records a fake salon keeps; voided ones stay here, out of every list. */
export type FakeBook = {
  sales: Row[];
  expenses: Row[];
  staffPayments: Row[];
  customers: Row[];
  workers: Row[];
  services: Row[];
  /** Filled by the voids and edits, newest first. */
  corrections: Row[];
};

export type FakeAccount = { id: number; username: string; role: 'owner' | 'staff' };

export const FAKE_OWNER_ONLY = 'Only the owner can do this.';
export const FAKE_STAFF_VOID_REFUSAL =
  'You can void only a sale you recorded yourself in the last 30 minutes.';
export const FAKE_ALREADY_VOIDED = 'This record is already voided.';
export const FAKE_REASON_MESSAGE = 'Say why this record is voided, in at most 200 characters.';

/** An empty book, with the given records. */
export function fakeBook(records: Partial<FakeBook> = {}): FakeBook {
  return {
    sales: [],
    expenses: [],
    staffPayments: [],
    customers: [],
    workers: [],
    services: [],
    corrections: [],
    ...records,
  };
}

/**
 * Teaches `server` the lists of `book` and the corrections, by the salon server's rules: voids of
 * sales, expenses and staff payments (a reason of 1–200 characters; the owner, or a staff account
 * for a sale it recorded itself within 30 minutes; a second void 409, an unknown id 404), edits
 * of clients (owner and staff), team members and services (owner), and the corrections log.
 */
export function serveBook(
  server: FakeServer,
  book: FakeBook,
  account: FakeAccount,
  now: () => number = () => Date.now(),
): FakeServer {
  const voided = new Set<Row>();
  const refuse = (status: number, detail: string): FakeReply => ({ status, body: { detail } });
  const idOf = (request: FakeRequest) => Number(request.path.split('/')[1]);
  const log = (record: string, row: Row, action: string, before: Row, after: Row, reason = '') =>
    book.corrections.unshift({
      id: book.corrections.length + 1,
      at: new Date(now()).toISOString(),
      account: account.id,
      account_name: account.username,
      record,
      record_id: row.id,
      action,
      before,
      after,
      reason,
    });
  const lists: [string, keyof FakeBook, string, string][] = [
    ['sales', 'sales', 'sale', 'sales'],
    ['expenses', 'expenses', 'expense', 'expenses'],
    ['staff-payments', 'staffPayments', 'staff_payment', 'staff_payments'],
  ];
  for (const [path, key, record, kind] of lists) {
    server.on(`GET ${path}`, () => ({ body: book[key].filter((row) => !voided.has(row)) }));
    server.on(`POST ${path}/*/void`, (request) => {
      const row = book[key].find((item) => item.id === idOf(request));
      if (!row) return refuse(404, 'Not found.');
      const reason = (request.body as Row | undefined)?.reason;
      if (typeof reason !== 'string' || reason.trim() === '' || reason.trim().length > 200) {
        return { status: 400, body: { reason: [FAKE_REASON_MESSAGE] } };
      }
      if (account.role !== 'owner') {
        if (key !== 'sales') return refuse(403, FAKE_OWNER_ONLY);
        if (
          row.recorded_by !== account.id ||
          !withinStaffVoidWindow(String(row.recorded_at), now())
        ) {
          return refuse(403, FAKE_STAFF_VOID_REFUSAL);
        }
      }
      if (voided.has(row)) return refuse(409, FAKE_ALREADY_VOIDED);
      voided.add(row);
      log(record, row, 'void', { ...row }, {}, reason.trim());
      server.changed(kind, 'corrections');
      return { body: row };
    });
  }
  const edits: [string, keyof FakeBook, string, boolean][] = [
    ['customers', 'customers', 'customer', false],
    ['workers', 'workers', 'worker', true],
    ['services', 'services', 'service', true],
  ];
  for (const [path, key, record, ownerOnly] of edits) {
    server.on(`GET ${path}`, () => ({ body: book[key] }));
    server.on(`PATCH ${path}/*`, (request) => {
      if (ownerOnly && account.role !== 'owner') return refuse(403, FAKE_OWNER_ONLY);
      const row = book[key].find((item) => item.id === idOf(request));
      if (!row) return refuse(404, 'Not found.');
      const change = (request.body ?? {}) as Row;
      const before: Row = {};
      for (const field of Object.keys(change)) before[field] = row[field];
      Object.assign(row, change);
      log(record, row, 'edit', before, change);
      server.changed(path, 'corrections');
      return { body: row };
    });
  }
  // An edit names its record as the list does now; a void's record is named by its fields.
  const named = (correction: Row): Row => {
    const list = edits.find(([, , record]) => record === correction.record)?.[1];
    const record = list && book[list].find((row) => row.id === correction.record_id);
    return { ...correction, record_name: record ? String(record.name) : null };
  };
  server.on('GET corrections', () =>
    account.role === 'owner' ? { body: book.corrections.map(named) } : refuse(403, FAKE_OWNER_ONLY),
  );
  return server;
}

// ---- The accounts report, month by month ------------------------------------------------------

export const FAKE_MONTH_REFUSAL = 'Choose a month from January 2000 to this month, as YYYY-MM.';

/**
 * A month's report with every figure zero, labelled as the server labels it ("November 2026")
 * and keyed as a request names it ("2026-11").
 */
export function fakeEmptySummary(month: string): Row {
  return {
    month: monthLabel(month),
    key: month,
    revenue: '0.00',
    expenses: '0.00',
    payroll_paid: '0.00',
    net_profit: '0.00',
    commission_due: '0.00',
    expenses_by_category: [],
    revenue_by_payment_method: [],
  };
}

/**
 * Teaches `server` the accounts report: `accounts/summary` answers the month `current` (YYYY-MM),
 * `accounts/summary?month=YYYY-MM` any month from January 2000 to `current`, each from `months`
 * over a report of zeros, and `accounts/history` the months to `current` or to `?to=YYYY-MM`; a
 * malformed, earlier or later month is refused with a 400.
 */
export function serveAccounts(
  server: FakeServer,
  current: string,
  months: Record<string, Row> = {},
): FakeServer {
  server.on('GET accounts/summary', (request) => {
    const query = new URLSearchParams(request.path.split('?')[1] ?? '');
    const month = query.get('month') ?? current;
    if (!MONTH_PATTERN.test(month) || month < FIRST_MONTH || month > current) {
      return { status: 400, body: { month: [FAKE_MONTH_REFUSAL] } };
    }
    return { body: { ...fakeEmptySummary(month), ...months[month] } };
  });
  // The history's rows are the same reports cut down to their figures, newest first, to the
  // month `to` names (refused as the summary's month is) or to the current one.
  return server.on('GET accounts/history', (request) => {
    const query = new URLSearchParams(request.path.split('?')[1] ?? '');
    const count = Number(query.get('months') ?? 12);
    const to = query.get('to') ?? current;
    if (!MONTH_PATTERN.test(to) || to < FIRST_MONTH || to > current) {
      return { status: 400, body: { detail: FAKE_MONTH_REFUSAL } };
    }
    const rows = Array.from({ length: count }, (_, back) => {
      const month = monthsBefore(to, back);
      const report = { ...fakeEmptySummary(month), ...months[month] };
      return {
        month,
        label: report.month,
        revenue: report.revenue,
        expenses: report.expenses,
        payroll_paid: report.payroll_paid,
        net_profit: report.net_profit,
        sales: typeof report.sales === 'number' ? report.sales : 0,
      };
    });
    return { body: rows };
  });
}

// ---- Sign-in and the account's own password ---------------------------------------------------

export const FAKE_WRONG_CREDENTIALS =
  'The user name or password is not right. Please check them and try again.';
export const FAKE_WRONG_CURRENT_PASSWORD =
  'The current password is not right. Please check it and try again.';
export const FAKE_SAME_PASSWORD = 'Choose a new password that is not the same as the current one.';
export const FAKE_SHORT_PASSWORD = 'Use at least 8 characters for the password.';
export const FAKE_OWN_PASSWORD_FIRST = 'Choose your own password before you go on.';
export const FAKE_INVALID_TOKEN = 'Invalid token.';

/** An account the fake server signs in, with its password; `must_change_password` as kept. */
export type FakeSignInAccount = {
  id: number;
  username: string;
  password: string;
  role: 'owner' | 'staff';
  worker_id?: number | null;
  worker_name?: string | null;
  /** Left out: an account of its own password, as every account a test starts with. */
  must_change_password?: boolean;
};

// What an account that must still choose its own password may call.
const BEFORE_OWN_PASSWORD = new Set(['GET auth/me', 'POST auth/password', 'POST auth/logout']);

/**
 * Teaches `server` sign-in by the salon server's rules: `auth/login` with a user name (trimmed,
 * any case) and password; `auth/me`; `auth/password` (the current password checked, the new one
 * of at least 8 characters and not the same, the account's other sessions ended); `auth/logout`;
 * and `POST users` by the owner, whose accounts must choose their own password. While an account
 * must, every other request with its token is refused with a 403, and a token of an ended
 * session with a 401. Answers the kept accounts, changed as the requests change them.
 */
export function serveSignIn(
  server: FakeServer,
  accounts: FakeSignInAccount[],
): { accounts: FakeSignInAccount[]; sessionsOf(username: string): string[] } {
  const kept = accounts.map((account) => ({ ...account }));
  const sessions = new Map<string, FakeSignInAccount>();
  const issued = new Set<string>();
  let tokens = 0;
  const refuse = (status: number, detail: string): FakeReply => ({ status, body: { detail } });
  const tokenOf = (request: FakeRequest) =>
    /^Token (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? null;
  const signedIn = (request: FakeRequest) => sessions.get(tokenOf(request) ?? '') ?? null;
  const record = (account: FakeSignInAccount) => ({
    id: account.id,
    username: account.username,
    role: account.role,
    worker_id: account.worker_id ?? null,
    worker_name: account.worker_name ?? null,
    must_change_password: account.must_change_password === true,
  });
  const fieldError = (field: string, message: string): FakeReply => ({
    status: 400,
    body: { [field]: [message] },
  });

  server.guard((request) => {
    const token = tokenOf(request);
    const key = `${request.method} ${request.path.split('?')[0]}`;
    if (token === null || key === 'POST auth/login') return undefined;
    const account = sessions.get(token);
    if (!account) return issued.has(token) ? refuse(401, FAKE_INVALID_TOKEN) : undefined;
    if (account.must_change_password && !BEFORE_OWN_PASSWORD.has(key)) {
      return refuse(403, FAKE_OWN_PASSWORD_FIRST);
    }
    return undefined;
  });
  server.on('POST auth/login', (request) => {
    const { username, password } = (request.body ?? {}) as Row;
    const name = String(username ?? '')
      .trim()
      .toLowerCase();
    const account = kept.find((item) => item.username.toLowerCase() === name);
    if (!account || account.password !== password) return refuse(400, FAKE_WRONG_CREDENTIALS);
    tokens += 1;
    const token = `fake-token-${tokens}`;
    sessions.set(token, account);
    issued.add(token);
    return { body: { token, user: record(account) } };
  });
  server.on('GET auth/me', (request) => {
    const account = signedIn(request);
    return account ? { body: record(account) } : refuse(401, FAKE_INVALID_TOKEN);
  });
  server.on('POST auth/password', (request) => {
    const account = signedIn(request);
    if (!account) return refuse(401, FAKE_INVALID_TOKEN);
    const { current_password: current, new_password: chosen } = (request.body ?? {}) as Row;
    if (typeof current !== 'string' || current === '') {
      return fieldError('current_password', 'Enter your current password.');
    }
    if (typeof chosen !== 'string' || chosen.length < 8) {
      return fieldError('new_password', FAKE_SHORT_PASSWORD);
    }
    if (chosen === current) return fieldError('new_password', FAKE_SAME_PASSWORD);
    if (current !== account.password) return refuse(400, FAKE_WRONG_CURRENT_PASSWORD);
    account.password = chosen;
    account.must_change_password = false;
    const own = tokenOf(request);
    for (const [token, holder] of sessions) {
      if (holder === account && token !== own) sessions.delete(token);
    }
    return { body: record(account) };
  });
  server.on('POST auth/logout', (request) => {
    sessions.delete(tokenOf(request) ?? '');
    return { body: {} };
  });
  server.on('POST users', (request) => {
    if (signedIn(request)?.role !== 'owner') return refuse(403, FAKE_OWNER_ONLY);
    const { username, password, role, worker } = (request.body ?? {}) as Row;
    const account: FakeSignInAccount = {
      id: Math.max(0, ...kept.map((item) => item.id)) + 1,
      username: String(username),
      password: String(password),
      role: role === 'owner' ? 'owner' : 'staff',
      worker_id: typeof worker === 'number' ? worker : null,
      must_change_password: true,
    };
    kept.push(account);
    // The reply leaves out the account's must-change mark.
    const { must_change_password, ...created } = record(account);
    return { status: 201, body: { ...created, is_active: true } };
  });
  return {
    accounts: kept,
    sessionsOf: (username) =>
      [...sessions].filter(([, account]) => account.username === username).map(([token]) => token),
  };
}

// ---- The day's close and the salon's receipt settings -----------------------------------------

type Amounts = Record<'cash' | 'mobile_money' | 'card' | 'bank', string>;

const METHOD_CODES = ['cash', 'mobile_money', 'card', 'bank'] as const;

/** Each method's amount: `a - b` in exact hundredths, as two-decimal text. */
function minus(a: Amounts, b: Amounts): Amounts {
  const result = {} as Amounts;
  for (const method of METHOD_CODES) result[method] = sumAmounts([a[method], `-${b[method]}`]);
  return result;
}

/** Every method at `amount`. */
export const fakeAmounts = (amount = '0.00'): Amounts => ({
  cash: amount,
  mobile_money: amount,
  card: amount,
  bank: amount,
});

/** A day's figures as the books give them: money in and out by method, and the float offered. */
export type FakeDay = { float?: string; money_in?: Partial<Amounts>; money_out?: Partial<Amounts> };

/**
 * Teaches `server` the days' closes by the salon server's rules: `GET days/DATE/close` answers
 * the day's figures (`days` over a day of zeros; expected is in less out, plus the float for
 * cash), `POST days/DATE/close` closes an open day (409 when closed, 403 for staff), and
 * `POST days/DATE/reopen` reopens a closed one with a reason. `book` lets a test change a day's
 * figures after its close, as a later void does.
 */
export function serveDays(
  server: FakeServer,
  days: Record<string, FakeDay>,
  account: FakeAccount,
  now: () => number = () => Date.now(),
): { closes: Map<string, Row>; setDay(date: string, day: FakeDay): void } {
  const closes = new Map<string, Row>();
  const refuse = (status: number, detail: string): FakeReply => ({ status, body: { detail } });
  const figures = (date: string, float?: string) => {
    const day = days[date] ?? {};
    const moneyIn = { ...fakeAmounts(), ...day.money_in };
    const moneyOut = { ...fakeAmounts(), ...day.money_out };
    const drawer = float ?? day.float ?? '0.00';
    const expected = minus(moneyIn, moneyOut);
    expected.cash = sumAmounts([expected.cash, drawer]);
    return { float: drawer, money_in: moneyIn, money_out: moneyOut, expected };
  };
  const dateOf = (request: FakeRequest) => request.path.split('/')[1] ?? '';
  const shown = (date: string): Row => {
    const close = closes.get(date);
    if (!close) {
      return {
        date,
        status: 'open',
        ...figures(date),
        counted: null,
        variance: null,
        closed_at: null,
        closed_by: null,
        closed_by_name: null,
        note: null,
        changes_after_close: 0,
        now: null,
      };
    }
    const current = figures(date, String(close.float));
    const counted = close.counted as Amounts;
    return {
      ...close,
      now: {
        money_in: current.money_in,
        money_out: current.money_out,
        expected: current.expected,
        variance: minus(counted, current.expected),
      },
    };
  };
  server.on('GET days/*/close', (request) =>
    account.role === 'owner' ? { body: shown(dateOf(request)) } : refuse(403, FAKE_OWNER_ONLY),
  );
  server.on('POST days/*/close', (request) => {
    if (account.role !== 'owner') return refuse(403, FAKE_OWNER_ONLY);
    const date = dateOf(request);
    if (closes.has(date)) return refuse(409, DAY_ALREADY_CLOSED_MESSAGE);
    const body = request.body as { float: string; counted: Amounts; note: string };
    const kept = figures(date, sumAmounts([body.float]));
    const counted = {} as Amounts;
    for (const method of METHOD_CODES) counted[method] = sumAmounts([body.counted[method]]);
    closes.set(date, {
      date,
      status: 'closed',
      ...kept,
      counted,
      variance: minus(counted, kept.expected),
      closed_at: new Date(now()).toISOString(),
      closed_by: account.id,
      closed_by_name: account.username,
      note: body.note,
      changes_after_close: 0,
    });
    return { status: 201, body: shown(date) };
  });
  server.on('POST days/*/reopen', (request) => {
    if (account.role !== 'owner') return refuse(403, FAKE_OWNER_ONLY);
    const date = dateOf(request);
    if (!closes.has(date)) return refuse(409, DAY_NOT_CLOSED_MESSAGE);
    closes.delete(date);
    return { body: shown(date) };
  });
  return {
    closes,
    setDay(date, day) {
      days[date] = day;
      const close = closes.get(date);
      if (close) close.changes_after_close = Number(close.changes_after_close) + 1;
    },
  };
}

/** `GET salon` for any account and `PATCH salon` for the owner, over the settings given. */
export function serveSalon(
  server: FakeServer,
  salon: { name: string; receipt_line: string },
  account: FakeAccount,
): FakeServer {
  server.on('GET salon', () => ({ body: { ...salon } }));
  return server.on('PATCH salon', (request) => {
    if (account.role !== 'owner') return refuse403();
    Object.assign(salon, request.body as object);
    return { body: { ...salon } };
  });
}

const refuse403 = (): FakeReply => ({ status: 403, body: { detail: FAKE_OWNER_ONLY } });
