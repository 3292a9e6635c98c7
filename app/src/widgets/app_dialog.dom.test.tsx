import { Button } from 'react-native-paper';

import {
  click,
  control,
  focused,
  focusOn,
  nameOf,
  openDialogNames,
  press,
  renderInBrowser,
  settle,
  reachableTabStops,
} from '../test/dom';
import { confirmAction, useOverlay } from './common';

// The sign-out question is an AppDialog over the whole app; its opener waits first when asked
// to, as "Record payment" waits for the team list before its dialog opens.
function SignOutAsker({ answers, waitFirst = false }: { answers: boolean[]; waitFirst?: boolean }) {
  const overlay = useOverlay();
  return (
    <Button
      onPress={async () => {
        if (waitFirst) await new Promise((resolve) => setTimeout(resolve, 20));
        answers.push(await confirmAction(overlay));
      }}
    >
      Sign out
    </Button>
  );
}

const opener = () => control('button', 'Sign out');
const inDialog = (name: string) => control('button', name, control('dialog', 'Sign out?'));

describe('a dialog in the browser', () => {
  test.each([
    ['a click', false, () => click(opener())],
    ['Enter', false, () => press('Enter')],
    ['Space', false, () => press(' ')],
    ['a click, after a wait', true, () => click(opener())],
    ['Enter, after a wait', true, () => press('Enter')],
  ])(
    'opened with %s, it takes focus, keeps Tab inside, and gives focus back',
    async (title, waitFirst, open) => {
      const answers: boolean[] = [];
      await renderInBrowser(<SignOutAsker answers={answers} waitFirst={waitFirst} />);
      await focusOn(opener());
      await open();
      await settle(60);
      expect(openDialogNames()).toEqual(['Sign out?']);
      // On its title, which names it; the app behind is out of reach meanwhile.
      expect(nameOf(focused())).toBe('Sign out?');
      expect(control('dialog', 'Sign out?').contains(focused())).toBe(true);
      expect(opener().closest('[inert]')).not.toBeNull();

      const seen: string[] = [];
      for (let stop = 0; stop < 3; stop += 1) {
        await press('Tab');
        seen.push(nameOf(focused()));
      }
      expect(seen).toEqual(['Cancel', 'Sign out', 'Cancel']);
      await press('Tab', { shift: true });
      expect(nameOf(focused())).toBe('Sign out');
      await press('Tab', { shift: true });
      expect(nameOf(focused())).toBe('Cancel');

      await press('Escape');
      expect(openDialogNames()).toEqual([]);
      expect(answers).toEqual([false]);
      expect(focused()).toBe(opener());
      expect(opener().closest('[inert]')).toBeNull();
    },
  );

  test.each([
    ['Space', ' '],
    ['Enter', 'Enter'],
  ])('%s on its button answers, and focus goes back to the opener', async (title, key) => {
    const answers: boolean[] = [];
    await renderInBrowser(<SignOutAsker answers={answers} />);
    await click(opener());
    await focusOn(inDialog('Sign out'));
    await press(key);
    expect(answers).toEqual([true]);
    expect(openDialogNames()).toEqual([]);
    expect(focused()).toBe(opener());
  });

  test('its buttons are the only Tab stops in reach, each named: the backdrop is for taps', async () => {
    await renderInBrowser(<SignOutAsker answers={[]} />);
    await click(opener());
    expect(reachableTabStops().map(nameOf)).toEqual(['Cancel', 'Sign out']);
  });
});
