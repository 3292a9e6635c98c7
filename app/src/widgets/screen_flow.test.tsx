import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { FakeServer } from '../test/fake_server';
import { renderScreen } from '../test/render';
import { Api } from '../core/api';
import { FormPage, useFormSheet, useSaveFlow, useSwitchFlow } from './common';

function SaveForm({ api }: { api: Api }) {
  const { saving, save } = useSaveFlow(
    async () => true,
    () => api.post('services', {}),
  );
  return <FormPage fields={[]} onSave={save} saving={saving} />;
}

function Screen({ api, reloads }: { api: Api; reloads: string[] }) {
  const reload = () => reloads.push('reload');
  const openForm = useFormSheet(reload);
  const toggle = useSwitchFlow(
    (id: number, on: boolean) => api.patch(`services/${id}`, { active: on }),
    reload,
  );
  return (
    <View>
      <Button onPress={() => openForm('Add service', <SaveForm api={api} />)}>Open form</Button>
      <Button onPress={() => toggle(12, false)}>Switch off</Button>
    </View>
  );
}

function Host({ api, reloads }: { api: Api; reloads: string[] }) {
  const [shown, setShown] = useState(true);
  return (
    <View>
      <Button onPress={() => setShown(false)}>Leave</Button>
      {shown ? <Screen api={api} reloads={reloads} /> : <Text>Gone</Text>}
    </View>
  );
}

function setup(server: FakeServer) {
  const reloads: string[] = [];
  renderScreen(<Host api={new Api(server.baseUrl, server.fetch)} reloads={reloads} />);
  return reloads;
}

describe('useFormSheet', () => {
  test('reloads after a save, not after the sheet is closed', async () => {
    const reloads = setup(new FakeServer({ 'POST services': { status: 201, body: {} } }));
    fireEvent.press(screen.getByText('Open form'));
    fireEvent.press(await screen.findByLabelText('Close'));
    await waitFor(() => expect(screen.queryByLabelText('Save')).toBeNull());
    expect(reloads).toEqual([]);
    fireEvent.press(screen.getByText('Open form'));
    fireEvent.press(await screen.findByLabelText('Save'));
    await waitFor(() => expect(reloads).toEqual(['reload']));
  });
});

describe('useSwitchFlow', () => {
  test('a refusal shows its sentence and reloads nothing; a success reloads', async () => {
    const server = new FakeServer({
      'PATCH services/12': { status: 400, body: { detail: 'This service is in use.' } },
    });
    const reloads = setup(server);
    fireEvent.press(screen.getByText('Switch off'));
    expect(await screen.findByText('This service is in use.')).toBeTruthy();
    expect(reloads).toEqual([]);
    server.on('PATCH services/12', { body: {} });
    fireEvent.press(screen.getByText('Switch off'));
    await waitFor(() => expect(reloads).toEqual(['reload']));
  });

  test('a reply that comes after the screen has gone does nothing', async () => {
    const server = new FakeServer();
    const held = server.hold('PATCH services/12');
    const reloads = setup(server);
    fireEvent.press(screen.getByText('Switch off'));
    await held.arrived;
    fireEvent.press(screen.getByText('Leave'));
    await act(async () => held.release({ status: 400, body: { detail: 'Too late.' } }));
    expect(screen.getByText('Gone')).toBeTruthy();
    expect(screen.queryByText('Too late.')).toBeNull();
    expect(reloads).toEqual([]);
  });
});
