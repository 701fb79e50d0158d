/** Reading and writing CSV text as shops exchange it with spreadsheets. */

/**
 * One pass over the characters. Outside quotes a comma, semicolon or tab
 * ends a field and a line break ends the row; inside quotes everything is
 * kept, "" standing for one quote. Rows whose fields are all blank are
 * dropped; fields are not trimmed.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    if (row.some((f) => f.trim() !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',' || c === ';' || c === '\t') endField();
    else if (c === '\n') endRow();
    else if (c === '\r') {
      if (text[i + 1] === '\n') i++;
      endRow();
    } else field += c;
  }
  if (field !== '' || row.length) endRow();
  return rows;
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
