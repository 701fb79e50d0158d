/**
 * The demo shop's gift cards over its year of trading: a few cards sold
 * most days (for birthdays, holidays, staff and companies), some topped up,
 * a few stopped (lost or disputed) and some of those restarted, and the
 * cards spent at the till on later days, each redemption a part of a real
 * invoice that becomes a split payment: the card's part, and the rest by
 * the card or wallet the customer paid with. Cards and top-ups are written
 * by the program's own steps, so balances and moves agree.
 */
import type { Database } from '../src/host/database.ts';
import { issueSteps, topupSteps } from '../src/renderer/app/gift/gift-ops.ts';
import { methodLabel } from '../src/renderer/app/selling/pricing.ts';
import { num } from '../src/renderer/shared/ui/format.ts';
import type { SeedLog, TradingDay } from './seed-back-office.ts';

const money = (n: number) => `${num(n, 2)} ر.س`;
const r2 = (n: number) => Math.round(n * 100) / 100;
const pad = (n: number) => String(n).padStart(2, '0');

const VALUES = [50, 100, 100, 100, 150, 200, 200, 250, 300, 500, 500, 1000];
const NOTES = ['', '', '', '', 'هدية عيد ميلاد', 'هدية العيد', 'مكافأة موظف', 'طلب شركة', 'تعويض عميل', 'مسابقة المحل'];
const TOPUPS = [50, 100, 100, 200, 300];
const OWNER = 1;
const CASHIER = 2;

interface SeedCard {
  id: number;
  code: string;
  balance: number;
  active: boolean;
  day: string;
  stoppedOn?: string;
}

export interface GiftSeed {
  cards: number;
  topups: number;
  redemptions: number;
  stopped: number;
  /** The log texts of the sales that a card paid part of, to be relabelled once the log is written. */
  relabel: string[];
}

export function seedGift(store: Database, days: TradingDay[], random: () => number, log: SeedLog): GiftSeed {
  const out: GiftSeed = { cards: 0, topups: 0, redemptions: 0, stopped: 0, relabel: [] };
  if (!days.length) return out;
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const at = (day: string, lo: number, hi: number) => `${day} ${pad(lo + Math.floor(random() * (hi - lo)))}:${pad(Math.floor(random() * 60))}:${pad(Math.floor(random() * 60))}`;
  const cards: SeedCard[] = [];
  const codes = new Set<string>();
  const newCode = () => {
    for (;;) {
      const code = 'GC' + (100000 + Math.floor(random() * 900000));
      if (!codes.has(code)) return codes.add(code), code;
    }
  };

  for (const d of days) {
    // Cards spent at the till: some of the day's card and wallet sales, on cards sold on earlier days.
    const spendable = cards.filter((c) => c.active && c.balance > 0 && c.day < d.day);
    if (spendable.length) {
      const sales = store.all(
        "SELECT id, total, method, at FROM invoices WHERE day = ? AND method IN ('card', 'wallet') AND status = 'paid' AND returned = 0 AND customer_id IS NULL AND total > 0 ORDER BY id",
        [d.day],
      ) as { id: number; total: number; method: string; at: string }[];
      const wanted = Math.min(sales.length, spendable.length, 4 + Math.floor(random() * 10));
      const used = new Set<SeedCard>();
      for (const s of sales.filter(() => random() < 0.3).slice(0, wanted)) {
        const c = pick(spendable);
        if (used.has(c) || c.balance <= 0) continue;
        used.add(c);
        const total = Number(s.total);
        const gift = r2(Math.min(c.balance, total));
        const rest = r2(total - gift);
        store.tx([
          { sql: "UPDATE invoices SET method = 'split' WHERE id = ?", params: [s.id] },
          { sql: "INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, 'gift', ?)", params: [s.id, gift] },
          ...(rest > 0 ? [{ sql: 'INSERT INTO invoice_pays (invoice_id, method, amount) VALUES (?, ?, ?)', params: [s.id, s.method, rest] }] : []),
          { sql: 'UPDATE gift_cards SET balance = balance - ? WHERE id = ?', params: [gift, c.id] },
          { sql: "INSERT INTO gift_moves (card_id, kind, amount, invoice_id, user_id, at, day) VALUES (?, 'redeem', ?, ?, ?, ?, ?)", params: [c.id, gift, s.id, CASHIER, s.at, d.day] },
        ]);
        c.balance = r2(c.balance - gift);
        out.relabel.push(`باع فاتورة #${s.id} بقيمة ${money(total)} (${methodLabel(s.method)})`);
        out.redemptions++;
      }
    }

    // Cards sold over the counter by the owner through the day.
    const sold = 2 + Math.floor(random() * 6);
    for (let k = 0; k < sold; k++) {
      const code = newCode();
      const amount = pick(VALUES);
      const moment = at(d.day, 9, 22);
      const [card] = store.tx(issueSteps(code, amount, pick(NOTES), { userId: OWNER, at: moment, day: d.day })) as { id: number }[];
      cards.push({ id: card!.id, code, balance: amount, active: true, day: d.day });
      log(OWNER, 'gift', 'أصدر بطاقة هدية ' + code + ' بقيمة ' + money(amount), moment);
      out.cards++;
    }

    // A card topped up now and then.
    if (random() < 0.45) {
      const c = pick(cards);
      if (c.active && c.day < d.day) {
        const amount = pick(TOPUPS);
        const moment = at(d.day, 10, 21);
        store.tx(topupSteps(c.id, amount, { userId: OWNER, at: moment, day: d.day }));
        c.balance = r2(c.balance + amount);
        log(OWNER, 'gift', 'شحن بطاقة هدية ' + c.code + ' بمبلغ ' + money(amount), moment);
        out.topups++;
      }
    }

    // A card reported lost is stopped, its balance kept; one in four is found and restarted weeks later.
    if (random() < 0.2) {
      const c = pick(cards);
      if (c.active && c.balance > 0) {
        store.run('UPDATE gift_cards SET active = 0 WHERE id = ?', [c.id]);
        c.active = false;
        c.stoppedOn = d.day;
        log(OWNER, 'gift', 'أوقف بطاقة هدية ' + c.code, at(d.day, 10, 21));
      }
    }
    const found = cards.find((c) => !c.active && c.stoppedOn! < d.day && random() < 0.0015);
    if (found) {
      store.run('UPDATE gift_cards SET active = 1 WHERE id = ?', [found.id]);
      found.active = true;
      log(OWNER, 'gift', 'فعّل بطاقة هدية ' + found.code, at(d.day, 10, 21));
    }
  }
  out.stopped = cards.filter((c) => !c.active).length;
  return out;
}

/** The log entries of sales a card paid part of name the split payment, once the log is written. */
export function relabelGiftSales(store: Database, texts: GiftSeed['relabel']): void {
  const split = `(${methodLabel('split')})`;
  for (let i = 0; i < texts.length; i += 400) {
    const part = texts.slice(i, i + 400);
    store.run(
      `UPDATE logs SET text = replace(replace(text, ?, ?), ?, ?) WHERE kind = 'invoice' AND text IN (${part.map(() => '?').join(',')})`,
      [`(${methodLabel('card')})`, split, `(${methodLabel('wallet')})`, split, ...part],
    );
  }
}
