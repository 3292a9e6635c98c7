import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { renderScreen } from '../test/render';
import {
  ChangeProvider,
  ChangeSignal,
  LoadView,
  useChanged,
  useLoad,
  type LoadKey,
} from './common';

type Step = { value: string } | { error: string };

/** A load that answers each time with the next step, and a button that announces a change. */
function Follower({
  name,
  steps,
  follows,
  loads = name,
}: {
  name: string;
  steps: Step[];
  follows: boolean;
  /** What it loads, when that is not its name. */
  loads?: LoadKey;
}) {
  const { state, reload } = useLoad(
    loads,
    () => {
      const step = steps.shift();
      if (!step) return new Promise<string>(() => {});
      return 'error' in step ? Promise.reject(new Error(step.error)) : Promise.resolve(step.value);
    },
    { followChanges: follows },
  );
  const changed = useChanged();
  return (
    <View>
      <Button onPress={() => changed(reload)}>{`Save from ${name}`}</Button>
      <LoadView state={state} onRetry={reload}>
        {(data) => <Text>{`${name}: ${data}`}</Text>}
      </LoadView>
    </View>
  );
}

async function announce(from: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(`Save from ${from}`));
  });
}

describe('the change signal', () => {
  test('a change reloads the loads that follow changes in the background, in place', async () => {
    const home: Step[] = [{ value: 'UGX 0' }, { value: 'UGX 25,000' }];
    const menu: Step[] = [{ value: 'two services' }, { value: 'never asked' }];
    const form: Step[] = [{ value: 'first' }, { value: 'second' }];
    renderScreen(
      <>
        <Follower name="Home" steps={home} follows />
        <Follower name="Menu" steps={menu} follows={false} />
        <Follower name="Form" steps={form} follows />
      </>,
    );
    expect(await screen.findByText('Home: UGX 0')).toBeTruthy();
    await screen.findByText('Form: first');

    // Announced by the form's own screen, which reloads itself: it is left alone.
    await announce('Form');
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(await screen.findByText('Home: UGX 25,000')).toBeTruthy();
    expect(screen.getByText('Menu: two services')).toBeTruthy();
    expect(screen.getByText('Form: first')).toBeTruthy();
    expect(form).toHaveLength(1);
    expect(menu).toHaveLength(1);
  });

  test('while the new data is on its way, the old stays; a failed reload keeps it', async () => {
    const steps: Step[] = [{ value: 'UGX 0' }, { error: 'offline' }];
    renderScreen(
      <>
        <Follower name="Home" steps={steps} follows />
        <Follower name="Sheet" steps={[{ value: 'x' }]} follows={false} />
      </>,
    );
    expect(await screen.findByText('Home: UGX 0')).toBeTruthy();
    await announce('Sheet');
    expect(steps).toHaveLength(0);
    expect(screen.getByText('Home: UGX 0')).toBeTruthy();
    expect(screen.queryByText('Try again')).toBeNull();
    // A change whose load never answers leaves the screen as it was too.
    await announce('Sheet');
    expect(screen.getByText('Home: UGX 0')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('a change announced by one load reloads another load of the same key', async () => {
    const tab: Step[] = [{ value: 'first' }, { value: 'second' }];
    const page: Step[] = [{ value: 'first' }, { value: 'never asked' }];
    renderScreen(
      <>
        <Follower name="Tab" loads="sales" steps={tab} follows />
        <Follower name="Page" loads="sales" steps={page} follows />
      </>,
    );
    await screen.findByText('Page: first');
    await announce('Page');
    expect(await screen.findByText('Tab: second')).toBeTruthy();
    expect(screen.getByText('Page: first')).toBeTruthy();
    expect(page).toHaveLength(1);
  });

  test('the signal holds the key of each load that follows changes, as it is now', async () => {
    const signal = new ChangeSignal();
    function Month() {
      const [month, setMonth] = useState('2026-11');
      const { state } = useLoad(`accounts/summary?month=${month}`, async () => month, {
        followChanges: true,
      });
      return (
        <View>
          <Button onPress={() => setMonth('2026-10')}>Earlier</Button>
          <LoadView state={state} onRetry={() => {}}>
            {(shown) => <Text>{`Month ${shown}`}</Text>}
          </LoadView>
        </View>
      );
    }
    const view = renderScreen(
      <ChangeProvider signal={signal}>
        <Follower name="Home" loads="dashboard" steps={[{ value: 'x' }]} follows />
        <Follower name="Menu" loads="services" steps={[{ value: 'y' }]} follows={false} />
        <Follower name="Form" loads={['customers', 'services']} steps={[{ value: 'z' }]} follows />
        <Month />
      </ChangeProvider>,
    );
    await screen.findByText('Month 2026-11');
    expect(signal.keys()).toEqual([
      'dashboard',
      ['customers', 'services'],
      'accounts/summary?month=2026-11',
    ]);
    fireEvent.press(screen.getByText('Earlier'));
    expect(await screen.findByText('Month 2026-10')).toBeTruthy();
    expect(signal.keys()).toEqual([
      'dashboard',
      ['customers', 'services'],
      'accounts/summary?month=2026-10',
    ]);
    view.unmount();
    expect(signal.keys()).toEqual([]);
  });

  test('a change on the server reloads only the loads that show a kind it names', async () => {
    const signal = new ChangeSignal();
    const steps = (name: string): Step[] =>
      [1, 2, 3].map((round) => ({ value: `${name} ${round}` }));
    const loads: Record<string, Step[]> = {
      home: steps('home'),
      menu: steps('menu'),
      clients: steps('clients'),
      form: steps('form'),
      other: steps('other'),
    };
    renderScreen(
      <ChangeProvider signal={signal}>
        <Follower name="Home" loads="dashboard" steps={loads.home} follows />
        <Follower name="Menu" loads="services" steps={loads.menu} follows />
        <Follower name="Clients" loads="customers" steps={loads.clients} follows />
        <Follower name="Form" loads={['workers', 'services']} steps={loads.form} follows />
        {/* A path the table does not know follows every change. */}
        <Follower name="Other" loads="reports/new" steps={loads.other} follows />
      </ChangeProvider>,
    );
    await screen.findByText('Other: other 1');
    const asked = () => Object.values(loads).map((left) => 3 - left.length);

    await act(async () => signal.changedKinds(['expenses']));
    expect(await screen.findByText('Home: home 2')).toBeTruthy();
    expect(asked()).toEqual([2, 1, 1, 1, 2]);

    await act(async () => signal.changedKinds(['services']));
    expect(await screen.findByText('Form: form 2')).toBeTruthy();
    expect(screen.getByText('Menu: menu 2')).toBeTruthy();
    expect(asked()).toEqual([3, 2, 1, 2, 3]);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('a refresh reloads its screen with the spinner and every other load once, in the background', async () => {
    const own = { summary: [] as Step[], history: [] as Step[] };
    function Accounts() {
      const summary = useLoad(
        'accounts/summary',
        () => Promise.resolve(`summary ${own.summary.length}`),
        {
          followChanges: true,
        },
      );
      const history = useLoad(
        'accounts/history',
        () => Promise.resolve(`history ${own.history.length}`),
        {
          followChanges: true,
        },
      );
      const changed = useChanged();
      const track =
        <T,>(load: { reload: () => void }, queue: T[], item: T) =>
        () => {
          queue.push(item);
          load.reload();
        };
      const refreshSummary = track(summary, own.summary, { value: '' });
      const refreshHistory = track(history, own.history, { value: '' });
      return (
        <View>
          <Button
            onPress={() => {
              refreshSummary();
              refreshHistory();
            }}
          >
            Refresh
          </Button>
          {/* A form's save: its change is announced, then its screen reloads. */}
          <Button
            onPress={() => {
              changed(summary.reload);
              refreshSummary();
            }}
          >
            Save and reload
          </Button>
          <LoadView state={summary.state} onRetry={() => {}}>
            {(data) => <Text>{data}</Text>}
          </LoadView>
          <LoadView state={history.state} onRetry={() => {}}>
            {(data) => <Text>{data}</Text>}
          </LoadView>
        </View>
      );
    }
    const home: Step[] = [1, 2, 3].map((round) => ({ value: `UGX ${round}` }));
    const clients: Step[] = [1, 2, 3].map((round) => ({ value: `${round} visits` }));
    const menu: Step[] = [{ value: 'two services' }];
    renderScreen(
      <>
        <Accounts />
        <Follower name="Home" loads="dashboard" steps={home} follows />
        <Follower name="Clients" loads="customers" steps={clients} follows />
        <Follower name="Menu" loads="services" steps={menu} follows={false} />
      </>,
    );
    await screen.findByText('Clients: 1 visits');

    fireEvent.press(screen.getByText('Refresh'));
    // Its own two loads start again with the spinner; the other tabs keep what they show.
    expect(screen.getAllByLabelText('Loading')).toHaveLength(2);
    expect(screen.getByText('Home: UGX 1')).toBeTruthy();
    expect(await screen.findByText('summary 1')).toBeTruthy();
    expect(screen.getByText('history 1')).toBeTruthy();
    expect(await screen.findByText('Home: UGX 2')).toBeTruthy();
    expect(await screen.findByText('Clients: 2 visits')).toBeTruthy();
    // Once each, though both loads of the screen refreshed; a load that does not follow, never.
    expect([home.length, clients.length, menu.length]).toEqual([1, 1, 0]);

    await act(async () => {
      fireEvent.press(screen.getByText('Save and reload'));
    });
    expect(await screen.findByText('Home: UGX 3')).toBeTruthy();
    expect(await screen.findByText('Clients: 3 visits')).toBeTruthy();
    expect(screen.getByText('history 1')).toBeTruthy();
    expect([home.length, clients.length]).toEqual([0, 0]);
  });
});
