/**
 * A table drawn a screenful at first and then a part at a time as it is
 * scrolled towards its end: a long listing opens as quickly as a short one.
 */
import { h } from './dom.ts';
import { table, type Column, type TableOptions } from './table.ts';

export interface Growing {
  el: HTMLElement;
  /** Stops loading more (the page was left or drawn again). */
  stop(): void;
}

/**
 * `first` rows are drawn at once; `more(shown, n)` gives the next rows
 * (read from the database or sliced from a list) until `count` are shown.
 */
export function growingTable<R>(
  columns: Column<R>[],
  first: R[],
  count: number,
  more: (shown: number, n: number) => Promise<R[]> | R[],
  o: TableOptions<R> & { part?: number; onError?: (err: unknown) => void } = {},
): Growing {
  const el = h('div', { class: 'growing' }, table(columns, first, o));
  const body = el.querySelector('tbody');
  let shown = first.length;
  let stopped = false;
  let observer: IntersectionObserver | null = null;
  const part = o.part ?? 60;
  if (body && shown < count) {
    const sentinel = h('div', { class: 'more', 'aria-hidden': 'true' });
    el.append(sentinel);
    let busy = false;
    observer = new IntersectionObserver(
      (entries) => {
        if (stopped || busy || !entries.some((e) => e.isIntersecting)) return;
        busy = true;
        void Promise.resolve(more(shown, part))
          .then((rows) => {
            if (stopped) return;
            const drawn = table(columns, rows, { onRow: o.onRow }).querySelector('tbody');
            if (drawn) body.append(...drawn.children);
            shown += rows.length;
            if (!rows.length || shown >= count) {
              observer?.disconnect();
              sentinel.remove();
            } else {
              // Still in sight after the part was drawn: take the next one.
              observer?.unobserve(sentinel);
              observer?.observe(sentinel);
            }
          }, o.onError)
          .finally(() => (busy = false));
      },
      { root: null, rootMargin: '0px 0px 300px 0px' },
    );
    observer.observe(sentinel);
  }
  return {
    el,
    stop() {
      stopped = true;
      observer?.disconnect();
    },
  };
}
