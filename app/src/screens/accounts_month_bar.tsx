import { FIRST_MONTH, monthLabel, monthsBefore } from '@kestrin/contract/rules';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { ErrorView, salonColors, spacing } from '../widgets/common';

/**
 * The month's name with its steps: back to the previous month down to the books' first month,
 * and on to the next, up to the current month (`isCurrent`), where there is no next. `onShow`
 * is given the month stepped to (YYYY-MM).
 */
export function MonthBar({
  label,
  month,
  isCurrent,
  onShow,
}: {
  label: string;
  /** The month shown, YYYY-MM. */
  month: string;
  isCurrent: boolean;
  onShow: (month: string) => void;
}) {
  return (
    <View style={styles.monthBar}>
      <Text variant="titleMedium" style={styles.month}>
        {label}
      </Text>
      <IconButton
        icon="chevron-left"
        accessibilityLabel="Previous month"
        disabled={month <= FIRST_MONTH}
        onPress={() => onShow(monthsBefore(month, 1))}
        style={styles.monthButton}
      />
      <IconButton
        icon="chevron-right"
        accessibilityLabel="Next month"
        disabled={isCurrent}
        onPress={() => onShow(monthsBefore(month, -1))}
        style={styles.monthButton}
      />
    </View>
  );
}

/**
 * An earlier month that could not be loaded keeps its steps beside "Try again", so that the
 * owner can go back towards this month instead of being left on the failure.
 */
export function EarlierMonthFailure({
  error,
  month,
  onShow,
  onRetry,
}: {
  error: unknown;
  /** The month asked for, YYYY-MM. */
  month: string;
  onShow: (month: string) => void;
  onRetry: () => void;
}) {
  return (
    <View style={styles.failedMonth}>
      <MonthBar label={monthLabel(month)} month={month} isCurrent={false} onShow={onShow} />
      <ErrorView error={error} onRetry={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  monthBar: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  month: { flex: 1, color: salonColors.titleBar },
  monthButton: { margin: 0 },
  failedMonth: { flex: 1, paddingHorizontal: spacing.lg, paddingTop: spacing.lg },
});
