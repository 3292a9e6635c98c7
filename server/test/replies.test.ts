import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { saleItem } from '@kestrin/contract';
import { listWriter } from '../src/routes/replies.js';

// Whatever the texts hold (quotes, backslashes, controls, emoji, halves of surrogate pairs),
// a list written from its schema is byte for byte what JSON.stringify writes.
describe('the list writers', () => {
  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 60 }),
    fc.string({ unit: 'grapheme', maxLength: 300 }),
    fc.constantFrom('', '"', '\\', '\u2028', '\ud800', 'a\u0000b', '</script>'),
  );
  const sale = fc.record({
    id: fc.nat(),
    customer: fc.nat(),
    customer_name: text,
    worker: fc.nat(),
    worker_name: text,
    service: fc.nat(),
    service_name: text,
    amount: text,
    commission: text,
    payment_method: text,
    service_date: text,
    notes: text,
    recorded_by: fc.option(fc.nat(), { nil: null }),
    recorded_by_name: text,
    recorded_at: text,
  });

  it('writes what JSON.stringify writes, in the same order', () => {
    const write = listWriter(saleItem);
    fc.assert(
      fc.property(fc.array(sale, { maxLength: 20 }), (list) => {
        assert.equal(write(list), JSON.stringify(list));
      }),
      { numRuns: 500 },
    );
  });
});
