/**
 * The reports page: the figures of a period of days, its charts and lists,
 * its printout and PDF, and its invoices as a CSV file. Only the most
 * recently started load is drawn, and its figures are the ones printed.
 */
import { App } from '../../shared/common/app.ts';
import { barChart, compareEl, hbars, targetCard } from '../../shared/ui/charts/index.ts';
import { h, type Child } from '../../shared/ui/dom.ts';
import { printDoc, savePdf } from '../../shared/ui/documents.ts';
import { saveText } from '../../shared/ui/files.ts';
import { PICK_PERIOD, money, num, wholeDay } from '../../shared/ui/format.ts';
import { ic } from '../../shared/ui/icons.ts';
import { needPerm } from '../../shared/ui/roles.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { table } from '../../shared/ui/table.ts';
import { fail, toast } from '../../shared/ui/toast.ts';
import { stat, stats } from '../figures/stat.ts';
import { qtyFmt } from '../selling/pricing.ts';
import { PRESETS, exportName, exportText, pdfName, periodOf, presetRange, reportFigures, type EmployeeFigure, type Preset, type ReportFigures } from './reports-figures.ts';
import { repHtml } from './reports-print.ts';
import { readExport, readReport, type BestRow, type SlowRow } from './reports-query.ts';

/**
 * `side` is left out altogether when it is null or empty, so a card without a side note gets no
 * empty span.
 */
const card = (cls: string, title: Child, side: Child, ...body: Child[]) =>
  h('section', { class: `rep-card ${cls}` }, h('div', { class: 'rep-card-h' }, h('strong', null, title), side ? h('span', { class: 'rep-side' }, side) : null), ...body);

/**
 * Page parameters come untyped; only a key found in `PRESETS` passes, so `presetRange` is not
 * handed an unknown one.
 */
const isPreset = (v: unknown): v is Preset => PRESETS.some((p) => p.k === v);

/**
 * The VAT and discount cards appear only when their amount is not 0. Net VAT can fall below 0 when
 * the returns' VAT exceeds that of the sales, and the card is then still shown. A null margin adds
 * no percent to the gross profit label.
 */
function statCards(f: ReportFigures): HTMLElement {
  const margin = f.margin === null ? '' : ' · ' + f.margin.toFixed(1) + '%';
  return stats(
    stat('wallet', 4, money(f.netSales), 'صافي المبيعات · ' + num(f.invoiceCount, 0) + ' فاتورة'),
    stat('up', 6, money(f.returns), 'المرتجعات · ' + num(f.returnCount, 0)),
    stat('box', 3, money(f.netCost), 'تكلفة البضاعة المباعة'),
    stat('chart', 1, money(f.grossProfit), 'مجمل الربح' + margin),
    stat('down', 5, money(f.expenses), 'المصروفات'),
    stat('star', 2, money(f.netProfit), 'صافي الربح'),
    ...(f.netVat !== 0 ? [stat('receipt', 3, money(f.netVat), 'ضريبة القيمة المضافة المحصلة')] : []),
    ...(f.discounts !== 0 ? [stat('tag', 6, money(f.discounts), 'الخصومات الممنوحة')] : []),
  );
}

/**
 * Title, side note and commission column all hang on the one flag, so they appear or vanish
 * together. With a rate of 2.5 the note reads 2.5% and an employee with sales of 1000 shows a
 * commission of 25.
 */
function employeesCard(f: ReportFigures): HTMLElement {
  const withCommission = f.commissionPct > 0;
  const columns = [
    { label: 'الموظف', render: (e: EmployeeFigure) => e.name },
    { label: 'الفواتير', num: true, render: (e: EmployeeFigure) => num(e.n, 0) },
    { label: 'المبيعات', num: true, render: (e: EmployeeFigure) => money(e.sales) },
    ...(withCommission ? [{ label: 'العمولة', num: true, render: (e: EmployeeFigure) => h('strong', { class: 'rep-commission' }, money(e.commission)) }] : []),
  ];
  return card(
    'rep-employees',
    'أداء الموظفين' + (withCommission ? ' والعمولات' : ''),
    withCommission ? 'عمولة ' + f.commissionPct.toFixed(1) + '%' : null,
    table(columns, f.employees, { empty: 'لا توجد مبيعات.', emptyIcon: 'users' }),
  );
}

