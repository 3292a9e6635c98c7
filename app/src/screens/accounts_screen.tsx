import type { AccountsSummary, MonthHistory } from '@kestrin/contract';
import { MONTH_PATTERN, monthKeyOf, monthLabel, monthsBetween } from '@kestrin/contract/rules';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import type { Api, Reply } from '../core/api';
import { sumAmounts } from '../core/format';
import { paths } from '../core/resources';
import { eachText, recordsMember, textMember } from '../core/shape';
import {
  AsOfNote,
  LoadView,
  SectionHeader,
  TitleBar,
  salonColors,
  spacing,
  showAppPage,
  useLoad,
  type ChartMonth,
} from '../widgets/common';
import { MonthExportDialog, useMonthExport } from './accounts_export';
import { EarlierMonthFailure, MonthBar } from './accounts_month_bar';
import { AccountsReport, type Summary } from './accounts_report';
import { YearAtAGlance } from './accounts_year';
import { CorrectionsScreen } from './corrections_screen';

/** How many months the chart draws, as `paths.accountsHistory` asks for them. */
const CHART_MONTHS = 12;

/** A report as shown: the current month's, or that of the earlier month asked for. */
type Shown = Summary & { isCurrent: boolean };

/** The months of `accounts/history`, newest first, as the chart draws them: oldest first. */
function _chartMonths(rows: Reply<MonthHistory>[]): ChartMonth[] {
  return rows
    .filter((row) => typeof row.month === 'string' && monthKeyOf(row.month) !== null)
    .map((row) => ({
      key: row.month,
      label: typeof row.label === 'string' ? row.label : monthLabel(row.month),
      revenue: row.revenue,
      outgoings: sumAmounts([row.expenses, row.payroll_paid]),
      netProfit: row.net_profit,
    }))
    .reverse();
}

/** The device's own month, for a current report that names its month in no way the app reads. */
function deviceMonth(now: Date = new Date()): string {
  // getMonth counts from 0, hence the plus one; year and month are taken in the device's time
  // zone.
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * The members the report cannot be drawn without; a reply that breaks them shows the error
 * view. The month it is of is the reply's `key`; a reply without one is taken to be of the
 * month `asked` for, or, for the current month, of the month its label names or the device's.
 */
function _checked(record: Reply<AccountsSummary>, asked: string | null): Shown {
  const reply = 'accounts report';
  const month = textMember(record, 'month', reply);
  const byCategory = recordsMember(record, 'expenses_by_category', reply);
  eachText(byCategory, 'expenses_by_category', 'category', reply);
  const byPaymentMethod = recordsMember(record, 'revenue_by_payment_method', reply);
  eachText(byPaymentMethod, 'revenue_by_payment_method', 'payment_method', reply);
  const sent: unknown = record.key;
  const key =
    typeof sent === 'string' && MONTH_PATTERN.test(sent)
      ? sent
      : (asked ?? monthKeyOf(month) ?? deviceMonth());
  return { record, month, key, byCategory, byPaymentMethod, isCurrent: asked === null };
}

/** The owner's report of a month, the current one first: every figure as the server sent it. */
export function AccountsScreen({ api }: { api: Api }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // The month asked for, YYYY-MM; null for the current one, which the server chooses when asked
  // without a month.
  const [asked, setAsked] = useState<string | null>(null);
  const { state, reload: _reload } = useLoad(
    asked === null ? paths.accountsSummary : paths.accountsSummaryOf(asked),
    (path) => api.getObject(path).then((record) => _checked(record, asked)),
    { followChanges: true },
  );
  // The current month as its latest report names it: the step that reaches it asks without a
  // month again.
  const [current, setCurrent] = useState(deviceMonth);
  const shownCurrent = state.status === 'loaded' && state.data.isCurrent ? state.data.key : null;
  if (shownCurrent !== null && shownCurrent !== current) setCurrent(shownCurrent);
  // The month the chart's twelve end at; null for the current one, asked for without a month.
  // A step to the previous or next month ends it at the month shown; a tap on a bar leaves it
  // where it is, so that the bar tapped never slides from under the finger.
  const [chartEnd, setChartEnd] = useState<string | null>(null);
  const back = monthsBetween(asked ?? current, chartEnd ?? current);
  if (!(back >= 0 && back < CHART_MONTHS) && chartEnd !== asked) setChartEnd(asked);
  const history = useLoad(
    chartEnd === null ? paths.accountsHistory : paths.accountsHistoryTo(chartEnd),
    (path) => api.getList(path).then(_chartMonths),
    { followChanges: true },
  );
  const _showMonth = (month: string) => {
    const next = month >= current ? null : month;
    // The month already asked for is loaded again, as a step to another month would be.
    if (next === asked) _reload();
    else setAsked(next);
  };
  const _stepTo = (month: string) => {
    _showMonth(month);
    setChartEnd(month >= current ? null : month);
  };
  const _refresh = () => {
    _reload();
    history.reload();
  };
  const exporter = useMonthExport(api);
  const exportButton = useRef<View>(null);
  return (
    <View style={styles.screen}>
      <TitleBar title="Accounts" onRefresh={_refresh}>
        <Appbar.Action
          ref={exportButton}
          icon="file-export-outline"
          accessibilityLabel="Export month"
          disabled={state.status !== 'loaded' || exporter.busy}
          onPress={() => {
            if (state.status === 'loaded') void exporter.start(state.data.key, state.data.month);
          }}
        />
        {/* The month's voids and edits, on a page of their own. */}
        <Appbar.Action
          icon="clipboard-text-clock-outline"
          accessibilityLabel="Corrections"
          onPress={() =>
            void showAppPage(navigation, 'Corrections', <CorrectionsScreen api={api} />, {
              ownTitleBar: true,
            })
          }
        />
      </TitleBar>
      <View style={styles.body}>
        {state.status === 'failed' && asked !== null ? (
          <EarlierMonthFailure
            error={state.error}
            month={asked}
            onShow={_stepTo}
            onRetry={_reload}
          />
        ) : (
          <LoadView state={state} onRetry={_reload}>
            {(shown) => (
              <ScrollView
                contentContainerStyle={styles.report}
                alwaysBounceVertical
                refreshControl={
                  // The reload swaps the report for the spinner at once.
                  <RefreshControl refreshing={false} onRefresh={_refresh} />
                }
              >
                <MonthBar
                  label={shown.isCurrent ? `This month · ${shown.month}` : shown.month}
                  month={shown.key}
                  isCurrent={shown.isCurrent}
                  onShow={_stepTo}
                />
                <AsOfNote value={shown.record} />
                <AccountsReport summary={shown} />
                <SectionHeader title="Year at a glance" />
                <YearAtAGlance
                  state={history.state}
                  to={chartEnd}
                  shown={shown.key}
                  onShow={_showMonth}
                  onRetry={history.reload}
                />
              </ScrollView>
            )}
          </LoadView>
        )}
      </View>
      {exporter.kept ? (
        <MonthExportDialog
          kept={exporter.kept}
          onShare={exporter.share}
          onDone={exporter.done}
          returnFocus={exportButton}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: salonColors.white },
  body: { flex: 1 },
  report: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.sm + spacing.xxs },
});
