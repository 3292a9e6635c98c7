/*
 * Checks the shrinking arithmetic by itself, then the component on both of its paths: the props
 * handed to the platform, and the web path that measures a second copy. Nothing is laid out under
 * test, so widths stay 0 until a test fires a layout event.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { FittedText, fittedFontSize } from './fitted_text';

const figure = '-UGX 12,345,678';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 30 } } });

function draw() {
  render(
    <PaperProvider>
      <FittedText style={{ fontSize: 30, fontWeight: '800' }}>{figure}</FittedText>
    </PaperProvider>,
  );
}

/** The font size of the text on show, the first of its kind on screen. */
const shownFontSize = () => StyleSheet.flatten(screen.getAllByText(figure)[0].props.style).fontSize;

// The columns are base, available, natural and expected size. For the tenth: 22 × 130 / 165 =
// 17.33, floored to 17.3. For the last row: 30 × 100 / 300 = 10, below the floor of 30 × 0.66 =
// 19.8.
test.each([
  ['unknown widths', 30, 0, 0, 30],
  ['text that fits', 30, 300, 280, 30],
  ['text just as wide', 30, 280, 280, 30],
  ['text a quarter too wide', 30, 240, 300, 24],
  ['rounded down to a tenth', 22, 130, 165, 17.3],
  ['far too wide: two-thirds, then the ellipsis', 30, 100, 300, 19.8],
])('%s: %i points in %i of %i → %f', (_, base, available, natural, size) => {
  expect(fittedFontSize(base, available, natural)).toBeCloseTo(size, 5);
});

test('on Android and iOS the platform shrinks the type, the ellipsis last', () => {
  draw();
  expect(screen.getAllByText(figure)).toHaveLength(1);
  expect(screen.getByText(figure).props).toMatchObject({
    numberOfLines: 1,
    ellipsizeMode: 'tail',
    adjustsFontSizeToFit: true,
    minimumFontScale: 0.66,
  });
});

describe('on the web', () => {
  // `FittedText` reads `Platform.OS` on render, so it must be replaced before `draw`.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  afterEach(() => jest.restoreAllMocks());

  test('the type shrinks to the width there is, and grows back when there is room', () => {
    draw();
    const [shown, measured] = screen.getAllByText(figure, { includeHiddenElements: true });
    expect(shown.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(shownFontSize()).toBe(30);
    fireEvent(measured, 'layout', layout(300));
    // The shown text has no layout handler, so the event climbs to the surrounding view, which
    // records the available width: 30 × 250 / 300 = 25.
    fireEvent(shown, 'layout', layout(250));
    expect(shownFontSize()).toBe(25);
    fireEvent(shown, 'layout', layout(100));
    expect(shownFontSize()).toBeCloseTo(19.8, 5);
    fireEvent(shown, 'layout', layout(320));
    expect(shownFontSize()).toBe(30);
  });

  test('the measured copy is hidden from screen readers', () => {
    draw();
    const measured = screen.getAllByText(figure, { includeHiddenElements: true })[1];
    expect(screen.getAllByText(figure)).toHaveLength(1);
    // A line limit here would cap the measured width.
    expect(measured.props.numberOfLines).toBeUndefined();
  });
});
