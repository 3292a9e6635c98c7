import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import {
  BOOK_DATE_EARLIEST_MESSAGE,
  BOOK_DATE_FUTURE_MESSAGE,
  FIRST_BOOK_DAY,
  PERIOD_FAR_MESSAGE,
  SERVICE_TIME_FUTURE_MESSAGE,
  SERVICE_TIME_LEEWAY_MS,
  SERVICE_TIME_STAFF_MESSAGE,
  STAFF_BACKDATE_DAYS,
} from '@kestrin/contract/rules';
import { useCallback, useState, type ComponentProps, type ReactNode } from 'react';
import { useWatch } from 'react-hook-form';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { Api, JsonRecord, JsonValue } from '../core/api';
import type { AuthUser } from '../core/auth';
import { TIME_PATTERN, addDays, isDay, localInstant, localTime } from '../core/days';
import { amountAsTyped, readNumber, today } from '../core/format';
import {
  customerBody,
  customerChangeBody,
  defaults,
  expenseBody,
  expenseCategories,
  isActive,
  passwordChangeBody,
  paths,
  paymentMethods,
  payTypes,
  saleBody,
  serviceBody,
  serviceEditBody,
  staffPaymentBody,
  workerBody,
  workerChangeBody,
} from '../core/resources';
import {
  DateField,
  DropdownField,
  FormPage,
  LoadView,
  TextField,
  choicesOf,
  salonColors,
  spacing,
  showAppPage,
  useLayer,
  useLoad,
  useSheetForm,
  type Choice,
  type IconName,
  type Validator,
} from '../widgets/common';
import { PasswordField, passwordTyped, repeatOf } from './own_password_screen';

/** "This field is required" unless the text has something besides white space. */
export function _required(text: string | null | undefined): string | null {
  return text != null && text.trim().length > 0 ? null : 'This field is required';
}

/** An amount must read as a number greater than zero. */
export function _positive(text: string | null | undefined): string | null {
  const value = readNumber(text ?? '');
  return value !== null && value > 0 ? null : 'Enter an amount greater than zero';
}

// ---------------------------------------------------------------------------
// The fields several forms share, each written once. A form binds one to its own value:
// `<TextField key="phone" control={control} name="phone" {...phoneField} />`.

type TextPreset = Omit<ComponentProps<typeof TextField>, 'control' | 'name'>;
type DropdownPreset = Omit<ComponentProps<typeof DropdownField>, 'control' | 'name'>;

/** A name or the like: something must be typed, and every word starts with a capital. */
function requiredWordsField(label: string, icon: IconName): TextPreset {
  return { label, icon, validate: _required, autoCapitalize: 'words' };
}

/** A figure greater than zero; the service menu's are typed on the number pad. */
function amountField(
  label: string,
  icon: IconName,
  keyboardType: 'decimal-pad' | 'number-pad' = 'decimal-pad',
): TextPreset {
  return { label, icon, validate: _positive, keyboardType };
}

const phoneField: TextPreset = {
  label: 'Phone number',
  icon: 'phone-outline',
  keyboardType: 'phone-pad',
  autoComplete: 'tel',
};

function notesField(lines: number): TextPreset {
  return { label: 'Notes', icon: 'note-text-outline', multiline: true, numberOfLines: lines };
}

// ---------------------------------------------------------------------------
// Days and times: each form starts at what it sent before it had them, and sends a day only
// once it is changed, so that a form left alone sends the body it always sent.

const DAY_FORMAT_MESSAGE = 'Enter the date as yyyy-MM-dd, such as 2027-01-02.';
const TIME_FORMAT_MESSAGE = 'Enter the time as hours and minutes, such as 14:05.';

/**
 * A day typed into a form, checked against the days the server takes; the day the form opened
 * on is what it always sent, and is left to the server as before.
 */
function dayWithin(opened: string, latest: string | null, lateMessage: string): Validator {
  return (text) => {
    const day = (text ?? '').trim();
    if (day === opened) return null;
    if (!isDay(day)) return DAY_FORMAT_MESSAGE;
    if (day < FIRST_BOOK_DAY) return BOOK_DATE_EARLIEST_MESSAGE;
    if (latest !== null && day > latest) return lateMessage;
    return null;
  };
}

