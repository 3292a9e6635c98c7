import { waitFor } from '@testing-library/react-native';

import { CLIENT_REFUSAL, REFUSED_NAME, fakeSalon as salon } from '../test/fake_salon';
import type { FakeServer } from '../test/fake_server';
import { MemoryOutboxStore } from '../test/memory_outbox_store';
import {
  Api,
  ApiException,
  NEEDS_SERVER_MESSAGE,
  SAVED_ON_PHONE_MESSAGE,
  SavedOnPhone,
  TransportError,
  type JsonRecord,
} from './api';
import { AuthUser } from './auth';
import { CLIENT_DISCARDED_MESSAGE, Outbox } from './outbox';
import {
  customerBody,
  customerChangeBody,
  expenseBody,
  paths,
  saleBody,
  staffPaymentBody,
  voidReasonBody,
  workerBody,
} from './resources';

const owner = AuthUser.fromJson({
  id: 1,
  username: 'owner',
  role: 'owner',
  worker_id: null,
  worker_name: null,
});
const grace = AuthUser.fromJson({
  id: 7,
  username: 'grace',
  role: 'staff',
  worker_id: 2,
  worker_name: 'Grace Nakato',
});

/** A phone signed in as `user`, with "Work offline" on unless told, over `store`. */
async function phone(
  server: FakeServer,
  { user = owner, store = new MemoryOutboxStore(), workOffline = true } = {},
) {
  const api = new Api(server.baseUrl, server.fetch);
  api.token = `token-${user.username}`;
  const outbox = new Outbox(api, store);
  await outbox.ready();
  outbox.signedIn(user);
  if (workOffline) await outbox.setWorkOffline(true);
  return { api, outbox, store };
}

const MADE = new Date('2026-12-02T10:15:00.000Z');
const sale = (customer: number = 11, made = MADE) =>
  saleBody({ customer, worker: 2, service: 5, amount: '50000', paymentMethod: 'cash' }, made);
const expense = () =>
  expenseBody({
    title: 'Shampoo',
    amount: '30000',
    category: 'products',
    paymentMethod: 'cash',
    supplier: '',
    notes: '',
  });
const payment = () =>
  staffPaymentBody({ worker: 2, amount: '100000', paymentMethod: 'cash', notes: '' });
const client = (name = 'Zawadi Nambi') => customerBody({ name, phone: '', email: '', notes: '' });

/** Sends a save that is expected to be kept on the phone. */
async function kept(promise: Promise<unknown>) {
  await expect(promise).rejects.toEqual(new SavedOnPhone(SAVED_ON_PHONE_MESSAGE));
}

/** The saves that reached the server's routes, batched or alone, as "METHOD path". */
const savesSent = (server: FakeServer) =>
  server.requests
    .filter((request) => request.method !== 'GET' && request.path !== 'batch')
    .map((request) => `${request.method} ${request.path}`);

/** The first request that gets through, as a screen's reload would send it. */
const serverBack = async (server: FakeServer, api: Api) => {
  server.offline(false);
  server.unavailable(null);
  await api.getList(paths.customers);
};

