/** Reading and writing CSV text as shops exchange it with spreadsheets. */

/**
 * One pass over the characters. Outside quotes a comma, semicolon or tab
 * ends a field and a line break ends the row; inside quotes everything is
 * kept, "" standing for one quote. Rows whose fields are all blank are
 * dropped; fields are not trimmed.
 */
export function parseCsv(text: string): string[][] {
  return [...csvRows(text)];
}

/** The rows of `parseCsv` one at a time, so a long file can be read a part at a time. */
export function* csvRows(text: string): Generator<string[], void, undefined> {
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (quoted) {
      // A quoted stretch is copied in one piece up to its next quote.
      const q = text.indexOf('"', i);
      if (q < 0) {
        field += text.slice(i);
        i = n;
      } else {
        field += text.slice(i, q);
        if (text.charCodeAt(q + 1) === 34) {
          field += '"';
          i = q + 2;
        } else {
          quoted = false;
          i = q + 1;
        }
      }
      continue;
    }
    if (c === 34) quoted = true;
    else if (c === 44 || c === 59 || c === 9) {
      row.push(field);
      field = '';
    } else if (c === 10 || c === 13) {
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      row.push(field);
      field = '';
      if (row.some((f) => f.trim() !== '')) yield row;
      row = [];
    } else {
      // An unquoted stretch is taken in one piece too, up to the next mark.
      let j = i + 1;
      for (; j < n; j++) {
        const d = text.charCodeAt(j);
        if (d === 34 || d === 44 || d === 59 || d === 9 || d === 10 || d === 13) break;
      }
      field += text.slice(i, j);
      i = j;
      continue;
    }
    i++;
  }
  if (field !== '' || row.length) {
    row.push(field);
    if (row.some((f) => f.trim() !== '')) yield row;
  }
}

export interface CsvColumn<R> {
  label: string;
  k?: keyof R & string;
  csv?: (row: R) => unknown;
}

// Every field is quoted, so separators, quotes, line breaks and leading
// spaces all read back as they were; CRLF is what spreadsheets expect.
const field = (v: unknown) => '"' + (v === null || v === undefined ? '' : String(v)).replace(/"/g, '""') + '"';

export function csv<R>(columns: CsvColumn<R>[], rows: R[]): string {
  const lines = [columns.map((c) => field(c.label)).join(',')];
  for (const row of rows) {
    lines.push(columns.map((c) => field(c.csv ? c.csv(row) : c.k ? (row as Record<string, unknown>)[c.k] : '')).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}