/** The day a year from today, as the server counts the furthest a pay period may end. */
function aYearFrom(day: string): string {
  return `${String(Number(day.slice(0, 4)) + 1).padStart(4, '0')}${day.slice(4)}`;
}

/** What a form's days started at, taken once when it opens. */
function useOpenedOn<T>(start: () => T): T {
  const [opened] = useState(start);
  return opened;
}

/** `typed` when it was changed from `opened`, else undefined: the body builder's own rule. */
const changedFrom = (typed: string, opened: string) =>
  typed.trim() === opened ? undefined : typed.trim();

const paymentMethodChoices: Choice[] = choicesOf(paymentMethods);

function paymentMethodField(icon: IconName): DropdownPreset {
  return { label: 'Payment method', icon, choices: paymentMethodChoices };
}

// ---------------------------------------------------------------------------
// Services and recording a service

type ServiceValues = { name: string; price: string; duration: string };

/** A figure the server sent, as a form field's text. */
function fieldText(value: JsonValue | undefined): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Adds one service to the menu; works in a sheet and as the body of a pushed page. With
 * `service`, the form starts from it and saves its changes with PATCH.
 */
export function ServiceForm({ api, service }: { api: Api; service?: JsonRecord }) {
  const _send = useCallback(
    async ({ name, price, duration }: ServiceValues) => {
      // Throws before anything is sent when the duration is not whole minutes.
      const input = { name, price, durationMinutes: duration };
      if (service) await api.patch(paths.service(service.id), serviceEditBody(input));
      else await api.post(paths.services, serviceBody(input));
    },
    [api, service],
  );
  const {
    control,
    saving: _saving,
    save: _save,
  } = useSheetForm<ServiceValues>(
    service
      ? {
          name: fieldText(service.name),
          price: amountAsTyped(service.price),
          duration: fieldText(service.duration_minutes),
        }
      : { name: '', price: '', duration: '60' },
    _send,
  );
  return (
    <FormPage
      saving={_saving}
      onSave={_save}
      fields={[
        <TextField
          key="name"
          control={control}
          name="name"
          {...requiredWordsField('Service name', 'content-cut')}
        />,
        <TextField
          key="price"
          control={control}
          name="price"
          {...amountField('Standard price (UGX)', 'cash', 'number-pad')}
        />,
        <TextField
          key="duration"
          control={control}
          name="duration"
          {...amountField('Duration (minutes)', 'timer-outline', 'number-pad')}
        />,
      ]}
    />
  );
}

type SaleValues = {
  customer: number | null;
  worker: number | null;
  service: number | null;
  amount: string;
  paymentMethod: string;
  serviceDay: string;
  serviceTime: string;
};

type SaleChoices = [JsonRecord[], JsonRecord[], JsonRecord[]];

const chosen = (message: string) => (value: unknown) =>
  value === null || value === undefined || value === '' ? message : null;

const choiceOf = (record: JsonRecord): Choice => ({
  value: record.id as number,
  label: String(record.name ?? ''),
});

