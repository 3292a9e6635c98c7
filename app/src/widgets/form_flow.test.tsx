import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useForm } from 'react-hook-form';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Api } from '../core/api';
import { rootNavigation } from '../main';
import { _required } from '../screens/forms';
import { FakeServer } from '../test/fake_server';
import { renderScreen } from '../test/render';
import { TextField, showAppModal, showAppPage, FormPage, useSaveFlow } from './common';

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
