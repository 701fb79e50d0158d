/** Tables of rows with an empty state, and small status badges. */
import { append, esc, h, type Child } from './dom.ts';
import { ic } from './icons.ts';

export interface Column<R> {
  label: string;
  k?: keyof R & string;
  render?: (row: R) => Child | unknown;
  w?: string | number;
  num?: boolean;
  cls?: string;
}

export interface TableOptions<R> {
  empty?: string;
  emptyIcon?: string;
  onRow?: (row: R) => void;
  foot?: (unknown | { v: unknown; num?: boolean })[];
  maxH?: string | number;
}

/** Elements and lists go in as they are; null, absent and empty text show "—". */
function cellContent(value: unknown): Child {
  if (value instanceof Node || Array.isArray(value)) return value as Child;
  if (value === null || value === undefined || value === '') return '—';
  return String(value);
}

const size = (v: string | number) => (typeof v === 'number' ? `${v}px` : v);

const cellClass = <R>(c: Column<R> | TextColumn<R>) => [c.num ? 'n num' : '', c.cls ?? ''].filter(Boolean).join(' ') || null;

/** The table's frame: the head, an empty body, and the footer when there is one. */
function frame<R>(columns: (Column<R> | TextColumn<R>)[], o: TableOptions<R>): { el: HTMLElement; body: HTMLTableSectionElement } {
  const head = h('thead', null, h('tr', null, columns.map((c) => h('th', { class: cellClass(c), style: c.w ? { width: size(c.w) } : null }, c.label))));
  const body = h('tbody');
  const foot = o.foot
    ? h('tfoot', null, h('tr', null, o.foot.map((f) => {
        const isRecord = typeof f === 'object' && f !== null && 'v' in f;
        const v = isRecord ? (f as { v: unknown }).v : f;
        return h('td', { class: isRecord && (f as { num?: boolean }).num ? 'n num' : null }, cellContent(v));
      })))
    : null;
  return { el: h('div', { class: 'table-wrap', style: o.maxH ? { maxHeight: size(o.maxH) } : null }, h('table', { class: 'tbl' }, head, body, foot)), body };
}

const emptyState = (o: { empty?: string; emptyIcon?: string }) => h('div', { class: 'empty' }, ic(o.emptyIcon ?? 'list'), h('p', null, o.empty ?? 'لا توجد بيانات.'));

export function table<R>(columns: Column<R>[], rows: R[], o: TableOptions<R> = {}): HTMLElement {
  if (!rows.length) return emptyState(o);
  const { el, body } = frame(columns, o);
  append(
    body,
    rows.map((row) => {
      // A row that opens something is reached with Tab and opened with Enter
      // or Space too, for those who work from the keyboard.
      const tr = h(
        'tr',
        { class: o.onRow ? 'click' : null, tabindex: o.onRow ? '0' : null },
        columns.map((c) => h('td', { class: cellClass(c) }, cellContent(c.render ? c.render(row) : c.k ? (row as Record<string, unknown>)[c.k] : ''))),
      );
      if (o.onRow) {
        tr.addEventListener('click', (e) => {
          if ((e.target as HTMLElement).closest('button')) return;
          o.onRow!(row);
        });
        tr.addEventListener('keydown', (e) => {
          if (e.target !== tr || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          o.onRow!(row);
        });
      }
      return tr;
    }),
  );
  return el;
}

/** A column whose every cell is text. */
export interface TextColumn<R> extends Omit<Column<R>, 'render'> {
  render?: (row: R) => string | number | null | undefined;
}

/**
 * Rows of text cells as one markup string, every value escaped: the cells
 * `table` draws, for a long list parsed in one go rather than built element
 * by element.
 */
export function rowsHtml<R>(columns: TextColumn<R>[], rows: R[]): string {
  const open = columns.map((c) => {
    const cls = cellClass(c);
    return cls ? `<td class="${esc(cls)}">` : '<td>';
  });
  let html = '';
  for (const row of rows) {
    html += '<tr>';
    for (let i = 0; i < columns.length; i++) {
      const c = columns[i]!;
      const v = c.render ? c.render(row) : c.k ? (row as Record<string, unknown>)[c.k] : '';
      html += open[i] + esc(v === null || v === undefined || v === '' ? '—' : v) + '</td>';
    }
    html += '</tr>';
  }
  return html;
}

/** Rows made by `rowsHtml`, parsed and ready to be appended to a table's body. */
export function parseRows(html: string): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content;
}

/** `table` for columns of text: the same table, with its rows parsed at once. */
export function textTable<R>(columns: TextColumn<R>[], rows: R[], o: Omit<TableOptions<R>, 'onRow'> = {}): HTMLElement {
  if (!rows.length) return emptyState(o);
  const { el, body } = frame(columns, o);
  body.append(parseRows(rowsHtml(columns, rows)));
  return el;
}

export type BadgeKind = 'ok' | 'warn' | 'bad' | 'info' | 'mute';

export const badge = (text: Child, kind: BadgeKind = 'mute'): HTMLElement => h('span', { class: `badge ${kind}` }, text);
