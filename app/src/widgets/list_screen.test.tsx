import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Api, JsonRecord } from '../core/api';
import { FakeServer } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { ListScreen, SummaryCard, showAppPage, useLoad } from './common';

function Clients({ api, onAdd }: { api: Api; onAdd?: () => void }) {
  const { state, reload } = useLoad('customers', (path) => api.getList(path));
  return (
    <ListScreen
      title="Clients"
      state={state}
      onReload={reload}
      empty={{ icon: 'account-group-outline', message: 'No clients yet.' }}
      summary={(items) => (
        <SummaryCard icon="account" label="Clients shown" value={`${items.length}`} />
      )}
      renderItem={(item: JsonRecord) => <Text>{`Client ${String(item.name)}`}</Text>}
      floatingAction={onAdd ? { label: 'Add client', icon: 'plus', onPress: onAdd } : null}
    />
  );
}

const clients = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: index + 1, name: `${index + 1}` }));

describe('ListScreen', () => {
  test('shows the spinner, then the summary card first and one row per record in order', async () => {
    const server = new FakeServer();
    const held = server.hold('GET customers');
    renderSignedIn('owner', (api) => <Clients api={api} />, server);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => held.release({ body: clients(3) }));
    expect(await screen.findByText('Client 1')).toBeTruthy();
    expect(screen.getByLabelText('Clients shown 3')).toBeTruthy();
    const rows = screen.getAllByText(/^Client \d$/).map((node) => node.props.children);
    expect(rows).toEqual(['Client 1', 'Client 2', 'Client 3']);
  });

  test('an empty list shows the empty state without a summary card', async () => {
    renderSignedIn('owner', (api) => <Clients api={api} />, { 'GET customers': { body: [] } });
    expect(await screen.findByText('No clients yet.')).toBeTruthy();
    expect(screen.queryByLabelText(/Clients shown/)).toBeNull();
  });

  test('a failed load shows the error view; Try again, Refresh and a pull each load again', async () => {
    const { server } = renderSignedIn('owner', (api) => <Clients api={api} />, {
      'GET customers': { status: 500, body: { detail: 'Something went wrong on the server.' } },
    });
    expect(await screen.findByText('Something went wrong on the server.')).toBeTruthy();
    server.on('GET customers', { body: clients(1) });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Client 1')).toBeTruthy();

    server.on('GET customers', { body: clients(2) });
    fireEvent.press(screen.getByLabelText('Refresh'));
    expect(await screen.findByText('Client 2')).toBeTruthy();

    server.on('GET customers', { body: clients(3) });
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Client 3')).toBeTruthy();
    expect(server.requestsTo('GET customers')).toHaveLength(4);
  });

  test('a thousand records are not all drawn at once', async () => {
    renderSignedIn('owner', (api) => <Clients api={api} />, {
      'GET customers': { body: clients(1000) },
    });
    expect(await screen.findByText('Client 1')).toBeTruthy();
    expect(screen.queryByText('Client 1000')).toBeNull();
  });

  test('the floating button runs its action, also while the load failed', async () => {
    const onAdd = jest.fn();
    renderSignedIn('owner', (api) => <Clients api={api} onAdd={onAdd} />, {
      'GET customers': { status: 503, body: { detail: 'Busy.' } },
    });
    await screen.findByText('Busy.');
    fireEvent.press(screen.getByLabelText('Add client'));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  test('pushed as a page it has a back arrow that closes the page', async () => {
    const server = new FakeServer({ 'GET customers': { body: clients(1) } });
    const results: unknown[] = [];
    function Opener({ api }: { api: Api }) {
      const navigation = useNavigation<NavigationProp<ParamListBase>>();
      return (
        <Button
          onPress={async () =>
            results.push(
              await showAppPage(navigation, 'Clients', <Clients api={api} />, {
                ownTitleBar: true,
              }),
            )
          }
        >
          Open clients
        </Button>
      );
    }
    renderSignedIn('owner', (api) => <Opener api={api} />, server);
    expect(screen.queryByLabelText('Back')).toBeNull();
    fireEvent.press(screen.getByText('Open clients'));
    expect(await screen.findByText('Client 1')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByText('Client 1')).toBeNull();
  });
});
