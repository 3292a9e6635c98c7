import { monthLabel } from '@kestrin/contract/rules';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorText } from '../core/api';
import {
  YearChart,
  salonColors,
  spacing,
  type ChartMonth,
  type LoadState,
} from '../widgets/common';

/**
 * Twelve months as a chart, the last twelve or those to an earlier month, or a line saying why
 * they are missing, with a retry.
 */
export function YearAtAGlance({
  state,
  to,
  shown,
  onShow,
  onRetry,
}: {
  state: LoadState<ChartMonth[]>;
  /** The month the twelve end at, YYYY-MM; null for the current one. */
  to: string | null;
  /** The month the report shows, YYYY-MM. */
  shown: string;
  onShow: (month: string) => void;
  onRetry: () => void;
}) {
  const months = to === null ? 'last twelve months' : `twelve months to ${monthLabel(to)}`;
  if (state.status === 'loading') {
    return (
      <Text variant="bodySmall" style={styles.muted}>
        {`Loading the ${months}…`}
      </Text>
    );
  }
  if (state.status === 'failed') {
    return (
      <View style={styles.chartFailure}>
        <Text variant="bodySmall" style={styles.muted}>
          {`The ${months} could not be loaded. ${errorText(state.error)}`}
        </Text>
        <Button mode="text" onPress={onRetry}>
          Try again
        </Button>
      </View>
    );
  }
  return <YearChart months={state.data} shown={shown} onShow={onShow} />;
}

const styles = StyleSheet.create({
  muted: { color: salonColors.muted },
  chartFailure: { gap: spacing.xs, alignItems: 'flex-start' },
});
