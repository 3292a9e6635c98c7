import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
// DefaultTheme is MD3LightTheme under a name that react-native-paper's Babel plugin maps to its
// own file (MD3LightTheme it does not), so the library's index stays out of the web bundle.
import { DefaultTheme as MD3LightTheme } from 'react-native-paper';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const salonColors = {
  primary: '#166534',
  secondary: '#0F766E',
  titleBar: '#12372F',
  card: '#F2FBF7',
  // The outline of a text field or an outlined button: a control's boundary, which must stand
  // out 3:1 from the white or mint behind it.
  fieldBorder: '#679689',
  // Lines and pictures that bound no control (dividers, the tab bar's edge, the empty list's
  // picture) keep the lighter mint.
  hairline: '#B7D9CF',
  navHighlight: '#D7F4E7',
  muted: '#5B6B66',
  white: '#FFFFFF',
  // Secondary words on the primary colour, such as the label over the net profit.
  onPrimaryMuted: 'rgba(255,255,255,0.8)',
  // A net profit below zero, written in figures.
  loss: '#B42318',
  // Money going out (expenses and staff payments) in the year's chart: drawn light with a dark
  // edge, so that it differs from revenue in lightness too, and the edge is what stands out.
  outgoing: '#F5B544',
  outgoingEdge: '#9A5B00',
  // An action that cannot be taken back, such as voiding a record: its words, outline or fill.
  destructive: '#B3261E',
  // What dims the screen behind a sheet.
  scrim: 'rgba(0,0,0,0.35)',
  // A card's touch feedback on Android: the title colour at 12%.
  ripple: 'rgba(18, 55, 47, 0.12)',
} as const;

/**
 * The spacings of the app's layouts, in points: padding, margins and gaps. A value between two
 * steps is a step and `xxs`: 10 between the cards of a list, 14 inside a card.
 */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
} as const;

export const kestrinTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: salonColors.primary,
    onPrimary: salonColors.white,
    primaryContainer: salonColors.navHighlight,
    onPrimaryContainer: salonColors.primary,
    secondary: salonColors.secondary,
    onSecondary: salonColors.white,
    secondaryContainer: salonColors.navHighlight,
    onSecondaryContainer: salonColors.primary,
    background: salonColors.white,
    surface: salonColors.white,
    onSurface: salonColors.titleBar,
    surfaceVariant: salonColors.card,
    onSurfaceVariant: salonColors.muted,
    outline: salonColors.secondary,
    outlineVariant: salonColors.hairline,
    // Material's default elevation tints are violet; the salon's surfaces stay white or mint.
    elevation: {
      level0: 'transparent',
      level1: salonColors.card,
      level2: salonColors.white,
      level3: salonColors.white,
      level4: salonColors.white,
      level5: salonColors.white,
    },
  },
};
