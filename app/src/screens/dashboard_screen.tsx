import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { Dashboard, Sale } from '@kestrin/contract';
import { useCallback } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Api, JsonRecord, Reply } from '../core/api';
import type { AuthUser } from '../core/auth';
import { money, shortDate } from '../core/format';
import { paths } from '../core/resources';
import { eachText, recordsMember, textMember } from '../core/shape';
import {
  AsOfNote,
  EmptyState,
  FittedText,
  headingProps,
  LoadView,
  OfflineLine,
  RecordCard,
  SaleDetails,
  SectionHeader,
  TooltipIconButton,
  initialOf,
  salonColors,
  spacing,
  useFormSheet,
  useKeptStates,
  useLoad,
  useSignOutQuestion,
  type IconName,
} from '../widgets/common';
import { CloseTodayButton } from './day_close_screen';
import { ExpenseForm, SaleForm } from './forms';

type CheckedDashboard = {
  record: Reply<Dashboard>;
  period: string;
  recentSales: Reply<Sale>[];
};

/** The members the tab cannot be drawn without; a reply that breaks them shows the error view. */
function _checked(record: Reply<Dashboard>): CheckedDashboard {
  const reply = 'dashboard';
  const period = textMember(record, 'period', reply);
  const recentSales = recordsMember(record, 'recent_sales', reply);
  eachText(recentSales, 'recent_sales', 'customer_name', reply, { nonEmpty: true });
  return { record, period, recentSales };
}

type Metric = { label: string; key: string; icon: IconName; count?: boolean };

const ownerMetrics: Metric[] = [
  { label: 'Revenue', key: 'revenue', icon: 'trending-up' },
  { label: 'Expenses', key: 'expenses', icon: 'trending-down' },
  { label: 'Net profit', key: 'net_profit', icon: 'piggy-bank-outline' },
  { label: 'Services', key: 'services_completed', icon: 'content-cut', count: true },
];

const staffMetrics: Metric[] = [
  { label: 'My revenue', key: 'revenue', icon: 'trending-up' },
  { label: 'My commission', key: 'commission_earned', icon: 'piggy-bank-outline' },
  { label: 'Services', key: 'services_completed', icon: 'content-cut', count: true },
];

/** The Home tab: the period's figures for the signed-in account, quick actions, recent services. */
export function DashboardScreen({
  api,
  user,
  onSignOut,
}: {
  api: Api;
  user: AuthUser;
  onSignOut: () => Promise<void> | void;
}) {
  const { state, reload: _reload } = useLoad(
    paths.dashboard,
    (path) => api.getObject(path).then(_checked),
    { followChanges: true },
  );
  const _open = useFormSheet(_reload);
  const isOwner = user.isOwner;
  const onRecordService = useCallback(
    () => _open('Record service', <SaleForm api={api} user={user} />),
    [_open, api, user],
  );
  const onAddExpense = useCallback(
    () => _open('Add expense', <ExpenseForm api={api} />),
    [_open, api],
  );
  // The history's sheet: a void closes it with true, and Home reloads as after a recorded sale.
  const onOpenSale = useCallback(
    (sale: JsonRecord) =>
      void _open('Service details', <SaleDetails api={api} user={user} sale={sale} />),
    [_open, api, user],
  );

  const keptState = useKeptStates();
  // Home's button signs out at once, unless saves of this user are still on the phone.
  const askSignOut = useSignOutQuestion(user);
  const _signOut = useCallback(() => {
    const asked = askSignOut(undefined, false);
    if (asked === true) return onSignOut();
    return Promise.resolve(asked).then((sure) => (sure ? onSignOut() : undefined));
  }, [askSignOut, onSignOut]);

  return (
    <View style={styles.screen}>
      <OfflineLine />
      <LoadView state={state} onRetry={_reload}>
        {({ record, period, recentSales }) => (
          <ScrollView
            contentContainerStyle={styles.list}
            alwaysBounceVertical
            refreshControl={
              // The reload swaps the content for the spinner at once, so the gesture never has
              // to show a refreshing state of its own.
              <RefreshControl refreshing={false} onRefresh={_reload} />
            }
          >
            <_Welcome
              period={period}
              user={user}
              onSignOut={_signOut}
              // The web has no pull gesture; a refresh button stands in for it there.
              onRefresh={Platform.OS === 'web' ? _reload : undefined}
            />
            <AsOfNote value={record} />
            <_Metrics record={record} metrics={isOwner ? ownerMetrics : staffMetrics} />
            <_QuickActions
              onRecordService={onRecordService}
              onAddExpense={isOwner ? onAddExpense : undefined}
            />
            {isOwner ? <CloseTodayButton api={api} /> : null}
            <SectionHeader title="Recent services" />
            {recentSales.length === 0 ? (
              <View style={styles.empty}>
                <EmptyState
                  icon="content-cut"
                  message={'No services recorded yet.\nTap “Record service” to begin.'}
                />
              </View>
            ) : (
              <View style={styles.sales}>
                {recentSales.map((sale, index) => (
                  <_RecentSale
                    key={index}
                    sale={sale}
                    kept={keptState(sale)}
                    onPress={() => onOpenSale(sale)}
                  />
                ))}
              </View>
            )}
          </ScrollView>
        )}
      </LoadView>
    </View>
  );
}