/** Everything under the toolbar, for one load's figures. */
export function reportBody(f: ReportFigures): HTMLElement[] {
  // Not everything here follows the chosen period: the target card compares the current month's
  // net sales, and the slow movers are products unsold in the last thirty days, whatever days are
  // picked.
  return [
    h(
      'div',
      { class: 'rep-row rep-two' },
      targetCard(f.monthNetSales, f.target, 'هدف هذا الشهر'),
      card(
        'rep-compare',
        'مقارنة بالفترة السابقة',
        compareEl(f.netSales, f.prevNetSales),
        h('p', { class: 'rep-compare-body' }, h('strong', { class: 'n' }, money(f.netSales)), ' مقابل ', h('span', { class: 'n' }, money(f.prevNetSales)), ' في الفترة السابقة المماثلة'),
      ),
    ),
    statCards(f),
    h(
      'div',
      { class: 'rep-row rep-two' },
      card('rep-daily', 'المبيعات اليومية', null, barChart(f.daily)),
      card('rep-hours', 'أوقات الذروة', 'عدد الفواتير حسب الساعة', barChart(f.hours, { money: false })),
    ),
    h(
      'div',
      { class: 'rep-row rep-two' },
      card(
        'rep-best',
        'الأصناف الأكثر مبيعًا',
        null,
        table<BestRow>(
          [
            { label: 'الصنف', k: 'name' },
            { label: 'الكمية', num: true, render: (b) => num(b.qty, 3) },
            { label: 'المبيعات', num: true, render: (b) => money(b.v) },
            { label: 'الربح', num: true, render: (b) => money(b.profit) },
          ],
          f.best,
          { empty: 'لا توجد مبيعات.', emptyIcon: 'box', maxH: 420 },
        ),
      ),
      card('rep-categories', 'المبيعات حسب التصنيف', null, hbars(f.categories)),
    ),
    h(
      'div',
      { class: 'rep-row rep-three' },
      card('rep-methods', 'طرق الدفع', null, hbars(f.methods.map((m) => ({ label: m.label, count: num(m.n, 0), v: m.v })))),
      employeesCard(f),
      card(
        'rep-slow',
        'أصناف راكدة',
        'لم تُبع منذ 30 يومًا',
        table<SlowRow>(
          [
            { label: 'الصنف', k: 'name' },
            { label: 'الرصيد', num: true, render: (s) => qtyFmt(Number(s.stock), s.unit) },
            { label: 'قيمتها', num: true, render: (s) => money(Number(s.stock) * Number(s.cost)) },
          ],
          f.slow,
          { empty: 'لا توجد أصناف راكدة.', emptyIcon: 'box', maxH: 300 },
        ),
      ),
    ),
  ];
}

/** Set while an export is read and saved: a year's invoices take seconds, and a second press would save them twice. */
let exporting = false;

/**
 * Catches its own errors and passes them to `fail`, so its promise does not reject on a failed
 * read or save. The days come as arguments, independent of the figures drawn.
 */
export async function exportRep(from: string, to: string): Promise<void> {
  // Nothing is awaited between this test and setting the flag, so two presses cannot both get
  // through. The flag belongs to the module, so it still holds when the page is left and opened
  // again during an export.
  if (exporting) return;
  exporting = true;
  try {
    // Thrown inside the `try`, so an incomplete date is reported through `fail` and the flag is
    // cleared like after any other error.
    if (!wholeDay(from) || !wholeDay(to)) throw new Error(PICK_PERIOD);
    const saved = await saveText(exportName(from, to), exportText(await readExport(from, to)), 'csv');
    if (saved) toast('تم حفظ الملف.', 'ok');
  } catch (err) {
    fail(err);
  } finally {
    // Runs on success and failure alike; without it one failed export would block later ones for
    // as long as the module stays loaded.
    exporting = false;
  }
}

/**
 * Order matters: the permission check comes before anything is built or read, and the date fields
 * are filled before the closing `load`, which takes its period from them.
 */
