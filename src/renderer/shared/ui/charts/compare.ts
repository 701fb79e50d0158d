/** A figure set against the previous period's. */
import { h } from '../dom.ts';
import { money, num } from '../format.ts';

export interface Comparison {
  text: string;
  kind: 'up' | 'down' | 'same';
  title: string | null;
}

const asNum = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** What the badge reads: new, nothing, about the same, or the rise or fall in percent. */
export function compareOf(current: unknown, previous: unknown): Comparison {
  const cur = asNum(current);
  const prev = asNum(previous);
  if (prev <= 0) return { text: cur > 0 ? 'جديد' : '—', kind: 'same', title: null };
  const p = ((cur - prev) / prev) * 100;
  const title = 'مقارنة بالفترة السابقة (' + money(prev) + ')';
  if (Math.abs(p) < 0.05) return { text: '=', kind: 'same', title };
  // Grouped as every figure on screen: a shop's first weeks can rise by millions of percent.
  return { text: (p > 0 ? '▲ ' : '▼ ') + num(Math.abs(p), 1) + '%', kind: p > 0 ? 'up' : 'down', title };
}

export function compareEl(current: unknown, previous: unknown): HTMLElement {
  const c = compareOf(current, previous);
  return h('span', { class: `badge cmp ${c.kind === 'up' ? 'ok' : c.kind === 'down' ? 'bad' : 'mute'}`, title: c.title }, c.text);
}
