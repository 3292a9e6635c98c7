import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, Switch, Text, TouchableRipple } from 'react-native-paper';

import { errorText, type Api, type JsonRecord, type JsonValue } from '../core/api';
import { money, readNumber } from '../core/format';
import { isCommission, paths, workerActiveBody } from '../core/resources';
import {
  AsOfNote,
  CardAmount,
  DetailAction,
  DetailSheet,
  ListScreen,
  RecordCard,
  TooltipIconButton,
  initialOf,
  salonColors,
  spacing,
  showAppModal,
  useChanged,
  useFormSheet,
  useLayer,
  useLoad,
  useShowMessage,
  type IconName,
} from '../widgets/common';
import { CustomerForm, StaffPaymentForm, WorkerForm } from './forms';

type Mode = {
  path: string;
  title: string;
  addLabel: string;
  formTitle: string;
  emptyIcon: IconName;
  emptyMessage: string;
};

const clientMode: Mode = {
  path: paths.customers,
  title: 'Customers',
  addLabel: 'Add customer',
  formTitle: 'New client',
  emptyIcon: 'account-group-outline',
  emptyMessage: 'Your customer list will live here.',
};

const teamMode: Mode = {
  path: paths.workers,
  title: 'Team',
  addLabel: 'Add worker',
  formTitle: 'New team member',
  emptyIcon: 'badge-account-outline',
  emptyMessage: 'Add the people who work at the studio.',
};

/**
 * The salon's clients (the Clients tab) or, with `team`, its team members (a page of the More
 * menu). Every figure on the cards is the server's; nothing is added up here.
 */
export function PeopleScreen({ api, team }: { api: Api; team: boolean }) {
  const mode = team ? teamMode : clientMode;
  const { state, reload: _reload } = useLoad(mode.path, (path) => api.getList(path), {
    followChanges: true,
  });
  const openForm = useFormSheet(_reload);
  const _add = useCallback(
    () => openForm(mode.formTitle, team ? <WorkerForm api={api} /> : <CustomerForm api={api} />),
    [openForm, mode, team, api],
  );

  // Drawn from the record in the list alone; closing it reloads nothing, an edit made from it
  // reloads the list.
  const _showCustomer = useCallback(
    async (customer: JsonRecord) => {
      await openForm(
        String(customer.name ?? ''),
        <CustomerDetails api={api} customer={customer} />,
      );
    },
    [openForm, api],
  );

  const _showWorker = useCallback(
    async (worker: JsonRecord) => {
      await openForm(String(worker.name ?? ''), <WorkerDetails api={api} worker={worker} />);
    },
    [openForm, api],
  );

  const _pay = useCallback(
    (worker: JsonRecord) =>
      openForm('Record staff payment', <StaffPaymentForm api={api} worker={worker} />),
    [openForm, api],
  );

  const renderItem = useCallback(
    (record: JsonRecord) =>
      team ? (
        <_WorkerCard
          worker={record}
          onPay={() => _pay(record)}
          onTap={() => void _showWorker(record)}
        />
      ) : (
        <_CustomerCard customer={record} onTap={() => _showCustomer(record)} />
      ),
    [team, _pay, _showCustomer, _showWorker],
  );

  return (
    <ListScreen
      title={mode.title}
      state={state}
      onReload={_reload}
      renderItem={renderItem}
      // Offline, the list the server sent last, with when it sent it.
      summary={(items) => <AsOfNote value={items} />}
      empty={{ icon: mode.emptyIcon, message: mode.emptyMessage }}
      floatingAction={{ label: mode.addLabel, icon: 'plus', onPress: _add }}
    />
  );
}