/** Records one completed service for a client; staff record in their own name. */
export function SaleForm({ api, user }: { api: Api; user: AuthUser }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const layer = useLayer();
  const _isOwner = user.isOwner;
  const unlinkedStaff = !_isOwner && user.workerId === null;

  const { state: choices, reload: _load } = useLoad<SaleChoices>(
    // A staff account never sees the team list, so it is not even asked for.
    _isOwner ? [paths.customers, paths.workers, paths.services] : [paths.customers, paths.services],
    () =>
      Promise.all([
        api.getList(paths.customers),
        _isOwner ? api.getList(paths.workers) : Promise.resolve([]),
        api.getList(paths.services),
      ]),
  );

  const opened = useOpenedOn(() => ({ day: today(), time: localTime(new Date()) }));
  const _send = useCallback(
    async (values: SaleValues) => {
      const input = {
        customer: values.customer,
        worker: _isOwner ? values.worker : null,
        service: values.service,
        amount: values.amount,
        paymentMethod: values.paymentMethod,
      };
      // Left at the moment the form opened, the service is timed when Save is pressed.
      const moved =
        changedFrom(values.serviceDay, opened.day) !== undefined ||
        changedFrom(values.serviceTime, opened.time) !== undefined;
      await api.post(
        paths.sales,
        moved
          ? saleBody(input, localInstant(values.serviceDay.trim(), values.serviceTime.trim()))
          : saleBody(input),
      );
    },
    [api, _isOwner, opened],
  );
  // The choices and the amount live here, above the load, so they survive a reload of the lists.
  const {
    control,
    setValue,
    getValues,
    saving: _saving,
    save: _save,
  } = useSheetForm<SaleValues>(
    {
      customer: null,
      worker: null,
      service: null,
      amount: '',
      paymentMethod: defaults.paymentMethod,
      serviceDay: opened.day,
      serviceTime: opened.time,
    },
    _send,
  );
  // Staff date a service up to a week back; the owner from the books' first day.
  const earliestDay = _isOwner ? FIRST_BOOK_DAY : addDays(opened.day, -STAFF_BACKDATE_DAYS);
  const _checkTime: Validator = (text) => {
    const time = (text ?? '').trim();
    if (!TIME_PATTERN.test(time)) return TIME_FORMAT_MESSAGE;
    const day = getValues('serviceDay').trim();
    if (!isDay(day) || (day === opened.day && time === opened.time)) return null;
    const at = localInstant(day, time).getTime();
    if (at > Date.now() + SERVICE_TIME_LEEWAY_MS) return SERVICE_TIME_FUTURE_MESSAGE;
    if (!_isOwner && at < Date.now() - STAFF_BACKDATE_DAYS * 24 * 60 * 60 * 1000) {
      return SERVICE_TIME_STAFF_MESSAGE;
    }
    return null;
  };

  const _addService = useCallback(async () => {
    const saved = await showAppPage(navigation, 'Add service', <ServiceForm api={api} />);
    if (saved === true && layer.isShown()) _load();
  }, [navigation, api, layer, _load]);

  return (
    <LoadView state={choices} onRetry={_load}>
      {([customers, workerList, serviceList]) => {
        const workers = workerList.filter((record) => isActive(record));
        const services = serviceList.filter((record) => isActive(record));
        const missing: string[] = [];
        if (customers.length === 0) missing.push('a customer');
        if (_isOwner && workers.length === 0) missing.push('a worker');
        if (services.length === 0) missing.push('a service');
        if (unlinkedStaff) missing.push('a worker profile linked to your account — ask the owner');
        if (missing.length > 0) {
          return (
            <_MissingSetup
              missing={missing}
              showAddService={_isOwner && services.length === 0}
              onAddService={_addService}
            />
          );
        }
        const fields: ReactNode[] = [
          <DropdownField
            key="customer"
            control={control}
            name="customer"
            label="Customer"
            icon="account"
            choices={customers.map(choiceOf)}
            validate={chosen('Select a customer')}
          />,
        ];
        if (_isOwner) {
          fields.push(
            <DropdownField
              key="worker"
              control={control}
              name="worker"
              label="Worker"
              icon="account-tie"
              choices={workers.map(choiceOf)}
              validate={chosen('Select a worker')}
            />,
          );
        }
        fields.push(
          <DropdownField
            key="service"
            control={control}
            name="service"
            label="Service"
            icon="content-cut"
            choices={services.map(choiceOf)}
            validate={chosen('Select a service')}
            onChoose={(id) => {
              const service = services.find((record) => record.id === id);
              if (service) setValue('amount', amountAsTyped(service.price));
            }}
          />,
          <TextField
            key="amount"
            control={control}
            name="amount"
            {...amountField('Amount charged (UGX)', 'cash')}
          />,
          <DropdownField
            key="paymentMethod"
            control={control}
            name="paymentMethod"
            {...paymentMethodField('credit-card-outline')}
          />,
          <DateField
            key="serviceDay"
            control={control}
            name="serviceDay"
            label="Service date"
            earliest={earliestDay}
            latest={opened.day}
            validate={(text) =>
              dayWithin(opened.day, opened.day, SERVICE_TIME_FUTURE_MESSAGE)(text) ??
              ((text ?? '').trim() !== opened.day && (text ?? '').trim() < earliestDay
                ? SERVICE_TIME_STAFF_MESSAGE
                : null)
            }
          />,
          <TextField
            key="serviceTime"
            control={control}
            name="serviceTime"
            label="Time"
            icon="clock-outline"
            keyboardType="numbers-and-punctuation"
            validate={_checkTime}
          />,
        );
        if (_isOwner) {
          fields.push(
            <Button
              key="addService"
              mode="text"
              icon="plus"
              onPress={_addService}
              style={saleStyles.addAnother}
              accessibilityLabel="Add another service"
            >
              Add another service
            </Button>,
          );
        }
        return <FormPage fields={fields} onSave={_save} saving={_saving} />;
      }}
    </LoadView>
  );
}

