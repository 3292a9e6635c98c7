import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactElement, type ReactNode } from 'react';

import { Api } from '../core/api';
import { AuthUser } from '../core/auth';
import { KestrinProviders, KestrinStack } from '../main';
import { showAppModal } from '../widgets/common';
import { FakeServer, type FakeRoute } from './fake_server';

/** Renders a screen as the app does: theme, message host and the one stack around it. */
export function renderScreen(ui: ReactElement) {
  return render(
    <KestrinProviders>
      <KestrinStack>{ui}</KestrinStack>
    </KestrinProviders>,
  );
}

/**
 * Opens the drop-down named `label` and picks `option`, as a person would. The menu's portal may
 * remount its items while it opens, so the press goes to whichever item is on screen at the moment.
 */
export async function choose(label: string, option: string) {
  fireEvent.press(screen.getByLabelText(label));
  await waitFor(() => {
    fireEvent.press(screen.getByText(option));
    expect(screen.getByLabelText(label).props.accessibilityValue).toEqual({ text: option });
  });
}

export const ownerUser = AuthUser.fromJson({
  id: 1,
  username: 'owner',
  role: 'owner',
  worker_id: null,
  worker_name: null,
});

export const staffUser = AuthUser.fromJson({
  id: 7,
  username: 'grace',
  role: 'staff',
  worker_id: 2,
  worker_name: 'Grace Nakato',
});

/** A staff account with no team-member profile linked to it. */
export const unlinkedStaffUser = AuthUser.fromJson({
  id: 8,
  username: 'temp',
  role: 'staff',
  worker_id: null,
  worker_name: null,
});

type Who = 'owner' | 'staff' | AuthUser;

function signedInSetup(who: Who, routes: Record<string, FakeRoute> | FakeServer) {
  const server = routes instanceof FakeServer ? routes : new FakeServer(routes);
  const api = new Api(server.baseUrl, server.fetch);
  const user = who === 'owner' ? ownerUser : who === 'staff' ? staffUser : who;
  return { server, api, user };
}

/** Renders a screen signed in as the owner or as staff, over a fake salon server. */
export function renderSignedIn(
  who: Who,
  draw: (api: Api, user: AuthUser) => ReactElement,
  routes: Record<string, FakeRoute> | FakeServer = {},
) {
  const setup = signedInSetup(who, routes);
  renderScreen(draw(setup.api, setup.user));
  return setup;
}

function SheetOpener({
  title,
  content,
  onResult,
}: {
  title: string;
  content: ReactNode;
  onResult: (value: unknown) => void;
}) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  useEffect(() => {
    void showAppModal(navigation, title, content).then(onResult);
    // Opens once, as a screen's button would.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

/**
 * Opens a form in a bottom sheet as a screen would, signed in as `who`; `results` collects the
 * value the sheet closes with.
 */
export async function renderSheet(
  who: Who,
  title: string,
  draw: (api: Api, user: AuthUser) => ReactElement,
  routes: Record<string, FakeRoute> | FakeServer = {},
) {
  const setup = signedInSetup(who, routes);
  const results: unknown[] = [];
  renderScreen(
    <SheetOpener
      title={title}
      content={draw(setup.api, setup.user)}
      onResult={(value) => results.push(value)}
    />,
  );
  await screen.findByText(title);
  return { ...setup, results };
}