describe('a save that cannot reach the server, with Work offline on', () => {
  test.each<[string, (server: FakeServer) => void]>([
    ['no connection', (server) => server.offline()],
    ['a 502', (server) => server.unavailable(502)],
    ['a 503', (server) => server.unavailable(503)],
    ['a 504', (server) => server.unavailable(504)],
  ])(
    '%s: kept on disk before it answers, then sent once with its first key and its own date',
    async (_, fail) => {
      const { server, book } = salon();
      const { api, outbox, store } = await phone(server);
      fail(server);
      const tried = server.requests.length;
      await kept(api.post(paths.sales, sale()));
      // On the phone's disk by the time the form is told.
      const [onDisk] = store.valuesOf('save:') as JsonRecord[];
      expect(onDisk).toMatchObject({ path: 'sales', body: sale(), state: 'waiting' });
      // What the failed try sent, where the failure let it be seen, went with the same key.
      for (const request of server.requests.slice(tried)) {
        expect(request.headers['idempotency-key']).toBe(onDisk.key);
      }

      const failed = server.requests.length;
      await serverBack(server, api);
      await waitFor(() => expect(outbox.saves).toHaveLength(0));
      const arrived = server.requests.slice(failed).filter((request) => request.method === 'POST');
      expect(arrived.map((request) => request.path)).toEqual(['sales']);
      expect(arrived[0].headers['idempotency-key']).toBe(onDisk.key);
      expect(arrived[0].headers.authorization).toBe('Token token-owner');
      expect(book.sales[0]).toMatchObject({ service_date: MADE.toISOString(), customer: 11 });
      expect(store.valuesOf('save:')).toEqual([]);
    },
  );

  test.each([400, 403, 404, 409, 422])(
    'a refusal the server did give (%i) fails as today, and nothing is kept',
    async (status) => {
      const { server } = salon();
      const { api, outbox, store } = await phone(server);
      server.on('POST sales', { status, body: { detail: 'Not this one.' } });
      await expect(api.post(paths.sales, sale())).rejects.toEqual(
        new ApiException('Not this one.', status),
      );
      expect(outbox.saves).toEqual([]);
      expect(store.valuesOf('save:')).toEqual([]);
    },
  );

  test('a save that is not kept (a team member) needs the server, and nothing is kept', async () => {
    const { server } = salon();
    const { api, outbox } = await phone(server);
    server.offline();
    const member = workerBody({
      name: 'Joy',
      phone: '',
      role: 'Stylist',
      payType: 'commission',
      commissionRate: '10',
      monthlySalary: '',
    });
    await expect(api.post(paths.workers, member)).rejects.toEqual(
      new ApiException(NEEDS_SERVER_MESSAGE),
    );
    expect(outbox.saves).toEqual([]);
  });

  test('with Work offline off, a save without connection fails as today and nothing is written', async () => {
    const { server } = salon();
    const { api, outbox, store } = await phone(server, { workOffline: false });
    await api.getList(paths.customers);
    server.offline();
    // The fetch's own failure, as the app's HTTP layer then words it.
    await expect(api.post(paths.sales, sale())).rejects.toThrow('Network request failed');
    await expect(api.getList(paths.customers)).rejects.toThrow('Network request failed');
    expect(outbox.saves).toEqual([]);
    expect(outbox.line).toBeNull();
    expect(store.items.size).toBe(0);
  });
});