/** What the sale form shows instead of its fields while something it needs is missing. */
function _MissingSetup({
  missing,
  showAddService,
  onAddService,
}: {
  missing: string[];
  showAddService: boolean;
  onAddService: () => void;
}) {
  return (
    <View style={saleStyles.missing}>
      <MaterialCommunityIcons
        name="clipboard-check-outline"
        size={64}
        color={salonColors.secondary}
      />
      <Text variant="bodyLarge" style={saleStyles.centredText}>
        {`Add ${missing.join(', ')} before recording a service.`}
      </Text>
      {showAddService ? (
        <Button mode="contained" icon="plus" onPress={onAddService}>
          Add service
        </Button>
      ) : null}
    </View>
  );
}

const saleStyles = StyleSheet.create({
  addAnother: { alignSelf: 'flex-start' },
  missing: { alignItems: 'center', gap: spacing.lg, padding: spacing.xxl },
  centredText: { textAlign: 'center' },
});

// ---------------------------------------------------------------------------
// Clients and team members

type CustomerValues = { name: string; phone: string; email: string; notes: string };

/**
 * Adds one client; blank optional texts go as "", the e-mail address is not checked. With
 * `customer`, the form starts from that client and saves the changes with PATCH.
 */
export function CustomerForm({ api, customer }: { api: Api; customer?: JsonRecord }) {
  const _send = useCallback(
    (values: CustomerValues) =>
      customer
        ? api.patch(paths.customer(customer.id), customerChangeBody(values))
        : api.post(paths.customers, customerBody(values)),
    [api, customer],
  );
  const {
    control,
    saving: _saving,
    save: _save,
  } = useSheetForm<CustomerValues>(
    customer
      ? {
          name: fieldText(customer.name),
          phone: fieldText(customer.phone),
          email: fieldText(customer.email),
          notes: fieldText(customer.notes),
        }
      : { name: '', phone: '', email: '', notes: '' },
    _send,
  );
  return (
    <FormPage
      saving={_saving}
      onSave={_save}
      fields={[
        <TextField
          key="name"
          control={control}
          name="name"
          {...requiredWordsField('Full name', 'account-outline')}
        />,
        <TextField key="phone" control={control} name="phone" {...phoneField} />,
        <TextField
          key="email"
          control={control}
          name="email"
          label="Email (optional)"
          icon="email-outline"
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
        />,
        <TextField key="notes" control={control} name="notes" {...notesField(3)} />,
      ]}
    />
  );
}

type WorkerValues = { name: string; phone: string; role: string; payType: string; amount: string };

const payTypeChoices: Choice[] = choicesOf(payTypes);

/** The one amount field of the team-member form, as the chosen pay arrangement names it. */
function _payFigureField(payType: string): { label: string; icon: IconName } {
  return payType === 'commission'
    ? { label: 'Commission rate (%)', icon: 'percent' }
    : { label: 'Monthly salary (UGX)', icon: 'wallet-outline' };
}

/** A member's record as the team-member form's values: the figure of its pay arrangement. */
function _workerValues(worker: JsonRecord): WorkerValues {
  const payType = worker.pay_type === 'commission' ? 'commission' : 'salary';
  return {
    name: fieldText(worker.name),
    phone: fieldText(worker.phone),
    role: fieldText(worker.role),
    payType,
    amount: amountAsTyped(
      payType === 'commission' ? worker.commission_rate : worker.monthly_salary,
    ),
  };
}

/**
 * Adds one team member on commission or on a monthly salary. One amount field holds the figure
 * of the arrangement chosen; the other figure goes as "0".
 */
