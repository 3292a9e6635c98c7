/**
 * Talks to the salon server directly, for a journey's setup: records a journey needs but does
 * not itself create through the screens.
 */
import type { Account } from './server.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export class ApiClient {
  private constructor(
    readonly origin: string,
    private readonly token: string,
    readonly user: JsonRecord,
  ) {}

  /** Signs in with POST /api/auth/login; every later call sends `Authorization: Token <token>`. */
  static async signIn(origin: string, account: Account): Promise<ApiClient> {
    const reply = await call(origin, null, 'POST', 'auth/login', account);
    const { token, user } = reply as { token: string; user: JsonRecord };
    return new ApiClient(origin, token, user);
  }

  get(path: string): Promise<Json> {
    return call(this.origin, this.token, 'GET', path);
  }

  post(path: string, body: JsonRecord): Promise<JsonRecord> {
    return call(this.origin, this.token, 'POST', path, body) as Promise<JsonRecord>;
  }

  patch(path: string, body: JsonRecord): Promise<JsonRecord> {
    return call(this.origin, this.token, 'PATCH', path, body) as Promise<JsonRecord>;
  }

  /** A client; `changes` replaces single keys of a valid body. */
  createCustomer(changes: JsonRecord = {}): Promise<JsonRecord> {
    return this.post('customers', { name: 'Zawadi', phone: '', email: '', notes: '', ...changes });
  }

  /** A team member, on 10 % commission unless `changes` says otherwise. */
  createWorker(changes: JsonRecord = {}): Promise<JsonRecord> {
    return this.post('workers', {
      name: 'Grace',
      phone: '',
      role: 'Stylist',
      pay_type: 'commission',
      commission_rate: '10',
      monthly_salary: '0',
      active: true,
      ...changes,
    });
  }

  createService(changes: JsonRecord = {}): Promise<JsonRecord> {
    return this.post('services', {
      name: 'Braids',
      price: '25000',
      duration_minutes: 60,
      active: true,
      ...changes,
    });
  }

  /**
   * A sale of `service` to `customer` (both as created), charged `amount`, now and in cash unless
   * `changes` says otherwise; a staff account's own unless `changes` names a `worker`.
   */
  createSale(
    customer: JsonRecord,
    service: JsonRecord,
    amount: string,
    changes: JsonRecord = {},
  ): Promise<JsonRecord> {
    return this.post('sales', {
      customer: customer.id ?? null,
      service: service.id ?? null,
      amount,
      service_date: new Date().toISOString(),
      payment_method: 'cash',
      notes: '',
      ...changes,
    });
  }

  /**
   * An app account; a staff account needs `worker`, the id of its team member. It is made ready
   * as its person makes it: signed in once with the password the owner gave it and `password`
   * chosen as its own, so that a journey signs in with `password` and goes straight on.
   */
  async createUser(
    changes: JsonRecord & { username: string; password: string },
  ): Promise<JsonRecord> {
    const given = `given-${changes.password}`;
    const created = await this.post('users', {
      role: 'staff',
      is_active: true,
      ...changes,
      password: given,
    });
    const account = await ApiClient.signIn(this.origin, {
      username: changes.username,
      password: given,
    });
    await account.post('auth/password', {
      current_password: given,
      new_password: changes.password,
    });
    await account.post('auth/logout', {});
    return created;
  }
}

async function call(
  origin: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Json> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== null) headers.Authorization = `Token ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // The closing slash goes before a query, as the app writes its paths: "accounts/summary/?month=…".
  const [route, query] = path.split(/(?=\?)/);
  const reply = await fetch(`${origin}/api/${route!.replace(/^\/+|\/+$/g, '')}/${query ?? ''}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Kept as text for the error below.
  }
  if (!reply.ok) {
    throw new ApiError(
      `${method} /api/${path} answered ${reply.status}: ${text.slice(0, 500)}`,
      reply.status,
      parsed,
    );
  }
  return parsed as Json;
}
