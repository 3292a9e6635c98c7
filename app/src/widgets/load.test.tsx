import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Api } from '../core/api';
import { paths } from '../core/resources';
import { FakeServer, serveAccounts } from '../test/fake_server';
import { renderScreen } from '../test/render';
import { ErrorView, InViewContext, LoadView, useLoad } from './common';

function Loader({ queue }: { queue: Promise<string>[] }) {
  const { state, reload } = useLoad(
    'queue',
    () => queue.shift() ?? Promise.reject(new Error('no load')),
  );
  return (
    <View>
      <Button onPress={reload}>Reload</Button>
      <LoadView state={state} onRetry={reload}>
        {(data) => <Text>{data}</Text>}
      </LoadView>
    </View>
  );
}

describe('useLoad', () => {
  test('only the latest load is followed', async () => {
    let finishFirst: (value: string) => void = () => {};
    let finishSecond: (value: string) => void = () => {};
    const first = new Promise<string>((resolve) => (finishFirst = resolve));
    const second = new Promise<string>((resolve) => (finishSecond = resolve));
    renderScreen(<Loader queue={[first, second]} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.press(screen.getByText('Reload'));
    await act(async () => finishSecond('second load'));
    expect(await screen.findByText('second load')).toBeTruthy();
    await act(async () => finishFirst('first load'));
    expect(screen.queryByText('first load')).toBeNull();
    expect(screen.getByText('second load')).toBeTruthy();
  });

  test('a screen out of view still shows what it loaded, and only the latest load', async () => {
    let finishFirst: (value: string) => void = () => {};
    const first = new Promise<string>((resolve) => (finishFirst = resolve));
    renderScreen(
      <InViewContext.Provider value={() => false}>
        <Loader queue={[first, Promise.resolve('second load')]} />
      </InViewContext.Provider>,
    );
    fireEvent.press(screen.getByText('Reload'));
    expect(await screen.findByText('second load')).toBeTruthy();
    await act(async () => finishFirst('first load'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByText('first load')).toBeNull();
  });

  test('a failed load shows the reason under the fixed first line, and Try again reloads', async () => {
    const server = new FakeServer({
      'GET services': { status: 503, body: { detail: 'The salon server is busy.' } },
    });
    const api = new Api(server.baseUrl, server.fetch);
    function Services() {
      const { state, reload } = useLoad(paths.services, (path) => api.getList(path));
      return (
        <LoadView state={state} onRetry={reload}>
          {(list) => <Text>{`${list.length} services`}</Text>}
        </LoadView>
      );
    }
    renderScreen(<Services />);
    expect(await screen.findByText('Could not reach the salon server.')).toBeTruthy();
    expect(screen.getByText('The salon server is busy.')).toBeTruthy();
    server.on('GET services', { body: [{ id: 1, name: 'Braids' }] });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('1 services')).toBeTruthy();
    expect(server.requests).toHaveLength(2);
  });
});

describe('useLoad with a key', () => {
  /** A month's report, keyed by its path; the buttons ask for another month. */
  function Report({ api }: { api: Api }) {
    const [month, setMonth] = useState('2026-11');
    const { state, reload } = useLoad(paths.accountsSummaryOf(month), (path) =>
      api.getObject(path),
    );
    return (
      <View>
        {['2026-10', '2026-11'].map((to) => (
          <Button key={to} onPress={() => setMonth(to)}>{`Show ${to}`}</Button>
        ))}
        <LoadView state={state} onRetry={reload}>
          {(report) => <Text>{String(report.month)}</Text>}
        </LoadView>
      </View>
    );
  }
  const show = (server = serveAccounts(new FakeServer(), '2026-12')) => {
    renderScreen(<Report api={new Api(server.baseUrl, server.fetch)} />);
    const asked = () => server.requests.map((request) => request.path);
    return { server, asked };
  };

  test('a new key loads at once, with the spinner in place of what the old key showed', async () => {
    const { server, asked } = show();
    expect(await screen.findByText('November 2026')).toBeTruthy();
    const held = server.hold('GET accounts/summary?month=2026-10');
    fireEvent.press(screen.getByText('Show 2026-10'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('November 2026')).toBeNull();
    await act(async () => held.release());
    expect(await screen.findByText('October 2026')).toBeTruthy();
    // Back to a key loaded before: asked again, not drawn from what it answered then.
    const again = server.hold('GET accounts/summary?month=2026-11');
    fireEvent.press(screen.getByText('Show 2026-11'));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await act(async () => again.release());
    expect(await screen.findByText('November 2026')).toBeTruthy();
    expect(asked()).toEqual([
      'accounts/summary?month=2026-11',
      'accounts/summary?month=2026-10',
      'accounts/summary?month=2026-11',
    ]);
  });

  test.each([
    ['after the later key has answered', ['2026-10', '2026-11']],
    ['before the later key has answered', ['2026-11', '2026-10']],
  ])('a slow earlier key answering %s is never shown', async (_, order) => {
    const server = serveAccounts(new FakeServer(), '2026-12');
    const holds = {
      '2026-11': server.hold('GET accounts/summary?month=2026-11'),
      '2026-10': server.hold('GET accounts/summary?month=2026-10'),
    };
    show(server);
    await holds['2026-11'].arrived;
    fireEvent.press(screen.getByText('Show 2026-10'));
    await holds['2026-10'].arrived;
    for (const month of order) {
      await act(async () => holds[month as keyof typeof holds].release());
      if (month === '2026-11') expect(screen.queryByText('November 2026')).toBeNull();
    }
    expect(await screen.findByText('October 2026')).toBeTruthy();
    expect(screen.queryByText('November 2026')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('a key of several paths, written anew at each draw, loads once', async () => {
    const server = new FakeServer({
      'GET customers': { body: [{ id: 1 }] },
      'GET services': { body: [{ id: 2 }, { id: 3 }] },
    });
    const api = new Api(server.baseUrl, server.fetch);
    function Choices() {
      const [draws, setDraws] = useState(0);
      const { state, reload } = useLoad([paths.customers, paths.services], () =>
        Promise.all([api.getList(paths.customers), api.getList(paths.services)]),
      );
      return (
        <View>
          <Button onPress={() => setDraws(draws + 1)}>{`Drawn ${draws}`}</Button>
          <LoadView state={state} onRetry={reload}>
            {([clients, services]) => <Text>{`${clients.length} and ${services.length}`}</Text>}
          </LoadView>
        </View>
      );
    }
    renderScreen(<Choices />);
    expect(await screen.findByText('1 and 2')).toBeTruthy();
    fireEvent.press(screen.getByText('Drawn 0'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByText('Drawn 1')).toBeTruthy();
    expect(screen.getByText('1 and 2')).toBeTruthy();
    expect(server.requests.map((request) => request.path)).toEqual(['customers', 'services']);
  });
});

test('ErrorView shows the text of a transport error', () => {
  renderScreen(<ErrorView error={new TypeError('Network request failed')} onRetry={() => {}} />);
  expect(screen.getByText('Network request failed')).toBeTruthy();
});