export function WorkerForm({ api, worker }: { api: Api; worker?: JsonRecord }) {
  const _send = useCallback(
    ({ name, phone, role, payType, amount }: WorkerValues) => {
      const input = { name, phone, role, payType, commissionRate: amount, monthlySalary: amount };
      return worker
        ? api.patch(paths.worker(worker.id), workerChangeBody(input))
        : api.post(paths.workers, workerBody(input));
    },
    [api, worker],
  );
  const {
    control,
    setValue,
    clearErrors,
    saving: _saving,
    save: _save,
  } = useSheetForm<WorkerValues>(
    worker
      ? _workerValues(worker)
      : { name: '', phone: '', role: 'Stylist', payType: defaults.payType, amount: '' },
    _send,
  );
  const _payType = useWatch({ control, name: 'payType' });
  const figure = _payFigureField(_payType);
  return (
    <FormPage
      saving={_saving}
      onSave={_save}
      fields={[
        <TextField
          key="name"
          control={control}
          name="name"
          {...requiredWordsField('Worker name', 'badge-account-outline')}
        />,
        <TextField key="phone" control={control} name="phone" {...phoneField} />,
        <TextField
          key="role"
          control={control}
          name="role"
          {...requiredWordsField('Role', 'briefcase-outline')}
        />,
        <DropdownField
          key="payType"
          control={control}
          name="payType"
          label="Pay arrangement"
          icon="cash-multiple"
          choices={payTypeChoices}
          // A rate is no salary: every choice starts the figure afresh, message and all.
          onChoose={() => {
            setValue('amount', '');
            clearErrors('amount');
          }}
        />,
        <TextField
          key="amount"
          control={control}
          name="amount"
          {...amountField(figure.label, figure.icon)}
        />,
      ]}
    />
  );
}

// ---------------------------------------------------------------------------
// Staff payments

type StaffPaymentValues = {
  amount: string;
  paymentMethod: string;
  notes: string;
  paidOn: string;
  periodStart: string;
  periodEnd: string;
};

/**
 * Records one payment to `worker`. The user types the amount; the date paid and the period
 * covered (this month up to today) are taken when Save is pressed.
 */
export function StaffPaymentForm({ api, worker }: { api: Api; worker: JsonRecord }) {
  const opened = useOpenedOn(() => {
    const day = today();
    return { paidOn: day, periodStart: `${day.slice(0, 8)}01`, periodEnd: day };
  });
  const _send = useCallback(
    ({ amount, paymentMethod, notes, paidOn, periodStart, periodEnd }: StaffPaymentValues) =>
      api.post(
        paths.staffPayments,
        staffPaymentBody({
          worker: worker.id ?? null,
          amount,
          paymentMethod,
          notes,
          paidOn: changedFrom(paidOn, opened.paidOn),
          periodStart: changedFrom(periodStart, opened.periodStart),
          periodEnd: changedFrom(periodEnd, opened.periodEnd),
        }),
      ),
    [api, worker, opened],
  );
  const {
    control,
    saving: _saving,
    save: _save,
  } = useSheetForm<StaffPaymentValues>(
    { amount: '', paymentMethod: defaults.paymentMethod, notes: '', ...opened },
    _send,
  );
  const periodLatest = aYearFrom(opened.paidOn);
  return (
    <FormPage
      saving={_saving}
      onSave={_save}
      fields={[
        <Text key="heading" variant="titleLarge" style={staffPaymentStyles.heading}>
          {`Payment to ${worker.name ?? ''}`}
        </Text>,
        <TextField
          key="amount"
          control={control}
          name="amount"
          {...amountField('Amount (UGX)', 'cash-multiple')}
        />,
        <DropdownField
          key="paymentMethod"
          control={control}
          name="paymentMethod"
          {...paymentMethodField('wallet-outline')}
        />,
        <DateField
          key="paidOn"
          control={control}
          name="paidOn"
          label="Date paid"
          earliest={FIRST_BOOK_DAY}
          latest={opened.paidOn}
          validate={dayWithin(opened.paidOn, opened.paidOn, BOOK_DATE_FUTURE_MESSAGE)}
        />,
        <DateField
          key="periodStart"
          control={control}
          name="periodStart"
          label="Period from"
          earliest={FIRST_BOOK_DAY}
          latest={periodLatest}
          validate={dayWithin(opened.periodStart, null, PERIOD_FAR_MESSAGE)}
        />,
        <DateField
          key="periodEnd"
          control={control}
          name="periodEnd"
          label="Period to"
          earliest={FIRST_BOOK_DAY}
          latest={periodLatest}
          validate={dayWithin(opened.periodEnd, periodLatest, PERIOD_FAR_MESSAGE)}
        />,
        <TextField key="notes" control={control} name="notes" {...notesField(2)} />,
      ]}
    />
  );
}

