// Comma-separated values for a spreadsheet: UTF-8 with a byte order mark (so a spreadsheet
// reads Ɛ and Ɔ as they are), CRLF line ends, quotes where a value needs them, and text that a
// spreadsheet would run as a formula kept as text.

const BOM = '\uFEFF';

// The first characters spreadsheets take for a formula (or a command, through DDE).
const FORMULA_START = /^[=+\-@\t\r]/;
// A plain number or percentage (-5.00, 87.5%): a value, never a formula.
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?%?$/;

/** One value as a field: a would-be formula gets a leading apostrophe and quotes, so it stays text. */
export function csvField(value: string): string {
  const guarded = FORMULA_START.test(value) && !PLAIN_NUMBER.test(value);
  const text = guarded ? `'${value}` : value;
  return guarded || /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A whole file: a header row, then the rows, each line ended by CRLF. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return BOM + [header, ...rows].map((row) => `${row.map(csvField).join(',')}\r\n`).join('');
}
