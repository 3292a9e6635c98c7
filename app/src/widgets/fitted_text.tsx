import { useState, type ComponentProps } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

type Variant = NonNullable<ComponentProps<typeof Text>['variant']>;

/** How far a figure's type may shrink before the ellipsis cuts it: about two-thirds. */
export const MINIMUM_FONT_SCALE = 0.66;

/**
 * The font size at which text `natural` wide at `base` fits in `available` (both as laid out),
 * never below `minimumScale` of `base`; `base` itself while either width is unknown or it fits.
 * Rounded down to a tenth of a point, so that rounding never makes it overflow again.
 */
export function fittedFontSize(
  base: number,
  available: number,
  natural: number,
  minimumScale: number = MINIMUM_FONT_SCALE,
): number {
  if (!(available > 0) || !(natural > 0) || natural <= available) return base;
  return Math.max(base * minimumScale, Math.floor(((base * available) / natural) * 10) / 10);
}

type Props = {
  /** The type scale, as Paper's Text takes it; without one the style gives the font size. */
  variant?: Variant;
  style?: StyleProp<TextStyle>;
  children: string;
  minimumFontScale?: number;
};

/**
 * One line of text, a figure on a tile, that shrinks its type to fit its width (down to
 * `minimumFontScale`) before the ellipsis cuts it. Android and iOS do this themselves; React
 * Native Web ignores `adjustsFontSizeToFit`, so there the text's natural width is measured off
 * screen and the font size scaled to the width it has.
 */
export function FittedText(props: Props) {
  return Platform.OS === 'web' ? <MeasuredText {...props} /> : <NativeFittedText {...props} />;
}

function NativeFittedText({
  variant,
  style,
  children,
  minimumFontScale = MINIMUM_FONT_SCALE,
}: Props) {
  return (
    <Text
      variant={variant}
      style={style}
      numberOfLines={1}
      ellipsizeMode="tail"
      adjustsFontSizeToFit
      minimumFontScale={minimumFontScale}
    >
      {children}
    </Text>
  );
}

function MeasuredText({ variant, style, children, minimumFontScale = MINIMUM_FONT_SCALE }: Props) {
  const theme = useTheme();
  const base =
    StyleSheet.flatten(style)?.fontSize ?? (variant ? theme.fonts[variant].fontSize : 14);
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState(0);
  const fontSize = fittedFontSize(base, available, natural, minimumFontScale);
  const widthOf = (set: (width: number) => void) => (event: LayoutChangeEvent) =>
    set(event.nativeEvent.layout.width);
  return (
    <View onLayout={widthOf(setAvailable)}>
      <Text
        variant={variant}
        style={fontSize === base ? style : [style, { fontSize }]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {children}
      </Text>
      {/* The same text at its full size, on one line as wide as it needs, seen by nobody. */}
      <View
        style={styles.measure}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <View style={styles.measureLine}>
          <Text variant={variant} style={style} onLayout={widthOf(setNatural)}>
            {children}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 0,
    height: 0,
    overflow: 'hidden',
    opacity: 0,
  },
  measureLine: { flexDirection: 'row', alignItems: 'flex-start', width: 10000 },
});