describe('sending what was kept', () => {
  test('every kind of save goes in the order made, in one batch, each with its key and body', async () => {
    const { server, book } = salon();
    const { api, outbox, store } = await phone(server);
    await api.getList(paths.sales);
    server.offline();
    await kept(api.post(paths.sales, sale()));
    await kept(api.post(paths.expenses, expense()));
    await kept(api.post(paths.staffPayments, payment()));
    const changed = { name: 'Amina Okello', phone: '0772 000111', email: '', notes: '' };
    await kept(api.patch(paths.customer(11), customerChangeBody(changed)));
    await kept(api.post(paths.saleVoid(40), voidReasonBody('Entered twice')));
    const keptSaves = store.valuesOf('save:') as JsonRecord[];
    expect(outbox.line).toBe('Offline · 5 saves waiting');

    await serverBack(server, api);
    await waitFor(() => expect(outbox.saves).toHaveLength(0));
    const batches = server.requestsTo('POST batch');
    expect(batches).toHaveLength(1);
    expect(batches[0].headers.authorization).toBe('Token token-owner');
    expect(batches[0].body).toEqual({
      entries: keptSaves.map((save) => ({
        method: save.method,
        path: save.path,
        key: save.key,
        body: save.body,
      })),
    });
    expect(new Set(keptSaves.map((save) => save.key)).size).toBe(5);
    expect(savesSent(server)).toEqual([
      'POST sales',
      'POST expenses',
      'POST staff-payments',
      'PATCH customers/11',
      'POST sales/40/void',
    ]);
    expect(book.customers[0].phone).toBe('0772 000111');
    expect(book.corrections.map((row) => row.action)).toEqual(['void', 'edit']);
    expect(outbox.line).toBeNull();
  });

  test('a new client made offline is offered at once; a sale for it waits for its id', async () => {
    const { server, book } = salon();
    const { api, outbox } = await phone(server);
    await api.getList(paths.customers);
    server.offline();
    await kept(api.post(paths.customers, client()));
    // The forms' client choices, from the phone's copy, offer the new client at once.
    const offered = await api.getList(paths.customers);
    expect(offered.map((record) => [record.id, record.name])).toEqual([
      [-1, 'Zawadi Nambi'],
      [11, 'Amina Okello'],
    ]);
    await kept(api.post(paths.sales, sale(-1)));
    await kept(api.post(paths.expenses, expense()));

    await serverBack(server, api);
    await waitFor(() => expect(outbox.saves).toHaveLength(0));
    // The client goes alone; the sale and what follows it go once its id is known.
    expect(server.requestsTo('POST customers')).toHaveLength(1);
    expect(server.requestsTo('POST batch')).toHaveLength(1);
    expect(savesSent(server)).toEqual(['POST customers', 'POST sales', 'POST expenses']);
    const zawadi = book.customers.find((row) => row.name === 'Zawadi Nambi')!;
    expect(book.sales[0]).toMatchObject({ customer: zawadi.id, service_date: MADE.toISOString() });
    // A form still holding the temporary id sends the server's.
    await api.post(paths.sales, sale(-1));
    expect(book.sales[0].customer).toBe(zawadi.id);
  });

  test('150 saves go in batches of at most 100, in the order they were made', async () => {
    const { server, book } = salon();
    const { api, outbox } = await phone(server);
    server.offline();
    for (let minute = 0; minute < 150; minute++) {
      await kept(api.post(paths.sales, sale(11, new Date(MADE.getTime() + minute * 60_000))));
    }
    await serverBack(server, api);
    await waitFor(() => expect(outbox.saves).toHaveLength(0), { timeout: 15_000 });
    expect(
      server
        .requestsTo('POST batch')
        .map((batch) => (batch.body as { entries: [] }).entries.length),
    ).toEqual([100, 50]);
    const dates = book.sales
      .slice(0, 150)
      .map((row) => row.service_date)
      .reverse();
    expect(dates).toEqual(
      Array.from({ length: 150 }, (_, minute) =>
        new Date(MADE.getTime() + minute * 60_000).toISOString(),
      ),
    );
  });

  test('an older server without batches takes each save on its own, in order', async () => {
    const { server } = salon();
    server.on('POST batch', { status: 404, body: { detail: 'Not found.' } });
    const { api, outbox, store } = await phone(server);
    server.offline();
    await kept(api.post(paths.expenses, expense()));
    await kept(api.post(paths.sales, sale()));
    const keys = (store.valuesOf('save:') as JsonRecord[]).map((save) => save.key);
    await serverBack(server, api);
    await waitFor(() => expect(outbox.saves).toHaveLength(0));
    const alone = server.requests.filter(
      (request) => !request.batched && request.method === 'POST',
    );
    expect(alone.map((request) => request.path)).toEqual(['batch', 'expenses', 'sales']);
    expect(alone.slice(1).map((request) => request.headers['idempotency-key'])).toEqual(keys);
  });

  test('a save made while others wait goes after them, even with the server back', async () => {
    const { server } = salon();
    const { api, outbox } = await phone(server);
    server.offline();
    await kept(api.post(paths.sales, sale()));
    server.offline(false);
    // While the first is on its way, a new save takes its turn after it.
    const held = server.hold('POST sales');
    await api.getList(paths.customers);
    await held.arrived;
    await kept(api.post(paths.expenses, expense()));
    held.release();
    await waitFor(() => expect(outbox.saves).toHaveLength(0));
    expect(savesSent(server)).toEqual(['POST sales', 'POST expenses']);
  });
});

describe('what the server refuses when it arrives', () => {
  test('is kept with its sentence; what needs it waits; Send again and Discard settle it', async () => {
    const { server, book } = salon();
    const { api, outbox, store } = await phone(server);
    server.offline();
    await kept(api.post(paths.customers, client(REFUSED_NAME)));
    await kept(api.post(paths.sales, sale(-1)));
    await kept(api.post(paths.expenses, expense()));
    await serverBack(server, api);
    // The expense, which needs nothing, goes; the refused client and its sale stay.
    await waitFor(() => expect(book.expenses).toHaveLength(1));
    await waitFor(() =>
      expect(outbox.saves.map((save) => save.state)).toEqual(['attention', 'waiting']),
    );
    expect(outbox.saves[0].problem).toBe(CLIENT_REFUSAL);
    expect(store.valuesOf('save:')).toMatchObject([
      { state: 'attention', problem: CLIENT_REFUSAL },
      {},
    ]);
    expect(outbox.line).toBe('2 saves need attention');

    outbox.retry(outbox.saves[0].seq);
    await waitFor(() => expect(server.requestsTo('POST customers')).toHaveLength(2));
    await waitFor(() => expect(outbox.saves[0].state).toBe('attention'));

    await outbox.discard(outbox.saves[0].seq);
    expect(outbox.saves).toMatchObject([
      { kind: 'sale', state: 'attention', problem: CLIENT_DISCARDED_MESSAGE },
    ]);
    await outbox.discard(outbox.saves[0].seq);
    expect(outbox.saves).toEqual([]);
    expect(store.valuesOf('save:')).toEqual([]);
    expect(server.requestsTo('POST sales')).toEqual([]);
  });

  test('a void of a save still waiting takes it off the phone, and nothing is sent', async () => {
    const { server } = salon();
    const { api, outbox } = await phone(server);
    for (const list of ['sales', 'customers', 'workers', 'services']) await api.getList(list);
    server.offline();
    await kept(api.post(paths.sales, sale()));
    const [waiting] = await api.getList(paths.sales);
    expect(waiting).toMatchObject({
      id: -1,
      customer_name: 'Amina Okello',
      service_name: 'Braids',
    });
    await api.post(paths.saleVoid(waiting.id), voidReasonBody('Wrong client'));
    expect(outbox.saves).toEqual([]);
    expect((await api.getList(paths.sales)).map((row) => row.id)).toEqual([40]);
    await serverBack(server, api);
    expect(savesSent(server)).toEqual([]);
  });
});

