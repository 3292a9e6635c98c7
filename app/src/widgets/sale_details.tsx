import { withinStaffVoidWindow } from '@kestrin/contract/rules';
import { useCallback } from 'react';

import type { Api, JsonRecord } from '../core/api';
import type { AuthUser } from '../core/auth';
import { dateTime, money } from '../core/format';
import { labelFor, paths, paymentMethods, voidReasonBody } from '../core/resources';
import { DetailSheet, VoidAction, type Detail } from './details';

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
  return (
    <DetailSheet
      rows={rows}
      actions={canVoidSale(sale, user) ? <VoidAction label="Void sale" send={send} /> : null}
    />
  );
}
