import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvRow } from './csv.js';

describe('csvRow', () => {
  it('quotes every cell, doubles quotes and guards formula-looking text', () => {
    const cases: [string | number, string][] = [
      ['plain', '"plain"'],
      ['say "hi", then\r\ngo', '"say ""hi"", then\r\ngo"'],
      ['=SUM(A1:A2)', `"'=SUM(A1:A2)"`],
      ['+256 700', `"'+256 700"`],
      ['-cmd', `"'-cmd"`],
      ['@here', `"'@here"`],
      ['\tx', `"'\tx"`],
      ['\rx', `"'\rx"`],
      ['-1500.00', '"-1500.00"'],
      [3, '"3"'],
      ['', '""'],
    ];
    for (const [cell, written] of cases) assert.equal(csvRow([cell]), `${written}\r\n`);
    assert.equal(csvRow(['a', 'b']), '"a","b"\r\n');
  });
});
