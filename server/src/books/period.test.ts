import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isCalendarDate } from '@kestrin/contract';
import { monthPeriod } from './period.js';

describe('monthPeriod', () => {
  it('is the calendar month in the salon time zone', () => {
    // 21:00 UTC on 30 November is midnight on 1 December in Kampala (UTC+3).
    assert.deepEqual(monthPeriod(new Date('2026-11-30T21:00:00.000Z'), 'Africa/Kampala'), {
      label: 'December 2026',
      firstDay: '2026-12-01',
      nextFirstDay: '2027-01-01',
      startsAt: '2026-11-30T21:00:00.000Z',
      endsAt: '2026-12-31T21:00:00.000Z',
    });
    assert.equal(
      monthPeriod(new Date('2026-11-30T20:59:59.999Z'), 'Africa/Kampala').label,
      'November 2026',
    );
  });

  it('follows daylight saving time where the zone has it', () => {
    const march = monthPeriod(new Date('2026-03-15T12:00:00Z'), 'Europe/London');
    assert.equal(march.startsAt, '2026-03-01T00:00:00.000Z');
    assert.equal(march.endsAt, '2026-03-31T23:00:00.000Z');
    const april = monthPeriod(new Date('2026-03-31T23:30:00Z'), 'Europe/London');
    assert.equal(april.label, 'April 2026');
  });
});

describe('isCalendarDate', () => {
  it('accepts real dates written yyyy-MM-dd only', () => {
    assert.equal(isCalendarDate('2028-02-29'), true);
    for (const text of ['2026-02-29', '2026-13-01', '2026-1-5', '05/12/2026', '2026-12-01T00:00']) {
      assert.equal(isCalendarDate(text), false, text);
    }
  });
});
