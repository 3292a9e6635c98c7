import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useForm, useWatch } from 'react-hook-form';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { paymentMethods } from '../core/resources';
import { choose, renderScreen } from '../test/render';
import {
  LAYOUT,
  focusMoves,
  type Element,
  getDialog,
  openDialogs,
  renderWithViews,
} from '../test/screen_reader';
import { DropdownField, choicesOf } from './common';

function Chooser({ onChoose }: { onChoose?: (value: string | number) => void }) {
  const { control } = useForm({ defaultValues: { method: 'cash' } });
  const method = useWatch({ control, name: 'method' });
  return (
    <View>
      <DropdownField
        control={control}
        name="method"
        label="Payment method"
        icon="cash"
        choices={choicesOf(paymentMethods)}
        onChoose={onChoose}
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

test('every choice is reported, the one already chosen included', async () => {
  const chosen: unknown[] = [];
  renderScreen(<Chooser onChoose={(value) => chosen.push(value)} />);
  await choose('Payment method', 'Card');
  await choose('Payment method', 'Card');
  expect(chosen).toEqual(['card', 'card']);
});

const small = { value: 'small', label: 'Small' };
const large = { value: 'large', label: 'Large' };

test.each([
  ['in the order of the table', undefined, [small, large]],
  ['in the order asked for', ['large', 'small'], [large, small]],
])('a code table becomes drop-down choices %s', (title, codes, expected) => {
  const sizes = [
    { code: 'small', label: 'Small' },
    { code: 'large', label: 'Large' },
  ];
  expect(choicesOf(sizes, codes)).toEqual(expected);
});

describe('a drop-down as a screen reader reads it', () => {
  test('it is one button named by its label with the choice as its value; its icons are not controls', () => {
    renderScreen(<Chooser />);
    const dropDown = screen.getByRole('button', { name: 'Payment method' });
    expect(dropDown).toHaveAccessibilityValue({ text: 'Cash' });
    // The field drawn inside it is for the eye only: no text box, no icon buttons.
    expect(screen.getAllByRole('button')).toEqual([dropDown]);
    expect(screen.queryByText('Cash')).toBeNull();
    expect(screen.getByDisplayValue('Cash', { includeHiddenElements: true })).toBeTruthy();
  });

  test('its choices open in a dialog named by the label, the chosen one checked', async () => {
    renderScreen(<Chooser />);
    fireEvent.press(screen.getByRole('button', { name: 'Payment method' }));
    await screen.findByText('Card');
    const dialog = getDialog('Payment method');
    const names = (radios: Element[]) => radios.map((radio) => radio.props.accessibilityLabel);
    expect(names(within(dialog).getAllByRole('radio'))).toEqual([
      'Cash',
      'Mobile money',
      'Card',
      'Bank transfer',
    ]);
    expect(names(within(dialog).getAllByRole('radio', { checked: true }))).toEqual(['Cash']);
    // The form under the dialog is out of the screen reader's reach meanwhile.
    expect(screen.queryByRole('button', { name: 'Payment method' })).toBeNull();
    fireEvent.press(within(dialog).getByRole('radio', { name: 'Card' }));
    await waitFor(() => expect(openDialogs()).toEqual([]));
    expect(screen.getByRole('button', { name: 'Payment method' })).toHaveAccessibilityValue({
      text: 'Card',
    });
  });

  test('focus goes to the dialog title when it opens and back to the drop-down when it closes', async () => {
    renderWithViews(<Chooser />);
    fireEvent.press(screen.getByRole('button', { name: 'Payment method' }));
    await screen.findByText('Card');
    const dialog = getDialog('Payment method');
    expect(focusMoves()).toEqual([]);
    fireEvent(within(dialog).getByRole('header', { name: 'Payment method' }), 'layout', LAYOUT);
    expect(focusMoves()).toEqual([
      expect.objectContaining({ nativeID: dialog.props['aria-labelledby'] }),
    ]);
    fireEvent.press(within(dialog).getByRole('radio', { name: 'Mobile money' }));
    await waitFor(() => expect(focusMoves()).toHaveLength(2));
    expect(focusMoves()[1]).toEqual(
      expect.objectContaining({ accessibilityLabel: 'Payment method' }),
    );
  });
});
