import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SAVED_ON_PHONE_MESSAGE, type JsonRecord } from '../core/api';
import { TOKEN_KEY } from '../core/auth';
import { CLIENT_REFUSAL, OWNER_PASSWORD, REFUSED_NAME, fakeSalon } from '../test/fake_salon';
import type { FakeServer } from '../test/fake_server';
import { MemoryOutboxStore } from '../test/memory_outbox_store';
import { MemoryTokenStore } from '../test/memory_store';
import { choose } from '../test/render';
import { signInAs, startApp, typeInto } from '../test/sign_in';
import type { FeedSettings } from '../widgets/changes';
import { WORK_OFFLINE_TEXT } from './offline_screen';

const tab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

/** The app signed in as the owner, "Work offline" turned on in More's "Saves on this phone". */
async function ownerWorkingOffline(
  server: FakeServer,
  tokens = new MemoryTokenStore(),
  kept = new MemoryOutboxStore(),
  feed?: FeedSettings,
) {
  startApp(server, tokens, kept, feed);
  await signInAs('owner', OWNER_PASSWORD);
  await screen.findByRole('tab', { name: 'Home', selected: true });
  tab('More');
  expect(await screen.findByText('Work offline is off')).toBeTruthy();
  fireEvent.press(screen.getByText('Saves on this phone'));
  expect(await screen.findByText(WORK_OFFLINE_TEXT)).toBeTruthy();
  fireEvent(screen.getByLabelText('Work offline'), 'valueChange', true);
  await waitFor(() => expect(screen.getByLabelText('Work offline').props.value).toBe(true));
  fireEvent.press(screen.getByLabelText('Back'));
  expect(await screen.findByText('Work offline · 0 waiting')).toBeTruthy();
  return { tokens, kept };
}

/** Records a sale for Amina from the Services tab; the server goes away once the form is open. */
async function recordSaleOffline(server: FakeServer) {
  tab('Services');
  fireEvent.press(await screen.findByLabelText('Record service'));
  await screen.findByLabelText('Customer');
  server.offline();
  await choose('Customer', 'Amina Okello');
  await choose('Worker', 'Grace Nakato');
  await choose('Service', 'Braids');
  fireEvent.press(screen.getByLabelText('Save'));
}

const keptSaves = (kept: MemoryOutboxStore) => kept.valuesOf('save:') as JsonRecord[];

