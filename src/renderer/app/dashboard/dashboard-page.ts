/** The overview: today's figures, stock and account alerts, the last fourteen days and today's best sellers. */
import { App } from '../../shared/common/app.ts';
import { barChart, hbars } from '../../shared/ui/charts/index.ts';
import { h } from '../../shared/ui/dom.ts';
import { money, num, upTo2 } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { can } from '../../shared/ui/roles.ts';
import { stat, stats } from '../figures/stat.ts';
import { alertCard } from './alert-card.ts';
import { loadOverview, type Overview } from './dashboard-query.ts';

/** The second card's caption: the average invoice joins it once there is an invoice. */
export const invoicesCaption = (count: number, total: number): string => 'فواتير اليوم' + (count > 0 ? ' · متوسط الفاتورة ' + money(total / count) : '');

/**
 * The profit tile is pushed between the others only for a role holding 'reports', so the returns
 * tile stays last either way. The caption's average uses the invoice total before returns: 4
 * invoices totalling 200 with 50 returned show a net of 150 but an average of 200 / 4 = 50.
 */
function figures(o: Overview): HTMLElement {
  const tiles = [stat('wallet', 4, money(o.net), 'صافي مبيعات اليوم'), stat('receipt', 1, num(o.sales.count, 0), invoicesCaption(o.sales.count, o.sales.total))];
  if (can('reports')) tiles.push(stat('chart', 2, money(o.profit), 'ربح اليوم التقريبي'));
  tiles.push(stat('up', 6, money(o.returns.total), 'مرتجعات اليوم'));
  return stats(...tiles);
}

/**
 * The four stock counts go in as numbers, so alertCard works out the active state itself. The two
 * balances arrive as formatted text, which Number() may not read back, so their state is passed
 * explicitly from the raw sums.
 */
function alerts(o: Overview): HTMLElement {
  const a = o.alerts;
  // The outer call fixes the filter while the cards are built; navigation waits for the inner
  // function, run on a click.
  const products = (filter: string) => () => App.go('products', { filter });
  return h(
    'div',
    { class: 'alert-cards' },
    alertCard('box', 'warn', a.low, 'أصناف قاربت على النفاد', products('low')),
    alertCard('x', 'bad', a.out, 'أصناف نفدت من المخزون', products('out')),
    alertCard('cal', 'warn', a.expiring, 'أصناف تنتهي صلاحيتها قريبًا', products('exp')),
    alertCard('alert', 'bad', a.expired, 'أصناف منتهية الصلاحية ما زالت بالمخزون', products('expired')),
    alertCard('users', 'info', money(a.debts), 'ديون على العملاء', () => App.go('customers'), a.debts > 0),
    alertCard('truck', 'info', money(a.dues), 'مستحقات للموردين', () => App.go('suppliers'), a.dues > 0),
  );
}

const panel = (cls: string, title: string, body: HTMLElement) => h('section', { class: `dash-card ${cls}` }, h('h3', null, title), body);

export async function dashboardPage(view: HTMLElement): Promise<void> {
  // The view is shared by every page: once the user has moved on, late figures are not drawn into the next one.
  let left = false;
  // Registered before the await, since leaving while the reads are still running is the case it
  // has to catch.
  App.leave = () => {
    left = true;
  };
  const o = await loadOverview();
  if (left) return;
  // Everything is appended in one go after the reads, so a failed read leaves no half-drawn page.
  view.append(
    h(
      'div',
      { class: 'dashboard-page' },
      figures(o),
      alerts(o),
      h(
        'div',
        { class: 'dash-row' },
        panel('dash-chart', 'المبيعات آخر 14 يومًا', barChart(o.chart)),
        panel('dash-top', 'الأكثر مبيعًا اليوم', hbars(o.top.map((b) => ({ label: b.name, count: upTo2(b.qty), v: b.value })))),
      ),
      h('button', { type: 'button', class: 'btn primary lg dash-pos', onclick: () => void App.go('pos') }, ic('cart'), 'فتح شاشة الكاشير'),
    ),
  );
}
