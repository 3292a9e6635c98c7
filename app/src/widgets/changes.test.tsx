import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { renderScreen } from '../test/render';
import { LoadView, useChanged, useLoad } from './common';

type Step = { value: string } | { error: string };

/** A load that answers each time with the next step, and a button that announces a change. */
function Follower({ name, steps, follows }: { name: string; steps: Step[]; follows: boolean }) {
  const { state, reload } = useLoad(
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
});
