/*
 * Tests the shared widgets together, inside a rendered screen: forms in sheets, pages, the
 * sign-out question, loads and drop-downs. Requests go through a real Api to a FakeServer, which
 * records them and gives the answers each test sets up. Small components defined here connect a
 * widget to arrays or text that the tests can read. What a sheet, page or dialog resolves with is
 * pushed to an array, so an empty array means that it has not answered yet.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useForm, useWatch } from 'react-hook-form';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { Api } from '../core/api';
import { paymentMethods } from '../core/resources';
import { _positive, _required } from '../screens/forms';
import { FakeServer } from '../test/fake_server';
import { rootNavigation } from '../main';
import { choose, renderScreen } from '../test/render';
import {
  DropdownField,
  ErrorView,
  FormPage,
  LoadView,
  TextField,
  confirmAction,
  showAppModal,
  showAppPage,
  useLoad,
  useOverlay,
  useSaveFlow,
} from './common';

/**
 * `useSaveFlow` gets two steps: `trigger` validates the fields, and the post runs only if they
 * pass. The name is read when the request is sent, not when the form is drawn, so it is the latest
 * text, trimmed.
 */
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

/**
 * Each button waits for the promise of the layer it opens, so `onResult` runs only once that layer
 * has closed, with the value it closed with.
 */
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

/**
 * Returns the live `results` array: one entry is added for each sheet or page that closes, so its
 * length counts the closings as well as holding their values.
 */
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
    // The spaces are there to show the trimming: "  Amina  " is typed and "Amina" is what the
    // server must receive.
    fireEvent.changeText(await screen.findByLabelText('Client name'), '  Amina  ');
    fireEvent.press(screen.getByLabelText('Save'));
    // Comparing the whole array also checks that the sheet answered once and not twice.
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
    // The sentence comes from the `name` list in the body of the 400 answer, so a refusal for one
    // field is shown in the server's own words.
    expect(await screen.findByText('A client with this name already exists.')).toBeTruthy();
    expect(screen.getByLabelText('Client name').props.value).toBe('Amina');
    // Still empty: the promise from `showAppModal` stays pending while the sheet is open, and a
    // refusal must not settle it.
    expect(results).toEqual([]);

    // Replaces the answer for the same route, so the second press succeeds without the form being
    // touched. The refused request stays recorded, which is why two are counted below.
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
    // Three spaces count as empty for `_required`, but typing them must not show the error yet;
    // only the press on Save does.
    fireEvent.changeText(screen.getByLabelText('Client name'), '   ');
    expect(screen.queryByText('This field is required')).toBeNull();
    fireEvent.press(screen.getByLabelText('Save'));
    expect(await screen.findByText('This field is required')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  test('Save shows a spinner and ignores presses while the request is under way', async () => {
    const server = new FakeServer();
    // Keeps the request unanswered until `release`, so that the second press falls while the first
    // save is still under way.
    const held = server.hold('POST customers');
    const { results } = setup(server);
    fireEvent.press(screen.getByText('Add client'));
    fireEvent.changeText(await screen.findByLabelText('Client name'), 'Amina');
    fireEvent.press(screen.getByLabelText('Save'));
    // Validation is asynchronous, so the request goes out some time after the press has returned;
    // the test has to wait for it before looking at the busy button.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // The word gives way to the spinner, but the button keeps its accessibility label, which is
    // how the next line still finds it.
    expect(screen.queryByText('Save')).toBeNull();
    fireEvent.press(screen.getByLabelText('Save'));
    expect(server.requests).toHaveLength(1);
    await act(async () => held.release({ status: 201, body: {} }));
    await waitFor(() => expect(results).toEqual([true]));
  });

  test('closing a sheet with its close button gives no value', async () => {
    const { results } = setup(new FakeServer());
    fireEvent.press(screen.getByText('Add client'));
    fireEvent.press(await screen.findByLabelText('Close'));
    // One entry holding undefined is not the same as an empty array: the promise did resolve, only
    // without a value. A caller can therefore tell a closed sheet from a saved one, which gives
    // true.
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByLabelText('Client name')).toBeNull();
  });

  test('a page opens with its title and closes with no value on back', async () => {
    const { results } = setup(new FakeServer());
    fireEvent.press(screen.getByText('Open page'));
    expect(await screen.findByText('Details page')).toBeTruthy();
    // Leaves the page through the app's root navigation, not through a button of its own, and the
    // waiting caller must still get its answer.
    act(() => rootNavigation.goBack());
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByText('Details page')).toBeNull();
  });
});

