/*
 * Draws a salon's monthly accounts report: net profit, figure tiles, expense and payment
 * breakdowns and a year chart, with stepping between months and a CSV export. The month is held as
 * a count of steps back from the current one, in a ref that the load reads, so a step must write
 * the ref before it asks for a reload. The current report's own label then fixes which calendar
 * month step 0 means, and every other month is counted from that as a YYYY-MM key. The chart comes
 * from a second load, so its failure leaves the report on screen. The export uses the key and
 * label of the report that is shown.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';

import { errorText, type Api, type JsonRecord, type JsonValue } from '../core/api';
import { HANDS_ON_BY_SHARING, keepFiles, shareFile, type KeptFile } from '../core/file_handoff';
import { money, sumAmounts } from '../core/format';
import { fetchMonthFiles } from '../core/month_files';
import { expenseCategories, labelFor, paths, paymentMethods } from '../core/resources';
import { eachText, recordsMember, textMember } from '../core/shape';
import {
  EmptyState,
  ErrorView,
  FittedText,
  LoadView,
  SectionHeader,
  TitleBar,
  YearChart,
  salonColors,
  showAppPage,
  useLoad,
  useShowMessage,
  type ChartMonth,
  type IconName,
  type LoadState,
} from '../widgets/common';
import { CorrectionsScreen } from './corrections_screen';

/**
 * The whole reply is kept beside its checked parts because the profit card and the tiles read
 * their figures straight from the record by key.
 */
type Summary = {
  record: JsonRecord;
  /**
   * The server's text for the month, shown as it is; it becomes a YYYY-MM key only where
   * monthKeyOf can read it.
   */
  month: string;
  byCategory: JsonRecord[];
  byPaymentMethod: JsonRecord[];
};

/** A report with the month it is of: `steps` months before the current one, `key` YYYY-MM. */
type Shown = Summary & { steps: number; key: string };

/**
 * Lower case and in calendar order: position plus one is the month number, which monthKeyOf and
 * monthLabel both rely on, in opposite directions.
 */
const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The earliest month the books can be read for. */
const FIRST_MONTH = '2000-01';

/** The month a label names, as YYYY-MM: "November 2026" or "2026-11"; null for any other text. */
export function monthKeyOf(label: string): string | null {
  // Only months 01 to 12 match, so "2026-13" fails here, fails the named form below as well and
  // ends as null.
  const numeric = /^\s*(\d{4})-(0[1-9]|1[0-2])\s*$/.exec(label);
  if (numeric) return `${numeric[1]}-${numeric[2]}`;
  // The letters are matched by Unicode class, so a month name in another language gets this far
  // and is turned away by the lookup instead.
  const named = /^\s*(\p{L}+)\s+(\d{4})\s*$/u.exec(label);
  // Lower-casing the name makes "November", "november" and "NOVEMBER" all give index 10.
  const index = named ? MONTH_NAMES.indexOf(named[1].toLowerCase()) : -1;
  if (!named || index === -1) return null;
  // For "November 2026" the index 10 becomes 11, giving "2026-11"; the padding turns "3" into
  // "03", which keeps keys comparable as plain text.
  return `${named[2]}-${String(index + 1).padStart(2, '0')}`;
}

/** The month `count` months before `key` (YYYY-MM). */
export function monthsBefore(key: string, count: number): string {
  // Expects a well-formed key; the parts are not checked here.
  const [year, month] = key.split('-').map(Number);
  // Counts months from year 0 with January as 0, so that crossing a year needs no special case:
  // one month before 2026-01 is 2026 * 12 + 0 - 1 = 24311.
  const total = year * 12 + (month - 1) - count;
  // Undoes the count: 24311 / 12 rounds down to 2025 and leaves 11, which is month 12, so the
  // result is "2025-12".
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}`;
}

/** How many months `later` (YYYY-MM) comes after `earlier`. */
export function monthsBetween(earlier: string, later: string): number {
  // The same month count as in monthsBefore, so the two functions undo each other.
  const count = (key: string) => Number(key.slice(0, 4)) * 12 + Number(key.slice(5, 7)) - 1;
  // Negative when `later` is in fact the earlier one. From 2025-11 to 2026-02 it is 24313 - 24310
  // = 3.
  return count(later) - count(earlier);
}

/** The month's name as the server writes it: "2026-11" is "November 2026". */
function monthLabel(key: string): string {
  // A month number outside 1 to 12 finds no name and leaves the empty string, so the label then
  // holds only a space and the year.
  const name = MONTH_NAMES[Number(key.slice(5, 7)) - 1] ?? '';
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${key.slice(0, 4)}`;
}

