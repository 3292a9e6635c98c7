import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { salonColors, spacing } from './theme';

/**
 * A full-width filled button that shows a small spinner in place of its text, and takes no
 * presses, while `busy`.
 */
export function BusyButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      accessibilityLabel={label}
      style={styles.fullWidthButton}
      contentStyle={styles.buttonContent}
    >
      {busy ? <ActivityIndicator size={18} color={salonColors.white} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  fullWidthButton: { alignSelf: 'stretch', marginTop: spacing.xs },
  buttonContent: { paddingVertical: spacing.xs + spacing.xxs },
});