function _Welcome({
  period,
  user,
  onSignOut,
  onRefresh,
}: {
  period: string;
  user: AuthUser;
  onSignOut: () => Promise<void> | void;
  onRefresh?: () => void;
}) {
  const title = user.isOwner ? 'Kestrin Hair Studio' : `Hi, ${user.workerName ?? user.username}`;
  return (
    <View style={styles.welcome}>
      <View style={styles.badge}>
        <MaterialCommunityIcons name="creation" size={26} color={salonColors.white} />
      </View>
      <View style={styles.welcomeText}>
        {/* Home's title: the heading above its sections. */}
        <Text
          variant="titleLarge"
          style={styles.welcomeTitle}
          numberOfLines={2}
          {...headingProps(1)}
        >
          {title}
        </Text>
        <Text variant="bodyMedium" style={styles.muted}>
          {period}
        </Text>
      </View>
      {onRefresh ? (
        <TooltipIconButton
          tooltip="Refresh"
          icon="refresh"
          accessibilityLabel="Refresh"
          onPress={onRefresh}
          style={styles.welcomeButton}
        />
      ) : null}
      <TooltipIconButton
        tooltip="Sign out"
        icon="logout"
        accessibilityLabel="Sign out"
        onPress={() => void onSignOut()}
        style={styles.welcomeButton}
      />
    </View>
  );
}

/** The tiles, two to a row in the table's order; a last tile alone keeps its half of the row. */
function _Metrics({ record, metrics }: { record: JsonRecord; metrics: Metric[] }) {
  const rows: Metric[][] = [];
  for (let at = 0; at < metrics.length; at += 2) rows.push(metrics.slice(at, at + 2));
  return (
    <View style={styles.tiles}>
      {rows.map((row, rowIndex) => (
        <View key={rowIndex} style={styles.tileRow}>
          {row.map((metric, place) => {
            const value = record[metric.key];
            return (
              <_Metric
                key={metric.key}
                label={metric.label}
                // A count is its plain digits; a missing one reads "null", like any other
                // tolerated value put into a text.
                value={metric.count ? String(value ?? 'null') : money(value)}
                icon={metric.icon}
                color={
                  (rowIndex * 2 + place) % 2 === 0 ? salonColors.primary : salonColors.secondary
                }
              />
            );
          })}
          {row.length === 1 ? <View style={styles.tileSpace} /> : null}
        </View>
      ))}
    </View>
  );
}

function _Metric({
  label,
  value,
  icon,
  color,
}: {
  label: string;
  value: string;
  icon: IconName;
  color: string;
}) {
  return (
    <View style={styles.tile} accessible accessibilityLabel={`${label} ${value}`}>
      <MaterialCommunityIcons name={icon} size={26} color={color} />
      <FittedText variant="titleLarge" style={styles.tileValue}>
        {value}
      </FittedText>
      <Text variant="bodySmall" style={styles.muted} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

function _QuickActions({
  onRecordService,
  onAddExpense,
}: {
  onRecordService: () => void;
  onAddExpense?: () => void;
}) {
  return (
    <View style={styles.actions}>
      <Button
        mode="contained"
        icon="content-cut"
        accessibilityLabel="Record service"
        onPress={onRecordService}
        style={styles.action}
        contentStyle={styles.actionContent}
      >
        Record service
      </Button>
      {onAddExpense ? (
        <Button
          mode="outlined"
          icon="receipt"
          accessibilityLabel="Add expense"
          onPress={onAddExpense}
          style={[styles.action, styles.outlined]}
          textColor={salonColors.secondary}
          contentStyle={styles.actionContent}
        >
          Add expense
        </Button>
      ) : null}
    </View>
  );
}

/** `kept`: the state of the save it stands for, while still on this phone ("Waiting to send"). */
function _RecentSale({
  sale,
  kept,
  onPress,
}: {
  sale: JsonRecord;
  kept: string | null;
  onPress: () => void;
}) {
  const lines = [`${sale.service_name ?? 'null'} · ${sale.worker_name ?? 'null'}`];
  if (kept !== null) lines.push(kept);
  return (
    <RecordCard
      onPress={onPress}
      avatar={{ letter: initialOf(sale.customer_name) }}
      title={String(sale.customer_name)}
      lines={lines}
      trailing={
        <>
          <Text variant="titleMedium" style={styles.saleAmount} numberOfLines={1}>
            {money(sale.amount)}
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {shortDate(sale.service_date)}
          </Text>
        </>
      }
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: salonColors.white },
  list: { flexGrow: 1, padding: spacing.lg, paddingBottom: spacing.xxl },
  welcome: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md + spacing.xxs,
    borderRadius: 16,
    backgroundColor: salonColors.card,
  },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: salonColors.primary,
  },
  welcomeText: { flex: 1, gap: spacing.xxs },
  welcomeButton: { margin: 0 },
  welcomeTitle: { fontWeight: '800', color: salonColors.titleBar },
  muted: { color: salonColors.muted },
  tiles: { gap: spacing.md, marginTop: spacing.lg },
  tileRow: { flexDirection: 'row', gap: spacing.md },
  tile: {
    flex: 1,
    aspectRatio: 1.45,
    justifyContent: 'space-between',
    padding: spacing.md + spacing.xxs,
    borderRadius: 16,
    backgroundColor: salonColors.card,
  },
  tileSpace: { flex: 1 },
  tileValue: { fontWeight: '800', color: salonColors.titleBar },
  actions: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  action: { flex: 1 },
  actionContent: { paddingVertical: spacing.xs },
  outlined: { borderColor: salonColors.secondary },
  empty: { minHeight: 200 },
  sales: { gap: spacing.sm + spacing.xxs },
  saleAmount: { fontWeight: '700', color: salonColors.titleBar },
});
