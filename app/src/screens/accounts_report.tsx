import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { AccountsSummary } from '@kestrin/contract';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonValue, Reply } from '../core/api';
import { money } from '../core/format';
import { expenseCategories, labelFor, paymentMethods } from '../core/resources';
import type { RecordOf } from '../core/shape';
import {
  EmptyState,
  FittedText,
  SectionHeader,
  salonColors,
  spacing,
  type IconName,
} from '../widgets/common';

/** A month's report with the members it cannot be drawn without checked. */
export type Summary = {
  record: Reply<AccountsSummary>;
  /** The month's name as the server sent it. */
  month: string;
  /** The month it is of, YYYY-MM. */
  key: string;
  byCategory: RecordOf<AccountsSummary, 'expenses_by_category'>[];
  byPaymentMethod: RecordOf<AccountsSummary, 'revenue_by_payment_method'>[];
};

type Tile = {
  label: string;
  key: 'revenue' | 'expenses' | 'payroll_paid' | 'commission_due';
  icon: IconName;
  highlight: boolean;
};

const tileRows: Tile[][] = [
  [
    { label: 'Revenue', key: 'revenue', icon: 'arrow-down', highlight: true },
    { label: 'Expenses', key: 'expenses', icon: 'arrow-up', highlight: false },
  ],
  [
    { label: 'Payroll paid', key: 'payroll_paid', icon: 'account-group', highlight: false },
    {
      label: 'Commission due',
      key: 'commission_due',
      icon: 'clipboard-clock-outline',
      highlight: false,
    },
  ],
];

const explanation =
  'Net profit is revenue minus recorded expenses and staff payments. ' +
  'Commission due is earned commission minus payments made to commission workers.';

/**
 * The figures of one month, every one as the server sent it: the profit card, the four tiles,
 * the two breakdowns and what the figures mean. Drawn into the report's list, one part each.
 */
export function AccountsReport({ summary }: { summary: Summary }) {
  const { record, byCategory, byPaymentMethod } = summary;
  return (
    <>
      <_ProfitCard netProfit={record.net_profit} />
      {tileRows.map((row, index) => (
        <View key={index} style={styles.tileRow}>
          {row.map((tile) => (
            <_AccountTile
              key={tile.key}
              label={tile.label}
              amount={record[tile.key]}
              icon={tile.icon}
              highlight={tile.highlight}
            />
          ))}
        </View>
      ))}
      <SectionHeader title="Expense breakdown" />
      {byCategory.length === 0 ? (
        <_EmptyBreakdown icon="chart-donut" message="No expenses in this month." />
      ) : (
        byCategory.map((entry, index) => (
          <_BreakdownRow
            key={index}
            leading={<View style={styles.dot} />}
            label={labelFor(expenseCategories, entry.category)}
            total={entry.total}
          />
        ))
      )}
      <SectionHeader title="How clients paid" />
      {byPaymentMethod.length === 0 ? (
        <_EmptyBreakdown icon="wallet-outline" message="No client payments in this month." />
      ) : (
        byPaymentMethod.map((entry, index) => (
          <_BreakdownRow
            key={index}
            leading={
              <MaterialCommunityIcons
                name="wallet-outline"
                size={20}
                color={salonColors.secondary}
              />
            }
            label={labelFor(paymentMethods, entry.payment_method)}
            total={entry.total}
          />
        ))
      )}
      <Text variant="bodySmall" style={styles.explanation}>
        {explanation}
      </Text>
    </>
  );
}

function _ProfitCard({ netProfit }: { netProfit: JsonValue | undefined }) {
  const value = money(netProfit);
  return (
    <View style={styles.profit} accessible accessibilityLabel={`Net profit ${value}`}>
      <Text variant="titleMedium" style={styles.profitLabel}>
        Net profit
      </Text>
      <FittedText style={styles.profitValue}>{value}</FittedText>
    </View>
  );
}

function _AccountTile({
  label,
  amount,
  icon,
  highlight,
}: {
  label: string;
  amount: JsonValue | undefined;
  icon: IconName;
  highlight: boolean;
}) {
  const value = money(amount);
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${label} ${value}`}>
      <MaterialCommunityIcons
        name={icon}
        size={24}
        color={highlight ? salonColors.primary : salonColors.secondary}
      />
      <FittedText variant="titleMedium" style={styles.tileValue}>
        {value}
      </FittedText>
      <Text variant="bodySmall" style={styles.muted} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

function _BreakdownRow({
  leading,
  label,
  total,
}: {
  leading: ReactNode;
  label: string;
  total: JsonValue | undefined;
}) {
  const value = money(total);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label} ${value}`}>
      <View style={styles.rowLeading}>{leading}</View>
      <Text variant="bodyLarge" style={styles.rowLabel} numberOfLines={2}>
        {label}
      </Text>
      <Text variant="titleMedium" style={styles.rowTotal} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

function _EmptyBreakdown({ icon, message }: { icon: IconName; message: string }) {
  return (
    <View style={styles.empty}>
      <EmptyState icon={icon} message={message} />
    </View>
  );
}

const styles = StyleSheet.create({
  profit: {
    padding: spacing.xl,
    borderRadius: 18,
    backgroundColor: salonColors.primary,
    gap: spacing.xs,
  },
  profitLabel: { color: salonColors.onPrimaryMuted },
  profitValue: { color: salonColors.white, fontSize: 30, lineHeight: 38, fontWeight: '800' },
  tileRow: { flexDirection: 'row', gap: spacing.sm + spacing.xxs },
  tile: {
    flex: 1,
    gap: spacing.xs + spacing.xxs,
    padding: spacing.md + spacing.xxs,
    borderRadius: 16,
    backgroundColor: salonColors.card,
  },
  tileValue: { fontWeight: '800', color: salonColors.titleBar },
  muted: { color: salonColors.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md + spacing.xxs,
    borderRadius: 14,
    backgroundColor: salonColors.card,
  },
  rowLeading: { width: 20, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: salonColors.secondary },
  rowLabel: { flex: 1, color: salonColors.titleBar },
  rowTotal: { fontWeight: '700', color: salonColors.titleBar },
  empty: { minHeight: 150 },
  // With the list's gap of 10, 12 points stand between the last row and the explanation.
  explanation: { marginTop: spacing.xxs, color: salonColors.muted },
});
