import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Api } from '../core/api';
import { FakeServer } from '../test/fake_server';
import { renderScreen } from '../test/render';
import { ErrorView, InViewContext, LoadView, useLoad } from './common';

function Loader({ queue }: { queue: Promise<string>[] }) {
  const { state, reload } = useLoad(() => queue.shift() ?? Promise.reject(new Error('no load')));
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
      const { state, reload } = useLoad(() => api.getList('services'));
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

test('ErrorView shows the text of a transport error', () => {
  renderScreen(<ErrorView error={new TypeError('Network request failed')} onRetry={() => {}} />);
  expect(screen.getByText('Network request failed')).toBeTruthy();
});
