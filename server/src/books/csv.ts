/**
 * CSV as RFC 4180 writes it: every cell quoted (a quote doubled inside), rows ended by CRLF.
 * A text cell that a spreadsheet would run as a formula (one beginning with =, +, -, @, a tab
 * or a carriage return) gets a leading single quote, so that it is shown as the text it is;
 * plain numbers ("-1500.00") are left as numbers.
 */

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

export function csvCell(value: string | number): string {
  let text = String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

export function csvRow(cells: (string | number)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/**
 * The header of a column of local times, naming their zone once for the whole column:
 * "service_time (Africa/Kampala)".
 */
export const zonedHeader = (name: string, timeZone: string) => `${name} (${timeZone})`;
