/**
 * The report's figures from what was read: every amount rounded to two
 * decimals, and each figure worked out from the rounded figures before it,
 * so the printed sums add up to what the page shows. Also the presets'
 * periods, the chart points and the invoices' CSV text.
 */
import type { BarItem, ChartPoint } from '../../shared/ui/charts/index.ts';
import { prevRange } from '../../shared/ui/charts/index.ts';
import { csv, type CsvColumn } from '../../shared/ui/csv.ts';
import { dayStr, parseDate, r2, r3, toNum } from '../../shared/ui/format.ts';
import { methodLabel } from '../selling/pricing.ts';
import { soldSinceDay, type BestRow, type ExportRow, type Period, type ReportReads, type SlowRow } from './reports-query.ts';

export type Preset = 'today' | 'yesterday' | 'week' | 'month' | 'last' | 'year';

export const PRESETS: { k: Preset; label: string }[] = [
  { k: 'today', label: 'اليوم' },
  { k: 'yesterday', label: 'أمس' },
  { k: 'week', label: 'آخر 7 أيام' },
  { k: 'month', label: 'هذا الشهر' },
  { k: 'last', label: 'الشهر الماضي' },
  { k: 'year', label: 'هذا العام' },
];

/** A preset's first and last day, by calendar days from the local date of `now`. */
export function presetRange(preset: Preset, now: Date = new Date()): [string, string] {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const day = (yy: number, mm: number, dd: number) => dayStr(new Date(yy, mm, dd));
  switch (preset) {
    case 'yesterday':
      return [day(y, m, d - 1), day(y, m, d - 1)];
    case 'week':
      return [day(y, m, d - 6), day(y, m, d)];
    case 'month':
      return [day(y, m, 1), day(y, m, d)];
    case 'last':
      return [day(y, m - 1, 1), day(y, m, 0)];
    case 'year':
      return [day(y, 0, 1), day(y, m, d)];
    default:
      return [day(y, m, d), day(y, m, d)];
  }
}

/** The days a load reads besides its own: the previous period, the month so far, the last thirty days. */
export function periodOf(from: string, to: string, now: Date = new Date()): Period {
  const [prevFrom, prevTo] = prevRange(from, to);
  return { from, to, prevFrom, prevTo, monthStart: dayStr(new Date(now.getFullYear(), now.getMonth(), 1)), soldSince: soldSinceDay(now) };
}

/** The daily chart shows this many days at most; the figures cover the whole period. */
export const MAX_CHART_DAYS = 400;

export interface EmployeeFigure {
  user_id: number | null;
  name: string;
  n: number;
  sales: number;
  commission: number;
}

export interface MethodFigure {
  method: string;
  label: string;
  n: number;
  v: number;
}

export interface ReportFigures {
  from: string;
  to: string;
  invoiceCount: number;
  grossSales: number;
  discounts: number;
  salesVat: number;
  salesCost: number;
  returnCount: number;
  returns: number;
  returnsVat: number;
  returnsCost: number;
  expenses: number;
  netSales: number;
  netVat: number;
  netCost: number;
  grossProfit: number;
  /** Gross profit in percent of net sales without VAT; null when those are not above 0. */
  margin: number | null;
  netProfit: number;
  prevNetSales: number;
  monthNetSales: number;
  /** Monthly target; 0 when none is set. */
  target: number;
  /** Commission in percent; 0 when none. */
  commissionPct: number;
  daily: ChartPoint[];
  hours: ChartPoint[];
  best: BestRow[];
  categories: BarItem[];
  methods: MethodFigure[];
  employees: EmployeeFigure[];
  slow: SlowRow[];
}

/** Positive numbers only: empty, 0, negative or not a number is none. */
const setting = (value: unknown): number => Math.max(0, toNum(value));

/** One point per calendar day of the period, at most MAX_CHART_DAYS, the day's sales or 0. */
export function dailyPoints(from: string, to: string, sums: { day: string; v: number }[]): ChartPoint[] {
  const start = parseDate(from);
  const end = parseDate(to);
  if (!start || !end) return [];
  const byDay = new Map(sums.map((r) => [r.day, Number(r.v) || 0]));
  const out: ChartPoint[] = [];
  for (let i = 0; out.length < MAX_CHART_DAYS; i++) {
    const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    if (d > end) break;
    const day = dayStr(d);
    out.push({ label: day, short: `${d.getDate()}/${d.getMonth() + 1}`, v: r2(byDay.get(day) ?? 0) });
  }
  return out;
}

