import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native-paper';

import type { Api } from './core/api';
import type { AuthUser } from './core/auth';
import { KestrinHome } from './main';
import { FakeServer } from './test/fake_server';
import { renderSignedIn } from './test/render';
import { FeedSettingsProvider, type FeedSettings, type Foreground } from './widgets/changes';

/**
 * The signed-in shell follows the server's change feed: what another phone saves shows on the
 * tabs that show it without a tap, fetched again only where it shows, while the app is in front
 * and until sign-out.
 */

const dashboard = (revenue: string, customer: string | null) => ({
  period: 'December 2026',
  revenue,
  expenses: '0.00',
  net_profit: revenue,
  commission_earned: '0.00',
  services_completed: customer ? 1 : 0,
  recent_sales: customer
    ? [
        {
          id: 5,
          customer_name: customer,
          service_name: 'Braids',
          amount: revenue,
          service_date: '',
        },
      ]
    : [],
});

const client = (visits: number) => ({
  id: 1,
  name: 'Amina',
  phone: '',
  email: '',
  notes: '',
  visits,
  total_spent: visits ? '25000.00' : '0.00',
});

const sale = {
  id: 5,
  customer: 1,
  customer_name: 'Amina',
  worker: 2,
  worker_name: 'Grace Nakato',
  service: 3,
  service_name: 'Braids',
  amount: '25000.00',
  payment_method: 'cash',
  service_date: '2026-12-15T08:00:00.000Z',
  notes: '',
};

function salon() {
  return new FakeServer({
    'GET dashboard': { body: dashboard('0.00', null) },
    'GET sales': { body: [] },
    'GET customers': { body: [client(0)] },
  });
}

/** A foreground the test moves: in front until told otherwise. */
function testForeground(active = true): Foreground & { set(active: boolean): void } {
  const listeners = new Set<() => void>();
  return {
    isActive: () => active,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(now) {
      active = now;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** A second's wait, and pauses that are recorded and end at the next turn. */
function settings(foreground: Foreground, pauses: number[] = []): FeedSettings {
  return {
    foreground,
    timings: {
      waitSeconds: 1,
      minRoundMs: 0,
      retryDelaysMs: [100, 200, 400],
      pause: (ms) => {
        pauses.push(ms);
        return new Promise((resolve) => setTimeout(resolve, 0));
      },
    },
  };
}

/** The shell until its sign-out, as the root shows it. */
function Phone({ api, user }: { api: Api; user: AuthUser }) {
  const [signedIn, setSignedIn] = useState(true);
  if (!signedIn) return <Text>Signed out</Text>;
  return <KestrinHome api={api} user={user} onSignOut={() => setSignedIn(false)} />;
}

function startPhone(server: FakeServer, feed: FeedSettings) {
  renderSignedIn(
    'owner',
    (api, user) => (
      <FeedSettingsProvider value={feed}>
        <Phone api={api} user={user} />
      </FeedSettingsProvider>
    ),
    server,
  );
}

const fetched = (server: FakeServer) =>
  ['GET dashboard', 'GET sales', 'GET customers', 'GET changes'].map(
    (path) => server.requestsToPath(path).length,
  );

/** The feed has its request held open: it hears of the next write at once. */
async function feedListening(server: FakeServer, requests = 2) {
  await waitFor(() => expect(server.requestsToPath('GET changes')).toHaveLength(requests));
}

describe('the change feed in the shell', () => {
  test("another phone's sale shows on Home, the history and Clients without a tap, fetched again only where it shows", async () => {
    const server = salon();
    startPhone(server, settings(testForeground()));
    expect(await screen.findByLabelText('Revenue UGX 0')).toBeTruthy();
    await feedListening(server);
    expect(fetched(server)).toEqual([1, 1, 1, 2]);

    // A stylist records a sale on her phone: the server's lists change, and so does its feed.
    server.on('GET dashboard', { body: dashboard('25000.00', 'Amina') });
    server.on('GET sales', { body: [sale] });
    server.on('GET customers', { body: [client(1)] });
    server.changed('sales');
    expect(await screen.findByLabelText('Revenue UGX 25,000')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    fireEvent.press(screen.getByLabelText('Services'));
    expect(await screen.findByText('Braids · Grace Nakato')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clients'));
    expect(await screen.findByText('1 visits')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    await feedListening(server, 3);
    expect(fetched(server)).toEqual([2, 2, 2, 3]);

    // An expense shows on Home alone; a new app user and a correction on none of the tabs.
    server.changed('expenses');
    await waitFor(() => expect(server.requestsToPath('GET dashboard')).toHaveLength(3));
    await feedListening(server, 4);
    server.changed('users', 'corrections');
    await feedListening(server, 5);
    expect(fetched(server)).toEqual([3, 2, 2, 5]);
  });

  test('the feed asks only while the app is in front, and never again after sign-out', async () => {
    const server = salon();
    const foreground = testForeground(false);
    startPhone(server, settings(foreground));
    expect(await screen.findByLabelText('Revenue UGX 0')).toBeTruthy();
    expect(server.requestsToPath('GET changes')).toHaveLength(0);

    await act(async () => foreground.set(true));
    await feedListening(server);
    // In the background the held request's answer is let go, and nothing more is asked.
    await act(async () => foreground.set(false));
    server.on('GET dashboard', { body: dashboard('25000.00', 'Amina') });
    server.changed('sales');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(fetched(server)).toEqual([1, 1, 1, 2]);
    expect(screen.getByLabelText('Revenue UGX 0')).toBeTruthy();

    // Back in front, it asks at once and hears of the sale it missed.
    await act(async () => foreground.set(true));
    expect(await screen.findByLabelText('Revenue UGX 25,000')).toBeTruthy();
    await feedListening(server, 4);

    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(await screen.findByText('Signed out')).toBeTruthy();
    const asked = server.requestsToPath('GET changes').length;
    server.changed('customers');
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await act(async () => foreground.set(false));
    await act(async () => foreground.set(true));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(server.requestsToPath('GET changes')).toHaveLength(asked);
  });

  test('a failing feed pauses longer after each failure, up to its cap, and never floods', async () => {
    const server = salon();
    server.on('GET changes', { status: 503, body: { detail: 'The salon server is restarting.' } });
    const pauses: number[] = [];
    startPhone(server, settings(testForeground(), pauses));
    await waitFor(() => expect(pauses.length).toBeGreaterThanOrEqual(5));
    expect(pauses.slice(0, 5)).toEqual([100, 200, 400, 400, 400]);
    expect(server.requestsToPath('GET changes').length).toBeLessThanOrEqual(pauses.length + 1);
    // The tabs are not reloaded for a failing feed.
    expect(fetched(server).slice(0, 3)).toEqual([1, 1, 1]);
  });

  test('Refresh on one tab reloads it with its spinner, and the other tabs in the background', async () => {
    const server = salon();
    startPhone(server, settings(testForeground(false)));
    expect(await screen.findByLabelText('Revenue UGX 0')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clients'));
    expect(await screen.findByText('0 visits')).toBeTruthy();

    server.on('GET dashboard', { body: dashboard('25000.00', 'Amina') });
    server.on('GET customers', { body: [client(1)] });
    const clients = server.hold('GET customers');
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await clients.arrived;
    await act(async () => clients.release());
    expect(await screen.findByText('1 visits')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Home'));
    expect(await screen.findByLabelText('Revenue UGX 25,000')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(fetched(server)).toEqual([2, 2, 2, 0]);
  });
});
