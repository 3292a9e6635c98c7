import { useCallback } from 'react';

import type { Api, JsonRecord } from '../core/api';
import { money, shortDate, sumAmounts } from '../core/format';
import { expenseCategories, labelFor, paths } from '../core/resources';
import {
  CardAmount,
  ListScreen,
  RecordCard,
  SummaryCard,
  salonColors,
  useFormSheet,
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
export function _iconFor(category: unknown): IconName {
  return typeof category === 'string' && Object.hasOwn(categoryIcons, category)
    ? categoryIcons[category]
    : 'receipt';
}

/** The salon's recorded costs, with the total of what is listed. */
export function ExpensesScreen({ api }: { api: Api }) {
  const { state, reload: _reload } = useLoad(() => api.getList(paths.expenses));
  const openForm = useFormSheet(_reload);
  const _add = useCallback(
    () => openForm('Add expense', <ExpenseForm api={api} />),
    [openForm, api],
  );

  return (
    <ListScreen
      title="Expenses"
      state={state}
      onReload={_reload}
      summary={_summary}
      renderItem={_renderExpense}
      empty={{ icon: 'receipt', message: 'No expenses yet. Record every salon cost here.' }}
      floatingAction={{ label: 'Add expense', icon: 'plus', onPress: _add }}
    />
  );
}

// The amounts are added exactly, in hundredths; only the sum goes through money().
function _summary(expenses: JsonRecord[]) {
  return <_ExpenseTotal total={sumAmounts(expenses.map((expense) => expense.amount))} />;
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

function _renderExpense(expense: JsonRecord) {
  return <_ExpenseCard expense={expense} />;
}

/** A missing category reads as "Other", like its receipt icon; an unknown code as it came. */
function _categoryLabel(category: unknown): string {
  return category == null
    ? labelFor(expenseCategories, 'other')
    : labelFor(expenseCategories, category);
}

function _ExpenseCard({ expense }: { expense: JsonRecord }) {
  return (
    <RecordCard
      avatar={{ icon: _iconFor(expense.category) }}
      title={String(expense.title ?? '')}
      lines={[`${_categoryLabel(expense.category)} · ${shortDate(expense.expense_date)}`]}
      trailing={<CardAmount>{money(expense.amount)}</CardAmount>}
    />
  );
}