/** A text member that holds something; phone, e-mail and notes are "" when not given. */
function _given(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/** A count as the server sent it, in a text; a missing one reads as the word null. */
function _visits(customer: JsonRecord): string {
  return `${customer.visits ?? 'null'} visits`;
}

function _CustomerCard({ customer, onTap }: { customer: JsonRecord; onTap: () => void }) {
  const phone = _given(customer.phone);
  // The whole card is one button, named by what it shows, for touch and screen readers alike.
  return (
    <TouchableRipple
      onPress={onTap}
      accessibilityRole="button"
      borderless
      style={styles.tappableCard}
    >
      <RecordCard
        avatar={{ letter: initialOf(customer.name) }}
        title={String(customer.name ?? '')}
        lines={[phone === null ? _visits(customer) : `${phone} · ${_visits(customer)}`]}
        trailing={
          <>
            <CardAmount>{money(customer.total_spent)}</CardAmount>
            <Text style={styles.small}>spent</Text>
          </>
        }
      />
    </TouchableRipple>
  );
}

/** Opens `form` in a sheet above a detail sheet; a save closes the details too, with true. */
function useEditFlow(): (title: string, form: ReactNode) => Promise<void> {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const layer = useLayer();
  return useCallback(
    async (title, form) => {
      const saved = (await showAppModal(navigation, title, form)) === true;
      if (saved && layer.isShown()) layer.close(true);
    },
    [navigation, layer],
  );
}

function CustomerDetails({ api, customer }: { api: Api; customer: JsonRecord }) {
  const notes = _given(customer.notes);
  const edit = useEditFlow();
  return (
    <ScrollView contentContainerStyle={styles.details}>
      <_DetailRow icon="phone-outline" title="Phone" text={_given(customer.phone) ?? 'Not added'} />
      <_DetailRow icon="email-outline" title="Email" text={_given(customer.email) ?? 'Not added'} />
      <_DetailRow
        icon="content-cut"
        title={_visits(customer)}
        text={`${money(customer.total_spent)} total spent`}
      />
      {notes === null ? null : <_DetailRow icon="note-text-outline" title="Notes" text={notes} />}
      {/* An icon button, so that the sheet's words stay the client's details alone. */}
      <View style={styles.detailActions}>
        <TooltipIconButton
          tooltip="Edit"
          mode="contained-tonal"
          icon="pencil-outline"
          containerColor={salonColors.navHighlight}
          iconColor={salonColors.primary}
          accessibilityLabel="Edit"
          onPress={() => void edit('Edit client', <CustomerForm api={api} customer={customer} />)}
        />
      </View>
    </ScrollView>
  );
}

function _DetailRow({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <List.Item
      title={title}
      description={text}
      // Notes may run to several lines; all of them show.
      descriptionNumberOfLines={0}
      left={(props) => <List.Icon {...props} icon={icon} color={salonColors.primary} />}
    />
  );
}

/** A commission rate written as a whole number, a half rounding up; "—" when it is no number. */
function _wholeRate(rate: JsonValue | undefined): string {
  const value =
    typeof rate === 'number' ? rate : typeof rate === 'string' ? readNumber(rate) : null;
  return value === null || !Number.isFinite(value) ? '—' : String(Math.round(value) || 0);
}

/** Only "commission" is singled out; every other pay type shows as a monthly salary. */
function _payText(worker: JsonRecord): string {
  return isCommission(worker.pay_type)
    ? `${_wholeRate(worker.commission_rate)}% commission`
    : `${money(worker.monthly_salary)}/month`;
}

/**
 * A team member's details: the pay arrangement and the month's figures, "Edit" (the team-member
 * form, filled in), and the switch that turns the member off or on.
 */
export function WorkerDetails({ api, worker }: { api: Api; worker: JsonRecord }) {
  const edit = useEditFlow();
  const changed = useChanged();
  const showMessage = useShowMessage();
  const layer = useLayer();
  const [active, setActive] = useState(worker.active === true);
  const [switching, setSwitching] = useState(false);
  const name = String(worker.name ?? '');
  const _toggle = useCallback(
    async (on: boolean) => {
      setSwitching(true);
      try {
        await api.patch(paths.worker(worker.id), workerActiveBody(on));
      } catch (error) {
        if (layer.isShown()) {
          setSwitching(false);
          showMessage(errorText(error));
        }
        return;
      }
      changed();
      if (!layer.isShown()) return;
      setSwitching(false);
      setActive(on);
    },
    [api, worker, changed, layer, showMessage],
  );
  const commission = isCommission(worker.pay_type);
  return (
    <DetailSheet
      rows={[
        { icon: 'briefcase-outline', title: 'Role', text: _given(worker.role) ?? 'Not added' },
        { icon: 'phone-outline', title: 'Phone', text: _given(worker.phone) ?? 'Not added' },
        { icon: 'cash-multiple', title: 'Pay arrangement', text: _payText(worker) },
        commission
          ? {
              icon: 'piggy-bank-outline',
              title: 'Commission earned',
              text: money(worker.earned_commission),
            }
          : { icon: 'wallet-outline', title: 'Salary', text: money(worker.monthly_salary) },
        { icon: 'cash-check', title: 'Payments recorded', text: money(worker.total_paid) },
      ]}
      actions={
        <>
          <View style={styles.switchRow}>
            <Text variant="bodyLarge" style={styles.switchLabel}>
              {active ? 'Active: offered in forms' : 'Switched off: not offered in forms'}
            </Text>
            <Switch
              value={active}
              disabled={switching}
              onValueChange={(on) => void _toggle(on)}
              accessibilityLabel={`${name} active`}
              color={salonColors.primary}
            />
          </View>
          <DetailAction
            label="Edit"
            icon="pencil-outline"
            onPress={() => void edit('Edit team member', <WorkerForm api={api} worker={worker} />)}
          />
        </>
      }
    />
  );
}

function _WorkerCard({
  worker,
  onPay,
  onTap,
}: {
  worker: JsonRecord;
  onPay: () => void;
  onTap: () => void;
}) {
  const commission = isCommission(worker.pay_type);
  const active = worker.active === true;
  return (
    <RecordCard
      onPress={onTap}
      avatar={{ letter: initialOf(worker.name) }}
      title={String(worker.name ?? '')}
      lines={[`${worker.role ?? ''} · ${_payText(worker)}`]}
      trailing={
        // A picture whose words are the status, read with the card's name.
        <View
          style={[
            styles.dot,
            { backgroundColor: active ? salonColors.primary : salonColors.hairline },
          ]}
          role="img"
          aria-label={active ? 'Active' : 'Inactive'}
        />
      }
      footer={
        <>
          <Divider style={styles.divider} />
          <View style={styles.figures}>
            {commission ? (
              <_WorkerNumber label="Commission earned" value={money(worker.earned_commission)} />
            ) : (
              <_WorkerNumber label="Salary" value={money(worker.monthly_salary)} />
            )}
            <_WorkerNumber label="Payments recorded" value={money(worker.total_paid)} />
            <TooltipIconButton
              tooltip="Record payment"
              mode="contained-tonal"
              icon="cash-multiple"
              // The theme's tonal surface is the card's own colour; the highlight sets it apart.
              containerColor={salonColors.navHighlight}
              iconColor={salonColors.primary}
              // Each card's button says whose payment it records; the tooltip's words begin it.
              accessibilityLabel={`Record payment for ${String(worker.name ?? '')}`}
              onPress={onPay}
            />
          </View>
        </>
      }
    />
  );
}

function _WorkerNumber({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.number}>
      <Text variant="titleSmall" style={styles.numberValue} numberOfLines={1}>
        {value}
      </Text>
      <Text variant="bodySmall" style={styles.numberLabel}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  small: { fontSize: 12, color: salonColors.muted },
  tappableCard: { borderRadius: 16 },
  details: { paddingHorizontal: spacing.sm, paddingBottom: spacing.sm },
  detailActions: { paddingHorizontal: spacing.sm, alignItems: 'flex-end' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.xs,
  },
  switchLabel: { flex: 1, color: salonColors.titleBar },
  dot: { width: 10, height: 10, borderRadius: 5 },
  divider: { marginBottom: spacing.sm + spacing.xxs },
  figures: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  number: { flex: 1, alignItems: 'flex-start' },
  numberValue: { fontWeight: '700', color: salonColors.titleBar },
  numberLabel: { color: salonColors.muted },
});