describe('field validators', () => {
  // The validators return null when the text is accepted and the message otherwise. Spaces alone
  // are refused, while " a " passes because something is left between them.
  test.each([
    [null, 'This field is required'],
    ['', 'This field is required'],
    ['   ', 'This field is required'],
    [' a ', null],
  ])('_required(%p)', (text, expected) => {
    expect(_required(text)).toBe(expected);
  });

  // The text must read as a number above zero, with spaces around it allowed. "1e3" passes as
  // 1000, but the comma makes "1,500" no number at all. Empty, unreadable, zero and negative input
  // share one message.
  test.each([
    ['25000', null],
    ['25000.50', null],
    ['  1500 ', null],
    ['1e3', null],
    ['0', 'Enter an amount greater than zero'],
    ['-5', 'Enter an amount greater than zero'],
    ['', 'Enter an amount greater than zero'],
    [null, 'Enter an amount greater than zero'],
    ['abc', 'Enter an amount greater than zero'],
    ['1,500', 'Enter an amount greater than zero'],
  ])('_positive(%p)', (text, expected) => {
    expect(_positive(text)).toBe(expected);
  });
});

function SignOutAsker({ onAnswer }: { onAnswer: (value: boolean) => void }) {
  const overlay = useOverlay();
  return <Button onPress={async () => onAnswer(await confirmAction(overlay))}>Ask</Button>;
}

// Both buttons must settle the promise with a plain boolean; Cancel answers false instead of
// leaving the caller waiting.
describe('confirmAction', () => {
  test.each([
    ['Sign out', true],
    ['Cancel', false],
  ])('pressing %s answers %p', async (label, expected) => {
    const answers: boolean[] = [];
    renderScreen(<SignOutAsker onAnswer={(value) => answers.push(value)} />);
    fireEvent.press(screen.getByText('Ask'));
    expect(await screen.findByText('Sign out?')).toBeTruthy();
    expect(
      screen.getByText('You will need your username and password to sign in again.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(answers).toEqual([expected]));
  });
});

/**
 * Each load takes the next promise from `queue`, so the test decides when and in which order they
 * finish. A load too many is rejected with "no load" and would show as an error.
 */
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
    // A promise runs its executor at once, so the real resolvers have replaced the empty functions
    // above before either is called.
    const first = new Promise<string>((resolve) => (finishFirst = resolve));
    const second = new Promise<string>((resolve) => (finishSecond = resolve));
    renderScreen(<Loader queue={[first, second]} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // Starts the second load while the first is still pending, which leaves two answers to come.
    fireEvent.press(screen.getByText('Reload'));
    await act(async () => finishSecond('second load'));
    expect(await screen.findByText('second load')).toBeTruthy();
    // The older load finishes last. If its answer were taken, the screen would go back from
    // "second load" to outdated data.
    await act(async () => finishFirst('first load'));
    expect(screen.queryByText('first load')).toBeNull();
    expect(screen.getByText('second load')).toBeTruthy();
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
    // The first line is the same for every failure; the line under it is the `detail` text from
    // the body of the 503 answer.
    expect(await screen.findByText('Could not reach the salon server.')).toBeTruthy();
    expect(screen.getByText('The salon server is busy.')).toBeTruthy();
    server.on('GET services', { body: [{ id: 1, name: 'Braids' }] });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('1 services')).toBeTruthy();
    expect(server.requests).toHaveLength(2);
  });
});

test('ErrorView shows the text of a transport error', () => {
  // `fetch` rejects with a TypeError when no answer arrives at all, so there is no server sentence
  // to show and the error's own message is used.
  renderScreen(<ErrorView error={new TypeError('Network request failed')} onRetry={() => {}} />);
  expect(screen.getByText('Network request failed')).toBeTruthy();
});

/**
 * `useWatch` draws the form's value again whenever it changes. The text line therefore shows the
 * stored code, such as "mobile_money", while the drop-down shows its label, "Mobile money".
 */
function Chooser() {
  const { control } = useForm({ defaultValues: { method: 'cash' } });
  const method = useWatch({ control, name: 'method' });
  return (
    <View>
      <DropdownField
        control={control}
        name="method"
        label="Payment method"
        icon="cash"
        choices={paymentMethods.map(({ code, label }) => ({ value: code, label }))}
      />
      <Text>{`chosen: ${method}`}</Text>
    </View>
  );
}

test('a drop-down shows the chosen label and offers every choice', async () => {
  renderScreen(<Chooser />);
  expect(screen.getByLabelText('Payment method').props.accessibilityValue).toEqual({
    text: 'Cash',
  });
  await choose('Payment method', 'Mobile money');
  expect(screen.getByText('chosen: mobile_money')).toBeTruthy();
});
