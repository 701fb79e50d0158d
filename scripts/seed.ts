/**
 * Makes a demo shop: an owner and a cashier, categories, products with
 * Arabic names, barcodes and scale codes, expiry days, offers and stopped
 * products, customers, a year of invoices and a year of stock adjustments,
 * and the activity log every sale, shift, login and change writes, from a
 * seeded random generator so every run makes the same shop.
 *
 *   npm run seed [-- --dir DIR --products 100000 --days 365 --per-day 600 --password PASS --force]
 */
import { existsSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { Database } from '../src/host/database.ts';
import { dataDirFor } from '../src/host/data-dir.ts';
import { migrations } from '../src/main.ts';
import { checkDigit } from '../src/renderer/barcode/barcode.ts';
import { methodLabel } from '../src/renderer/app/selling/pricing.ts';
import { num } from '../src/renderer/shared/ui/format.ts';
import { option } from './options.ts';
import { seedBackOffice, type TradingDay } from './seed-back-office.ts';
import { relabelCreditSales, seedAccounts } from './seed-accounts.ts';
import { relabelGiftSales, seedGift } from './seed-gift.ts';

const PRODUCTS = Number(option('products', '100000'));
const DAYS = Number(option('days', '365'));
const PER_DAY = Number(option('per-day', '600'));
const dataDir = path.resolve(option('dir') ?? dataDirFor('Market', true));
const file = path.join(dataDir, 'data', 'market.db');
// No password is built in: one is made for this shop unless one is given.
const password = option('password') ?? randomBytes(4).toString('hex');

if (existsSync(file) && !process.argv.includes('--force')) {
  console.error(`A shop already exists in ${dataDir}. Add --force to replace it with the demo shop.`);
  process.exit(1);
}

// Mulberry32: small, fast and the same on every machine.
function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = mulberry32(20261221);
const pickWith = (random: () => number) => <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
const pick = pickWith(rand);
// The catalogue's own details come from a second stream, so the invoices
// stay the same whatever is added here.
const crand = mulberry32(20261213);
const between = (lo: number, hi: number) => lo + Math.floor(crand() * (hi - lo + 1));
const r2 = (n: number) => Math.round(n * 100) / 100;
const q = (s: string) => `'${s.replace(/'/g, "''")}'`;

const CATEGORIES = ['ألبان وأجبان', 'مخبوزات', 'خضار وفاكهة', 'لحوم ودواجن', 'مشروبات', 'معلبات', 'بقوليات وحبوب', 'حلويات وسناكس', 'منظفات', 'عناية شخصية', 'مجمدات', 'بهارات'];
const ITEMS = ['حليب', 'جبنة', 'زبادي', 'خبز', 'أرز', 'سكر', 'شاي', 'قهوة', 'زيت', 'عصير', 'مياه', 'تمر', 'عسل', 'بسكويت', 'مكرونة', 'طماطم', 'دجاج', 'لحم', 'صابون', 'منظف', 'مناديل', 'عدس', 'فول', 'تونة', 'شوكولاتة', 'كاتشب', 'مربى', 'زيتون', 'بطاطس', 'بيض'];
const BRANDS = ['المراعي', 'النخيل', 'الواحة', 'الربيع', 'الصافي', 'السنابل', 'الفجر', 'الندى', 'البركة', 'الأصيل', 'الخير', 'الريف'];
const SIZES = ['250 جم', '500 جم', '1 كجم', '1 لتر', '2 لتر', '6 حبات', '12 حبة', 'عائلي', 'صغير', 'كبير'];
const NAMES = ['محمد', 'أحمد', 'فاطمة', 'سارة', 'خالد', 'نورة', 'عبدالله', 'مريم', 'يوسف', 'هند', 'سلمان', 'ريم'];
const FAMILIES = ['العتيبي', 'القحطاني', 'الشمري', 'الحربي', 'الزهراني', 'المطيري', 'الدوسري', 'الغامدي'];

const hash = (pass: string) => {
  const salt = randomBytes(16);
  return { pass: pbkdf2Sync(pass, salt, 120000, 32, 'sha256').toString('hex'), salt: salt.toString('hex') };
};

const pad = (n: number) => String(n).padStart(2, '0');
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const today0 = new Date();
const dayFromToday = (n: number) => dayOf(new Date(today0.getFullYear(), today0.getMonth(), today0.getDate() + n));
// Dairy, bakery, vegetables, meat and frozen goods all carry an expiry day.
const PERISHABLE = new Set([1, 2, 3, 4, 11]);

/**
 * What a year-old catalogue holds beside names and prices: expiry days
 * (some past, some close), offers (some ended), a few stopped products,
 * products never given a category and stock that went below zero. The first
 * thousand products stay plain and on sale: the till benchmark scans them.
 */
function details(i: number, category: number, price: number, stock: number) {
  const plain = i < 1000;
  const perishable = PERISHABLE.has(category);
  const expiry = !plain && (perishable ? crand() < 0.8 : crand() < 0.15) ? q(dayFromToday(perishable ? between(-20, 120) : between(-10, 540))) : 'NULL';
  const onOffer = !plain && crand() < 0.03;
  const offer = onOffer ? r2(price * (0.8 + crand() * 0.15)) : 'NULL';
  const until = onOffer && crand() < 0.6 ? q(dayFromToday(between(-15, 30))) : 'NULL';
  return {
    category: !plain && crand() < 0.01 ? 'NULL' : String(category),
    expiry,
    offer,
    until,
    active: !plain && crand() < 0.02 ? 0 : 1,
    stock: !plain && crand() < 0.005 ? -between(1, 6) : stock,
  };
}

/**
 * The stock trail: each product's opening quantity, then a year of the
 * back office's adjustments (shelf counts every day, damaged and expired
 * goods written off, stock added without an invoice) with their log lines.
 */
function stockTrail(opening: string[]): number {
  for (let i = 0; i < opening.length; i += 2000) store!.run(`INSERT INTO stock_moves (product_id, qty, kind, note, user_id, at) VALUES ${opening.slice(i, i + 2000).join(',')}`);
  if (!PRODUCTS) return opening.length;
  const moves: string[] = [];
  const WORDS = { count: 'جرد', add: 'إضافة كمية', damage: 'تسجيل تالف' } as const;
  const NOTES = { count: ['جرد الرف', 'جرد نهاية الشهر', ''], add: ['هدية من المورد', 'تحويل من المخزن', ''], damage: ['تالف', 'منتهي الصلاحية', 'كسر أثناء الترتيب'] } as const;
  for (let d = DAYS; d >= 1; d--) {
    const day = dayFromToday(-d);
    for (const [kind, perDay] of [['count', 25], ['damage', 8], ['add', 4]] as const) {
      for (let k = 0; k < perDay; k++) {
        const id = 1 + Math.floor(crand() * PRODUCTS);
        const weighed = (id - 1) % 25 === 0;
        const size = weighed ? Math.round(crand() * 3000) / 1000 : between(1, 6);
        const qty = kind === 'count' ? (crand() < 0.5 ? -size : size) : kind === 'add' ? size : -size;
        const at = `${day} ${pad(between(8, 22))}:${pad(between(0, 59))}:${pad(between(0, 59))}`;
        if (qty === 0) continue;
        moves.push(`(${id}, ${qty}, '${kind}', ${q(pick2(NOTES[kind]))}, 1, '${at}')`);
        const shown = weighed ? Math.abs(qty).toFixed(3) : String(Math.abs(qty));
        logLine(1, 'stock', `${WORDS[kind]} «صنف ${id}»: ${qty > 0 ? '+' : '-'}${shown}`, at);
      }
    }
  }
  for (let i = 0; i < moves.length; i += 2000) {
    store!.run(`INSERT INTO stock_moves (product_id, qty, kind, note, user_id, at) VALUES ${moves.slice(i, i + 2000).join(',')}`);
  }
  return opening.length + moves.length;
}

/**
 * The activity log, written in the order of its moments as the program
 * writes it, so the newest entry of a day has the highest id.
 */
function writeLog(): number {
  logRows.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  for (let i = 0; i < logRows.length; i += 2000) store!.run(`INSERT INTO logs (user_id, kind, text, at) VALUES ${logRows.slice(i, i + 2000).map((r) => r.row).join(',')}`);
  // The log names the products as the shop sees them.
  store!.run("UPDATE logs SET text = replace(text, '«صنف ' || substr(text, instr(text, '«صنف ') + 5, instr(text, '»') - instr(text, '«صنف ') - 5) || '»', '«' || (SELECT name FROM products WHERE id = CAST(substr(text, instr(text, '«صنف ') + 5, instr(text, '»') - instr(text, '«صنف ') - 5) AS INTEGER)) || '»') WHERE kind = 'stock' AND instr(text, '«صنف ') > 0");
  return logRows.length;
}
const pick2 = pickWith(crand);

const logRows: { at: string; row: string }[] = [];
const logLine = (user: number | null, kind: string, text: string, at: string) => logRows.push({ at, row: `(${user ?? 'NULL'}, '${kind}', ${q(text)}, '${at}')` });
const CURRENCY = 'ر.س';
const money = (n: number) => `${num(n)} ${CURRENCY}`;

let store: Database | null = null;

async function main(): Promise<void> {
  const started = Date.now();
  const backups = path.join(dataDir, 'backups');
  // The day's backup is taken once the shop is filled, not of the empty one.
  store = new Database(file, backups, migrations, { backupAtOpen: false });
  // The demo replaces the whole shop, and today's backup with it; the backups
  // of earlier days stay where they are.
  for (const f of [file, file + '-wal', file + '-shm', file + '.prev', file + '.tmp', path.join(backups, `backup-${dayOf(new Date())}.db`)]) rmSync(f, { force: true });
  await store.open();

  const owner = hash(password);
  const cashier = hash(password);
  store.run('INSERT INTO users (name, username, pass, salt, role, created_at) VALUES (?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?)', [
    'صاحب المحل', 'admin', owner.pass, owner.salt, 'owner', '2026-01-01 08:00:00',
    'الكاشير', 'cashier', cashier.pass, cashier.salt, 'cashier', '2026-01-01 08:00:00',
  ]);
  store.tx([['shop_name', 'سوبر ماركت النور'], ['currency', CURRENCY], ['scale_on', '1'], ['shop_phone', '0500000000']].map(([k, v]) => ({ sql: 'INSERT OR REPLACE INTO settings (k, v) VALUES (?, ?)', params: [k, v] })));
  store.run(`INSERT INTO categories (name, sort) VALUES ${CATEGORIES.map((c, i) => `(${q(c)}, ${i})`).join(',')}`);

  const prices: number[] = [];
  const opening: string[] = [];
  for (let n = 0; n < PRODUCTS; n += 2000) {
    const rows: string[] = [];
    for (let i = n; i < Math.min(PRODUCTS, n + 2000); i++) {
      const weighed = i % 25 === 0;
      const body = '628' + String(1000000 + i).padStart(9, '0');
      const price = r2(1 + rand() * (weighed ? 60 : 40));
      prices.push(price);
      const name = q(`${pick(ITEMS)} ${pick(BRANDS)} ${weighed ? 'بالوزن' : pick(SIZES)}`);
      const stock = Math.floor(rand() * 200);
      const d = details(i, 1 + (i % CATEGORIES.length), price, stock);
      if (d.stock !== 0) opening.push(`(${i + 1}, ${d.stock}, 'open', 'رصيد افتتاحي', 1, '2026-01-01 08:00:00')`);
      rows.push(
        `(${name}, ${q(body + checkDigit(body))}, ${weighed ? q(String(i / 25).padStart(5, '0')) : 'NULL'}, ` +
          `${d.category}, ${q(weighed ? 'kg' : 'piece')}, ${r2(price * 0.72)}, ${price}, ${d.stock}, ${Math.floor(rand() * 10)}, ${i < 12 ? 1 : 0}, ` +
          `${d.expiry}, ${d.offer}, ${d.until}, ${d.active}, '2026-01-01 08:00:00')`,
      );
    }
    store.run(`INSERT INTO products (name, barcode, plu, category_id, unit, cost, price, stock, min_stock, favorite, expiry, offer_price, offer_until, active, created_at) VALUES ${rows.join(',')}`);
  }
  store.run(
    `INSERT INTO customers (name, phone, credit_limit, created_at) VALUES ${Array.from({ length: 200 }, (_, i) => `(${q(pick(NAMES) + ' ' + pick(FAMILIES))}, ${q('05' + String(10000000 + i * 7919).slice(-8))}, ${i % 3 === 0 ? 500 : 0}, '2026-01-01 08:00:00')`).join(',')}`,
  );

  // A year of trading up to yesterday, one shift a day.
  const today = new Date();
  let invoiceId = 0;
  const trading: TradingDay[] = [];
  const closes: { shift: number; day: string; cash: number }[] = [];
  for (let d = DAYS; d >= 1; d--) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - d);
    const day = dayOf(date);
    const shift = store.run("INSERT INTO shifts (user_id, opened_at, opening_cash, closed_at, closed_by, expected_cash, counted_cash) VALUES (2, ?, 200, ?, 1, 0, 0)", [`${day} 08:00:00`, `${day} 23:00:00`]).id;
    const invoices: string[] = [];
    const items: string[] = [];
    let cash = 200;
    trading.push({ day, shift, first: invoiceId + 1, last: invoiceId + PER_DAY });
    for (let k = 0; k < PER_DAY; k++) {
      invoiceId++;
      const at = `${day} ${pad(8 + Math.floor((k / PER_DAY) * 14))}:${pad(Math.floor(rand() * 60))}:${pad(Math.floor(rand() * 60))}`;
      let total = 0;
      let cost = 0;
      // One to eight lines, four and a half on average: about a million lines a year.
      const lines = 1 + Math.floor(rand() * 8);
      for (let l = 0; l < lines; l++) {
        const p = Math.floor(rand() * PRODUCTS);
        const qty = p % 25 === 0 ? r2(0.2 + rand() * 2) : 1 + Math.floor(rand() * 3);
        const price = prices[p]!;
        const line = r2(qty * price);
        total += line;
        cost += qty * price * 0.72;
        items.push(`(${invoiceId}, ${p + 1}, 'صنف', '', ${q(p % 25 === 0 ? 'kg' : 'piece')}, ${qty}, ${price}, ${r2(price * 0.72)}, ${line}, 1)`);
      }
      total = r2(total);
      const method = pick(['cash', 'cash', 'cash', 'card', 'wallet']);
      invoices.push(`(${invoiceId}, ${lines}, ${total}, 0, 0, ${total}, ${r2(cost)}, ${q(method)}, ${total}, 0, 2, ${shift}, ${q(at)}, ${q(day)})`);
      logLine(2, 'invoice', `باع فاتورة #${invoiceId} بقيمة ${money(total)} (${methodLabel(method)})`, at);
      if (method === 'cash') cash = r2(cash + total);
    }
    // The cashier's day, and the owner closing the shift at night.
    closes.push({ shift, day, cash });
    logLine(2, 'login', 'سجّل الدخول', `${day} 07:58:00`);
    logLine(2, 'shift', `بدأ وردية جديدة برصيد افتتاحي ${money(200)}`, `${day} 08:00:00`);
    logLine(2, 'login', 'سجّل الخروج', `${day} 22:45:00`);
    logLine(1, 'login', 'سجّل الدخول', `${day} 22:50:00`);
    if (d % 7 === 0) logLine(1, 'settings', 'عدّل الإعدادات', `${day} 22:55:00`);
    store.run(`INSERT INTO invoices (id, items_count, subtotal, discount, vat, total, cost_total, method, paid, change, user_id, shift_id, at, day) VALUES ${invoices.join(',')}`);
    for (let i = 0; i < items.length; i += 2000) {
      store.run(`INSERT INTO invoice_items (invoice_id, product_id, name, barcode, unit, qty, price, cost, total, taxable) VALUES ${items.slice(i, i + 2000).join(',')}`);
    }
  }
  store.run("UPDATE invoice_items SET name = (SELECT name FROM products WHERE products.id = invoice_items.product_id), barcode = (SELECT barcode FROM products WHERE products.id = invoice_items.product_id)");
  const adjustments = stockTrail(opening);
  // Returns and expenses from a stream of their own: the rest of the shop stays as it was.
  const backOffice = seedBackOffice(store, trading, mulberry32(20261216), logLine);
  // Suppliers, purchases and customers' accounts from a stream of their own.
  const accounts = seedAccounts(store, trading, mulberry32(20261218), logLine);
  const gifts = seedGift(store, trading, mulberry32(20261219), logLine);
  // Each night's close counts the drawer after the day's cash refunds and expenses.
  for (const c of closes) {
    const out = store.get(
      `SELECT (SELECT COALESCE(SUM(total), 0) FROM returns WHERE shift_id = ? AND method = 'cash') + (SELECT COALESCE(SUM(amount), 0) FROM expenses WHERE shift_id = ? AND method = 'cash')
        + (SELECT COALESCE(SUM(paid), 0) FROM purchases WHERE shift_id = ? AND method = 'cash') + (SELECT COALESCE(SUM(amount), 0) FROM supplier_payments WHERE shift_id = ? AND method = 'cash')
        - (SELECT COALESCE(SUM(-amount), 0) FROM customer_moves WHERE shift_id = ? AND kind = 'payment' AND method = 'cash') AS out`,
      [c.shift, c.shift, c.shift, c.shift, c.shift],
    ) as { out: number };
    const expected = Math.round((c.cash - out.out) * 100) / 100;
    store.run('UPDATE shifts SET expected_cash = ?, counted_cash = ? WHERE id = ?', [expected, expected, c.shift]);
    logLine(1, 'shift', `أغلق الوردية · المفترض ${money(expected)} · الفعلي ${money(expected)}`, `${c.day} 23:00:00`);
  }
  const logged = writeLog();
  relabelCreditSales(store, accounts.relabel);
  relabelGiftSales(store, gifts.relabel);
  // Products that went through a category that was later removed.
  store.run("INSERT INTO categories (name, sort) VALUES ('أدوات منزلية', 0), ('موسمي', 0)");
  await store.dailyBackup();
  await store.settled();
  await store.close();
  console.log(`Demo shop in ${dataDir}: ${PRODUCTS.toLocaleString('en-US')} products, ${invoiceId.toLocaleString('en-US')} invoices, ${adjustments.toLocaleString('en-US')} stock moves, ${backOffice.returns.toLocaleString('en-US')} returns, ${backOffice.expenses.toLocaleString('en-US')} expenses, ${accounts.suppliers} suppliers, ${accounts.purchases.toLocaleString('en-US')} purchases, ${accounts.supplierPayments.toLocaleString('en-US')} supplier payments, ${accounts.creditSales.toLocaleString('en-US')} credit sales, ${accounts.customerPayments.toLocaleString('en-US')} customer payments, ${logged.toLocaleString('en-US')} log entries, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`Log in as "صاحب المحل" (admin) or "الكاشير" (cashier) with the password: ${password}`);
}

await main();