describe('the phone’s copies while the server cannot be reached', () => {
  test('lists and figures answer from the last ones loaded, waiting saves on top, with their time', async () => {
    const { server } = salon();
    const { api, outbox } = await phone(server);
    const before = Date.now();
    const fresh = await api.getList(paths.sales);
    // Nothing waits: the server's list is current.
    expect(outbox.asOf(fresh)).toBeNull();
    await api.getObject(paths.dashboard);
    server.offline();
    await kept(api.post(paths.sales, sale()));
    const sales = await api.getList(paths.sales);
    expect(sales.map((row) => row.id)).toEqual([-1, 40]);
    expect(outbox.saveOf(sales[0])?.state).toBe('waiting');
    expect(outbox.saveOf(sales[1])).toBeNull();
    expect(outbox.asOf(sales)!.getTime()).toBeGreaterThanOrEqual(before);
    const home = await api.getObject(paths.dashboard);
    expect(home.revenue).toBe('50000.00');
    expect((home.recent_sales as JsonRecord[]).map((row) => row.id)).toEqual([-1, 40]);
    expect(outbox.asOf(home)).not.toBeNull();
    // A list never loaded has no copy: the failure is as today.
    await expect(api.getList(paths.expenses)).rejects.toBeInstanceOf(TransportError);
  });
});

describe('the saves across app starts and sign-ins', () => {
  test('a new app over the same storage has the saves, and sends them', async () => {
    const { server, book } = salon();
    const store = new MemoryOutboxStore();
    const first = await phone(server, { store });
    server.offline();
    await kept(first.api.post(paths.sales, sale()));
    await kept(first.api.post(paths.expenses, expense()));
    first.outbox.close();

    // The next start signs in with the server there: what waited goes, with no one pressing.
    server.offline(false);
    const second = await phone(server, { store, workOffline: false });
    expect(second.outbox.workOffline).toBe(true);
    expect(second.outbox.saves.map((save) => save.kind)).toEqual(['sale', 'expense']);
    await waitFor(() => expect(second.outbox.saves).toHaveLength(0));
    expect(book.sales[0].service_date).toBe(MADE.toISOString());
    expect(book.expenses).toHaveLength(1);
  });

  test('saves of one user go with that user’s token only; sign-out keeps them and what they need', async () => {
    const { server, book } = salon();
    const { api, outbox, store } = await phone(server);
    await api.getList(paths.customers);
    server.offline();
    await kept(api.post(paths.sales, sale()));
    outbox.signedOut(owner);
    await waitFor(() => expect(store.items.has('lastUser')).toBe(false));
    // What the owner's saves need stays with them.
    expect(store.valuesOf('answer:1:')).not.toEqual([]);

    server.offline(false);
    api.token = 'token-grace';
    outbox.signedIn(grace);
    await api.getList(paths.customers);
    expect(outbox.saves).toEqual([]);
    outbox.signedOut(grace);
    // Nothing of Grace's waits: her lists go with her.
    await waitFor(() => expect(store.valuesOf('answer:7:')).toEqual([]));
    expect(server.requestsTo('POST sales')).toEqual([]);

    api.token = 'token-owner-again';
    outbox.signedIn(owner);
    await waitFor(() => expect(book.sales).toHaveLength(2));
    expect(server.requestsTo('POST sales')[0].headers.authorization).toBe(
      'Token token-owner-again',
    );
    outbox.signedOut(owner);
    await waitFor(() => expect(store.valuesOf('answer:1:')).toEqual([]));
  });
});
