import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderScreen } from '../test/render';
import { getDialog, openDialogs } from '../test/screen_reader';
import { confirmAction, useOverlay } from './common';

function SignOutAsker({ onAnswer }: { onAnswer: (value: boolean) => void }) {
  const overlay = useOverlay();
  return <Button onPress={async () => onAnswer(await confirmAction(overlay))}>Ask</Button>;
}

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

test('a confirmation may ask its own question, with its own button', async () => {
  const answers: boolean[] = [];
  function Asker() {
    const overlay = useOverlay();
    const question = { title: 'Discard this save?', confirmLabel: 'Discard' };
    return (
      <Button onPress={async () => answers.push(await confirmAction(overlay, undefined, question))}>
        Ask
      </Button>
    );
  }
  renderScreen(<Asker />);
  fireEvent.press(screen.getByText('Ask'));
  expect(await screen.findByText('Discard this save?')).toBeTruthy();
  expect(screen.queryByText('Sign out')).toBeNull();
  expect(within(getDialog('Discard this save?')).getByText('Cancel')).toBeTruthy();
  fireEvent.press(screen.getByText('Discard'));
  await waitFor(() => expect(answers).toEqual([true]));
});

test('the sign-out question is a modal dialog named by its title, over a screen out of reach', async () => {
  renderScreen(<SignOutAsker onAnswer={() => {}} />);
  fireEvent.press(screen.getByRole('button', { name: 'Ask' }));
  await screen.findByText('Sign out?');
  expect(openDialogs()).toEqual(['Sign out?']);
  expect(screen.queryByRole('button', { name: 'Ask' })).toBeNull();
  // Its own buttons only: the backdrop takes taps, and is neither announced nor a stop.
  const buttons = within(getDialog('Sign out?')).getAllByRole('button');
  expect(screen.getAllByRole('button')).toEqual(buttons);
  expect(buttons).toHaveLength(2);
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await waitFor(() => expect(openDialogs()).toEqual([]));
  expect(screen.getByRole('button', { name: 'Ask' })).toBeTruthy();
});

test('a message is read out: it appears inside one live region that was there before it', async () => {
  function Teller() {
    const overlay = useOverlay();
    return <Button onPress={() => overlay.showMessage('Wrong username or password.')}>Tell</Button>;
  }
  renderScreen(<Teller />);
  const regions = () =>
    screen.root.findAll(
      (node: { type: unknown; props: Record<string, unknown> }) =>
        typeof node.type === 'string' &&
        (node.props['aria-live'] === 'polite' || node.props.accessibilityLiveRegion === 'polite'),
    );
  const [region] = regions();
  expect(region).toBeTruthy();
  fireEvent.press(screen.getByText('Tell'));
  const words = await screen.findByText('Wrong username or password.');
  // The same region, and no other made with the words, which a screen reader would pass over.
  let inside = false;
  for (let node = words.parent; node; node = node.parent) if (node === region) inside = true;
  expect(inside).toBe(true);
  expect(regions()).toEqual([region]);
});
