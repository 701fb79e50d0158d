/** The activity log page: one day at a time, for everyone or one user. */
import { h } from '../ui/dom.ts';
import { dayStr, parseDate, time12 } from '../ui/format.ts';
import { table } from '../ui/table.ts';
import { fail } from '../ui/toast.ts';
import { logUsers, logsOfDay, type LogRow } from './logs-data.ts';

export const NO_ACTIVITY = 'لا يوجد نشاط في هذا اليوم.';

/** Today's log, or the day given as `day` ("YYYY-MM-DD") by a page that links here. */
export async function logsPage(view: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  const day = typeof params.day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(params.day) ? params.day : dayStr();
  const date = h('input', { type: 'date', class: 'log-day', value: day, 'aria-label': 'اليوم' }) as HTMLInputElement;
  const who = h('select', { class: 'log-user', 'aria-label': 'المستخدم' }, h('option', { value: '' }, 'كل المستخدمين')) as HTMLSelectElement;
  const list = h('div', { class: 'log-list' });
  view.append(h('div', { class: 'logs-page' }, h('div', { class: 'toolbar' }, date, who), list));

  let drawn = 0;
  const load = async () => {
    const mine = ++drawn;
    const rows = await logsOfDay(date.value, who.value ? Number(who.value) : null);
    if (mine !== drawn) return;
    list.replaceChildren(
      table<LogRow>(
        [
          { label: 'الوقت', w: 110, render: (r) => time12(parseDate(r.at) ?? new Date(r.at)) },
          { label: 'المستخدم', w: 180, render: (r) => r.user_name || '—' },
          { label: 'العملية', k: 'text' },
        ],
        rows,
        { empty: NO_ACTIVITY, emptyIcon: 'history' },
      ),
    );
  };
  const reload = () => void load().catch(fail);
  date.addEventListener('change', reload);
  who.addEventListener('change', reload);
  const [users] = await Promise.all([logUsers(), load()]);
  who.append(...users.map((u) => h('option', { value: String(u.id) }, u.name)));
}
