import { useCallback } from 'react';

import type { Api, JsonRecord } from '../core/api';
import type { AuthUser } from '../core/auth';
import { dateTime, money, shortDate, sumAmounts } from '../core/format';
import { labelFor, paths, paymentMethods, voidReasonBody } from '../core/resources';
import {
  CardAmount,
  DetailSheet,
  ListScreen,
  RecordCard,
  SummaryCard,
  VoidAction,
  initialOf,
  type Detail,
  useFormSheet,
  useLoad,
} from '../widgets/common';
import { SaleForm } from './forms';

/** The history of completed services, with the total of what is listed. */
export function SalesScreen({ api, user }: { api: Api; user: AuthUser }) {
  const { state, reload: _reload } = useLoad(() => api.getList(paths.sales), {
    followChanges: true,
  });
  const openForm = useFormSheet(_reload);
  const _record = useCallback(
    () => openForm('Record service', <SaleForm api={api} user={user} />),
    [openForm, api, user],
  );
  // A void closes the sheet with true, and the history reloads like after a recorded service.
  const renderItem = useCallback(
    (sale: JsonRecord) => (
      <_SaleCard
        sale={sale}
        onPress={() =>
          void openForm('Service details', <SaleDetails api={api} user={user} sale={sale} />)
        }
      />
    ),
    [openForm, api, user],
  );

  return (
    <ListScreen
      title="Service history"
      state={state}
      onReload={_reload}
      summary={_summary}
      renderItem={renderItem}
      empty={{ icon: 'content-cut', message: 'No completed services yet.' }}
      floatingAction={{ label: 'Record service', icon: 'plus', onPress: _record }}
    />
  );
}

// Only the total goes through money(); the amounts are added exactly, in hundredths.
function _summary(sales: JsonRecord[]) {
  const total = sumAmounts(sales.map((sale) => sale.amount));
  return <SummaryCard icon="cash-multiple" label="Services shown" value={money(total)} />;
}

function _SaleCard({ sale, onPress }: { sale: JsonRecord; onPress: () => void }) {
  return (
    <RecordCard
      onPress={onPress}
      avatar={{ letter: initialOf(sale.customer_name) }}
      title={String(sale.customer_name ?? '')}
      lines={[
        `${sale.service_name ?? 'null'} · ${sale.worker_name ?? 'null'}`,
        shortDate(sale.service_date),
      ]}
      trailing={<CardAmount>{sale.amount == null ? '—' : money(sale.amount)}</CardAmount>}
    />
  );
}

/** How long a staff account may void a sale it recorded itself. */
export const STAFF_VOID_WINDOW_MS = 30 * 60 * 1000;

/** The owner voids any sale; a staff account only its own, while it is fresh. */
export function _canVoidSale(sale: JsonRecord, user: AuthUser, now = Date.now()): boolean {
  if (user.isOwner) return true;
  if (typeof sale.recorded_by !== 'number' || sale.recorded_by !== user.id) return false;
  const recordedAt = Date.parse(String(sale.recorded_at ?? ''));
  return Number.isFinite(recordedAt) && now - recordedAt < STAFF_VOID_WINDOW_MS;
}

function _text(value: unknown, missing = 'Not added'): string {
  return value == null || value === '' ? missing : String(value);
}

/** Everything recorded about one sale, read-only, with "Void sale" for whoever may void it. */
export function SaleDetails({ api, user, sale }: { api: Api; user: AuthUser; sale: JsonRecord }) {
  const rows: Detail[] = [
    { icon: 'account', title: 'Client', text: _text(sale.customer_name) },
    { icon: 'account-tie', title: 'Team member', text: _text(sale.worker_name) },
    { icon: 'content-cut', title: 'Service', text: _text(sale.service_name) },
    { icon: 'cash', title: 'Amount', text: sale.amount == null ? '—' : money(sale.amount) },
    {
      icon: 'credit-card-outline',
      title: 'Payment method',
      text: _text(labelFor(paymentMethods, sale.payment_method)),
    },
  ];
  if (user.isOwner) {
    rows.push({ icon: 'percent', title: 'Commission', text: money(sale.commission) });
  }
  rows.push(
    { icon: 'note-text-outline', title: 'Notes', text: _text(sale.notes, 'None') },
    { icon: 'calendar-clock', title: 'Date and time', text: dateTime(sale.service_date) },
    {
      icon: 'account-edit-outline',
      title: 'Recorded by',
      text:
        sale.recorded_at == null || sale.recorded_at === ''
          ? _text(sale.recorded_by_name, 'Not known')
          : `${_text(sale.recorded_by_name, 'Not known')} · ${dateTime(sale.recorded_at)}`,
    },
  );
  const send = useCallback(
    (reason: string) => api.post(paths.saleVoid(sale.id), voidReasonBody(reason)),
    [api, sale],
  );
  return (
    <DetailSheet
      rows={rows}
      actions={_canVoidSale(sale, user) ? <VoidAction label="Void sale" send={send} /> : null}
    />
  );
}
