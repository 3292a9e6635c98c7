import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Avatar, Dialog, List, Portal, Text } from 'react-native-paper';

import { errorText, type Api, type JsonRecord } from '../core/api';
import { money, shortDate } from '../core/format';
import { isActive, labelFor, paths, paymentMethods } from '../core/resources';
import {
  ListScreen,
  RecordCard,
  initialOf,
  salonColors,
  showAppModal,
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
  const { state, reload: _reload } = useLoad(() => api.getList(paths.staffPayments));
  const [picking, setPicking] = useState<Picking | null>(null);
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
    if (saved === true && shown.current) _reload();
  }, [api, navigation, showMessage, _pickMember, _reload]);

  return (
    <>
      <ListScreen
        title="Staff payments"
        state={state}
        onReload={_reload}
        renderItem={_renderPayment}
        empty={{ icon: 'cash-multiple', message: 'No staff payments recorded yet.' }}
        floatingAction={{ label: 'Record payment', icon: 'plus', onPress: _add }}
      />
      {picking ? <_PayTeamMemberDialog picking={picking} /> : null}
    </>
  );
}

function _renderPayment(payment: JsonRecord) {
  return <_PaymentCard payment={payment} />;
}

function _PaymentCard({ payment }: { payment: JsonRecord }) {
  return (
    <RecordCard
      avatar={{ icon: 'cash-multiple' }}
      title={String(payment.worker_name ?? '')}
      lines={[
        `Paid ${shortDate(payment.paid_on)} · ${labelFor(paymentMethods, payment.payment_method)}`,
      ]}
      trailing={
        <Text variant="titleMedium" style={styles.amount} numberOfLines={1}>
          {money(payment.amount)}
        </Text>
      }
    />
  );
}

/** Which active team member is paid: a tap on one chooses them; closing the dialog chooses none. */
function _PayTeamMemberDialog({ picking }: { picking: Picking }) {
  const { members, choose } = picking;
  return (
    <Portal>
      <Dialog visible onDismiss={() => choose(undefined)} style={styles.dialog}>
        <Dialog.Title>Pay team member</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            {members.map((member, index) => {
              const name = String(member.name ?? '');
              return (
                <List.Item
                  key={index}
                  title={name}
                  description={String(member.role ?? '')}
                  onPress={() => choose(member)}
                  accessibilityRole="button"
                  accessibilityLabel={name}
                  left={() => (
                    // The name's first character as stored: the dialog does not upper-case it.
                    <Avatar.Text
                      size={40}
                      label={initialOf(name, false)}
                      style={styles.avatar}
                      color={salonColors.primary}
                    />
                  )}
                />
              );
            })}
          </ScrollView>
        </Dialog.ScrollArea>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  amount: { fontWeight: '800', color: salonColors.titleBar },
  dialog: { maxHeight: '80%', backgroundColor: salonColors.white },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  avatar: { backgroundColor: salonColors.navHighlight, marginLeft: 12 },
});
