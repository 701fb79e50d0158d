/** Horizontal bars: one labelled bar per item, longest for the largest value. */
import { h } from '../dom.ts';
import { money } from '../format.ts';

export interface BarItem {
  label: string;
  v: number;
  /**
   * A figure shown in brackets after the label (a quantity, a count). It is
   * never cut: a long label gives way to it, where an ellipsis at the line's
   * end would take the figure's first digits and leave a wrong number.
   */
  count?: string;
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
        i.count === undefined
          ? h('span', { class: 'hbar-label', title: i.label }, i.label)
          : h('span', { class: 'hbar-label counted', title: i.label + ' (' + i.count + ')' }, h('span', { class: 'hbar-name' }, i.label), ' ', h('span', { class: 'hbar-count n' }, '(' + i.count + ')')),
        // The track is the remaining width; the bar is its share of it, 3 px at least.
        h('span', { class: 'hbar-track' }, h('span', { class: 'hbar-fill', style: { width: `max(3px, ${share}%)` } })),
        h('span', { class: 'hbar-v n' }, money(i.v)),
      );
    }),
  );
}
