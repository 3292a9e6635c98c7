import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FakeServer } from '../test/fake_server';
import { renderSignedIn } from '../test/render';
import { ServicesScreen } from './services_screen';

const menu = [
  { id: 3, name: 'Braids', price: '25000.00', duration_minutes: 90, active: true },
  { id: 12, name: 'Wash', price: 5000, duration_minutes: 1, active: false },
];

function show(canManage: boolean, server: FakeServer) {
  return renderSignedIn(
    canManage ? 'owner' : 'staff',
    (api) => <ServicesScreen api={api} canManage={canManage} />,
    server,
  );
}

describe('ServicesScreen', () => {
  test('lists every service with its duration and price, switched-off ones too', async () => {
    show(true, new FakeServer({ 'GET services': { body: menu } }));
    expect(await screen.findByText('Braids')).toBeTruthy();
    expect(screen.getByText('90 minutes')).toBeTruthy();
    expect(screen.getByText('UGX 25,000')).toBeTruthy();
    expect(screen.getByText('Wash')).toBeTruthy();
    expect(screen.getByText('1 minutes')).toBeTruthy();
    expect(screen.getByLabelText('Braids').props.value).toBe(true);
    expect(screen.getByLabelText('Wash').props.value).toBe(false);
    expect(screen.getByLabelText('Add service')).toBeTruthy();
  });

  test('staff see the list without switches or the add button', async () => {
    show(false, new FakeServer({ 'GET services': { body: menu } }));
    expect(await screen.findByText('Braids')).toBeTruthy();
    expect(screen.queryByLabelText('Braids')).toBeNull();
    expect(screen.queryByLabelText('Add service')).toBeNull();
  });

  test('an empty menu asks for the salon services', async () => {
    show(true, new FakeServer({ 'GET services': { body: [] } }));
    expect(await screen.findByText('Add your salon services and standard prices.')).toBeTruthy();
  });

  test('a switch sends the new position and reloads on success', async () => {
    const server = new FakeServer({
      'GET services': { body: menu },
      'PATCH services/12': { body: { id: 12, active: true } },
    });
    show(true, server);
    fireEvent(await screen.findByLabelText('Wash'), 'valueChange', true);
    await waitFor(() => expect(server.requestsTo('GET services')).toHaveLength(2));
    expect(server.requestsTo('PATCH services/12').map((r) => [r.url, r.body])).toEqual([
      [`${server.baseUrl}/services/12/`, { active: true }],
    ]);
  });

  test('a refused switch shows the reason, stays where it was and does not reload', async () => {
    const server = new FakeServer({
      'GET services': { body: menu },
      'PATCH services/3': { status: 403, body: { detail: 'Only the owner can change services.' } },
    });
    show(true, server);
    fireEvent(await screen.findByLabelText('Braids'), 'valueChange', false);
    expect(await screen.findByText('Only the owner can change services.')).toBeTruthy();
    expect(server.requestsTo('GET services')).toHaveLength(1);
    expect(screen.getByLabelText('Braids').props.value).toBe(true);
  });

  test('a service added from the sheet reloads the list; closing the sheet does not', async () => {
    const server = new FakeServer({
      'GET services': { body: menu },
      'POST services': { status: 201, body: { id: 20 } },
    });
    show(true, server);
    fireEvent.press(await screen.findByLabelText('Add service'));
    fireEvent.press(await screen.findByLabelText('Close'));
    await waitFor(() => expect(screen.queryByLabelText('Service name')).toBeNull());
    expect(server.requestsTo('GET services')).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Add service'));
    fireEvent.changeText(await screen.findByLabelText('Service name'), '  Cornrows ');
    fireEvent.changeText(screen.getByLabelText('Standard price (UGX)'), '30000');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(server.requestsTo('GET services')).toHaveLength(2));
    expect(server.requestsTo('POST services')[0].body).toEqual({
      name: 'Cornrows',
      price: '30000',
      duration_minutes: 60,
      active: true,
    });
  });
});

describe('ServiceForm', () => {
  async function openForm(server: FakeServer) {
    show(true, server);
    fireEvent.press(await screen.findByLabelText('Add service'));
    await screen.findByLabelText('Service name');
  }

  test('validates only on Save: name, price and duration', async () => {
    const server = new FakeServer({ 'GET services': { body: [] } });
    await openForm(server);
    expect(screen.getByLabelText('Duration (minutes)').props.value).toBe('60');
    fireEvent.changeText(screen.getByLabelText('Service name'), '   ');
    fireEvent.changeText(screen.getByLabelText('Duration (minutes)'), '0');
    expect(screen.queryByText('This field is required')).toBeNull();
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('This field is required')).toBeTruthy();
    expect(screen.getAllByText('Enter an amount greater than zero')).toHaveLength(2);
    expect(server.requestsTo('POST services')).toEqual([]);
  });

  test.each([
    ['a price with decimals travels as typed', '25000.50', ' 45 ', '25000.50', 45],
    ['a price with spaces is not trimmed', ' 3000', '60', ' 3000', 60],
  ])('%s', async (title, price, duration, sentPrice, sentDuration) => {
    const server = new FakeServer({
      'GET services': { body: [] },
      'POST services': { status: 201, body: {} },
    });
    await openForm(server);
    fireEvent.changeText(screen.getByLabelText('Service name'), 'Braids');
    fireEvent.changeText(screen.getByLabelText('Standard price (UGX)'), price);
    fireEvent.changeText(screen.getByLabelText('Duration (minutes)'), duration);
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(server.requestsTo('POST services')).toHaveLength(1));
    expect(server.requestsTo('POST services')[0].body).toEqual({
      name: 'Braids',
      price: sentPrice,
      duration_minutes: sentDuration,
      active: true,
    });
  });

  test.each(['1.5', '1e2'])(
    'a duration of %s passes the amount check but is not sent',
    async (duration) => {
      const server = new FakeServer({ 'GET services': { body: [] } });
      await openForm(server);
      fireEvent.changeText(screen.getByLabelText('Service name'), 'Braids');
      fireEvent.changeText(screen.getByLabelText('Standard price (UGX)'), '25000');
      fireEvent.changeText(screen.getByLabelText('Duration (minutes)'), duration);
      fireEvent.press(screen.getByLabelText('Save'));
      expect(
        await screen.findByText('Enter the duration as a whole number of minutes.'),
      ).toBeTruthy();
      expect(server.requestsTo('POST services')).toEqual([]);
      expect(screen.getByLabelText('Duration (minutes)').props.value).toBe(duration);
      // Save works again once the sentence is shown.
      expect(within(screen.getByLabelText('Save')).getByText('Save')).toBeTruthy();
    },
  );

  test('Save is disabled while the request is under way', async () => {
    const server = new FakeServer({ 'GET services': { body: [] } });
    const held = server.hold('POST services');
    await openForm(server);
    fireEvent.changeText(screen.getByLabelText('Service name'), 'Braids');
    fireEvent.changeText(screen.getByLabelText('Standard price (UGX)'), '25000');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(screen.getByLabelText('Save')).toBeDisabled());
    await held.arrived;
    fireEvent.press(screen.getByLabelText('Save'));
    await act(async () => held.release({ status: 201, body: {} }));
    await waitFor(() => expect(screen.queryByLabelText('Service name')).toBeNull());
    expect(server.requestsTo('POST services')).toHaveLength(1);
  });
});
