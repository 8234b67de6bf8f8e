/**
 * CSV for spreadsheet programs: UTF-8 with a byte-order mark (so that Excel
 * reads Chinese text as UTF-8), CRLF line ends, fields quoted as RFC 4180
 * says. A cell that a spreadsheet would take for a formula (starting with
 * `=`, `+`, `-`, `@`, a tab or a carriage return) gets a leading `'` and
 * quotes, so opening an export never runs what a card's owner typed.
 */
export const BOM = '\ufeff';

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return text !== value || /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvRow(cells: Array<string | number | boolean | null | undefined>): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}
