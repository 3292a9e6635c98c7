import { render, screen } from '@testing-library/react-native';
import { KestrinApp } from './main';

test('renders', () => {
  render(<KestrinApp />);
  expect(screen.getByText('Kestrin Hair Studio')).toBeTruthy();
});