/** The months of `accounts/history`, newest first, as the chart draws them: oldest first. */
function _chartMonths(rows: JsonRecord[]): ChartMonth[] {
  // The filter has to run before the map: it drops rows whose month is missing or unreadable,
  // which is what makes the casts to string below hold. Payroll is added to expenses as one
  // outgoings figure, and a row without its own label gets one built from its month. The reversal
  // works on the new array, so the caller's rows keep their order.
  return rows
    .filter((row) => typeof row.month === 'string' && monthKeyOf(row.month) !== null)
    .map((row) => ({
      key: row.month as string,
      label: typeof row.label === 'string' ? row.label : monthLabel(row.month as string),
      revenue: row.revenue,
      outgoings: sumAmounts([row.expenses, row.payroll_paid]),
      netProfit: row.net_profit,
    }))
    .reverse();
}

/** The device's own month, for a current report whose label names none. */
function deviceMonth(now: Date = new Date()): string {
  // getMonth counts from 0, hence the plus one; year and month are taken in the device's time
  // zone.
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/** The members the report cannot be drawn without; a reply that breaks them shows the error view. */
function _checked(record: JsonRecord): Summary {
  // Handed to each check below as the name of the reply being checked.
  const reply = 'accounts report';
  const month = textMember(record, 'month', reply);
  const byCategory = recordsMember(record, 'expenses_by_category', reply);
  // The rows' category is checked up front because the breakdown later looks up a label from it;
  // the totals are not checked here and go to the money formatter as they came.
  eachText(byCategory, 'expenses_by_category', 'category', reply);
  const byPaymentMethod = recordsMember(record, 'revenue_by_payment_method', reply);
  eachText(byPaymentMethod, 'revenue_by_payment_method', 'payment_method', reply);
  return { record, month, byCategory, byPaymentMethod };
}

/**
 * `key` is the member of the report record that the tile shows, and also serves as the React key,
 * so it must be unique within its row.
 */
type Tile = { label: string; key: string; icon: IconName; highlight: boolean };

/**
 * Each inner array is one line of equally wide tiles on the screen.
 */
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

/**
 * Text for the reader only; neither figure is worked out in this screen.
 */
const explanation =
  'Net profit is revenue minus recorded expenses and staff payments. ' +
  'Commission due is earned commission minus payments made to commission workers.';

/** The owner's report of the month the server names: every figure as the server sent it. */
export function AccountsScreen({ api }: { api: Api }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // How many months before the current one the report is asked for; the current month is the
  // one the server chooses, asked for without a month, and every earlier one is counted back
  // from its label.
  const steps = useRef(0);
  // The device's month is a starting guess, used until the first current report arrives and
  // replaces it with the month read from the server's label.
  const current = useRef(deviceMonth());
  const { state, reload: _reload } = useLoad(
    () => {
      // Read once when the load starts, so the reply is labelled with the step it was requested
      // for even if the ref has moved on in the meantime.
      const asked = steps.current;
      const path =
        asked === 0
          ? paths.accountsSummary
          : paths.accountsSummaryOf(monthsBefore(current.current, asked));
      // The check runs inside the promise chain, so an error thrown by it rejects the load just as
      // a failed request does.
      return api
        .getObject(path)
        .then(_checked)
        .then((summary): Shown => {
          // Only the current report may move this anchor, since an earlier month's label would
          // shift every later count. A label that names no readable month leaves the anchor as it
          // was.
          if (asked === 0) current.current = monthKeyOf(summary.month) ?? current.current;
          // With 0 steps the key is the anchor itself; with an anchor of 2026-02 and 3 steps it is
          // 2025-11.
          return { ...summary, steps: asked, key: monthsBefore(current.current, asked) };
        });
    },
    { followChanges: true },
  );
  // Kept apart from the report's load, so stepping through the months does not fetch the year
  // again.
  const history = useLoad(() => api.getList(paths.accountsHistory).then(_chartMonths), {
    followChanges: true,
  });
  // The month asked for last, as the failure view shows it; the load itself reads the refs.
  const [asked, setAsked] = useState({ steps: 0, month: '' });
  // The ref is set first because the reload reads it to choose the path. The state beside it only
  // feeds the failure view, which has no reply to take a month from.
  const _step = (to: number) => {
    steps.current = to;
    setAsked({ steps: to, month: monthsBefore(current.current, to) });
    _reload();
  };
  // Turns a month picked in the chart into steps: with an anchor of 2026-11, 2026-08 gives 3. A
  // month after the anchor would give a negative count and is held at 0, the current month.
  const _showMonth = (key: string) => _step(Math.max(0, monthsBetween(key, current.current)));
  // Leaves the step count alone, so refreshing an earlier month stays on that month.
  const _refresh = () => {
    _reload();
    history.reload();
  };
  // Null while loading or after a failure, which keeps the export button disabled until a report
  // is there to name the month.
  const shownKey = state.status === 'loaded' ? state.data.key : null;
  const exporter = useMonthExport(api);
  // A failed earlier month gets its own view with the month steps; a failed current month has
  // nowhere forward to go and is left to LoadView. The breakdown rows are keyed by position, so
  // two entries with the same category do not clash. The export dialog sits outside the load's
  // view, so it does not depend on the report being loaded.
  return (
    <View style={styles.screen}>
      <TitleBar title="Accounts" onRefresh={_refresh}>
        <Appbar.Action
          icon="file-export-outline"
          accessibilityLabel="Export month"
          disabled={shownKey === null || exporter.busy}
          onPress={() => {
            // The status is tested again because the type gives access to `data` only in the
            // loaded state. The promise can be dropped since start reports its own errors.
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
        {state.status === 'failed' && asked.steps !== 0 ? (
          <_EarlierMonthFailure
            error={state.error}
            steps={asked.steps}
            month={asked.month}
            onStep={_step}
            onRetry={_reload}
          />
        ) : (
          <LoadView state={state} onRetry={_reload}>
            {({ record, month, byCategory, byPaymentMethod, steps: shown, key }) => (
              <ScrollView
                contentContainerStyle={styles.report}
                alwaysBounceVertical
                refreshControl={
                  // The reload swaps the report for the spinner at once.
                  <RefreshControl refreshing={false} onRefresh={_refresh} />
                }
              >
                <_MonthBar
                  label={shown === 0 ? `This month · ${month}` : month}
                  month={key}
                  steps={shown}
                  onStep={_step}
                />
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
                  <_EmptyBreakdown
                    icon="wallet-outline"
                    message="No client payments in this month."
                  />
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
                <SectionHeader title="Year at a glance" />
                <_YearAtAGlance
                  state={history.state}
                  shown={key}
                  onShow={_showMonth}
                  onRetry={history.reload}
                />
              </ScrollView>
            )}
          </LoadView>
        )}
      </View>
      {exporter.dialog}
    </View>
  );
}

/**
 * The month's name with its steps: back to the previous month down to January 2000, and on
 * towards the current one (`steps` months before it), where there is no next.
 */
function _MonthBar({
  label,
  month,
  steps,
  onStep,
}: {
  label: string;
  /**
   * A YYYY-MM key compared as text with the first month, which is right only because the year has
   * four digits and the month two.
   */
  month: string;
  steps: number;
  onStep: (to: number) => void;
}) {
  // Steps count backwards in time, so the previous month adds one and the next takes one away:
  // from 3, the left arrow asks for 4 and the right one for 2. Disabling the right arrow at 0
  // keeps the count from going negative.
  return (
    <View style={styles.monthBar}>
      <Text variant="titleMedium" style={styles.month}>
        {label}
      </Text>
      <IconButton
        icon="chevron-left"
        accessibilityLabel="Previous month"
        disabled={month <= FIRST_MONTH}
        onPress={() => onStep(steps + 1)}
        style={styles.monthButton}
      />
      <IconButton
        icon="chevron-right"
        accessibilityLabel="Next month"
        disabled={steps === 0}
        onPress={() => onStep(steps - 1)}
        style={styles.monthButton}
      />
    </View>
  );
}

/**
 * An earlier month that could not be loaded keeps its steps beside "Try again", so that the
 * owner can go back towards this month instead of being left on the failure.
 */
function _EarlierMonthFailure({
  error,
  steps,
  month,
  onStep,
  onRetry,
}: {
  error: unknown;
  steps: number;
  /**
   * The key worked out when the step was taken; its label is built on the device because the
   * failed load brought none.
   */
  month: string;
  onStep: (to: number) => void;
  onRetry: () => void;
}) {
  return (
    <View style={styles.failedMonth}>
      <_MonthBar label={monthLabel(month)} month={month} steps={steps} onStep={onStep} />
      <ErrorView error={error} onRetry={onRetry} />
    </View>
  );
}

/** The last twelve months as a chart, or a line saying why it is missing, with a retry. */
function _YearAtAGlance({
  state,
  shown,
  onShow,
  onRetry,
}: {
  state: LoadState<ChartMonth[]>;
  /**
   * The key of the report on screen, passed on to the chart together with its months.
   */
  shown: string;
  onShow: (key: string) => void;
  onRetry: () => void;
}) {
  // Handled before the chart so that a slow year costs one line of text while the report above is
  // already readable.
  if (state.status === 'loading') {
    return (
      <Text variant="bodySmall" style={styles.muted}>
        Loading the last twelve months…
      </Text>
    );
  }
  // The retry here reloads only the year, not the report above it.
  if (state.status === 'failed') {
    return (
      <View style={styles.chartFailure}>
        <Text variant="bodySmall" style={styles.muted}>
          {`The last twelve months could not be loaded. ${errorText(state.error)}`}
        </Text>
        <Button mode="text" onPress={onRetry}>
          Try again
        </Button>
      </View>
    );
  }
  return <YearChart months={state.data} shown={shown} onShow={onShow} />;
}

type MonthExport = {
  busy: boolean;
  /**
   * Resolves even when the export fails, because the error is caught and shown as a message.
   */
  start: (month: string, label: string) => Promise<void>;
  /**
   * The caller has to place this in its output, or kept files have no buttons to share them with.
   */
  dialog: ReactNode;
};

/**
 * "Export month": fetches the month's four CSV files and hands them on the platform's way. The
 * browser saves them as downloads at once; on a phone they are written to the app's cache and
 * a dialog offers each to the share sheet, which takes one file at a time.
 */
function useMonthExport(api: Api): MonthExport {
  const showMessage = useShowMessage();
  const [busy, setBusy] = useState(false);
  // Null means the dialog is closed. It is filled only on platforms that hand files on by sharing,
  // and dismissing the dialog clears it.
  const [kept, setKept] = useState<{ label: string; files: KeptFile[] } | null>(null);
  const start = async (month: string, label: string) => {
    // Set before the first wait, so the button that reads `busy` is disabled for the whole export.
    setBusy(true);
    showMessage(`Preparing the books of ${label}…`);
    try {
      // All files are fetched before any is kept, so a failed fetch goes straight to the catch
      // without reaching keepFiles.
      const files = await fetchMonthFiles(api, month);
      const written = await keepFiles(`kestrin-${month}`, files);
      // The wording of the end result differs by platform: a dialog that still needs the owner's
      // taps, or a message that the downloads are done, with the count taken from what was kept.
      if (HANDS_ON_BY_SHARING) {
        setKept({ label, files: written });
      } else {
        showMessage(`Downloaded the books of ${label}: ${written.length} CSV files.`);
      }
    } catch (error) {
      showMessage(errorText(error));
    } finally {
      // Runs after success and failure alike; without it one failed export would leave the button
      // disabled.
      setBusy(false);
    }
  };
  // The catch turns a failed share into a message. The dialog's state is not touched, so it stays
  // open and the same file can be tried again.
  const share = (file: KeptFile) =>
    shareFile(file).catch((error: unknown) => showMessage(errorText(error)));
  // Built on every render, with `visible` following `kept`; the title and the buttons allow for
  // null because they are also evaluated while the dialog is closed.
  const dialog = (
    <Portal>
      <Dialog visible={kept !== null} onDismiss={() => setKept(null)}>
        <Dialog.Title>{kept ? `The books of ${kept.label}` : ''}</Dialog.Title>
        <Dialog.Content style={styles.shareList}>
          <Text variant="bodyMedium">
            Four CSV files for a spreadsheet or an accountant. Send each by WhatsApp or e-mail, or
            keep it in Drive.
          </Text>
          {kept?.files.map((file) => (
            <Button
              key={file.name}
              mode="outlined"
              icon="share-variant"
              onPress={() => void share(file)}
              accessibilityLabel={`Share ${file.label.toLowerCase()}, ${file.name}`}
            >
              {`Share ${file.label.toLowerCase()}`}
            </Button>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setKept(null)}>Done</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
  return { busy, start, dialog };
}

function _ProfitCard({ netProfit }: { netProfit: JsonValue | undefined }) {
  // Formatted once, so the figure on the card and the one read out by a screen reader are the same
  // text.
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
  /**
   * Undefined when the record has no member under the tile's key; that case is left to the money
   * formatter.
   */
  amount: JsonValue | undefined;
  icon: IconName;
  /**
   * Changes only the colour of the icon.
   */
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
  /**
   * Either a dot or an icon; the row gives both the same width so the labels line up.
   */
  leading: ReactNode;
  label: string;
  total: JsonValue | undefined;
}) {
  const value = money(total);
  // The label may wrap to two lines while the total keeps to one. Marking the row as one
  // accessible element has label and total read out together.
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
  // The wrapper gives the message a minimum height, as it stands inside a scrolling report rather
  // than filling a screen.
  return (
    <View style={styles.empty}>
      <EmptyState icon={icon} message={message} />
    </View>
  );
}

/**
 * The leading column is 20 wide to match the 20-point wallet icon, and the 10-point dot is centred
 * in it. The report's gap spaces its direct children, so most sections carry no outer margins of
 * their own.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: salonColors.white },
  body: { flex: 1 },
  report: { padding: 16, paddingBottom: 24, gap: 10 },
  monthBar: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  month: { flex: 1, color: salonColors.titleBar },
  monthButton: { margin: 0 },
  profit: {
    padding: 20,
    borderRadius: 18,
    backgroundColor: salonColors.primary,
    gap: 4,
  },
  profitLabel: { color: 'rgba(255,255,255,0.8)' },
  profitValue: { color: salonColors.white, fontSize: 30, lineHeight: 38, fontWeight: '800' },
  tileRow: { flexDirection: 'row', gap: 10 },
  tile: {
    flex: 1,
    gap: 6,
    padding: 14,
    borderRadius: 16,
    backgroundColor: salonColors.card,
  },
  tileValue: { fontWeight: '800', color: salonColors.titleBar },
  muted: { color: salonColors.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: salonColors.card,
  },
  rowLeading: { width: 20, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: salonColors.secondary },
  rowLabel: { flex: 1, color: salonColors.titleBar },
  rowTotal: { fontWeight: '700', color: salonColors.titleBar },
  empty: { minHeight: 150 },
  failedMonth: { flex: 1, paddingHorizontal: 16, paddingTop: 16 },
  chartFailure: { gap: 4, alignItems: 'flex-start' },
  shareList: { gap: 10 },
  // With the list's gap of 10, 12 points stand between the last row and the explanation.
  explanation: { marginTop: 2, color: salonColors.muted },
});
