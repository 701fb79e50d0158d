/**
 * The demo shop's suppliers and customers' accounts over its year of
 * trading: some forty suppliers delivering most mornings, each delivery a
 * purchase invoice of a dozen lines or so, paid in full, in part or left on
 * account, and settled by payments a few times a day; and the regulars who
 * buy on credit and pay it off. Purchases and payments are written by the
 * program's own steps, so stock, average costs, balances and moves agree.
 */
import type { Database } from '../src/host/database.ts';
import { customerPaySteps, type PayMethod } from '../src/renderer/app/customers/customer-pay.ts';
import { lineOf, purchaseLogText, purchaseSteps, type PurchaseLine, type PurchaseMethod } from '../src/renderer/app/purchases/purchase-steps.ts';
import { supplierPaySteps } from '../src/renderer/app/suppliers/supplier-pay.ts';
import { num } from '../src/renderer/shared/ui/format.ts';
import type { SeedLog, TradingDay } from './seed-back-office.ts';

const money = (n: number) => `${num(n, 2)} ر.س`;
/**
 * Rounding after each sum keeps floating-point residue out of the running balances, so a settled
 * account compares as exactly zero.
 */
const r2 = (n: number) => Math.round(n * 100) / 100;
const pad = (n: number) => String(n).padStart(2, '0');

const SUPPLIERS = [
  'شركة المراعي للتوزيع', 'مؤسسة النخيل التجارية', 'الواحة للمواد الغذائية', 'مخابز الربيع', 'شركة الصافي للألبان', 'السنابل للدقيق',
  'الفجر للمشروبات', 'الندى للحلويات', 'البركة للتمور', 'الأصيل للحوم', 'الخير للخضار والفاكهة', 'الريف للدواجن', 'مصنع النظافة الحديث',
  'العناية الشخصية المحدودة', 'المجمدات الذهبية', 'بهارات الشرق', 'المياه الصحية', 'معلبات الجزيرة', 'العسل الجبلي', 'شركة الأرز الفاخر',
  'مؤسسة القهوة العربية', 'الشاي الأخضر', 'زيوت الخليج', 'الورقيات المتحدة', 'البيض الطازج', 'الألبان الوطنية', 'العصائر الطبيعية',
  'السكر والحبوب', 'الأجبان الأوروبية', 'الوجبات الخفيفة', 'المكرونة الإيطالية', 'الصابون الممتاز', 'الأكياس والتغليف', 'البقوليات الذهبية',
  'مياه الينابيع', 'الحلويات الشرقية', 'المخللات والزيتون', 'الكاتشب والصلصات', 'منتجات الأطفال', 'الأدوات المنزلية',
];

export interface AccountsSeed {
  suppliers: number;
  purchases: number;
  supplierPayments: number;
  creditSales: number;
  customerPayments: number;
  /** The log texts of the card sales that became credit sales, to be relabelled once the log is written. */
  relabel: string[];
}

/**
 * Invoices must already be in the store, since credit sales are made by converting the day's card
 * sales. Nothing is written when there are no days or no products. The results depend on the
 * sequence of random() calls, so adding, removing or reordering a draw changes everything
 * generated after it.
 */
