import { monthShortLabel } from '@kestrin/contract/rules';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { compactMoney, hundredthsOfValue, money } from '../core/format';
import { FittedText } from './fitted_text';
import { salonColors, spacing } from './theme';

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

/**
 * The year written under a month: under the first month, and under a January the months cross
 * into, so that "Jan" is never taken for the January of another year. Null for the others.
 */
export function chartYearMark(months: readonly ChartMonth[], index: number): string | null {
  const key = months[index]?.key ?? '';
  return index === 0 || key.slice(5, 7) === '01' ? key.slice(0, 4) : null;
}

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
        {months.map((month, index) => {
          const year = chartYearMark(months, index);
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
                {monthShortLabel(month.key) || month.key}
              </Text>
              {/* Every column keeps the year's line (a space the web would not collapse), so that
                  the bars of all stand level. */}
              <Text
                variant="labelSmall"
                style={[styles.yearName, isShown && styles.shownText]}
                numberOfLines={1}
              >
                {year ?? '\u00a0'}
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
  chart: {
    gap: spacing.sm,
    padding: spacing.sm + spacing.xxs,
    borderRadius: 16,
    backgroundColor: salonColors.card,
  },
  columns: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.xxs },
  column: {
    flex: 1,
    minWidth: 0,
    alignItems: 'center',
    gap: spacing.xxs,
    paddingTop: spacing.xs,
    paddingBottom: spacing.xxs,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  shownColumn: { backgroundColor: salonColors.navHighlight, borderColor: salonColors.primary },
  // A month's two bars stand a point apart: part of the drawing, like their width.
  bars: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', gap: 1 },
  bar: { width: 7, borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  revenueBar: { backgroundColor: salonColors.primary },
  outgoingBar: {
    backgroundColor: salonColors.outgoing,
    borderWidth: 1,
    borderColor: salonColors.outgoingEdge,
  },
  monthName: { color: salonColors.muted },
  yearName: { fontSize: 10, lineHeight: 12, color: salonColors.titleBar },
  shownText: { color: salonColors.titleBar, fontWeight: '800' },
  profit: { fontSize: 10, lineHeight: 14, fontWeight: '700', color: salonColors.titleBar },
  loss: { color: salonColors.loss },
  legend: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + spacing.xxs,
    flexWrap: 'wrap',
  },
  key: { width: 10, height: 10, borderRadius: 2 },
  legendText: { color: salonColors.muted },
});
