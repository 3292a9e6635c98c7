import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';
import { useForm } from 'react-hook-form';
import { View } from 'react-native';

import { paymentMethods } from '../core/resources';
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
} from '../test/dom';
import { DropdownField, choicesOf, showAppModal } from './common';

function OrderForm() {
  const { control: form } = useForm<{ method: string; size: string | null }>({
    defaultValues: { method: 'mobile_money', size: null },
  });
  return (
    <View>
      <DropdownField
        control={form}
        name="method"
        label="Payment method"
        icon="cash"
        choices={choicesOf(paymentMethods)}
      />
      <DropdownField
        control={form}
        name="size"
        label="Size"
        icon="ruler"
        choices={[
          { value: 'small', label: 'Small' },
          { value: 'large', label: 'Large' },
        ]}
      />
    </View>
  );
}

/** The form in a sheet, as the app's forms are. */
function OrderSheet() {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  useEffect(() => {
    void showAppModal(navigation, 'New order', <OrderForm />);
  }, [navigation]);
  return null;
}

const field = (label: string) => control('button', label);
const valueOf = (label: string) =>
  document.getElementById(field(label).getAttribute('aria-describedby')!.split(' ')[0])
    ?.textContent;
const METHODS = ['Cash', 'Mobile money', 'Card', 'Bank transfer'];

async function openList(label: string, how: 'Enter' | 'Space' | 'a click') {
  await focusOn(field(label));
  if (how === 'a click') await click(field(label));
  else await press(how === 'Enter' ? 'Enter' : ' ');
}

describe("a drop-down's list in the browser", () => {
  test.each([
    ['Enter', 'Payment method', 'Mobile money'],
    ['Space', 'Payment method', 'Mobile money'],
    ['a click', 'Payment method', 'Mobile money'],
    // With nothing chosen yet, the first choice.
    ['Enter', 'Size', 'Small'],
  ] as const)(
    'opened with %s, "%s" puts focus on its checked choice (%s), and Tab stays among its choices',
    async (how, label, start) => {
      await renderInBrowser(<OrderSheet />);
      await openList(label, how);
      expect(openDialogNames()).toEqual(['New order', label]);
      expect(focused()?.getAttribute('role')).toBe('radio');
      expect(nameOf(focused())).toBe(start);
      // The sheet behind is out of reach: the choices are every stop, each named.
      const choices = label === 'Size' ? ['Small', 'Large'] : METHODS;
      expect(reachableTabStops().map(nameOf)).toEqual(choices);

      const at = choices.indexOf(start);
      const seen: string[] = [];
      for (let step = 1; step <= choices.length; step += 1) {
        await press('Tab');
        seen.push(nameOf(focused()));
      }
      expect(seen).toEqual([...choices.slice(at + 1), ...choices.slice(0, at + 1)]);
      await focusOn(control('radio', choices[0]));
      await press('Tab', { shift: true });
      expect(nameOf(focused())).toBe(choices[choices.length - 1]);
    },
  );

  test.each([
    ['Space', ' '],
    ['Enter', 'Enter'],
  ])('%s chooses the focused choice, closes the list and gives focus back', async (title, key) => {
    await renderInBrowser(<OrderSheet />);
    await openList('Payment method', 'Enter');
    await press('Tab');
    expect(nameOf(focused())).toBe('Card');
    await press(key);
    expect(openDialogNames()).toEqual(['New order']);
    expect(valueOf('Payment method')).toBe('Card');
    expect(focused()).toBe(field('Payment method'));
  });

  test('Escape closes the list as it was and gives focus back to its field', async () => {
    await renderInBrowser(<OrderSheet />);
    await openList('Size', 'Enter');
    await press('Tab');
    await press('Escape');
    expect(openDialogNames()).toEqual(['New order']);
    expect(valueOf('Size')).toBe('');
    expect(focused()).toBe(field('Size'));
    // The sheet is on top again: its own Escape closes it.
    await press('Escape');
    expect(openDialogNames()).toEqual([]);
  });

  test('one list is open at a time, however the second field is pressed', async () => {
    await renderInBrowser(<OrderSheet />);
    await openList('Payment method', 'Enter');
    // Out of reach behind the open list; pressed all the same.
    await click(field('Size'));
    expect(openDialogNames()).toEqual(['New order', 'Size']);
    expect(nameOf(focused())).toBe('Small');
    await press('Escape');
    expect(openDialogNames()).toEqual(['New order']);
    expect(focused()).toBe(field('Size'));
  });
});