export function seedAccounts(store: Database, days: TradingDay[], random: () => number, log: SeedLog): AccountsSeed {
  const out: AccountsSeed = { suppliers: 0, purchases: 0, supplierPayments: 0, creditSales: 0, customerPayments: 0, relabel: [] };
  const products = Number(store.get('SELECT COUNT(*) AS n FROM products')!.n);
  if (!days.length || !products) return out;
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  // The upper hour is excluded: at(day, 7, 12) gives a time from 07:00:00 to 11:59:59.
  const at = (day: string, lo: number, hi: number) => `${day} ${pad(lo + Math.floor(random() * (hi - lo)))}:${pad(Math.floor(random() * 60))}:${pad(Math.floor(random() * 60))}`;

  // The ids stay in the order of SUPPLIERS, which the payment log below relies on to find a name.
  // Indexes 12, 25 and 38 are stored as inactive.
  const ids = SUPPLIERS.map((name, i) => store.run('INSERT INTO suppliers (name, phone, note, active) VALUES (?, ?, ?, ?)', [name, '011' + String(4000000 + i * 7331).slice(-7), i % 9 === 0 ? 'توريد أسبوعي' : '', i % 13 === 12 ? 0 : 1]).id);
  out.suppliers = ids.length;
  // This must use the same test as the insert above, so that inactive suppliers get no deliveries.
  const active = ids.filter((_, i) => i % 13 !== 12);
  // A running copy of what each supplier is owed, used to choose whom to pay without querying.
  // Each purchase and payment written to the store has to be applied here too.
  const owed = new Map<number, number>(ids.map((id) => [id, 0]));
  // Balances start from zero here, whatever the store holds, so repayments cover only credit given
  // during this run.
  const customers = store.all('SELECT id, name FROM customers').map((c) => ({ id: Number(c.id), name: String(c.name), balance: 0 }));
  // The row is read afresh for each line, so it reflects what earlier purchases wrote.
  const product = (id: number) => store.get('SELECT id, name, unit, stock, cost, price FROM products WHERE id = ?', [id]) as unknown as Parameters<typeof lineOf>[0];

  // Within a day the order matters: deliveries create debts that the afternoon's payments may
  // settle, and sales become credit before customers pay them off.
  for (const d of days) {
    // Deliveries in the morning.
    const deliveries = 3 + Math.floor(random() * 4);
    for (let k = 0; k < deliveries; k++) {
      const supplierId = pick(active);
      const lines: PurchaseLine[] = [];
      const count = 4 + Math.floor(random() * 16);
      for (let l = 0; l < count; l++) {
        const p = product(1 + Math.floor(random() * products));
        // An id with no row, or a product already on this invoice, uses up its turn, so an invoice
        // can have fewer lines than count.
        if (!p || lines.some((x) => x.product_id === p.id)) continue;
        const line = lineOf(p);
        // Weighed goods get a fractional quantity from 5 to 45; the rest come in multiples of six,
        // from 6 to 48.
        line.qty = p.unit === 'kg' ? r2(5 + random() * 40) : 6 * (1 + Math.floor(random() * 8));
        // The cost drifts between 95% and 108% of the product's current cost, and about one line
        // in twelve also raises the selling price by 2% to 6%.
        line.cost = r2(Number(p.cost) * (0.95 + random() * 0.13));
        if (random() < 0.08) line.price = r2(Number(p.price) * (1.02 + random() * 0.04));
        lines.push(line);
      }
      const total = r2(lines.reduce((s, l) => s + l.qty * l.cost, 0));
      // One draw settles both method and payment: below 0.1 is cash in full, below 0.55 another
      // method in full, below 0.8 a part of 30% to 80%, and the rest unpaid. With u at 0.6, a
      // total of 1000 and a next draw of 0.4, 500 is paid and 500 stays owed.
      const u = random();
      const method: PurchaseMethod = u < 0.1 ? 'cash' : 'other';
      const paid = method === 'cash' || u < 0.55 ? total : u < 0.8 ? r2(total * (0.3 + random() * 0.5)) : 0;
      const moment = at(d.day, 7, 12);
      store.tx(purchaseSteps({ supplierId, ref: random() < 0.85 ? 'INV-' + (10000 + Math.floor(random() * 89999)) : '', note: '', method, total, paid, lines }, { userId: 1, shiftId: d.shift, at: moment, day: d.day }));
      owed.set(supplierId, r2(owed.get(supplierId)! + total - paid));
      log(1, 'purchase', purchaseLogText(total, paid, money), moment);
      out.purchases++;
    }
    // Suppliers settled in the afternoon, from outside the drawer mostly.
    const settled = Math.floor(random() * 4);
    for (let k = 0; k < settled; k++) {
      // Rebuilt for each payment, so a supplier just paid in full drops out while one paid in part
      // can be picked again the same day.
      const due = [...owed].filter(([, b]) => b > 0);
      if (!due.length) break;
      const [id, balance] = pick(due);
      const amount = random() < 0.5 ? balance : r2(balance * (0.2 + random() * 0.6));
      // A part of a very small balance can round to nothing: 20% of 0.01 becomes 0, and no payment
      // is written.
      if (!(amount > 0)) continue;
      // Cash is kept to amounts under 2000; a larger one falls to "other" whatever the draw.
      const method: PurchaseMethod = random() < 0.15 && amount < 2000 ? 'cash' : 'other';
      const moment = at(d.day, 13, 18);
      store.tx(supplierPaySteps(id, amount, method, random() < 0.3 ? 'تحويل بنكي' : '', { userId: 1, shiftId: d.shift, at: moment, day: d.day }));
      owed.set(id, r2(balance - amount));
      log(1, 'supplier', 'سدّد ' + money(amount) + ' للمورد ' + SUPPLIERS[ids.indexOf(id)], moment);
      out.supplierPayments++;
    }
    // Regulars buying on credit: card sales of the day become account sales.
    if (customers.length) {
      const sales = store.all("SELECT id, total, at FROM invoices WHERE day = ? AND method = 'card' AND status = 'paid' AND returned = 0 AND customer_id IS NULL ORDER BY id", [d.day]) as { id: number; total: number; at: string }[];
      // About a quarter of the card sales pass, capped at eight. From 60 sales some 15 pass and
      // the eight with the lowest ids are kept.
      const credit = sales.filter(() => random() < 0.25).slice(0, 8);
      for (const s of credit) {
        const c = pick(customers);
        const total = Number(s.total);
        // The invoice, the customer's move and the balance go in one tx call because they must
        // agree. The move takes the sale's own time and shift.
        store.tx([
          { sql: "UPDATE invoices SET method = 'credit', customer_id = ? WHERE id = ?", params: [c.id, s.id] },
          {
            sql: "INSERT INTO customer_moves (customer_id, kind, amount, invoice_id, method, note, user_id, shift_id, at, day) VALUES (?, 'sale', ?, ?, 'credit', '', 2, ?, ?, ?)",
            params: [c.id, total, s.id, d.shift, s.at, d.day],
          },
          { sql: 'UPDATE customers SET balance = balance + ? WHERE id = ?', params: [total, c.id] },
        ]);
        c.balance = r2(c.balance + total);
        // This must equal the sale's log text character for character, including how money is
        // formatted, because relabelCreditSales finds entries by exact match.
        out.relabel.push(`باع فاتورة #${s.id} بقيمة ${money(total)} (شبكة / بطاقة)`);
        out.creditSales++;
      }
      // And paying it off at the till.
      const paying = customers.filter((c) => c.balance > 0 && random() < 0.03);
      for (const c of paying) {
        const amount = random() < 0.6 ? c.balance : r2(c.balance * (0.3 + random() * 0.5));
        if (!(amount > 0)) continue;
        // The second test makes a fresh draw, so the shares are 60% cash, 30% card (0.4 × 0.75)
        // and 10% wallet.
        const method: PayMethod = random() < 0.6 ? 'cash' : random() < 0.75 ? 'card' : 'wallet';
        const moment = at(d.day, 17, 22);
        store.tx(customerPaySteps(c.id, amount, method, '', { userId: 2, shiftId: d.shift, at: moment, day: d.day }));
        c.balance = r2(c.balance - amount);
        log(2, 'customer', 'حصّل ' + money(amount) + ' من العميل ' + c.name, moment);
        out.customerPayments++;
      }
    }
  }
  return out;
}

/** The log entries of sales that went on an account name that method, once the log is written. */
export function relabelCreditSales(store: Database, texts: string[]): void {
  // Batches of 500 bound the number of parameters in one statement: 1200 texts take three runs of
  // 500, 500 and 200. An empty list runs nothing.
  for (let i = 0; i < texts.length; i += 500) {
    const part = texts.slice(i, i + 500);
    store.run(`UPDATE logs SET text = replace(text, '(شبكة / بطاقة)', '(آجل)') WHERE kind = 'invoice' AND text IN (${part.map(() => '?').join(',')})`, part);
  }
}
