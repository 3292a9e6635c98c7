import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';

import { errorText } from '../core/api';
import { leaveTabOrderOnWeb } from './focus';
import { salonColors, spacing, type IconName } from './theme';

/**
 * The spinner of a wait. With `delayMs` it is drawn only once the wait has lasted that long:
 * a wait that ends sooner shows no flash of it, and a slow phone spends nothing on drawing it.
 * The platform's own spinner turns without the app's code (the library's is moved frame by
 * frame from JavaScript in the browser, which the screens' loads then wait behind).
 */
export function CentredSpinner({ delayMs = 0 }: { delayMs?: number }) {
  const [shown, setShown] = useState(delayMs <= 0);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [shown, delayMs]);
  return (
    <View style={styles.centred}>
      {shown ? (
        <ActivityIndicator accessibilityLabel="Loading" size="large" color={salonColors.primary} />
      ) : null}
    </View>
  );
}

/**
 * What makes a text a heading of `level`: a screen's or a sheet's title is 1, a section in it 2.
 * Android reads the role; the browser also the level (`aria-level`, which React Native's types
 * do not list, so it is passed through as an untyped prop).
 */
export function headingProps(level: 1 | 2 | 3): { role: 'heading' } {
  return { role: 'heading', 'aria-level': level } as { role: 'heading' };
}

/**
 * What makes a scrolling area reachable from the keyboard on the web, where a scroller holding
 * no focusable element cannot otherwise be scrolled without a mouse: a Tab stop, named so that a
 * screen reader says what it holds. The phone scrolls by touch and by TalkBack's own gestures.
 */
export function scrollAreaProps(name: string): object {
  return Platform.OS === 'web' ? { tabIndex: 0, role: 'region', 'aria-label': name } : {};
}

/**
 * An icon button with its tooltip (shown on hover on the web, on a long press on the phone):
 * one control, named by `accessibilityLabel`. The library's tooltip wraps the button in a
 * pressable of its own for the pointer, which on the web is taken out of the Tab order, so that
 * the keyboard meets the button alone and no stop without a name before it.
 */
export function TooltipIconButton({
  tooltip,
  ...button
}: { tooltip: string } & ComponentProps<typeof IconButton>) {
  const buttonRef = useRef<View>(null);
  useEffect(() => {
    const element = buttonRef.current as unknown as HTMLElement | null;
    for (let node = element?.parentElement, up = 0; node && up < 3; node = node.parentElement) {
      up += 1;
      if (node.tabIndex >= 0 && !node.hasAttribute('role')) {
        leaveTabOrderOnWeb(node);
        return;
      }
    }
  });
  return (
    <Tooltip title={tooltip}>
      <IconButton ref={buttonRef} {...button} />
    </Tooltip>
  );
}

export function SectionHeader({ title }: { title: string }) {
  return (
    <Text variant="titleMedium" style={styles.sectionHeader} {...headingProps(2)}>
      {title}
    </Text>
  );
}

export function EmptyState({ icon, message }: { icon: IconName; message: string }) {
  return (
    <View style={styles.centred}>
      <MaterialCommunityIcons name={icon} size={64} color={salonColors.hairline} />
      <Text variant="bodyLarge" style={styles.centredText}>
        {message}
      </Text>
    </View>
  );
}

export function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <MaterialCommunityIcons name="cloud-off-outline" size={64} color={salonColors.muted} />
      <Text variant="titleMedium" style={styles.centredText}>
        Could not reach the salon server.
      </Text>
      <Text variant="bodyMedium" style={[styles.centredText, { color: salonColors.muted }]}>
        {errorText(error)}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        onPress={onRetry}
        style={styles.retry}
        // Named by its words alone; the icon's glyph is no part of the name.
        accessibilityLabel="Try again"
      >
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xxl,
    gap: spacing.md,
  },
  centredText: { textAlign: 'center' },
  sectionHeader: { fontWeight: '700', marginTop: spacing.xl, marginBottom: spacing.sm },
  retry: { marginTop: spacing.sm },
});
