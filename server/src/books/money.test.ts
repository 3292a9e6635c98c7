import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  AMOUNT_FORMAT_MESSAGE,
  AMOUNT_POSITIVE_MESSAGE,
  AMOUNT_TOO_LARGE_MESSAGE,
  parseAmount,
  parseRate,
  RATE_MESSAGE,
} from '@kestrin/contract';
import { commissionFor, formatCents } from './money.js';

describe('parseAmount', () => {
  it('reads amounts as typed into cents', () => {
    const cases: [string | number, number][] = [
      ['25000', 2_500_000],
      [' 25000.5 ', 2_500_050],
      ['\t25000.50\n', 2_500_050],
      ['0.01', 1],
      ['025000', 2_500_000],
      [25000.5, 2_500_050],
      ['1000000000', 100_000_000_000],
    ];
    for (const [input, cents] of cases)
      assert.deepEqual(parseAmount(input), { ok: true, value: cents }, String(input));
  });

  it('refuses anything else with a sentence', () => {
    const cases: [string | number, string][] = [
      ['25,000', AMOUNT_FORMAT_MESSAGE],
      ['1e5', AMOUNT_FORMAT_MESSAGE],
      ['0x10', AMOUNT_FORMAT_MESSAGE],
      ['25000.505', AMOUNT_FORMAT_MESSAGE],
      ['25000.', AMOUNT_FORMAT_MESSAGE],
      ['.5', AMOUNT_FORMAT_MESSAGE],
      ['', AMOUNT_FORMAT_MESSAGE],
      ['UGX 5000', AMOUNT_FORMAT_MESSAGE],
      ['٥٠٠٠', AMOUNT_FORMAT_MESSAGE],
      [Number.NaN, AMOUNT_FORMAT_MESSAGE],
      [1e21, AMOUNT_FORMAT_MESSAGE],
      ['0', AMOUNT_POSITIVE_MESSAGE],
      ['0.00', AMOUNT_POSITIVE_MESSAGE],
      ['-5', AMOUNT_POSITIVE_MESSAGE],
      [-5, AMOUNT_POSITIVE_MESSAGE],
      ['1000000000.01', AMOUNT_TOO_LARGE_MESSAGE],
      ['9'.repeat(400), AMOUNT_TOO_LARGE_MESSAGE],
    ];
    for (const [input, message] of cases) {
      assert.deepEqual(parseAmount(input), { ok: false, message }, String(input));
    }
  });
});

describe('parseRate', () => {
  it('reads percentages above 0 and at most 100 into hundredths', () => {
    assert.deepEqual(parseRate('12.5'), { ok: true, value: 1250 });
    assert.deepEqual(parseRate(' 100 '), { ok: true, value: 10_000 });
    assert.deepEqual(parseRate('0.01'), { ok: true, value: 1 });
    for (const input of ['0', '100.01', '-5', '12.555', '1e1', 'ten', '']) {
      assert.deepEqual(parseRate(input), { ok: false, message: RATE_MESSAGE }, input);
    }
  });
});

describe('money arithmetic', () => {
  it('writes cents with two decimals', () => {
    assert.equal(formatCents(2_500_050), '25000.50');
    assert.equal(formatCents(5), '0.05');
    assert.equal(formatCents(0), '0.00');
    assert.equal(formatCents(-31_499_975), '-314999.75');
    assert.equal(formatCents(9_010_000_000_000_001n), '90100000000000.01');
    assert.equal(formatCents(-5n), '-0.05');
  });

  it('rounds commission to the nearest cent, halves up', () => {
    assert.equal(commissionFor(2_500_050, 1250), 312_506); // 3125.0625
    assert.equal(commissionFor(1_001, 5000), 501); // 5.005 rounds up
    assert.equal(commissionFor(1_000, 10_000), 1_000);
    assert.equal(commissionFor(100_000_000_000, 10_000), 100_000_000_000);
  });
});
