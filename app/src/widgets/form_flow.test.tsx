import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useForm } from 'react-hook-form';
import { AccessibilityInfo, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Api, SAVED_ON_PHONE_MESSAGE } from '../core/api';
import { Outbox } from '../core/outbox';
import { paymentMethods } from '../core/resources';
import { rootNavigation } from '../main';
import { _required } from '../screens/forms';
import { FakeServer } from '../test/fake_server';
import { MemoryOutboxStore } from '../test/memory_outbox_store';
import { choose, ownerUser, renderScreen, renderSheet } from '../test/render';
import {
  LAYOUT,
  descriptionOf,
  focusMoves,
  getDialog,
  openDialogs,
  renderWithViews,
} from '../test/screen_reader';
import {
  DropdownField,
  TextField,
  choicesOf,
  showAppModal,
  showAppPage,
  FormPage,
  useSaveFlow,
  useSheetForm,
} from './common';

function ClientForm({ api }: { api: Api }) {
  const { control, trigger, getValues } = useForm({ defaultValues: { name: '' } });
  const { saving, save } = useSaveFlow(
    () => trigger(),
    () => api.post('customers', { name: getValues('name').trim() }),
  );
  return (
    <FormPage
      saving={saving}
      onSave={save}
      fields={[
        <TextField
          key="name"
          control={control}
          name="name"
          label="Client name"
          icon="account"
          validate={_required}
        />,
      ]}
    />
  );
}

function Opener({ api, onResult }: { api: Api; onResult: (value: unknown) => void }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <View>
      <Button
        onPress={async () =>
          onResult(await showAppModal(navigation, 'Add client', <ClientForm api={api} />))
        }
      >
        Add client
      </Button>
      <Button
        onPress={async () =>
          onResult(await showAppPage(navigation, 'Client details', <Text>Details page</Text>))
        }
      >
        Open page
      </Button>
    </View>
  );
}

function setup(server: FakeServer) {
  const api = new Api(server.baseUrl, server.fetch);
  const results: unknown[] = [];
  renderScreen(<Opener api={api} onResult={(value) => results.push(value)} />);
  return { results };
}

describe('sheet forms and the save flow', () => {
  test('a save that succeeds closes the sheet with true', async () => {
    const server = new FakeServer({ 'POST customers': { status: 201, body: { id: 1 } } });
    const { results } = setup(server);
    fireEvent.press(screen.getByText('Add client'));
    fireEvent.changeText(await screen.findByLabelText('Client name'), '  Amina  ');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', 'customers', { name: 'Amina' }],
    ]);
    expect(screen.queryByLabelText('Client name')).toBeNull();
  });

  test('a refused save keeps the sheet and what was typed, shows the reason, and can be sent again', async () => {
    const server = new FakeServer({
      'POST customers': {
        status: 400,
        body: { name: ['A client with this name already exists.'] },
      },
    });
    const { results } = setup(server);
    fireEvent.press(screen.getByText('Add client'));
    fireEvent.changeText(await screen.findByLabelText('Client name'), 'Amina');
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('A client with this name already exists.')).toBeTruthy();
    expect(screen.getByLabelText('Client name').props.value).toBe('Amina');
    expect(results).toEqual([]);

    server.on('POST customers', { status: 201, body: {} });
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(server.requests).toHaveLength(2);
  });

  test('a save kept on the phone, the server out of reach, closes the sheet with true and says so', async () => {
    const server = new FakeServer();
    const api = new Api(server.baseUrl, server.fetch);
    api.token = 'token';
    const outbox = new Outbox(api, new MemoryOutboxStore());
    await outbox.ready();
    outbox.signedIn(ownerUser);
    await outbox.setWorkOffline(true);
    server.offline();
    const results: unknown[] = [];
    renderScreen(<Opener api={api} onResult={(value) => results.push(value)} />);
    fireEvent.press(screen.getByText('Add client'));
    fireEvent.changeText(await screen.findByLabelText('Client name'), 'Amina');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(await screen.findByText(SAVED_ON_PHONE_MESSAGE)).toBeTruthy();
    expect(outbox.saves.map((save) => save.body)).toEqual([{ name: 'Amina' }]);
    outbox.close();
  });

  test('validation runs only on Save and sends nothing when a field fails', async () => {
    const server = new FakeServer();
    setup(server);
    fireEvent.press(screen.getByText('Add client'));
    await screen.findByLabelText('Client name');
    expect(screen.queryByText('This field is required')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Client name'), '   ');
    expect(screen.queryByText('This field is required')).toBeNull();
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('This field is required')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  test('Save shows a spinner and ignores presses while the request is under way', async () => {
    const server = new FakeServer();
    const held = server.hold('POST customers');
    const { results } = setup(server);
    fireEvent.press(screen.getByText('Add client'));
    fireEvent.changeText(await screen.findByLabelText('Client name'), 'Amina');
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.queryByText('Save')).toBeNull();
    fireEvent.press(screen.getByLabelText('Save'));
    expect(server.requests).toHaveLength(1);
    await act(async () => held.release({ status: 201, body: {} }));
    await waitFor(() => expect(results).toEqual([true]));
  });

  test('a double tap on Save sends one request', async () => {
    const server = new FakeServer({ 'POST customers': { status: 201, body: {} } });
    const { results } = setup(server);
    fireEvent.press(screen.getByText('Add client'));
    fireEvent.changeText(await screen.findByLabelText('Client name'), 'Amina');
    // Both taps land before validation has finished and the button is redrawn.
    fireEvent.press(screen.getByLabelText('Save'));
    fireEvent.press(screen.getByLabelText('Save'));
    await waitFor(() => expect(results).toEqual([true]));
    expect(server.requests).toHaveLength(1);
  });

  test('closing a sheet with its close button gives no value', async () => {
    const { results } = setup(new FakeServer());
    fireEvent.press(screen.getByText('Add client'));
    fireEvent.press(await screen.findByLabelText('Close'));
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByLabelText('Client name')).toBeNull();
  });

  test('a page opens with its title and closes with no value on back', async () => {
    const { results } = setup(new FakeServer());
    fireEvent.press(screen.getByText('Open page'));
    expect(await screen.findByText('Details page')).toBeTruthy();
    act(() => rootNavigation.goBack());
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByText('Details page')).toBeNull();
  });
});

