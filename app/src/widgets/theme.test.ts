import { kestrinTheme, salonColors } from './theme';

/** The red, green and blue of "#RRGGBB" or an opaque "rgb(a)(r, g, b[, 1])", 0 to 255. */
function channels(color: string): number[] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (hex) return hex.slice(1).map((part) => parseInt(part, 16));
  const rgb = /^rgba?\((\d+), *(\d+), *(\d+)(?:, *1)?\)$/.exec(color);
  if (rgb) return rgb.slice(1).map(Number);
  throw new Error(`not an opaque colour: ${color}`);
}

/** WCAG 2's relative luminance of a colour. */
function luminance(color: string): number {
  const [red, green, blue] = channels(color).map((value) => {
    const channel = value / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

/**
 * What a colour, translucent as "rgba(r, g, b, a)" or opaque, looks like drawn over an opaque
 * `backdrop`: "rgb(r, g, b)" with each channel rounded as a screen does.
 */
function over(color: string, backdrop: string): string {
  const rgba = /^rgba\((\d+), *(\d+), *(\d+), *([\d.]+)\)$/.exec(color);
  if (!rgba) return color;
  const alpha = Number(rgba[4]);
  const below = channels(backdrop);
  const mixed = rgba.slice(1, 4).map((part, index) => {
    return Math.round(Number(part) * alpha + below[index] * (1 - alpha));
  });
  return `rgb(${mixed.join(', ')})`;
}

/** WCAG 2's contrast ratio of two colours, from 1 to 21. */
function contrast(one: string, other: string): number {
  const [lighter, darker] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}

describe('contrast', () => {
  test('the ratio is the one WCAG gives for known pairs', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrast('#B7D9CF', '#FFFFFF')).toBeCloseTo(1.52, 2);
    expect(contrast('rgba(119, 119, 119, 1)', 'rgb(255, 255, 255)')).toBeCloseTo(4.48, 2);
  });

  test('a translucent colour is judged as it shows over its backdrop', () => {
    expect(over('rgba(255,255,255,0.5)', '#000000')).toBe('rgb(128, 128, 128)');
    expect(over('rgba(0, 0, 0, 0)', '#166534')).toBe('rgb(22, 101, 52)');
    expect(over('#777777', '#000000')).toBe('#777777');
    expect(() => contrast('rgba(0, 0, 0, 0.5)', '#FFFFFF')).toThrow('not an opaque colour');
  });
});

const colors = kestrinTheme.colors;
// Body text needs 4.5:1; a control's boundary (a text field's outline) 3:1 (WCAG 1.4.3, 1.4.11).
const TEXT = 4.5;
const BOUNDARY = 3;

describe("the theme's colours", () => {
  test.each([
    ['text on the page', colors.onSurface, colors.surface, TEXT],
    ['text on the background', colors.onSurface, colors.background, TEXT],
    ['secondary text on the page', colors.onSurfaceVariant, colors.surface, TEXT],
    ['secondary text on a card', colors.onSurfaceVariant, colors.surfaceVariant, TEXT],
    ['a card title on a card', salonColors.titleBar, salonColors.card, TEXT],
    ['text on the primary colour', colors.onPrimary, colors.primary, TEXT],
    ['text on the secondary colour', colors.onSecondary, colors.secondary, TEXT],
    ['text on a highlight', colors.onPrimaryContainer, colors.primaryContainer, TEXT],
    ['primary text on the page (buttons, chosen tab)', colors.primary, colors.surface, TEXT],
    ['primary text on a card', colors.primary, salonColors.card, TEXT],
    ['secondary text on the page (tabs not chosen)', colors.secondary, colors.surface, TEXT],
    ['an error on the page', colors.error, colors.surface, TEXT],
    ["a field's outline on the page", salonColors.fieldBorder, colors.surface, BOUNDARY],
    ["a field's outline on a card", salonColors.fieldBorder, salonColors.card, BOUNDARY],
    ["a focused field's outline on the page", colors.primary, colors.surface, BOUNDARY],
    ["the library's outline on the page", colors.outline, colors.surface, BOUNDARY],
  ])('%s: %s on %s at least %d:1', (title, foreground, background, least) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(least);
  });
});

// A bar or a legend's key carries meaning as a mark: 3:1 against what it is drawn on (WCAG
// 1.4.11), like a control's boundary.
const MARK = 3;

describe('the colours of a loss, money going out and actions that cannot be taken back', () => {
  // The year's chart is drawn on a card; the month shown is highlighted.
  const chart = salonColors.card;
  const shownMonth = salonColors.navHighlight;
  test.each([
    ['a loss in the chart', salonColors.loss, chart, TEXT],
    ['a loss under the month shown', salonColors.loss, shownMonth, TEXT],
    ["outgoings' edge in the chart", salonColors.outgoingEdge, chart, MARK],
    ["outgoings' edge in the month shown", salonColors.outgoingEdge, shownMonth, MARK],
    ['revenue in the chart', salonColors.primary, chart, MARK],
    ['revenue in the month shown', salonColors.primary, shownMonth, MARK],
    [
      'a destructive action in a sheet (words and outline)',
      salonColors.destructive,
      colors.surface,
      TEXT,
    ],
    ['words on a destructive button', colors.onPrimary, salonColors.destructive, TEXT],
    ['muted words on the primary colour', salonColors.onPrimaryMuted, colors.primary, TEXT],
  ])('%s: %s on %s at least %d:1', (title, foreground, background, least) => {
    expect(contrast(over(foreground, background), background)).toBeGreaterThanOrEqual(least);
  });
});
