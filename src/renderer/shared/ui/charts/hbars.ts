/** Horizontal bars: one labelled bar per item, longest for the largest value. */
import { h } from '../dom.ts';
import { money } from '../format.ts';

export interface BarItem {
  label: string;
  v: number;
}

export function hbars(items: BarItem[]): HTMLElement {
  if (!items.length) return h('div', { class: 'empty sm' }, h('p', null, 'لا توجد بيانات في هذه الفترة.'));
  const max = Math.max(1, ...items.map((i) => Number(i.v) || 0));
  return h(
    'div',
    { class: 'hbars' },
    items.map((i) => {
      const share = Math.max(0, (Number(i.v) || 0) / max) * 100;
      return h(
        'div',
        { class: 'hbar' },
        h('span', { class: 'hbar-label', title: i.label }, i.label),
        // The track is the remaining width; the bar is its share of it, 3 px at least.
        h('span', { class: 'hbar-track' }, h('span', { class: 'hbar-fill', style: { width: `max(3px, ${share}%)` } })),
        h('span', { class: 'hbar-v n' }, money(i.v)),
      );
    }),
  );
}
