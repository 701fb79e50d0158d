/** The month's progress towards its sales target. */
import { h } from '../dom.ts';
import { money, r2 } from '../format.ts';

const asNum = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export interface TargetFigures {
  share: number;
  reached: boolean;
  left: number;
}

/** Share in percent (at most 100), whether it is reached, and what is left; null without a target. */
export function targetOf(achieved: unknown, target: unknown): TargetFigures | null {
  const a = asNum(achieved);
  const t = asNum(target);
  if (t <= 0) return null;
  return { share: Math.min(100, (a / t) * 100), reached: a >= t, left: r2(t - a) };
}

export function targetCard(achieved: unknown, target: unknown, title: string): HTMLElement {
  const f = targetOf(achieved, target);
  // A target not reached yet never reads 100 %, however close the month is.
  const shown = f ? (f.reached ? Math.round(f.share) : Math.min(99, Math.round(f.share))) : 0;
  const head = h('div', { class: 'target-head' }, h('strong', null, title), h('span', { class: 'target-share' }, f ? shown + '% من الهدف' : 'لم يُحدَّد هدف'));
  if (!f) return h('div', { class: 'target-card' }, head, h('p', { class: 'note' }, 'حدِّد هدف الشهر من الإعدادات ← الأهداف والعمولات لتتابع تقدّمك.'));
  return h(
    'div',
    { class: 'target-card' },
    head,
    // A month that is behind (returns above its sales) fills nothing; a negative width would be dropped and fill all.
    h('div', { class: 'target-bar' }, h('span', { class: f.reached ? 'ok' : '', style: { width: Math.max(0, f.share) + '%' } })),
    // Each amount isolated on its own: in one left-to-right run, the second figure follows the first's currency and turns about.
    h('div', { class: 'target-sum' }, h('span', { class: 'n' }, money(asNum(achieved))), ' / ', h('span', { class: 'n' }, money(asNum(target)))),
    f.reached ? h('span', { class: 'badge ok' }, 'تحقّق الهدف 🎉') : h('span', { class: 'target-left' }, 'باقي ' + money(f.left)),
  );
}
