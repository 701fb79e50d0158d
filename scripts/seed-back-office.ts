/**
 * The demo shop's returns and expenses over its year of trading: about one
 * invoice in a hundred brought back in part or whole, and the running costs
 * of a busy supermarket (rent, salaries and bills once a month, small cash
 * costs from the drawer most days). Returns are written by the program's own
 * return steps, so the invoices' returned amounts, statuses and stock agree.
 */
import type { Database } from '../src/host/database.ts';
import { num } from '../src/renderer/shared/ui/format.ts';
import { refundOf, returnSteps, type ReturnInvoice, type ReturnItem } from '../src/renderer/app/invoices/refund.ts';

export interface TradingDay {
  day: string;
  shift: number;
  first: number;
  last: number;
}

const money = (n: number) => `${num(n, 2)} ر.س`;
const REASONS = ['عبوة تالفة', 'منتهي الصلاحية', 'غيّر العميل رأيه', 'خطأ في الصنف', ''];
const MONTHLY = [
  { title: 'إيجار المحل', category: 'إيجار', lo: 18000, hi: 18000, method: 'other' },
  { title: 'رواتب الموظفين', category: 'رواتب', lo: 32000, hi: 34000, method: 'other' },
  { title: 'فاتورة الكهرباء', category: 'كهرباء ومياه', lo: 2400, hi: 4200, method: 'other' },
  { title: 'فاتورة المياه', category: 'كهرباء ومياه', lo: 180, hi: 320, method: 'cash' },
  { title: 'اشتراك الإنترنت', category: 'إنترنت', lo: 300, hi: 300, method: 'other' },
] as const;
const DAILY = [
  { title: 'أدوات نظافة', category: 'نظافة', lo: 40, hi: 160 },
  { title: 'توصيل طلبات', category: 'نقل ومواصلات', lo: 25, hi: 120 },
  { title: 'أكياس تسوق', category: 'مشتريات', lo: 60, hi: 240 },
  { title: 'صيانة ثلاجة العرض', category: 'صيانة', lo: 150, hi: 900 },
  { title: 'ضيافة', category: 'أخرى', lo: 20, hi: 80 },
] as const;

/** Writes a log entry the way the program words it. */
export type SeedLog = (user: number | null, kind: string, text: string, at: string) => void;

export function seedBackOffice(store: Database, days: TradingDay[], random: () => number, log: SeedLog): { returns: number; expenses: number } {
  const between = (lo: number, hi: number) => Math.round((lo + random() * (hi - lo)) * 100) / 100;
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  let returns = 0;
  const expenses: (string | number | null)[][] = [];
  for (const d of days) {
    // Returns, mostly the same day or the day after the sale, here on the sale's day.
    const count = d.last >= d.first ? Math.floor(random() * ((2 * (d.last - d.first + 1)) / 100 + 1)) : 0;
    for (let k = 0; k < count; k++) {
      const id = d.first + Math.floor(random() * (d.last - d.first + 1));
      const inv = store.get('SELECT * FROM invoices WHERE id = ?', [id]) as unknown as ReturnInvoice;
      const items = store.all('SELECT * FROM invoice_items WHERE invoice_id = ?', [id]) as unknown as ReturnItem[];
      const open = items.filter((it) => it.qty - it.returned > 1e-9);
      if (!open.length) continue;
      const it = pick(open);
      const left = it.qty - it.returned;
      const q = it.unit === 'kg' || left <= 1 || random() < 0.6 ? left : 1;
      const r = refundOf(inv, items, { [it.id]: q });
      const at = `${d.day} ${String(12 + Math.floor(random() * 10)).padStart(2, '0')}:${String(Math.floor(random() * 60)).padStart(2, '0')}:00`;
      const method = random() < 0.8 ? 'cash' : 'card';
      store.tx(returnSteps(inv, r, method, pick(REASONS), { userId: 1, shiftId: d.shift, at, day: d.day }));
      log(1, 'return', 'سجّل مرتجعًا من الفاتورة #' + inv.id + ' بقيمة ' + money(r.total), at);
      returns++;
    }
    const at = (h: number) => `${d.day} ${String(h).padStart(2, '0')}:${String(Math.floor(random() * 60)).padStart(2, '0')}:00`;
    if (d.day.endsWith('-01')) {
      for (const m of MONTHLY) expenses.push([m.title, m.category, between(m.lo, m.hi), m.method, '', 1, m.method === 'cash' ? d.shift : null, at(10), d.day]);
    }
    const small = Math.floor(random() * 4);
    for (let k = 0; k < small; k++) {
      const e = pick(DAILY);
      expenses.push([e.title, e.category, between(e.lo, e.hi), 'cash', '', 2, d.shift, at(9 + Math.floor(random() * 12)), d.day]);
    }
  }
  for (const e of expenses) log(e[5] as number, 'expense', 'سجّل مصروف «' + e[0] + '» ' + money(e[2] as number), e[7] as string);
  for (let i = 0; i < expenses.length; i += 500) {
    const part = expenses.slice(i, i + 500);
    store.run(`INSERT INTO expenses (title, category, amount, method, note, user_id, shift_id, at, day) VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(',')}`, part.flat());
  }
  return { returns, expenses: expenses.length };
}