export async function reportsPage(view: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  needPerm('reports');
  const field = () => h('input', { type: 'date', class: 'date' }) as HTMLInputElement;
  const from = field();
  const to = field();
  from.classList.add('rep-from');
  to.classList.add('rep-to');
  const body = h('div', { class: 'rep-body' });
  const root = h('div', { class: 'reports-page', 'data-load': '0' });
  // Number of the newest load. Starting a load or leaving the page raises it, which makes older
  // loads stale.
  let generation = 0;
  let loads = 0;
  /** The figures drawn last, printed and saved as PDF; none before the first load is drawn. */
  let shown: ReportFigures | null = null;

  const segs = PRESETS.map((p) => h('button', { type: 'button', class: 'seg', 'data-preset': p.k, onclick: () => choose(p.k) }, p.label));
  // Null matches no button's preset, so it clears the highlight; that is used when the days were
  // picked by hand.
  const drawSeg = (active: Preset | null) => segs.forEach((b) => b.classList.toggle('on', b.dataset.preset === active));
  // Setting a field's value from code fires no `change` event, so this neither reloads nor clears
  // the highlighted preset; the caller does what is needed. For 'week' the fields become the day
  // six days ago and today.
  const setRange = (preset: Preset) => {
    [from.value, to.value] = presetRange(preset);
  };

  async function load(): Promise<void> {
    const mine = ++generation;
    // The days are taken once, before the wait, so the figures are worked out for the same days
    // that were read even if the fields change meanwhile.
    const [f, t] = [from.value, to.value];
    const reads = await readReport(periodOf(f, t));
    // Pressing "today" and then "year" starts two loads; whichever answers first, only the second
    // still matches `generation` and is drawn.
    if (mine !== generation) return;
    const figures = reportFigures(f, t, reads, S);
    body.replaceChildren(...reportBody(figures));
    // Set together with the drawn body, with no wait between, so the printout and PDF carry the
    // figures on the page and not those of a load still running.
    shown = figures;
    root.dataset.load = String(++loads);
  }
  const reload = () => void load().catch(fail);
  function choose(preset: Preset) {
    setRange(preset);
    drawSeg(preset);
    reload();
  }
  for (const f of [from, to]) {
    // The highlight goes at once, even when the date is incomplete, because the fields no longer
    // stand for the preset.
    f.addEventListener('change', () => {
      drawSeg(null);
      // What is drawn stays until both fields hold a whole day again.
      if (wholeDay(from.value) && wholeDay(to.value)) reload();
    });
  }

  // Running `onclick` inside a `then` sends both a direct throw and a rejected promise to `fail`;
  // calling it outright would let a direct throw, such as one from building the print text, escape
  // the `catch`.
  const button = (label: string, icon: string, cls: string, onclick: () => unknown) =>
    h('button', { type: 'button', class: `btn ghost ${cls}`, onclick: () => void Promise.resolve().then(onclick).catch(fail) }, ic(icon), label);
  // The CSV button uses the days now in the fields, while PDF and print use `shown`. During a load
  // these can be different periods, and before the first drawn load PDF and print do nothing.
  root.append(
    h(
      'div',
      { class: 'toolbar rep-toolbar' },
      h('div', { class: 'segmented rep-presets' }, segs),
      h('label', { class: 'tb-label' }, 'من'),
      from,
      h('label', { class: 'tb-label' }, 'إلى'),
      to,
      h('span', { class: 'sp' }),
      button('تصدير Excel', 'down', 'rep-csv', () => exportRep(from.value, to.value)),
      button('تصدير PDF', 'receipt', 'rep-pdf', () => shown && savePdf(repHtml(shown), pdfName(shown.from, shown.to), { paper: 'a4' })),
      button('طباعة', 'print', 'rep-print', () => shown && printDoc(repHtml(shown))),
    ),
    body,
  );
  view.append(root);
  // A load that answers after the page is left finds a higher number and neither draws nor
  // replaces `shown`.
  App.leave = () => {
    generation++;
  };

  // Accepts only text in the year-month-day form that a date input takes; anything else counts as
  // not given.
  const day = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : null);
  // Both days are needed. With just one, the fields are filled from the preset parameter, or from
  // 'today' when that is missing or unknown.
  if (day(params.from) && day(params.to)) {
    [from.value, to.value] = [day(params.from)!, day(params.to)!];
    drawSeg(null);
  } else {
    const preset = isPreset(params.preset) ? params.preset : 'today';
    setRange(preset);
    drawSeg(preset);
  }
  // Awaited without a `catch`, so a failed first load reaches the caller of the page, unlike the
  // later ones, which end in `fail`.
  await load();
}
