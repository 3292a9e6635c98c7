import { screen } from '@testing-library/react-native';
import { useForm, useWatch } from 'react-hook-form';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { paymentMethods } from '../core/resources';
import { choose, renderScreen } from '../test/render';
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
])('a code table becomes drop-down choices %s', (_order, codes, expected) => {
  const sizes = [
    { code: 'small', label: 'Small' },
    { code: 'large', label: 'Large' },
  ];
  expect(choicesOf(sizes, codes)).toEqual(expected);
});