describe('Work offline', () => {
  test('a sale without the server closes its sheet, waits on the phone, and arrives once it answers', async () => {
    const { server, book } = fakeSalon();
    const { kept } = await ownerWorkingOffline(server);
    await recordSaleOffline(server);

    expect(await screen.findByText(SAVED_ON_PHONE_MESSAGE)).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Customer')).toBeNull());
    // At the top of the history, marked, under the tab's line.
    expect(await screen.findByText('Waiting to send')).toBeTruthy();
    expect(screen.getByText('Offline · 1 save waiting')).toBeTruthy();
    const [save] = keptSaves(kept);
    expect(save).toMatchObject({ path: 'sales', state: 'waiting' });

    // The server answers the next request that gets through; no one presses anything else.
    server.offline(false);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() => expect(server.requestsTo('POST sales')).toHaveLength(1));
    expect(server.requestsTo('POST sales')[0].headers['idempotency-key']).toBe(save.key);
    expect(book.sales[0]).toMatchObject({
      customer: 11,
      service_date: (save.body as JsonRecord).service_date,
    });
    await waitFor(() => expect(screen.queryByText('Waiting to send')).toBeNull());
    await waitFor(() => expect(screen.queryByText(/Offline|Sending/)).toBeNull());
    expect(keptSaves(kept)).toEqual([]);
  });

  test('while saves wait, the phone asks for the server sooner and sends them once it answers', async () => {
    const { server, book } = fakeSalon();
    // A pause after a failure far longer than the test: only the shorter one while saves wait
    // lets the sale through in time.
    const pauses: number[] = [];
    const timers: ReturnType<typeof setTimeout>[] = [];
    const feed: FeedSettings = {
      foreground: { isActive: () => true, subscribe: () => () => undefined },
      timings: {
        waitSeconds: 1,
        minRoundMs: 0,
        retryDelaysMs: [60_000],
        hurriedRetryDelaysMs: [50],
        pause: (ms) => {
          pauses.push(ms);
          return new Promise((resolve) => timers.push(setTimeout(resolve, ms)));
        },
      },
    };
    try {
      await ownerWorkingOffline(server, new MemoryTokenStore(), new MemoryOutboxStore(), feed);
      await recordSaleOffline(server);
      expect(await screen.findByText('Offline · 1 save waiting')).toBeTruthy();
      // The feed has found the server gone, and pauses.
      await waitFor(() => expect(pauses.length).toBeGreaterThan(0), { timeout: 3000 });

      server.offline(false);
      await waitFor(() => expect(book.sales).toHaveLength(1), { timeout: 3000 });
      await waitFor(() => expect(screen.queryByText(/Offline|Sending/)).toBeNull());
    } finally {
      for (const timer of timers) clearTimeout(timer);
    }
  });

  test('a save the server refuses when it arrives needs attention, with its sentence; Discard asks first', async () => {
    const { server } = fakeSalon();
    await ownerWorkingOffline(server);
    tab('Clients');
    fireEvent.press(await screen.findByLabelText('Add customer'));
    await screen.findByLabelText('Full name');
    server.offline();
    typeInto({ 'Full name': REFUSED_NAME });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText(SAVED_ON_PHONE_MESSAGE)).toBeTruthy();
    // Offered at once in the list, as in the forms.
    expect(await screen.findByText(REFUSED_NAME)).toBeTruthy();

    server.offline(false);
    fireEvent.press(screen.getByLabelText('Refresh'));
    await waitFor(() => expect(server.requestsTo('POST customers')).toHaveLength(1));
    tab('More');
    fireEvent.press(await screen.findByText('Work offline · 1 waiting'));
    expect(await screen.findByText('Needs attention')).toBeTruthy();
    expect(screen.getByText(CLIENT_REFUSAL)).toBeTruthy();
    expect(screen.getByText('New client')).toBeTruthy();
    expect(screen.getByLabelText('Send again')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Discard'));
    expect(await screen.findByText('Discard this save?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Discard this save?')).toBeNull());
    expect(screen.getByText(CLIENT_REFUSAL)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Discard'));
    await screen.findByText('Discard this save?');
    fireEvent.press(screen.getAllByText('Discard').at(-1)!);
    expect(await screen.findByText('Nothing is waiting to be sent.')).toBeTruthy();
    expect(screen.queryByText(CLIENT_REFUSAL)).toBeNull();
  });

  test('signing out with saves waiting asks first; they stay, and go at the next sign-in', async () => {
    const { server, book } = fakeSalon();
    const { kept } = await ownerWorkingOffline(server);
    tab('Home');
    fireEvent.press(await screen.findByLabelText('Add expense'));
    await screen.findByLabelText('What was paid for?');
    server.offline();
    typeInto({ 'What was paid for?': 'Shampoo', 'Amount (UGX)': '30000' });
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText(SAVED_ON_PHONE_MESSAGE)).toBeTruthy();

    tab('More');
    fireEvent.press(await screen.findByText('Sign out'));
    const question =
      '1 save has not reached the salon server yet. It stays on this phone and is sent the next ' +
      'time owner signs in here.';
    expect(await screen.findByText(question)).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());

    fireEvent.press(screen.getByText('Sign out'));
    await screen.findByText(question);
    fireEvent.press(screen.getAllByText('Sign out').at(-1)!);
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(keptSaves(kept)).toMatchObject([{ path: 'expenses' }]);

    server.offline(false);
    await signInAs('owner', OWNER_PASSWORD);
    await waitFor(() => expect(book.expenses).toMatchObject([{ title: 'Shampoo' }]));
    expect(keptSaves(kept)).toEqual([]);
  });

  test('a start without network keeps the session and the saves; a 401 at the first answer signs out, keeping them', async () => {
    const { server, book } = fakeSalon();
    const { tokens, kept } = await ownerWorkingOffline(server);
    await recordSaleOffline(server);
    expect(await screen.findByText(SAVED_ON_PHONE_MESSAGE)).toBeTruthy();
    const token = tokens.items.get(TOKEN_KEY)!;
    screen.unmount();

    // The page is loaded again, or the phone restarted, still without the server.
    startApp(server, tokens, kept);
    await screen.findByRole('tab', { name: 'Home', selected: true });
    expect(await screen.findByText('Offline · 1 save waiting')).toBeTruthy();
    expect(await screen.findByText('Waiting to send')).toBeTruthy();
    expect(tokens.items.get(TOKEN_KEY)).toBe(token);

    // Meanwhile the session ended on the server.
    server.guard((request) =>
      request.headers.authorization === `Token ${token}`
        ? { status: 401, body: { detail: 'Invalid token.' } }
        : undefined,
    );
    server.offline(false);
    tab('Services');
    fireEvent.press(await screen.findByLabelText('Refresh'));
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(tokens.items.has(TOKEN_KEY)).toBe(false);
    expect(keptSaves(kept)).toHaveLength(1);

    await signInAs('owner', OWNER_PASSWORD);
    await waitFor(() => expect(server.requestsTo('POST sales')).toHaveLength(1));
    expect(server.requestsTo('POST sales')[0].headers.authorization).not.toBe(`Token ${token}`);
    expect(book.sales).toHaveLength(2);
  });

  test('with Work offline off, a save without connection keeps its sheet open with the HTTP text', async () => {
    const { server } = fakeSalon();
    const kept = new MemoryOutboxStore();
    startApp(server, new MemoryTokenStore(), kept);
    await signInAs('owner', OWNER_PASSWORD);
    await screen.findByRole('tab', { name: 'Home', selected: true });
    await recordSaleOffline(server);
    expect(await screen.findByText('Network request failed')).toBeTruthy();
    expect(screen.getByLabelText('Customer')).toBeTruthy();
    expect(screen.queryByText(/Offline/)).toBeNull();
    expect(kept.items.size).toBe(0);
  });
});
