import { useCallback } from 'react';

import type { Api, JsonRecord } from '../core/api';
import { money, shortDate, sumAmounts } from '../core/format';
import {
  expenseCategories,
  labelFor,
  paths,
  paymentMethods,
  voidReasonBody,
} from '../core/resources';
import {
  AsOfNote,
  CardAmount,
  DetailSheet,
  ListScreen,
  RecordCard,
  SummaryCard,
  VoidAction,
  salonColors,
  useFormSheet,
  useKeptStates,
  useLoad,
  type IconName,
} from '../widgets/common';
import { ExpenseForm } from './forms';

const categoryIcons: Record<string, IconName> = {
  products: 'package-variant-closed',
  rent: 'storefront-outline',
  utilities: 'lightning-bolt',
  transport: 'truck-delivery-outline',
  marketing: 'bullhorn-outline',
  maintenance: 'hammer-wrench',
};

/** The icon of an expense category; `other` and every code the app does not know get the receipt. */
function _iconFor(category: unknown): IconName {
  return typeof category === 'string' && Object.hasOwn(categoryIcons, category)
    ? categoryIcons[category]
    : 'receipt';
}

/** The salon's recorded costs, with the total of what is listed. */
export function ExpensesScreen({ api }: { api: Api }) {
  const { state, reload: _reload } = useLoad(paths.expenses, (path) => api.getList(path), {
    followChanges: true,
  });
  const openForm = useFormSheet(_reload);
  const keptState = useKeptStates();
  const _add = useCallback(
    () => openForm('Add expense', <ExpenseForm api={api} />),
    [openForm, api],
  );
  const renderItem = useCallback(
    (expense: JsonRecord) => (
      <_ExpenseCard
        expense={expense}
        kept={keptState(expense)}
        onPress={() =>
          void openForm(String(expense.title ?? ''), <ExpenseDetails api={api} expense={expense} />)
        }
      />
    ),
    [openForm, api, keptState],
  );

  return (
    <ListScreen
      title="Expenses"
      state={state}
      onReload={_reload}
      summary={_summary}
      renderItem={renderItem}
      empty={{ icon: 'receipt', message: 'No expenses yet. Record every salon cost here.' }}
      floatingAction={{ label: 'Add expense', icon: 'plus', onPress: _add }}
    />
  );
}

// The amounts are added exactly, in hundredths; only the sum goes through money().
function _summary(expenses: JsonRecord[]) {
  return (
    <>
      <AsOfNote value={expenses} />
      <_ExpenseTotal total={sumAmounts(expenses.map((expense) => expense.amount))} />
    </>
  );
}

function _ExpenseTotal({ total }: { total: string }) {
  return (
    <SummaryCard
      icon="receipt"
      label="Expenses shown"
      value={money(total)}
      color={salonColors.secondary}
    />
  );
}

/** A missing category reads as "Other", like its receipt icon; an unknown code as it came. */
function _categoryLabel(category: unknown): string {
  return category == null
    ? labelFor(expenseCategories, 'other')
    : labelFor(expenseCategories, category);
}

/** `kept`: the state of the save it stands for, while still on this phone ("Waiting to send"). */
function _ExpenseCard({
  expense,
  kept,
  onPress,
}: {
  expense: JsonRecord;
  kept: string | null;
  onPress: () => void;
}) {
  const lines = [`${_categoryLabel(expense.category)} · ${shortDate(expense.expense_date)}`];
  if (kept !== null) lines.push(kept);
  return (
    <RecordCard
      onPress={onPress}
      avatar={{ icon: _iconFor(expense.category) }}
      title={String(expense.title ?? '')}
      lines={lines}
      trailing={<CardAmount>{money(expense.amount)}</CardAmount>}
    />
  );
}

function _given(value: unknown, missing = 'Not added'): string {
  return value == null || value === '' ? missing : String(value);
}

/** One expense as recorded, supplier and notes included, with "Void expense". */
export function ExpenseDetails({ api, expense }: { api: Api; expense: JsonRecord }) {
  const send = useCallback(
    (reason: string) => api.post(paths.expenseVoid(expense.id), voidReasonBody(reason)),
    [api, expense],
  );
  return (
    <DetailSheet
      rows={[
        { icon: 'cash', title: 'Amount', text: money(expense.amount) },
        { icon: 'shape-outline', title: 'Category', text: _categoryLabel(expense.category) },
        { icon: 'calendar', title: 'Date', text: shortDate(expense.expense_date) },
        {
          icon: 'credit-card-outline',
          title: 'Payment method',
          text: _given(labelFor(paymentMethods, expense.payment_method)),
        },
        { icon: 'store-outline', title: 'Supplier', text: _given(expense.supplier) },
        { icon: 'note-text-outline', title: 'Notes', text: _given(expense.notes, 'None') },
      ]}
      actions={<VoidAction label="Void expense" send={send} />}
    />
  );
}