/** "12 ص" for midnight, "1 م" for one in the afternoon. */
export const hourLabel = (h: number): string => `${h % 12 || 12} ${h < 12 ? 'ص' : 'م'}`;

export function hourPoints(counts: { h: number; n: number }[]): ChartPoint[] {
  const byHour = new Map(counts.map((r) => [Number(r.h), Number(r.n) || 0]));
  return Array.from({ length: 24 }, (_, h) => ({ label: hourLabel(h), short: String(h), v: byHour.get(h) ?? 0 }));
}

/** A method's invoices and parts summed; the largest sum first. */
export function mergeMethods(rows: { method: string; n: number; v: number }[]): MethodFigure[] {
  const by = new Map<string, { n: number; v: number }>();
  for (const r of rows) {
    const m = by.get(r.method) ?? { n: 0, v: 0 };
    m.n += Number(r.n) || 0;
    m.v += Number(r.v) || 0;
    by.set(r.method, m);
  }
  return [...by]
    .map(([method, m]) => ({ method, label: methodLabel(method), n: m.n, v: r2(m.v) }))
    .sort((a, b) => b.v - a.v);
}

export function reportFigures(from: string, to: string, reads: ReportReads, settings: { target_month?: string; commission_pct?: string }): ReportFigures {
  const t = reads.totals;
  const grossSales = r2(t.sales.total);
  const returns = r2(t.returns.total);
  const salesVat = r2(t.sales.vat);
  const returnsVat = r2(t.returns.vat);
  const salesCost = r2(t.sales.cost);
  const returnsCost = r2(t.returns.cost);
  const expenses = r2(t.expenses);
  const netSales = r2(grossSales - returns);
  const netVat = r2(salesVat - returnsVat);
  const netCost = r2(salesCost - returnsCost);
  const grossProfit = r2(netSales - netVat - netCost);
  const base = r2(netSales - netVat);
  const commissionPct = setting(settings.commission_pct);
  return {
    from,
    to,
    invoiceCount: t.sales.n,
    grossSales,
    discounts: r2(t.sales.discount),
    salesVat,
    salesCost,
    returnCount: t.returns.n,
    returns,
    returnsVat,
    returnsCost,
    expenses,
    netSales,
    netVat,
    netCost,
    grossProfit,
    margin: base > 0 ? (grossProfit / base) * 100 : null,
    netProfit: r2(grossProfit - expenses),
    prevNetSales: r2(r2(t.prevSales) - r2(t.prevReturns)),
    monthNetSales: r2(r2(t.monthSales) - r2(t.monthReturns)),
    target: setting(settings.target_month),
    commissionPct,
    daily: dailyPoints(from, to, reads.daily),
    hours: hourPoints(reads.hours),
    best: reads.best.map((b) => ({ ...b, qty: r3(b.qty), v: r2(b.v), profit: r2(b.profit) })),
    categories: reads.categories.map((c) => ({ label: c.label, v: r2(c.v) })),
    methods: mergeMethods(reads.methods),
    employees: reads.employees.map((e) => {
      const sales = r2(e.v);
      return { user_id: e.user_id, name: e.name ?? '—', n: Number(e.n) || 0, sales, commission: r2((sales * commissionPct) / 100) };
    }),
    slow: reads.slow,
  };
}

const EXPORT_COLUMNS: CsvColumn<ExportRow>[] = [
  { label: 'رقم الفاتورة', k: 'id' },
  { label: 'التاريخ', k: 'at' },
  { label: 'العميل', k: 'customer_name' },
  { label: 'عدد الأصناف', k: 'items_count' },
  { label: 'الإجمالي', k: 'subtotal' },
  { label: 'الخصم', k: 'discount' },
  { label: 'الضريبة', k: 'vat' },
  { label: 'المطلوب', k: 'total' },
  { label: 'التكلفة', k: 'cost_total' },
  { label: 'المرتجع', k: 'returned' },
  { label: 'الدفع', csv: (r) => methodLabel(String(r.method)) },
  { label: 'الكاشير', k: 'user_name' },
];

/** The period's invoices as CSV, values as stored, not formatted. */
export const exportText = (rows: ExportRow[]): string => csv(EXPORT_COLUMNS, rows);
export const exportName = (from: string, to: string): string => 'مبيعات ' + from + ' - ' + to + '.csv';
export const pdfName = (from: string, to: string): string => 'تقرير المبيعات ' + from + ' - ' + to;