describe('a sheet as a screen reader reads it', () => {
  test('it is a modal dialog named by its title, with the screen under it out of reach', async () => {
    setup(new FakeServer());
    fireEvent.press(screen.getByRole('button', { name: 'Add client' }));
    await screen.findByLabelText('Client name');
    expect(openDialogs()).toEqual(['Add client']);
    expect(screen.queryByRole('button', { name: 'Add client' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Open page' })).toBeNull();
    // The backdrop is for taps: neither announced nor a stop.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Close',
      'Save',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(openDialogs()).toEqual([]));
    expect(screen.getByRole('button', { name: 'Add client' })).toBeTruthy();
  });

  test("the screen reader's focus goes to its title once it is drawn", async () => {
    const server = new FakeServer();
    const api = new Api(server.baseUrl, server.fetch);
    renderWithViews(<Opener api={api} onResult={() => {}} />);
    fireEvent.press(screen.getByRole('button', { name: 'Add client' }));
    await screen.findByLabelText('Client name');
    expect(focusMoves()).toEqual([]);
    const dialog = getDialog('Add client');
    fireEvent(within(dialog).getByRole('header', { name: 'Add client' }), 'layout', LAYOUT);
    expect(focusMoves()).toEqual([
      expect.objectContaining({ nativeID: dialog.props['aria-labelledby'] }),
    ]);
  });
});

function Order({ onSent }: { onSent: () => void }) {
  const { control, save, saving } = useSheetForm<{ method: string | null; name: string }>(
    { method: null, name: '' },
    async () => onSent(),
  );
  return (
    <FormPage
      saving={saving}
      onSave={save}
      fields={[
        <DropdownField
          key="method"
          control={control}
          name="method"
          label="Payment method"
          icon="cash"
          choices={choicesOf(paymentMethods)}
          validate={(value) => (value ? null : 'Select a payment method')}
        />,
        <TextField
          key="name"
          control={control}
          name="name"
          label="Client name"
          icon="account"
          validate={_required}
        />,
      ]}
    />
  );
}

describe("a form's errors as a screen reader reads them", () => {
  beforeEach(() => jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear());

  const announced = () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls;

  test('Save marks each failing field invalid, described by its error, and reads them out in order, again on each Save', async () => {
    await renderSheet('owner', 'New order', () => <Order onSent={() => {}} />);
    const method = screen.getByRole('button', { name: 'Payment method' });
    expect(method.props['aria-invalid']).toBeUndefined();
    expect(descriptionOf(method)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('This field is required')).toBeTruthy();
    const fields = [
      screen.getByRole('button', { name: 'Payment method' }),
      screen.getByLabelText('Client name'),
    ];
    expect(fields.map((field) => [field.props['aria-invalid'], descriptionOf(field)])).toEqual([
      [true, 'Select a payment method'],
      [true, 'This field is required'],
    ]);
    await waitFor(() =>
      expect(announced()).toEqual([['Select a payment method. This field is required']]),
    );

    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(announced()).toHaveLength(2));
    expect(announced()[1]).toEqual(announced()[0]);
  });

  test('a field put right is no longer invalid nor read out', async () => {
    const sent: unknown[] = [];
    await renderSheet('owner', 'New order', () => <Order onSent={() => sent.push(1)} />);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(announced()).toHaveLength(1));
    await choose('Payment method', 'Card');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(announced()).toHaveLength(2));
    expect(announced()[1]).toEqual(['This field is required']);
    expect(screen.getByRole('button', { name: 'Payment method' }).props['aria-invalid']).toBe(
      undefined,
    );
    expect(sent).toEqual([]);
  });
});
