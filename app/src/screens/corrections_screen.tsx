import { correctedRecords, type CorrectedRecord } from '@kestrin/contract/rules';
import { useCallback } from 'react';

import type { Api, JsonRecord, JsonValue } from '../core/api';
import { dateTime, money } from '../core/format';
import { paths } from '../core/resources';
import { ListScreen, RecordCard, salonColors, useLoad, type IconName } from '../widgets/common';

// The label of each kind of record is the contract's; the icons are this screen's own.
const recordIcons: Record<CorrectedRecord, IconName> = {
  sale: 'content-cut',
  expense: 'receipt',
  staff_payment: 'cash-multiple',
  customer: 'account-outline',
  worker: 'badge-account-outline',
  service: 'room-service-outline',
  day: 'calendar-check',
};

/** The kind of record a correction names; a kind the app does not know shows as its code. */
function _kind(record: JsonValue | undefined): { label: string; icon: IconName } {
  const known = correctedRecords.find((entry) => entry.code === record);
  if (known) return { label: known.label, icon: recordIcons[known.code] };
  return { label: String(record ?? ''), icon: 'pencil-outline' };
}

// The fields that hold shillings read as amounts; every other value as it was sent.
const AMOUNTS = new Set(['amount', 'price', 'commission', 'monthly_salary', 'total_spent']);

function _value(field: string, value: JsonValue | undefined): string {
  if (value === null || value === undefined || value === '') return '(empty)';
  if (AMOUNTS.has(field)) return money(value);
  if (typeof value === 'boolean') return value ? 'on' : 'off';
  return String(value);
}

function _field(field: string): string {
  return field.replace(/_/g, ' ');
}

/** What a void took away, or what an edit changed, one line each. */
function _lines(correction: JsonRecord): string[] {
  const before = (correction.before ?? {}) as JsonRecord;
  const after = (correction.after ?? {}) as JsonRecord;
  const lines = [`${correction.account_name ?? ''} · ${dateTime(correction.at)}`];
  if (correction.reason) lines.push(`Reason: ${String(correction.reason)}`);
  if (correction.action === 'void') {
    const what = ['customer_name', 'title', 'worker_name', 'service_name']
      .map((field) => before[field])
      .filter((value) => typeof value === 'string' && value !== '');
    const amount = before.amount == null ? [] : [money(before.amount)];
    if (what.length + amount.length > 0) lines.push([...what, ...amount].join(' · '));
  } else {
    for (const field of Object.keys(after)) {
      lines.push(
        `${_field(field)}: ${_value(field, before[field])} → ${_value(field, after[field])}`,
      );
    }
  }
  return lines;
}

/** The record as its list names it; by its number when the reply names it in no other way. */
function _recordName(correction: JsonRecord): string {
  const name = correction.record_name;
  return typeof name === 'string' && name.trim() !== '' ? name : `#${correction.record_id ?? ''}`;
}

function _renderCorrection(correction: JsonRecord) {
  const kind = _kind(correction.record);
  const voided = correction.action === 'void';
  return (
    <RecordCard
      avatar={{ icon: kind.icon, outlined: voided, color: salonColors.secondary }}
      title={`${kind.label} ${_recordName(correction)} ${voided ? 'voided' : 'edited'}`}
      lines={_lines(correction)}
    />
  );
}

/** The owner's log of the month's voids and edits, newest first: what, by whom, when and why. */
export function CorrectionsScreen({ api }: { api: Api }) {
  const { state, reload } = useLoad(paths.corrections, (path) => api.getList(path), {
    followChanges: true,
  });
  const renderItem = useCallback((correction: JsonRecord) => _renderCorrection(correction), []);
  return (
    <ListScreen
      title="Corrections"
      state={state}
      onReload={reload}
      renderItem={renderItem}
      empty={{ icon: 'clipboard-check-outline', message: 'No corrections this month.' }}
    />
  );
}
