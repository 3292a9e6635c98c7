import { parse } from 'csv-parse/sync';

/**
 * The exports' files read back by a CSV library held to RFC 4180: CRLF between rows and after
 * the last, every row as long as the header, quotes only around whole cells.
 */
export function parseCsv(text: string): string[][] {
  if (text !== '' && !text.endsWith('\r\n')) throw new Error('the last row is not ended by CRLF');
  if (/(?<!\r)\n|\r(?!\n)/.test(text.replace(/"(?:[^"]|"")*"/g, ''))) {
    throw new Error('a bare line break outside a quoted cell');
  }
  return parse(text, { record_delimiter: '\r\n', relax_quotes: false, relax_column_count: false });
}

/** The rows after the header, as records keyed by the header's names. */
export function csvRecords(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  return rows.map((row) => Object.fromEntries(header!.map((name, index) => [name, row[index]!])));
}
