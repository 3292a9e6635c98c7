import { useCallback } from 'react';

import type { Api, JsonRecord } from '../core/api';
import type { AuthUser } from '../core/auth';
import { money, shortDate, sumAmounts } from '../core/format';
import { paths } from '../core/resources';
import {
  CardAmount,
  ListScreen,
  RecordCard,
  SaleDetails,
  SummaryCard,
  initialOf,
  useFormSheet,
  useLoad,
} from '../widgets/common';
import { SaleForm } from './forms';

/** The history of completed services, with the total of what is listed. */
export function SalesScreen({ api, user }: { api: Api; user: AuthUser }) {
  const { state, reload: _reload } = useLoad(paths.sales, (path) => api.getList(path), {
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
