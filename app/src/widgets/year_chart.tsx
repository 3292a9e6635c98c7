import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { compactMoney, hundredthsOfValue, money } from '../core/format';
import { FittedText } from './fitted_text';
import { salonColors } from './theme';

/** One month of the chart: its figures as the server sent them. */
export type ChartMonth = {
  /** "2026-11" */
  key: string;
  /** "November 2026" */
  label: string;
  revenue: unknown;
  /** Expenses plus staff payments. */
  outgoings: unknown;
  netProfit: unknown;
};

/** The height of the tallest bar, in points. */
const BAR_HEIGHT = 96;

const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** Outgoings are drawn light with a dark edge, so that they differ from revenue in lightness too. */
const OUTGOING_FILL = '#F5B544';
const OUTGOING_EDGE = '#9A5B00';

function cents(value: unknown): number {
  const exact = hundredthsOfValue(value);
  // A bar's height needs no more than a double's precision; a negative figure draws no bar.
  return exact === null || exact < 0n ? 0 : Number(exact);
}

/** What a screen reader says of a month: its name, whether it is shown, and its three figures. */
export function chartMonthName(month: ChartMonth): string {
  return (
    `${month.label}: revenue ${money(month.revenue)}, expenses and staff payments ` +
    `${money(month.outgoings)}, net profit ${money(month.netProfit)}`
  );
}

/**
 * A year at a glance: for each month, oldest on the left, its revenue beside its expenses and
 * staff payments as bars on one scale, and its net profit in figures below. The month `shown`
 * is highlighted; a tap on a month asks for it with `onShow`. Each month is one choice of a
 * radio group, so a screen reader reads its figures and which month is shown.
 */
export function YearChart({
  months,
  shown,
  onShow,
}: {
  months: readonly ChartMonth[];
  shown: string | null;
  onShow: (key: string) => void;
}) {
  const tallest = Math.max(
    1,
    ...months.flatMap((month) => [cents(month.revenue), cents(month.outgoings)]),
  );
  const height = (value: unknown) => {
    const amount = cents(value);
    // A month with any figure keeps a sliver of a bar, so that it does not read as empty.
    return amount === 0 ? 0 : Math.max(2, Math.round((amount / tallest) * BAR_HEIGHT));
  };
  return (
    <View style={styles.chart}>
      <View role="radiogroup" aria-label="Year at a glance" style={styles.columns}>
        {months.map((month) => {
          const isShown = month.key === shown;
          const loss = (hundredthsOfValue(month.netProfit) ?? 0n) < 0n;
          return (
            <Pressable
              key={month.key}
              role="radio"
              aria-checked={isShown}
              aria-label={chartMonthName(month)}
              onPress={() => onShow(month.key)}
              style={[styles.column, isShown && styles.shownColumn]}
            >
              <View style={styles.bars}>
                <View
                  testID={`revenue-${month.key}`}
                  style={[styles.bar, styles.revenueBar, { height: height(month.revenue) }]}
                />
                <View
                  testID={`outgoings-${month.key}`}
                  style={[
                    styles.bar,
                    height(month.outgoings) > 0 && styles.outgoingBar,
                    { height: height(month.outgoings) },
                  ]}
                />
              </View>
              <Text
                variant="labelSmall"
                style={[styles.monthName, isShown && styles.shownText]}
                numberOfLines={1}
              >
                {SHORT_MONTHS[Number(month.key.slice(5, 7)) - 1] ?? month.key}
              </Text>
              <FittedText style={[styles.profit, loss && styles.loss]}>
                {compactMoney(month.netProfit)}
              </FittedText>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.legend} aria-hidden>
        <View style={[styles.key, styles.revenueBar]} />
        <Text variant="bodySmall" style={styles.legendText}>
          Revenue
        </Text>
        <View style={[styles.key, styles.outgoingBar]} />
        <Text variant="bodySmall" style={styles.legendText}>
          Expenses and staff payments
        </Text>
      </View>
      <Text variant="bodySmall" style={styles.legendText} aria-hidden>
        Net profit under each month. Tap a month to show it.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chart: { gap: 8, padding: 10, borderRadius: 16, backgroundColor: salonColors.card },
  columns: { flexDirection: 'row', alignItems: 'flex-end', gap: 2 },
  column: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    gap: 2,
    paddingTop: 4,
    paddingBottom: 2,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  shownColumn: { backgroundColor: salonColors.navHighlight, borderColor: salonColors.primary },
  bars: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', gap: 1 },
  bar: { width: 7, borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  revenueBar: { backgroundColor: salonColors.primary },
  outgoingBar: { backgroundColor: OUTGOING_FILL, borderWidth: 1, borderColor: OUTGOING_EDGE },
  monthName: { color: salonColors.muted },
  shownText: { color: salonColors.titleBar, fontWeight: '800' },
  profit: { fontSize: 10, lineHeight: 14, fontWeight: '700', color: salonColors.titleBar },
  loss: { color: '#B42318' },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  key: { width: 10, height: 10, borderRadius: 2 },
  legendText: { color: salonColors.muted },
});
