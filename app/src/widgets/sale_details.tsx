import type { Salon } from '@kestrin/contract';
import { withinStaffVoidWindow } from '@kestrin/contract/rules';
import { useCallback, useRef } from 'react';

import { errorText, type Api, type JsonRecord } from '../core/api';
import type { AuthUser } from '../core/auth';
import { dateTime, money } from '../core/format';
import { sendReceipt } from '../core/receipt';
import { labelFor, paths, paymentMethods, voidReasonBody } from '../core/resources';
import { DetailAction, DetailSheet, VoidAction, type Detail } from './details';
import { useShowMessage } from './overlay';

/**
 * Whether "Void sale" is offered: exactly when the server would take the void. The owner voids
 * any sale; a staff account only one it recorded itself, within the staff void window.
 */
export function canVoidSale(sale: JsonRecord, user: AuthUser, now = Date.now()): boolean {
  if (user.isOwner) return true;
  // A sale still on this phone (its id a temporary one) is the user's own, and its void only
  // takes it off the phone.
  if (typeof sale.id === 'number' && sale.id < 0) return sale.recorded_by === user.id;
  if (typeof sale.recorded_by !== 'number' || sale.recorded_by !== user.id) return false;
  return withinStaffVoidWindow(String(sale.recorded_at ?? ''), now);
}

/** A sale voided, as a kept save's void shows it, has no receipt. */
function isVoided(sale: JsonRecord): boolean {
  return (sale.void_reason != null && sale.void_reason !== '') || sale.voided_at != null;
}

/** The receipt a client is sent: plain text, one fact a line, as a message app shows it. */
export function receiptText(salon: Salon, sale: JsonRecord): string {
  const lines = [salon.name];
  if (salon.receipt_line !== '') lines.push(salon.receipt_line);
  lines.push(
    '',
    dateTime(sale.service_date),
    `Service: ${given(sale.service_name, '—')}`,
    `Team member: ${given(sale.worker_name, '—')}`,
    `Amount: ${sale.amount == null ? '—' : money(sale.amount)}`,
    `Payment method: ${given(labelFor(paymentMethods, sale.payment_method), '—')}`,
    '',
    'Thank you.',
  );
  return lines.join('\n');
}

function given(value: unknown, missing = 'Not added'): string {
  return value == null || value === '' ? missing : String(value);
}

/**
 * Everything recorded about one sale, read-only, with "Void sale" for whoever may void it; the
 * sheet of a sale in the service history and in Home's recent services alike. A void closes it
 * with true.
 */
export function SaleDetails({ api, user, sale }: { api: Api; user: AuthUser; sale: JsonRecord }) {
  const rows: Detail[] = [
    { icon: 'account', title: 'Client', text: given(sale.customer_name) },
    { icon: 'account-tie', title: 'Team member', text: given(sale.worker_name) },
    { icon: 'content-cut', title: 'Service', text: given(sale.service_name) },
    { icon: 'cash', title: 'Amount', text: sale.amount == null ? '—' : money(sale.amount) },
    {
      icon: 'credit-card-outline',
      title: 'Payment method',
      text: given(labelFor(paymentMethods, sale.payment_method)),
    },
  ];
  if (user.isOwner) {
    rows.push({ icon: 'percent', title: 'Commission', text: money(sale.commission) });
  }
  rows.push(
    { icon: 'note-text-outline', title: 'Notes', text: given(sale.notes, 'None') },
    { icon: 'calendar-clock', title: 'Date and time', text: dateTime(sale.service_date) },
    {
      icon: 'account-edit-outline',
      title: 'Recorded by',
      text:
        sale.recorded_at == null || sale.recorded_at === ''
          ? given(sale.recorded_by_name, 'Not known')
          : `${given(sale.recorded_by_name, 'Not known')} · ${dateTime(sale.recorded_at)}`,
    },
  );
  const send = useCallback(
    (reason: string) => api.post(paths.saleVoid(sale.id), voidReasonBody(reason)),
    [api, sale],
  );
  const showMessage = useShowMessage();
  const sending = useRef(false);
  // The salon's settings are read as the receipt is made, so that every phone sends the same.
  const _sendReceipt = useCallback(async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      const salon = await api.getObject(paths.salon);
      if ((await sendReceipt(receiptText(salon, sale))) === 'copied') {
        showMessage('Receipt copied.');
      }
    } catch (error) {
      // A share sheet closed unsent is no failure.
      if (!(error instanceof Error && error.name === 'AbortError')) showMessage(errorText(error));
    } finally {
      sending.current = false;
    }
  }, [api, sale, showMessage]);
  const voided = isVoided(sale);
  return (
    <DetailSheet
      rows={rows}
      actions={
        <>
          {voided ? null : (
            <DetailAction
              label="Send receipt"
              icon="share-variant-outline"
              onPress={() => void _sendReceipt()}
            />
          )}
          {canVoidSale(sale, user) ? <VoidAction label="Void sale" send={send} /> : null}
        </>
      }
    />
  );
}
