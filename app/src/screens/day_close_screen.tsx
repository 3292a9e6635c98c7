import type { DayClose, MethodAmounts, PaymentMethod, Salon } from '@kestrin/contract';
import { paymentMethods } from '@kestrin/contract/codes';
import { FIRST_BOOK_DAY, dayLabel } from '@kestrin/contract/rules';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import { errorText, type Api, type Reply } from '../core/api';
import { addDays } from '../core/days';
import { amountAsTyped, dateTime, hundredthsOf, money, readNumber, today } from '../core/format';
import { dayCloseBody, dayReopenBody, paths, salonChangeBody } from '../core/resources';
import {
  AppDialog,
  BusyButton,
  FittedText,
  FormPage,
  LoadView,
  SectionHeader,
  TextField,
  TitleBar,
  confirmAction,
  fieldDecoration,
  salonColors,
  showAppPage,
  spacing,
  useChanged,
  useFormSheet,
  useLoad,
  useOverlay,
  useSheetForm,
} from '../widgets/common';
import { _required } from './forms';

const METHODS = paymentMethods.map((method) => method.code as PaymentMethod);
const labelOf = (code: PaymentMethod) =>
  paymentMethods.find((method) => method.code === code)?.label ?? code;

/** Hundredths as numeric text with two decimals, as the server writes amounts, for `money`. */
function amountText(cents: bigint): string {
  const negative = cents < 0n;
  const digits = (negative ? -cents : cents).toString().padStart(3, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** An amount typed into the page, exactly: null while it is not a number of zero or more. */
function typedCents(text: string): bigint | null {
  const value = readNumber(text);
  if (value === null || value < 0) return null;
  return hundredthsOf(text);
}

/** How a variance reads: short, over or exact, in words first so that colour is never alone. */
export function varianceWords(variance: bigint | string): { text: string; color: string } {
  const cents = typeof variance === 'bigint' ? variance : (hundredthsOf(variance) ?? 0n);
  if (cents < 0n) return { text: `Short ${money(amountText(-cents))}`, color: salonColors.loss };
  if (cents > 0n) return { text: `Over ${money(amountText(cents))}`, color: salonColors.primary };
  return { text: 'Exact', color: salonColors.titleBar };
}

/**
 * The day's close for the owner: today first, stepping back to the books' first day. An open
 * day offers the count per payment method against what the books expect; a closed one shows
 * what was counted and can be reopened. The salon's receipt settings sit below.
 */
export function DayCloseScreen({ api }: { api: Api }) {
  const [day, setDay] = useState(today);
  const current = today();
  const { state, reload: _reload } = useLoad(paths.dayClose(day), (path) => api.getObject(path), {
    followChanges: true,
  });
  return (
    <View style={styles.screen}>
      <TitleBar title="Close the day" onRefresh={_reload} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <_DayBar day={day} isToday={day >= current} onShow={setDay} />
        <LoadView state={state} onRetry={_reload}>
          {(close) =>
            close.status === 'closed' ? (
              <_ClosedDay key={`${day} closed`} api={api} close={close} onChanged={_reload} />
            ) : (
              <OpenDay key={`${day} open`} api={api} close={close} onChanged={_reload} />
            )
          }
        </LoadView>
        <ReceiptSettings api={api} />
      </ScrollView>
    </View>
  );
}

/** Home's way to the page, shown to the owner while today is not yet closed. */
export function CloseTodayButton({ api }: { api: Api }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { state } = useLoad(paths.dayClose(today()), (path) => api.getObject(path), {
    followChanges: true,
  });
  if (state.status !== 'loaded' || state.data.status !== 'open') return null;
  return (
    <Button
      mode="outlined"
      icon="cash-register"
      accessibilityLabel="Close the day"
      onPress={() =>
        void showAppPage(navigation, 'Close the day', <DayCloseScreen api={api} />, {
          ownTitleBar: true,
        })
      }
      style={styles.homeButton}
      textColor={salonColors.primary}
    >
      Close the day
    </Button>
  );
}

function _DayBar({
  day,
  isToday,
  onShow,
}: {
  day: string;
  isToday: boolean;
  onShow: (day: string) => void;
}) {
  return (
    <View style={styles.dayBar}>
      <Text variant="titleMedium" style={styles.dayTitle}>
        {isToday ? `Today · ${dayLabel(day)}` : dayLabel(day)}
      </Text>
      <IconButton
        icon="chevron-left"
        accessibilityLabel="Previous day"
        disabled={day <= FIRST_BOOK_DAY}
        onPress={() => onShow(addDays(day, -1))}
        style={styles.dayButton}
      />
      <IconButton
        icon="chevron-right"
        accessibilityLabel="Next day"
        disabled={isToday}
        onPress={() => onShow(addDays(day, 1))}
        style={styles.dayButton}
      />
    </View>
  );
}

/** One label and its figure; the figure shrinks to fit rather than being cut. */
function _Figure({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.figure} accessible accessibilityLabel={`${label} ${value}`}>
      <Text variant="bodyMedium" style={styles.figureLabel}>
        {label}
      </Text>
      <View style={styles.figureValue}>
        <FittedText variant="titleSmall" style={[styles.value, color ? { color } : null]}>
          {value}
        </FittedText>
      </View>
    </View>
  );
}

type Typed = { float: string; counted: Record<PaymentMethod, string>; note: string };

const COUNTED_MESSAGE = 'Enter what was counted, or 0 for none.';
const FLOAT_MESSAGE = 'Enter the float: the cash in the drawer when the day began, or 0.';

function OpenDay({
  api,
  close,
  onChanged,
}: {
  api: Api;
  close: Reply<DayClose>;
  onChanged: () => void;
}) {
  const overlay = useOverlay();
  const changed = useChanged();
  const [typed, setTyped] = useState<Typed>(() => ({
    float: amountAsTyped(close.float),
    counted: { cash: '', mobile_money: '', card: '', bank: '' },
    note: '',
  }));
  const [checked, setChecked] = useState(false);
  const [closing, setClosing] = useState(false);
  const closeButton = useRef<View>(null);
  const floatCents = typedCents(typed.float);
  // Cash expected moves with the float typed: the server's figure holds the float it offered.
  const expected = (method: PaymentMethod): bigint | null => {
    const sent = hundredthsOf(close.expected[method]) ?? 0n;
    if (method !== 'cash') return sent;
    if (floatCents === null) return null;
    return sent - (hundredthsOf(close.float) ?? 0n) + floatCents;
  };
  const _close = useCallback(async () => {
    setChecked(true);
    const problems =
      typedCents(typed.float) === null ||
      METHODS.some((method) => typedCents(typed.counted[method]) === null);
    if (problems) return;
    const sure = await confirmAction(overlay, closeButton, {
      title: `Close ${dayLabel(close.date)}?`,
      message: 'Staff can no longer record sales, expenses or payments dated this day.',
      confirmLabel: 'Close the day',
    });
    if (!sure) return;
    setClosing(true);
    try {
      await api.post(paths.dayClose(close.date), dayCloseBody(typed));
    } catch (error) {
      setClosing(false);
      overlay.showMessage(errorText(error));
      return;
    }
    changed(onChanged);
    onChanged();
  }, [typed, overlay, api, close.date, changed, onChanged]);
  return (
    <View style={styles.section}>
      {METHODS.map((method) => {
        const counted = typedCents(typed.counted[method]);
        const wanted = expected(method);
        const variance = counted !== null && wanted !== null ? counted - wanted : null;
        const words = variance === null ? null : varianceWords(variance);
        const label = labelOf(method);
        return (
          <View key={method} style={styles.card}>
            <Text variant="titleMedium" style={styles.cardTitle}>
              {label}
            </Text>
            <_Figure label="Money in" value={money(close.money_in[method])} />
            <_Figure label="Money out" value={money(close.money_out[method])} />
            {method === 'cash' ? (
              <_AmountInput
                label="Float"
                name="Float"
                value={typed.float}
                error={checked && floatCents === null ? FLOAT_MESSAGE : null}
                onChange={(float) => setTyped((before) => ({ ...before, float }))}
              />
            ) : null}
            <_Figure label="Expected" value={wanted === null ? '—' : money(amountText(wanted))} />
            <_AmountInput
              label="Counted"
              name={`${label} counted`}
              value={typed.counted[method]}
              error={checked && counted === null ? COUNTED_MESSAGE : null}
              onChange={(text) =>
                setTyped((before) => ({
                  ...before,
                  counted: { ...before.counted, [method]: text },
                }))
              }
            />
            {words ? (
              <Text
                variant="titleSmall"
                style={[styles.variance, { color: words.color }]}
                accessibilityLabel={`${label}: ${words.text}`}
              >
                {words.text}
              </Text>
            ) : null}
          </View>
        );
      })}
      <TextInput
        {...fieldDecoration('Note', 'note-text-outline')}
        value={typed.note}
        onChangeText={(note) => setTyped((before) => ({ ...before, note }))}
        multiline
        numberOfLines={2}
        maxLength={500}
      />
      <View ref={closeButton} collapsable={false}>
        <BusyButton label="Close the day" busy={closing} onPress={() => void _close()} />
      </View>
    </View>
  );
}

function _AmountInput({
  label,
  name,
  value,
  error,
  onChange,
}: {
  label: string;
  /** The accessible name: which method's count this is. */
  name: string;
  value: string;
  error: string | null;
  onChange: (text: string) => void;
}) {
  return (
    <View>
      <TextInput
        {...fieldDecoration(label, 'cash')}
        accessibilityLabel={name}
        keyboardType="decimal-pad"
        value={value}
        onChangeText={onChange}
        error={error !== null}
        {...(error !== null ? { accessibilityHint: error } : {})}
      />
      {error !== null ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/** Whether the books now differ, for `method`, from the figures kept at closing. */
function _differs(close: DayClose, method: PaymentMethod): boolean {
  const now = close.now;
  if (now === null) return false;
  return (['money_in', 'money_out', 'expected'] as const).some(
    (figure) => hundredthsOf(now[figure][method]) !== hundredthsOf(close[figure][method]),
  );
}

function _ClosedDay({
  api,
  close,
  onChanged,
}: {
  api: Api;
  close: Reply<DayClose>;
  onChanged: () => void;
}) {
  const changes = close.changes_after_close;
  const closedBy = close.closed_by_name ?? 'Not known';
  return (
    <View style={styles.section}>
      <View style={styles.card}>
        <Text variant="titleMedium" style={styles.cardTitle}>
          Closed
        </Text>
        <Text variant="bodyMedium">{`By ${closedBy} · ${dateTime(close.closed_at)}`}</Text>
        <_Figure label="Float" value={money(close.float)} />
        <Text variant="bodyMedium">
          {changes === 0
            ? 'No changes after close'
            : `${changes} ${changes === 1 ? 'change' : 'changes'} after close`}
        </Text>
        {close.note ? <Text variant="bodyMedium">{`Note: ${close.note}`}</Text> : null}
      </View>
      {METHODS.map((method) => {
        const label = labelOf(method);
        const variance = close.variance?.[method] ?? '0';
        const words = varianceWords(variance);
        const now = _differs(close, method) ? close.now : null;
        return (
          <View key={method} style={styles.card}>
            <Text variant="titleMedium" style={styles.cardTitle}>
              {label}
            </Text>
            <_Figure label="Money in" value={money(close.money_in[method])} />
            <_Figure label="Money out" value={money(close.money_out[method])} />
            <_Figure label="Expected" value={money(close.expected[method])} />
            <_Figure label="Counted" value={money(close.counted?.[method])} />
            <_Figure label="Variance" value={words.text} color={words.color} />
            {now ? (
              <>
                <Text variant="labelLarge" style={styles.nowHeading}>
                  Now, after the changes
                </Text>
                <_Figure label="Money in now" value={money(now.money_in[method])} />
                <_Figure label="Money out now" value={money(now.money_out[method])} />
                <_Figure label="Expected now" value={money(now.expected[method])} />
                <_Variance label="Variance now" amounts={now.variance} method={method} />
              </>
            ) : null}
          </View>
        );
      })}
      <ReopenAction api={api} day={close.date} onChanged={onChanged} />
    </View>
  );
}

function _Variance({
  label,
  amounts,
  method,
}: {
  label: string;
  amounts: MethodAmounts;
  method: PaymentMethod;
}) {
  const words = varianceWords(amounts[method]);
  return <_Figure label={label} value={words.text} color={words.color} />;
}

export const REOPEN_REASON_REQUIRED = 'Say why this day is reopened';

/** "Reopen": asks for the reason, whose button confirms; a refusal stays in the dialog. */
function ReopenAction({ api, day, onChanged }: { api: Api; day: string; onChanged: () => void }) {
  const changed = useChanged();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const opener = useRef<View>(null);
  const _confirm = async () => {
    if (reason.trim() === '') {
      setProblem(REOPEN_REASON_REQUIRED);
      return;
    }
    setSending(true);
    try {
      await api.post(paths.dayReopen(day), dayReopenBody(reason));
    } catch (error) {
      setSending(false);
      setProblem(errorText(error));
      return;
    }
    setOpen(false);
    changed(onChanged);
    onChanged();
  };
  return (
    <>
      <Button
        ref={opener}
        mode="outlined"
        icon="lock-open-variant-outline"
        accessibilityLabel="Reopen"
        onPress={() => setOpen(true)}
        textColor={salonColors.destructive}
        style={styles.reopen}
      >
        Reopen
      </Button>
      {open ? (
        <AppDialog
          title={`Reopen ${dayLabel(day)}?`}
          onDismiss={() => {
            if (!sending) setOpen(false);
          }}
          returnFocus={opener}
          style={styles.dialog}
        >
          <AppDialog.Content style={styles.dialogContent}>
            <Text variant="bodyMedium">
              The close is kept in the corrections log, and the day can be counted again.
            </Text>
            <TextInput
              mode="outlined"
              label="Reason"
              accessibilityLabel="Reason"
              value={reason}
              onChangeText={(text) => {
                setReason(text);
                setProblem(null);
              }}
              maxLength={200}
              outlineColor={salonColors.fieldBorder}
              style={styles.reason}
            />
            <HelperText type="error" visible={problem !== null} aria-live="polite">
              {problem ?? ''}
            </HelperText>
          </AppDialog.Content>
          <AppDialog.Actions>
            <Button onPress={() => setOpen(false)} disabled={sending}>
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={salonColors.destructive}
              onPress={() => void _confirm()}
              disabled={sending}
              accessibilityLabel="Confirm reopen"
            >
              Reopen
            </Button>
          </AppDialog.Actions>
        </AppDialog>
      ) : null}
    </>
  );
}

/** The salon's name and the line under it, as every phone's receipts start. */
function ReceiptSettings({ api }: { api: Api }) {
  const { state, reload } = useLoad(paths.salon, (path) => api.getObject(path));
  const _open = useFormSheet(reload);
  return (
    <View style={styles.section}>
      <SectionHeader title="Receipt" />
      <LoadView state={state} onRetry={reload}>
        {(salon) => (
          <View style={styles.card}>
            <Text variant="titleMedium" style={styles.cardTitle}>
              {salon.name}
            </Text>
            <Text variant="bodyMedium" style={styles.muted}>
              {salon.receipt_line === '' ? 'No line under the name' : salon.receipt_line}
            </Text>
            <Button
              mode="outlined"
              icon="pencil-outline"
              accessibilityLabel="Edit receipt"
              onPress={() => void _open('Receipt', <SalonForm api={api} salon={salon} />)}
              style={styles.edit}
            >
              Edit
            </Button>
          </View>
        )}
      </LoadView>
    </View>
  );
}

type SalonValues = { name: string; receiptLine: string };

function SalonForm({ api, salon }: { api: Api; salon: Salon }) {
  const _send = useCallback(
    (values: SalonValues) => api.patch(paths.salon, salonChangeBody(values)),
    [api],
  );
  const {
    control,
    saving: _saving,
    save: _save,
  } = useSheetForm<SalonValues>({ name: salon.name, receiptLine: salon.receipt_line }, _send);
  return (
    <FormPage
      saving={_saving}
      onSave={_save}
      fields={[
        <TextField
          key="name"
          control={control}
          name="name"
          label="Salon name"
          icon="store-outline"
          validate={_required}
          autoCapitalize="words"
        />,
        <TextField
          key="receiptLine"
          control={control}
          name="receiptLine"
          label="Line under the name (optional)"
          icon="phone-outline"
        />,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: salonColors.white },
  page: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.md },
  dayBar: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  dayTitle: { flex: 1, color: salonColors.titleBar },
  dayButton: { margin: 0 },
  section: { gap: spacing.md },
  card: {
    gap: spacing.sm,
    padding: spacing.md + spacing.xxs,
    borderRadius: 16,
    backgroundColor: salonColors.card,
  },
  cardTitle: { fontWeight: '700', color: salonColors.titleBar },
  figure: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  figureLabel: { color: salonColors.muted },
  figureValue: { flex: 1, alignItems: 'flex-end' },
  value: { fontWeight: '700', color: salonColors.titleBar, textAlign: 'right' },
  variance: { fontWeight: '700' },
  nowHeading: { marginTop: spacing.xs, color: salonColors.titleBar },
  muted: { color: salonColors.muted },
  homeButton: { marginTop: spacing.md, borderColor: salonColors.primary },
  reopen: { borderColor: salonColors.destructive },
  edit: { alignSelf: 'flex-start', borderColor: salonColors.fieldBorder },
  dialog: { backgroundColor: salonColors.white },
  dialogContent: { gap: spacing.sm },
  reason: { backgroundColor: salonColors.white },
});
