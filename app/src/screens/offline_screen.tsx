import { createRef, useCallback, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';

import { errorText, type JsonRecord } from '../core/api';
import { dateTime, money, shortDate } from '../core/format';
import type { KeptSave, SaveKind } from '../core/outbox';
import { expenseCategories, labelFor, paymentMethods } from '../core/resources';
import {
  CardAmount,
  RecordCard,
  SectionHeader,
  TitleBar,
  confirmAction,
  initialOf,
  keptStateText,
  salonColors,
  spacing,
  useOutbox,
  useOverlay,
  type CardAvatar,
} from '../widgets/common';

export const WORK_OFFLINE_TEXT =
  "Keep saves on this phone when the salon server can't be reached, and send them when it can.";

/**
 * "Saves on this phone": the switch that keeps saves on the phone while the server cannot be
 * reached, and every save of the signed-in user not yet sent, with its state; one the server
 * refused shows its sentence, to send again or discard.
 */
export function OfflineScreen() {
  const outbox = useOutbox();
  const overlay = useOverlay();
  const [switching, setSwitching] = useState(false);
  const _switch = useCallback(
    async (on: boolean) => {
      if (outbox === null) return;
      setSwitching(true);
      try {
        await outbox.setWorkOffline(on);
      } catch (error) {
        overlay.showMessage(errorText(error));
      } finally {
        setSwitching(false);
      }
    },
    [outbox, overlay],
  );
  const saves = outbox?.saves ?? [];
  // Each card's Discard button, for focus to go back to once its question is answered.
  const [discardButtons] = useState(() => new Map<number, RefObject<View | null>>());
  const discardButton = (seq: number) => {
    let button = discardButtons.get(seq);
    if (button === undefined) {
      button = createRef<View>();
      discardButtons.set(seq, button);
    }
    return button;
  };
  return (
    <View style={styles.screen}>
      <TitleBar title="Saves on this phone" />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.switchRow}>
          <Text variant="titleMedium" style={styles.switchLabel}>
            Work offline
          </Text>
          <Switch
            value={outbox?.workOffline ?? false}
            disabled={switching || outbox === null}
            onValueChange={(on) => void _switch(on)}
            accessibilityLabel="Work offline"
            color={salonColors.primary}
          />
        </View>
        <Text variant="bodyMedium" style={styles.muted}>
          {WORK_OFFLINE_TEXT}
        </Text>
        <SectionHeader title="Not yet sent" />
        {saves.length === 0 ? (
          <Text variant="bodyMedium" style={styles.muted}>
            Nothing is waiting to be sent.
          </Text>
        ) : (
          saves.map((save) => (
            <_SaveCard
              key={save.seq}
              save={save}
              discardButton={discardButton(save.seq)}
              onRetry={() => outbox?.retry(save.seq)}
              onDiscard={async () => {
                const sure = await confirmAction(overlay, discardButton(save.seq), {
                  title: 'Discard this save?',
                  confirmLabel: 'Discard',
                });
                if (sure) await outbox?.discard(save.seq);
              }}
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

const _VOID_LABELS: Partial<Record<SaveKind, string>> = {
  saleVoid: 'Void sale',
  expenseVoid: 'Void expense',
  staffPaymentVoid: 'Void payment',
};

/** The member that names a voided record, as its card's title does. */
const _VOIDED_NAME: Partial<Record<SaveKind, string>> = {
  saleVoid: 'customer_name',
  expenseVoid: 'title',
  staffPaymentVoid: 'worker_name',
};

type CardParts = { avatar: CardAvatar; title: string; lines: string[]; amount: string | null };

/** What a kept save is, drawn as its record's list card draws it. */
function _cardParts(save: KeptSave): CardParts {
  const shown: JsonRecord = save.shown;
  const text = (value: unknown) => (value == null ? '' : String(value));
  const amount = shown.amount == null ? null : money(shown.amount);
  switch (save.kind) {
    case 'sale':
      return {
        avatar: { letter: initialOf(shown.customer_name) },
        title: text(shown.customer_name),
        lines: [`${text(shown.service_name)} · ${text(shown.worker_name)}`],
        amount,
      };
    case 'expense':
      return {
        avatar: { icon: 'receipt' },
        title: text(shown.title),
        lines: [
          `${labelFor(expenseCategories, shown.category)} · ${shortDate(shown.expense_date)}`,
        ],
        amount,
      };
    case 'staffPayment':
      return {
        avatar: { icon: 'cash-multiple' },
        title: text(shown.worker_name),
        lines: [
          `Paid ${shortDate(shown.paid_on)} · ${labelFor(paymentMethods, shown.payment_method)}`,
        ],
        amount,
      };
    case 'client':
      return {
        avatar: { letter: initialOf(shown.name) },
        title: text(shown.name),
        lines: ['New client'],
        amount: null,
      };
    case 'clientEdit':
      return {
        avatar: { letter: initialOf(shown.name) },
        title: text(shown.name),
        lines: ['Client details changed'],
        amount: null,
      };
    default:
      return {
        avatar: { icon: 'cancel', color: salonColors.destructive },
        title: text(shown[_VOIDED_NAME[save.kind] ?? 'title']),
        lines: [`${_VOID_LABELS[save.kind] ?? 'Void'} · ${text(shown.void_reason)}`],
        amount,
      };
  }
}

function _SaveCard({
  save,
  discardButton,
  onRetry,
  onDiscard,
}: {
  save: KeptSave;
  discardButton: RefObject<View | null>;
  onRetry: () => void;
  onDiscard: () => Promise<void>;
}) {
  const parts = _cardParts(save);
  return (
    <RecordCard
      avatar={parts.avatar}
      title={parts.title}
      lines={[...parts.lines, `Made ${dateTime(save.madeAt)}`, keptStateText(save.state)]}
      trailing={parts.amount === null ? undefined : <CardAmount>{parts.amount}</CardAmount>}
      footer={
        save.state === 'attention' ? (
          <View style={styles.attention}>
            <Text variant="bodyMedium" style={styles.problem}>
              {save.problem ?? ''}
            </Text>
            <View style={styles.buttons}>
              <Button mode="contained" onPress={onRetry} accessibilityLabel="Send again">
                Send again
              </Button>
              <Button
                ref={discardButton}
                mode="outlined"
                textColor={salonColors.destructive}
                style={styles.discard}
                onPress={() => void onDiscard()}
                accessibilityLabel="Discard"
              >
                Discard
              </Button>
            </View>
          </View>
        ) : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: salonColors.white },
  list: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.sm + spacing.xxs },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  switchLabel: { flex: 1, fontWeight: '700', color: salonColors.titleBar },
  muted: { color: salonColors.muted },
  attention: { gap: spacing.sm },
  problem: { color: salonColors.destructive },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  discard: { borderColor: salonColors.destructive },
});
