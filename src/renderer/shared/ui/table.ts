/** Tables of rows with an empty state, and small status badges. */
import { h, type Child } from './dom.ts';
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

export function table<R>(columns: Column<R>[], rows: R[], o: TableOptions<R> = {}): HTMLElement {
  if (!rows.length) return h('div', { class: 'empty' }, ic(o.emptyIcon ?? 'list'), h('p', null, o.empty ?? 'لا توجد بيانات.'));
  const cls = (c: Column<R>) => [c.num ? 'n num' : '', c.cls ?? ''].filter(Boolean).join(' ') || null;
  const head = h('thead', null, h('tr', null, columns.map((c) => h('th', { class: cls(c), style: c.w ? { width: size(c.w) } : null }, c.label))));
  const body = h(
    'tbody',
    null,
    rows.map((row) => {
      const tr = h('tr', { class: o.onRow ? 'click' : null }, columns.map((c) => h('td', { class: cls(c) }, cellContent(c.render ? c.render(row) : c.k ? (row as Record<string, unknown>)[c.k] : ''))));
      if (o.onRow) {
        tr.addEventListener('click', (e) => {
          if ((e.target as HTMLElement).closest('button')) return;
          o.onRow!(row);
        });
      }
      return tr;
    }),
  );
  const foot = o.foot
    ? h('tfoot', null, h('tr', null, o.foot.map((f) => {
        const isRecord = typeof f === 'object' && f !== null && 'v' in f;
        const v = isRecord ? (f as { v: unknown }).v : f;
        return h('td', { class: isRecord && (f as { num?: boolean }).num ? 'n num' : null }, cellContent(v));
      })))
    : null;
  return h('div', { class: 'table-wrap', style: o.maxH ? { maxHeight: size(o.maxH) } : null }, h('table', { class: 'tbl' }, head, body, foot));
}

export type BadgeKind = 'ok' | 'warn' | 'bad' | 'info' | 'mute';

export const badge = (text: Child, kind: BadgeKind = 'mute'): HTMLElement => h('span', { class: `badge ${kind}` }, text);
