import type { ChangeKind } from '@kestrin/contract';
import { waitFor } from '@testing-library/react-native';

import { FakeServer } from '../test/fake_server';
import { Api } from './api';
import { ChangeFeed, type ChangeFeedTimings, type Reachability } from './change_feed';

/**
 * A feed on the fake salon server, with a short wait and pauses that are recorded and end at the
 * next turn (or when the test says), so that the rounds are counted rather than timed.
 */
function followed(server: FakeServer, timings: Partial<ChangeFeedTimings> = {}) {
  const changes: ChangeKind[][] = [];
  const pauses: number[] = [];
  const reachability: Reachability[] = [];
  const feed = new ChangeFeed(
    new Api(server.baseUrl, server.fetch),
    (kinds) => changes.push(kinds),
    {
      waitSeconds: 1,
      retryDelaysMs: [100, 200, 400],
      minRoundMs: 0,
      // Taken at once, but in a later turn, as a real pause would end.
      pause: (ms) => {
        pauses.push(ms);
        return new Promise((resolve) => setTimeout(resolve, 0));
      },
      ...timings,
    },
  );
  feed.onReachability((now) => reachability.push(now));
  return { feed, changes, pauses, reachability };
}

const feedRequests = (server: FakeServer) =>
  server.requestsToPath('GET changes').map((request) => request.path);

describe('the change feed', () => {
  test('starts from the current token, then holds a request open and hands on what changed', async () => {
    const server = new FakeServer();
    const { feed, changes, reachability } = followed(server);
    feed.start();
    await waitFor(() => expect(feedRequests(server)).toHaveLength(2));
    expect(feedRequests(server)).toEqual(['changes', 'changes?since=fake-0&wait=1']);
    expect(reachability).toEqual(['answers']);
    expect(changes).toEqual([]);

    // Another phone's sale answers the held request at once; the next asks from the new token.
    server.changed('sales', 'corrections');
    await waitFor(() => expect(changes).toEqual([['sales', 'corrections']]));
    await waitFor(() => expect(feedRequests(server)).toHaveLength(3));
    expect(feedRequests(server)[2]).toBe('changes?since=fake-1&wait=1');
    feed.stop();
  });

  test('stopped, it asks no more; started again, it tells what changed meanwhile', async () => {
    const server = new FakeServer();
    const { feed, changes } = followed(server);
    feed.start();
    await waitFor(() => expect(feedRequests(server)).toHaveLength(2));
    feed.stop();
    server.changed('customers');
    // The held request is answered, and nothing more is asked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(feedRequests(server)).toHaveLength(2);
    expect(changes).toEqual([]);

    server.changed('workers');
    feed.start();
    await waitFor(() => expect(changes).toEqual([['customers', 'workers']]));
    expect(feedRequests(server)[2]).toBe('changes?since=fake-0&wait=1');
    feed.stop();
  });

  test('a token the server no longer reads makes every load reload', async () => {
    const server = new FakeServer();
    server.on('GET changes', (request) =>
      request.path === 'changes'
        ? { body: { token: 'from-before-a-restore', changed: [] } }
        : { body: { token: 'c1', changed: ['sales', 'expenses'] } },
    );
    const { feed, changes, pauses } = followed(server, { minRoundMs: 500 });
    feed.start();
    await waitFor(() => expect(changes[0]).toEqual(['sales', 'expenses']));
    feed.stop();
    // A server that answers every time at once is asked no more often than the least round.
    expect(pauses.length).toBeGreaterThanOrEqual(changes.length);
    expect(pauses.every((ms) => ms > 0 && ms <= 500)).toBe(true);
  });

  test.each([
    ['without network', (server: FakeServer) => server.offline(), 'unreachable'],
    [
      'with a stopping server',
      (server: FakeServer) =>
        server.on('GET changes', { status: 503, body: { detail: 'Restarting.' } }),
      'unreachable',
    ],
    [
      'with a refusal',
      (server: FakeServer) =>
        server.on('GET changes', { status: 500, body: { detail: 'A fault.' } }),
      'answers',
    ],
  ] as const)(
    'failing %s, it pauses longer after each failure up to a cap, and says whether the server answers',
    async (_, fail, said) => {
      const server = new FakeServer();
      fail(server);
      const { feed, pauses, reachability } = followed(server);
      feed.start();
      await waitFor(() => expect(pauses.length).toBeGreaterThanOrEqual(5));
      feed.stop();
      // Every failed request is followed by a pause; none is sent straight after another.
      expect(pauses.slice(0, 5)).toEqual([100, 200, 400, 400, 400]);
      expect(server.requestsToPath('GET changes').length).toBeLessThanOrEqual(pauses.length + 1);
      expect(reachability).toEqual([said]);
    },
  );

  test('once the server answers again it says so, asks at once, and starts its pauses afresh', async () => {
    const server = new FakeServer();
    server.offline();
    let resume: () => void = () => {};
    const { feed, pauses, reachability, changes } = followed(server, {
      pause: (ms) => {
        pauses.push(ms);
        return new Promise<void>((resolve) => (resume = resolve));
      },
    });
    feed.start();
    await waitFor(() => expect(pauses).toEqual([100]));
    resume();
    await waitFor(() => expect(pauses).toEqual([100, 200]));
    expect(reachability).toEqual(['unreachable']);

    server.offline(false);
    resume();
    await waitFor(() => expect(reachability).toEqual(['unreachable', 'answers']));
    // The request held meanwhile tells of a sale; the one after it fails, and pauses afresh.
    server.on('GET changes', { status: 503, body: { detail: 'Restarting.' } });
    server.changed('sales');
    await waitFor(() => expect(pauses).toEqual([100, 200, 100]));
    expect(changes).toEqual([['sales']]);
    feed.stop();
    resume();
  });

  test('while saves wait it asks sooner, and told so during a long pause, it asks at once', async () => {
    const server = new FakeServer();
    server.offline();
    let resume: () => void = () => {};
    const { feed, pauses } = followed(server, {
      hurriedRetryDelaysMs: [10, 20],
      pause: (ms) => {
        pauses.push(ms);
        return new Promise<void>((resolve) => (resume = resolve));
      },
    });
    feed.start();
    await waitFor(() => expect(pauses).toEqual([100]));
    // A save is kept: the pause under way ends without being resumed, and the request then
    // sent fails and pauses the shorter while.
    feed.hurry(true);
    await waitFor(() => expect(pauses).toEqual([100, 20]));
    resume();
    await waitFor(() => expect(pauses).toEqual([100, 20, 20]));
    // All sent: the usual pauses again, from where the failures have got to.
    feed.hurry(false);
    resume();
    await waitFor(() => expect(pauses).toEqual([100, 20, 20, 400]));
    feed.stop();
    resume();
  });

  test('an answer that never comes is given up after the wait and its grace, and asked again', async () => {
    const server = new FakeServer();
    // The link goes dead under the first request: no answer, no error.
    server.hold('GET changes');
    const { feed, reachability, pauses } = followed(server, { graceMs: 50 });
    feed.start();
    await waitFor(() => expect(reachability).toEqual(['unreachable', 'answers']));
    expect(pauses).toEqual([100]);
    expect(feedRequests(server).slice(0, 2)).toEqual(['changes', 'changes']);
    feed.stop();
  });
});
