import { fireEvent, screen, within } from '@testing-library/react-native';
import { Button, Text } from 'react-native-paper';

import { renderScreen } from '../test/render';
import { RecordCard, SectionHeader } from './common';

describe('RecordCard', () => {
  test('a tappable card with buttons in its footer: two controls side by side, not nested', () => {
    const opened = jest.fn();
    const paid = jest.fn();
    renderScreen(
      <RecordCard
        avatar={{ letter: 'G' }}
        title="Grace Nakato"
        lines={['Stylist']}
        onPress={opened}
        footer={
          <>
            <Text>UGX 4,500 earned</Text>
            <Button onPress={paid}>Pay Grace</Button>
          </>
        }
      />,
    );
    const card = screen.getByRole('button', { name: /Grace Nakato/ });
    // A button inside the card's button could be neither named nor reached by a screen reader.
    expect(within(card).queryByRole('button', { name: 'Pay Grace' })).toBeNull();
    expect(within(card).queryByText('UGX 4,500 earned')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Pay Grace' }));
    expect([opened.mock.calls.length, paid.mock.calls.length]).toEqual([0, 1]);
    // The footer's free space still opens the card for a finger.
    fireEvent.press(screen.getByText('UGX 4,500 earned'));
    fireEvent.press(card);
    expect([opened.mock.calls.length, paid.mock.calls.length]).toEqual([2, 1]);
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });
});

describe('SectionHeader', () => {
  test('is a heading of the second level, under the screen title', () => {
    renderScreen(<SectionHeader title="Recent services" />);
    expect(screen.getByRole('heading', { name: 'Recent services' }).props['aria-level']).toBe(2);
  });
});
