import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ExpenseForm } from '../screens/forms';
import { FakeServer, type FakeReply } from '../test/fake_server';
import { renderSheet } from '../test/render';
import { Api } from './api';
import { newIdempotencyKey } from './idempotency';
import { paths } from './resources';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the Idempotency-Key of a save', () => {
  const proxyFailure: FakeReply = {
    status: 502,
    headers: { 'content-type': 'text/html' },
    raw: '<html><body>502 Bad Gateway</body></html>',
  };

  test('a resend after a failed save carries the same key; changed values a new one; the app never sends on its own', async () => {
    const server = new FakeServer({ 'POST expenses': { status: 201, body: { id: 9 } } });
    const { results } = await renderSheet(
      'owner',
      'Add expense',
      (api) => <ExpenseForm api={api} />,
      server,
    );
    const keys = () =>
      server.requestsTo('POST expenses').map((request) => request.headers['idempotency-key']);
    // Presses Save and gives the request that arrives `answer` (a reply, or a dropped link).
    const saveAnswered = async (answer: FakeReply | Error) => {
      const held = server.hold('POST expenses');
      const before = server.requestsTo('POST expenses').length;
      fireEvent.press(screen.getByLabelText('Save'));
      await waitFor(() => expect(server.requestsTo('POST expenses')).toHaveLength(before + 1));
      if (answer instanceof Error) held.fail(answer);
      else held.release(answer);
      // The form is ready again, with everything typed, when Save shows its label.
      await screen.findByText('Save');
    };

    fireEvent.changeText(screen.getByLabelText('What was paid for?'), 'Shampoo');
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '45000');
    await saveAnswered(proxyFailure);
    await saveAnswered(new TypeError('Network request failed'));
    expect(keys()).toHaveLength(2);
    expect(keys()[0]).toMatch(UUID_V4);
    expect(keys()[1]).toBe(keys()[0]);

    // A value put right is another save; put back, it is the first one again.
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '4500');
    await saveAnswered(proxyFailure);
    expect(keys()[2]).toMatch(UUID_V4);
    expect(keys()[2]).not.toBe(keys()[0]);
    fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '45000');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(keys()).toEqual([keys()[0], keys()[0], keys()[2], keys()[0]]);
    // One request per press of Save.
    expect(server.requests.filter((request) => request.method !== 'GET')).toHaveLength(4);
  });

  test('a new form makes a new key for the same values', async () => {
    const server = new FakeServer({ 'POST expenses': proxyFailure });
    const keys: string[] = [];
    for (let form = 0; form < 2; form += 1) {
      await renderSheet('owner', 'Add expense', (api) => <ExpenseForm api={api} />, server);
      fireEvent.changeText(screen.getByLabelText('What was paid for?'), 'Rent');
      fireEvent.changeText(screen.getByLabelText('Amount (UGX)'), '800000');
      fireEvent.press(screen.getByLabelText('Save'));
      await waitFor(() => expect(server.requestsTo('POST expenses')).toHaveLength(form + 1));
      keys.push(server.requestsTo('POST expenses')[form].headers['idempotency-key']);
      await screen.findByText('Save');
      screen.unmount();
    }
    expect(keys[0]).toMatch(UUID_V4);
    expect(keys[1]).toMatch(UUID_V4);
    expect(keys[1]).not.toBe(keys[0]);
  });

  test('the sign-in goes without a key; every other POST and PATCH with one of its own', async () => {
    const server = new FakeServer({
      'POST auth/login': { body: { token: 't', user: { id: 1 } } },
      'POST auth/logout': { body: {} },
      'PATCH services/*': { body: { id: 3 } },
      'GET services': { body: [] },
    });
    const api = new Api(server.baseUrl, server.fetch);
    await api.post(paths.authLogin, { username: 'owner', password: 'secret-1' });
    await api.getList(paths.services);
    await api.patch(paths.service(3), { active: false });
    await api.patch(paths.service(3), { active: false });
    await api.post(paths.authLogout, {});
    const sent = server.requests.map(
      (request) => `${request.method} ${request.path} ${request.headers['idempotency-key'] ?? '-'}`,
    );
    expect(sent[0]).toBe('POST auth/login -');
    expect(sent[1]).toBe('GET services -');
    const [, , first, second, logout] = server.requests.map(
      (request) => request.headers['idempotency-key'],
    );
    for (const key of [first, second, logout]) expect(key).toMatch(UUID_V4);
    // Outside a form nothing is a resend: two requests, two keys.
    expect(new Set([first, second, logout]).size).toBe(3);
  });

  const sources: [string, Parameters<typeof newIdempotencyKey>[0]][] = [
    ['the platform’s randomUUID', crypto],
    [
      'getRandomValues only',
      { getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(bytes) },
    ],
    ['no crypto at all', undefined],
  ];
  test.each(sources)(
    'keys are version 4 UUIDs, each unlike the others, with %s',
    (title, source) => {
      const made = Array.from({ length: 200 }, () => newIdempotencyKey(source));
      for (const key of made) expect(key).toMatch(UUID_V4);
      expect(new Set(made).size).toBe(made.length);
    },
  );
});
