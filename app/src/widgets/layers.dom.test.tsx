import { act, useCallback, useEffect, useState } from 'react';
import { useForm } from 'react-hook-form';

import { Api, type JsonRecord } from '../core/api';
import {
  click,
  control,
  focusOn,
  focused,
  nameOf,
  openDialogNames,
  press,
  reachableTabStops,
  renderInBrowser,
  settle,
} from '../test/dom';
import { FakeServer } from '../test/fake_server';
import {
  DetailSheet,
  FormPage,
  ListScreen,
  RecordCard,
  TextField,
  VoidAction,
  useFormSheet,
  useSaveFlow,
  type LoadState,
} from './common';

// A list whose reload draws its cards anew, as the app's lists do: the list gives way to the
// spinner, then comes back with new elements.

type Client = { id: number; name: string };

function serve(names: string[]) {
  let clients: Client[] = names.map((name, index) => ({ id: index + 1, name }));
  const server = new FakeServer({
    // Answered a moment later, as over a network: the list shows its spinner meanwhile.
    'GET customers': async () => {
      await new Promise((resolve) => setTimeout(resolve, 40));
      return { body: clients };
    },
    'PATCH customers/*': (request) => {
      const id = Number(request.path.split('/')[1]);
      const { name } = request.body as { name: string };
      clients = clients.map((client) => (client.id === id ? { ...client, name } : client));
      return { body: { id, name } };
    },
    'POST customers/*/void': (request) => {
      const id = Number(request.path.split('/')[1]);
      clients = clients.filter((client) => client.id !== id);
      return { body: {} };
    },
  });
  return new Api(server.baseUrl, server.fetch);
}

function ClientForm({ api, client }: { api: Api; client: Client }) {
  const { control: form, trigger, getValues } = useForm({ defaultValues: { name: client.name } });
  const { saving, save } = useSaveFlow(
    () => trigger(),
    () => api.patch(`customers/${client.id}`, { name: getValues('name') }),
  );
  return (
    <FormPage
      saving={saving}
      onSave={save}
      fields={[
        <TextField key="name" control={form} name="name" label="Full name" icon="account" />,
      ]}
    />
  );
}

function Clients({ api, sheet }: { api: Api; sheet: 'edit' | 'details' }) {
  const [state, setState] = useState<LoadState<JsonRecord[]>>({ status: 'loading' });
  const load = useCallback(
    () => api.getList('customers').then((data) => setState({ status: 'loaded', data })),
    [api],
  );
  const reload = useCallback(() => {
    setState({ status: 'loading' });
    void load();
  }, [load]);
  useEffect(() => {
    void load();
  }, [load]);
  const openSheet = useFormSheet(reload);
  const renderItem = useCallback(
    (record: JsonRecord) => {
      const client = record as Client;
      const content =
        sheet === 'edit' ? (
          <ClientForm api={api} client={client} />
        ) : (
          <DetailSheet
            rows={[{ icon: 'account', title: 'Name', text: client.name }]}
            actions={
              <VoidAction
                label="Void client"
                send={(reason) => api.post(`customers/${client.id}/void`, { reason })}
              />
            }
          />
        );
      return (
        <RecordCard
          avatar={{ letter: client.name[0] }}
          title={client.name}
          onPress={() => void openSheet(sheet === 'edit' ? 'Edit client' : client.name, content)}
        />
      );
    },
    [api, openSheet, sheet],
  );
  return (
    <ListScreen
      title="Clients"
      state={state}
      onReload={reload}
      renderItem={renderItem}
      empty={null}
    />
  );
}

/** The card of the client named `name` (its name starts with it: letter, then the name). */
function card(name: string): HTMLElement {
  const found = reachableTabStops().find((stop) => nameOf(stop).startsWith(`${name[0]}${name}`));
  if (!found) throw new Error(`no card for ${name}`);
  return found;
}

async function until(check: () => boolean) {
  for (let tries = 0; tries < 100 && !check(); tries += 1) await settle(20);
  expect(check()).toBe(true);
}

function type(input: HTMLElement, text: string) {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('a sheet gives focus back to the control that opened it', () => {
  test('after a save, to the card drawn anew by the reload, its words changed', async () => {
    await renderInBrowser(<Clients api={serve(['Amina Nakirya', 'Brian Okello'])} sheet="edit" />);
    await until(() => reachableTabStops().some((stop) => nameOf(stop).includes('Amina')));
    const opener = card('Amina Nakirya');
    await focusOn(opener);
    await press('Enter');
    expect(openDialogNames()).toEqual(['Edit client']);
    expect(nameOf(focused())).toBe('Edit client');
    // Every stop of the sheet is named: the Close button's tooltip adds none of its own.
    expect(reachableTabStops().map(nameOf)).toEqual(['Close', 'Full name', 'Save']);

    type(control('input', 'Full name'), 'Amina Nakirya Kato');
    await focusOn(control('button', 'Save'));
    await press('Enter');
    await until(() => nameOf(focused()).includes('Kato'));
    expect(openDialogNames()).toEqual([]);
    expect(opener.isConnected).toBe(false);
    expect(focused()).toBe(card('Amina Nakirya Kato'));
  });

  test('after a cancel, to the card itself', async () => {
    await renderInBrowser(<Clients api={serve(['Amina Nakirya', 'Brian Okello'])} sheet="edit" />);
    await until(() => reachableTabStops().some((stop) => nameOf(stop).includes('Brian')));
    const opener = card('Brian Okello');
    await click(opener);
    expect(nameOf(focused())).toBe('Edit client');
    await press('Escape');
    expect(openDialogNames()).toEqual([]);
    expect(focused()).toBe(opener);
  });
});

describe("a detail sheet's void dialog", () => {
  test('takes focus, keeps Tab inside, and gives it back to its button, then the sheet to the list', async () => {
    await renderInBrowser(
      <Clients api={serve(['Amina Nakirya', 'Brian Okello'])} sheet="details" />,
    );
    await until(() => reachableTabStops().some((stop) => nameOf(stop).includes('Amina')));
    await click(card('Amina Nakirya'));
    const voidButton = control('button', 'Void client');
    await focusOn(voidButton);
    await press('Enter');
    expect(openDialogNames()).toEqual(['Amina Nakirya', 'Void client?']);
    expect(nameOf(focused())).toBe('Void client?');
    const seen: string[] = [];
    for (let step = 0; step < 4; step += 1) {
      await press('Tab');
      seen.push(nameOf(focused()));
    }
    expect(seen).toEqual(['Reason', 'Cancel', 'Confirm void client', 'Reason']);
    await press('Tab', { shift: true });
    expect(nameOf(focused())).toBe('Confirm void client');

    await press('Escape');
    expect(openDialogNames()).toEqual(['Amina Nakirya']);
    expect(focused()).toBe(voidButton);

    await press('Enter');
    type(control('input', 'Reason'), 'Recorded twice');
    await focusOn(control('button', 'Confirm void client'));
    await press('Enter');
    // The voided client's card is gone; focus goes to the card drawn in its place.
    await until(() => openDialogNames().length === 0 && focused() !== null);
    expect(focused()).toBe(card('Brian Okello'));
  });
});
