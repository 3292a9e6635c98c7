import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, List, Text } from 'react-native-paper';

import { errorText, type Api, type JsonRecord } from '../core/api';
import { money, shortDate } from '../core/format';
import { isActive, labelFor, paths, paymentMethods, voidReasonBody } from '../core/resources';
import {
  AppDialog,
  AsOfNote,
  DetailSheet,
  ListScreen,
  RecordCard,
  initialOf,
  salonColors,
  spacing,
  VoidAction,
  showAppModal,
  useChanged,
  useFormSheet,
  useKeptStates,
  useLoad,
  useShowMessage,
} from '../widgets/common';
import { StaffPaymentForm } from './forms';

type Picking = { members: JsonRecord[]; choose: (member: JsonRecord | undefined) => void };

/**
 * The payments made to team members. "Record payment" asks which active member is paid, then
 * opens the payment form for that member.
 */
export function PayrollScreen({ api }: { api: Api }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const showMessage = useShowMessage();
  const changed = useChanged();
  const { state, reload: _reload } = useLoad(paths.staffPayments, (path) => api.getList(path), {
    followChanges: true,
  });
  const [picking, setPicking] = useState<Picking | null>(null);
  const openDetails = useFormSheet(_reload);
  const keptState = useKeptStates();
  const renderItem = useCallback(
    (payment: JsonRecord) => (
      <_PaymentCard
        payment={payment}
        kept={keptState(payment)}
        onPress={() =>
          void openDetails(
            String(payment.worker_name ?? ''),
            <StaffPaymentDetails api={api} payment={payment} />,
          )
        }
      />
    ),
    [openDetails, api, keptState],
  );
  const shown = useRef(true);
  // Only the latest tap's flow goes on: a second tap while the team list loads opens one dialog.
  const latestFlow = useRef(0);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _pickMember = useCallback(
    (members: JsonRecord[]) =>
      new Promise<JsonRecord | undefined>((resolve) => {
        setPicking({
          members,
          choose: (member) => {
            setPicking(null);
            resolve(member);
          },
        });
      }),
    [],
  );

  const _add = useCallback(async () => {
    const flow = ++latestFlow.current;
    const stillHere = () => shown.current && flow === latestFlow.current;
    let workers: JsonRecord[];
    try {
      workers = await api.getList(paths.workers);
    } catch (error) {
      if (stillHere()) showMessage(errorText(error));
      return;
    }
    if (!stillHere()) return;
    const worker = await _pickMember(workers.filter((member) => isActive(member)));
    if (!worker || !stillHere()) return;
    const saved = await showAppModal(
      navigation,
      'Record staff payment',
      <StaffPaymentForm api={api} worker={worker} />,
    );
    if (saved === true) changed(_reload);
    if (saved === true && shown.current) _reload();
  }, [api, navigation, showMessage, _pickMember, _reload, changed]);

  return (
    <>
      {/* While the dialog asks which member is paid, the list below is out of a reader's reach. */}
      <View
        style={styles.screen}
        accessibilityElementsHidden={picking !== null}
        importantForAccessibility={picking !== null ? 'no-hide-descendants' : 'auto'}
      >
        <ListScreen
          title="Staff payments"
          state={state}
          onReload={_reload}
          renderItem={renderItem}
          summary={_summary}
          empty={{ icon: 'cash-multiple', message: 'No staff payments recorded yet.' }}
          floatingAction={{ label: 'Record payment', icon: 'plus', onPress: _add }}
        />
      </View>
      {picking ? <_PayTeamMemberDialog picking={picking} /> : null}
    </>
  );
}

/** Nothing above the payments but, while saves wait on this phone, when they were answered. */
function _summary(payments: JsonRecord[]) {
  return <AsOfNote value={payments} />;
}

/** `kept`: the state of the save it stands for, while still on this phone ("Waiting to send"). */
function _PaymentCard({
  payment,
  kept,
  onPress,
}: {
  payment: JsonRecord;
  kept: string | null;
  onPress: () => void;
}) {
  const lines = [
    `Paid ${shortDate(payment.paid_on)} · ${labelFor(paymentMethods, payment.payment_method)}`,
  ];
  if (kept !== null) lines.push(kept);
  return (
    <RecordCard
      onPress={onPress}
      avatar={{ icon: 'cash-multiple' }}
      title={String(payment.worker_name ?? '')}
      lines={lines}
      trailing={
        <Text variant="titleMedium" style={styles.amount} numberOfLines={1}>
          {money(payment.amount)}
        </Text>
      }
    />
  );
}

function _given(value: unknown, missing = 'Not added'): string {
  return value == null || value === '' ? missing : String(value);
}

/** One staff payment as recorded, the period and notes included, with "Void payment". */
export function StaffPaymentDetails({ api, payment }: { api: Api; payment: JsonRecord }) {
  const send = useCallback(
    (reason: string) => api.post(paths.staffPaymentVoid(payment.id), voidReasonBody(reason)),
    [api, payment],
  );
  return (
    <DetailSheet
      rows={[
        { icon: 'cash-multiple', title: 'Amount', text: money(payment.amount) },
        { icon: 'calendar', title: 'Paid on', text: shortDate(payment.paid_on) },
        {
          icon: 'calendar-range',
          title: 'Period',
          text: `${shortDate(payment.period_start)} – ${shortDate(payment.period_end)}`,
        },
        {
          icon: 'wallet-outline',
          title: 'Payment method',
          text: _given(labelFor(paymentMethods, payment.payment_method)),
        },
        { icon: 'note-text-outline', title: 'Notes', text: _given(payment.notes, 'None') },
      ]}
      actions={<VoidAction label="Void payment" send={send} />}
    />
  );
}

/** Which active team member is paid: a tap on one chooses them; closing the dialog chooses none. */
function _PayTeamMemberDialog({ picking }: { picking: Picking }) {
  const { members, choose } = picking;
  return (
    <AppDialog title="Pay team member" onDismiss={() => choose(undefined)} style={styles.dialog}>
      <AppDialog.ScrollArea style={styles.scrollArea}>
        <ScrollView>
          {members.map((member, index) => {
            const name = String(member.name ?? '');
            return (
              <List.Item
                key={index}
                title={name}
                description={String(member.role ?? '')}
                onPress={() => choose(member)}
                // Named by the words it shows, the member's name and then their role; the
                // initial beside them repeats the name and is hidden from screen readers.
                accessibilityRole="button"
                left={() => (
                  // The name's first character as stored: the dialog does not upper-case it.
                  <View aria-hidden importantForAccessibility="no-hide-descendants">
                    <Avatar.Text
                      size={40}
                      label={initialOf(name, false)}
                      style={styles.avatar}
                      color={salonColors.primary}
                    />
                  </View>
                )}
              />
            );
          })}
        </ScrollView>
      </AppDialog.ScrollArea>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  amount: { fontWeight: '800', color: salonColors.titleBar },
  dialog: { maxHeight: '80%', backgroundColor: salonColors.white },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  avatar: { backgroundColor: salonColors.navHighlight, marginLeft: spacing.md },
});
