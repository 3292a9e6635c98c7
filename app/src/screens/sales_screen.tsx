import { useCallback } from 'react';

import type { Api, JsonRecord } from '../core/api';
import type { AuthUser } from '../core/auth';
import { money, shortDate, sumAmounts } from '../core/format';
import { paths } from '../core/resources';
import {
  AsOfNote,
  CardAmount,
  ListScreen,
  RecordCard,
  SaleDetails,
  SummaryCard,
  initialOf,
  useFormSheet,
  useKeptStates,
  useLoad,
} from '../widgets/common';
import { SaleForm } from './forms';

/** The history of completed services, with the total of what is listed. */
export function SalesScreen({ api, user }: { api: Api; user: AuthUser }) {
  const { state, reload: _reload } = useLoad(paths.sales, (path) => api.getList(path), {
    followChanges: true,
  });
  const openForm = useFormSheet(_reload);
  const keptState = useKeptStates();
  const _record = useCallback(
    () => openForm('Record service', <SaleForm api={api} user={user} />),
    [openForm, api, user],
  );
  // A void closes the sheet with true, and the history reloads like after a recorded service.
  const renderItem = useCallback(
    (sale: JsonRecord) => (
      <_SaleCard
        sale={sale}
        kept={keptState(sale)}
        onPress={() =>
          void openForm('Service details', <SaleDetails api={api} user={user} sale={sale} />)
        }
      />
    ),
    [openForm, api, user, keptState],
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
  return (
    <>
      <AsOfNote value={sales} />
      <SummaryCard icon="cash-multiple" label="Services shown" value={money(total)} />
    </>
  );
}

/** `kept`: the state of the save it stands for, while still on this phone ("Waiting to send"). */
function _SaleCard({
  sale,
  kept,
  onPress,
}: {
  sale: JsonRecord;
  kept: string | null;
  onPress: () => void;
}) {
  const lines = [
    `${sale.service_name ?? 'null'} · ${sale.worker_name ?? 'null'}`,
    shortDate(sale.service_date),
  ];
  if (kept !== null) lines.push(kept);
  return (
    <RecordCard
      onPress={onPress}
      avatar={{ letter: initialOf(sale.customer_name) }}
      title={String(sale.customer_name ?? '')}
      lines={lines}
      trailing={<CardAmount>{sale.amount == null ? '—' : money(sale.amount)}</CardAmount>}
    />
  );
}
