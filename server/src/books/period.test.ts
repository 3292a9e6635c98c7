import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isCalendarDate } from '@kestrin/contract';
import { monthPeriod, spreadsheetDateTime, utcTime } from './period.js';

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

describe('spreadsheetDateTime', () => {
  it("is the zone's wall clock to the second, the fraction cut rather than rounded", () => {
    const cases: [string, string, string][] = [
      ['2027-01-02T20:13:31.506Z', 'Africa/Kampala', '2027-01-02 23:13:31'],
      // The last instant of November stays in November.
      ['2026-11-30T20:59:59.999Z', 'Africa/Kampala', '2026-11-30 23:59:59'],
      ['2026-11-30T21:00:00.000Z', 'Africa/Kampala', '2026-12-01 00:00:00'],
      ['2026-07-01T11:00:00.000Z', 'Europe/London', '2026-07-01 12:00:00'],
      ['2026-12-01T11:00:00.000Z', 'Europe/London', '2026-12-01 11:00:00'],
      ['2026-03-29T00:59:59.000Z', 'Europe/London', '2026-03-29 00:59:59'],
      ['2026-03-29T01:00:00.000Z', 'Europe/London', '2026-03-29 02:00:00'],
      ['2026-01-01T02:30:00.000Z', 'America/Bogota', '2025-12-31 21:30:00'],
      ['2026-01-01T00:00:00.000Z', 'Asia/Kathmandu', '2026-01-01 05:45:00'],
    ];
    for (const [instant, zone, shown] of cases) {
      assert.equal(spreadsheetDateTime(new Date(instant), zone), shown, `${instant} ${zone}`);
    }
    assert.equal(spreadsheetDateTime(new Date(utcTime(1, 1, 1, 9)), 'UTC'), '0001-01-01 09:00:00');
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
