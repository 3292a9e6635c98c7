import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { renderScreen } from '../test/render';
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
