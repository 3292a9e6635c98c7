// The whole app over a fake salon server, signed in through its own sign-in screen: for the
// tests of what happens between signing in and the shell.

import { fireEvent, render, screen } from '@testing-library/react-native';

import { Api } from '../core/api';
import { KestrinProviders, KestrinRoot } from '../main';
import { FeedSettingsProvider, type FeedSettings } from '../widgets/changes';
import type { FakeServer } from './fake_server';
import type { MemoryOutboxStore } from './memory_outbox_store';
import { MemoryTokenStore } from './memory_store';

/** What the shell loads first, every list empty and every figure zero. */
export const EMPTY_SALON = {
  'GET dashboard': {
    body: {
      period: 'December 2026',
      revenue: '0.00',
      expenses: '0.00',
      net_profit: '0.00',
      commission_earned: '0.00',
      services_completed: 0,
      recent_sales: [],
    },
  },
  'GET sales': { body: [] },
  'GET customers': { body: [] },
};

/**
 * Starts the app as a phone does, with `store` as its secure store and `outboxStore` where it
 * keeps saves (none that can be opened, unless given), and `feed` the change feed's timings when
 * a test gives its own; answers the store.
 */
export function startApp(
  server: FakeServer,
  store = new MemoryTokenStore(),
  outboxStore?: MemoryOutboxStore,
  feed?: FeedSettings,
): MemoryTokenStore {
  const root = (
    <KestrinRoot
      api={new Api(server.baseUrl, server.fetch)}
      store={store}
      outboxStore={outboxStore}
    />
  );
  render(
    <KestrinProviders>
      {feed ? <FeedSettingsProvider value={feed}>{root}</FeedSettingsProvider> : root}
    </KestrinProviders>,
  );
  return store;
}

/** Types the user name and password into the sign-in screen and presses "Sign in". */
export async function signInAs(username: string, password: string): Promise<void> {
  fireEvent.changeText(await screen.findByLabelText('Username'), username);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByLabelText('Sign in'));
}

/** Waits until each tab of the shell has drawn what it first loaded from `EMPTY_SALON`. */
export async function shellLoaded(): Promise<void> {
  const hidden = { includeHiddenElements: true };
  await screen.findByRole('tab', { name: 'Home', selected: true });
  await screen.findByLabelText(/revenue UGX 0$/i, hidden);
  await screen.findByText('No completed services yet.', hidden);
  await screen.findByText('Your customer list will live here.', hidden);
}

/** Types each text into the field of that label. */
export function typeInto(values: Record<string, string>): void {
  for (const [label, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByLabelText(label), text);
  }
}
