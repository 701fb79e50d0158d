/**
 * The activity log page: one day at a time, for everyone or one user. A
 * screenful of the day's newest entries is read and drawn at once, and the
 * older ones a part at a time as the list is scrolled towards its end, up to
 * the day's 1000 newest: a busy day opens as quickly as a quiet one, since
 * neither the read nor the drawing of the first screen grows with the day.
 */
import { h } from '../ui/dom.ts';
import { dayStr, parseDate, time12 } from '../ui/format.ts';
import { parseRows, rowsHtml, textTable, type TextColumn } from '../ui/table.ts';
import { fail } from '../ui/toast.ts';
import { App } from './app.ts';
import { LOG_LIMIT, logUsers, logsOfDay, type LogRow } from './logs-data.ts';

export const NO_ACTIVITY = 'لا يوجد نشاط في هذا اليوم.';
/** Rows drawn at once, and then at each step of scrolling. */
export const FIRST = 16;
export const PART = 80;

const COLUMNS: TextColumn<LogRow>[] = [
  { label: 'الوقت', w: 110, render: (r) => time12(parseDate(r.at) ?? new Date(r.at)) },
  { label: 'المستخدم', w: 180, render: (r) => r.user_name || '—' },
  { label: 'العملية', k: 'text' },
];

/** Today's log, or the day given as `day` ("YYYY-MM-DD") by a page that links here. */
export async function logsPage(view: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  const today = typeof params.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(params.day) ? params.day : dayStr();
  const date = h('input', { type: 'date', class: 'log-day', value: today, 'aria-label': 'اليوم' }) as HTMLInputElement;
  const who = h('select', { class: 'log-user', 'aria-label': 'المستخدم' }, h('option', { value: '' }, 'كل المستخدمين')) as HTMLSelectElement;
  const list = h('div', { class: 'log-list' });
  view.append(h('div', { class: 'logs-page' }, h('div', { class: 'toolbar' }, date, who), list));

  let drawn = 0;
  let observer: IntersectionObserver | null = null;
  App.leave = () => {
    drawn++;
    observer?.disconnect();
  };
  const load = async () => {
    const mine = ++drawn;
    observer?.disconnect();
    const day = date.value;
    const user = who.value ? Number(who.value) : null;
    // One row more than is drawn tells whether the day has more.
    const got = await logsOfDay(day, user, null, FIRST + 1);
    if (mine !== drawn) return;
    const first = got.slice(0, FIRST);
    const el = textTable(COLUMNS, first, { empty: NO_ACTIVITY, emptyIcon: 'history' });
    list.replaceChildren(el);
    if (got.length <= FIRST) return;
    const body = el.querySelector('tbody')!;
    let shown = first.length;
    let oldest = first[first.length - 1]!.id;
    let busy = false;
    const sentinel = h('div', { class: 'more', 'aria-hidden': 'true' });
    list.append(sentinel);
    const done = () => {
      observer?.disconnect();
      sentinel.remove();
    };
    observer = new IntersectionObserver((entries) => {
      if (busy || mine !== drawn || !entries.some((e) => e.isIntersecting)) return;
      busy = true;
      const take = Math.min(PART, LOG_LIMIT - shown);
      void logsOfDay(day, user, oldest, take + 1)
        .then((more) => {
          if (mine !== drawn) return;
          const part = more.slice(0, take);
          body.append(parseRows(rowsHtml(COLUMNS, part)));
          shown += part.length;
          if (part.length) oldest = part[part.length - 1]!.id;
          if (more.length <= take || shown >= LOG_LIMIT) return done();
          // Still in sight once the part is drawn: the next one is taken too.
          observer?.unobserve(sentinel);
          observer?.observe(sentinel);
        })
        .catch(fail)
        .finally(() => (busy = false));
    });
    observer.observe(sentinel);
  };
  const reload = () => void load().catch(fail);
  date.addEventListener('change', reload);
  who.addEventListener('change', reload);
  const [users] = await Promise.all([logUsers(), load()]);
  who.append(...users.map((u) => h('option', { value: String(u.id) }, u.name)));
}