const staffPaymentStyles = StyleSheet.create({
  heading: { fontWeight: '700' },
});

// ---------------------------------------------------------------------------
// Expenses

type ExpenseValues = {
  title: string;
  amount: string;
  category: string;
  paymentMethod: string;
  supplier: string;
  notes: string;
  date: string;
};

const categoryChoices: Choice[] = choicesOf(expenseCategories);

/** Records one salon cost, dated the day it is saved unless an earlier day is chosen. */
export function ExpenseForm({ api }: { api: Api }) {
  const openedOn = useOpenedOn(today);
  // The body is built when the request goes, so a date left alone is the day Save was pressed.
  const _send = useCallback(
    (values: ExpenseValues) =>
      api.post(
        paths.expenses,
        expenseBody({ ...values, date: changedFrom(values.date, openedOn) }),
      ),
    [api, openedOn],
  );
  const {
    control,
    saving: _saving,
    save: _save,
  } = useSheetForm<ExpenseValues>(
    {
      title: '',
      amount: '',
      category: defaults.expenseCategory,
      paymentMethod: defaults.paymentMethod,
      supplier: '',
      notes: '',
      date: openedOn,
    },
    _send,
  );
  return (
    <FormPage
      saving={_saving}
      onSave={_save}
      fields={[
        <TextField
          key="title"
          control={control}
          name="title"
          label="What was paid for?"
          icon="receipt"
          validate={_required}
          autoCapitalize="sentences"
        />,
        <TextField
          key="amount"
          control={control}
          name="amount"
          {...amountField('Amount (UGX)', 'cash')}
        />,
        <DropdownField
          key="category"
          control={control}
          name="category"
          label="Category"
          icon="shape-outline"
          choices={categoryChoices}
        />,
        <DropdownField
          key="paymentMethod"
          control={control}
          name="paymentMethod"
          {...paymentMethodField('credit-card-outline')}
        />,
        <DateField
          key="date"
          control={control}
          name="date"
          label="Expense date"
          earliest={FIRST_BOOK_DAY}
          latest={openedOn}
          validate={dayWithin(openedOn, openedOn, BOOK_DATE_FUTURE_MESSAGE)}
        />,
        <TextField
          key="supplier"
          control={control}
          name="supplier"
          label="Supplier (optional)"
          icon="store-outline"
          autoCapitalize="words"
        />,
        <TextField key="notes" control={control} name="notes" {...notesField(3)} />,
      ]}
    />
  );
}

// ---------------------------------------------------------------------------
// The account's own password

type PasswordValues = { currentPassword: string; newPassword: string; repeatPassword: string };

/**
 * Changes the signed-in account's own password. The server ends the account's other sessions;
 * this one stays signed in.
 */
export function ChangePasswordForm({ api }: { api: Api }) {
  const _send = useCallback(
    ({ currentPassword, newPassword }: PasswordValues) =>
      api.post(paths.authPassword, passwordChangeBody(currentPassword, newPassword)),
    [api],
  );
  const {
    control,
    getValues,
    saving: _saving,
    save: _save,
  } = useSheetForm<PasswordValues>(
    { currentPassword: '', newPassword: '', repeatPassword: '' },
    _send,
  );
  return (
    <FormPage
      saving={_saving}
      onSave={_save}
      fields={[
        <PasswordField
          key="currentPassword"
          control={control}
          name="currentPassword"
          label="Current password"
          what="current password"
          validate={passwordTyped}
          autoComplete="current-password"
        />,
        <PasswordField
          key="newPassword"
          control={control}
          name="newPassword"
          label="New password"
          what="new password"
          validate={passwordTyped}
          autoComplete="new-password"
        />,
        <PasswordField
          key="repeatPassword"
          control={control}
          name="repeatPassword"
          label="Repeat new password"
          what="repeated password"
          validate={repeatOf(() => getValues('newPassword'))}
          autoComplete="new-password"
        />,
      ]}
    />
  );
}
