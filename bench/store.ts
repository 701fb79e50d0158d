/**
 * How the store compares, measured side by side in one run on the same data:
 *   1. a sale transaction per second: the store's tx of steps, the same
 *      statements straight on better-sqlite3, and sql.js;
 *   2. one save of a ~20 MB and a ~200 MB database against a plain copy of
 *      the same bytes, with the longest event-loop stall during each;
 *   3. opening those databases (read, integrity check, load, migrate).
 *
 *   npm run bench:store [-- --sizes 20,200 --sales 5000]
 */
import Sqlite from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import initSqlJs from 'sql.js';
import { Database, type Step } from '../src/host/database.ts';
import { migrations } from '../src/main.ts';
import { option } from '../scripts/options.ts';

const SIZES = option('sizes', '20,200').split(',').map(Number);
const SALES = Number(option('sales', '5000'));
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-'));
const AT = '2026-12-21 10:00:00';
const DAY = '2026-12-21';

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(9);
const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';

/** Longest gap between 1 ms ticks while `fn` runs: how long the till would wait. */
async function stallDuring(fn: () => Promise<unknown> | unknown): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  // A synchronous call blocks the probe entirely: its whole time is the stall.
  stall = Math.max(stall, performance.now() - last);
  clearInterval(probe);
  return { ms, stall: Math.max(0, stall - 1) };
}

// ---- 1. sale transactions -------------------------------------------------

const INVOICE = `INSERT INTO invoices (items_count, subtotal, discount, vat, vat_rate, vat_incl, total, cost_total, method, paid, change, user_id, shift_id, at, day)
  VALUES (?, ?, 0, ?, 15, 1, ?, ?, 'cash', ?, 0, 1, 1, ?, ?)`;
const ITEM = `INSERT INTO invoice_items (invoice_id, product_id, name, barcode, unit, qty, price, cost, total, taxable)
  VALUES (?, ?, ?, ?, 'piece', ?, ?, ?, ?, 1)`;
const STOCK_CHECK = 'SELECT stock FROM products WHERE id = ?';
const DECREMENT = 'UPDATE products SET stock = stock - ? WHERE id = ?';

function saleSteps(n: number): Step[] {
  const steps: Step[] = [];
  const lines = Array.from({ length: 10 }, (_, i) => 1 + ((n * 10 + i) % 1000));
  for (const id of lines) steps.push({ sql: STOCK_CHECK, params: [id], expect: { gte: 1 }, message: 'الكمية غير متوفرة.' });
  steps.push({ sql: INVOICE, params: [10, 55, 7.17, 55, 40, 55, AT, DAY] });
  for (const id of lines) {
    steps.push({ sql: ITEM, params: ['$1', id, 'صنف ' + id, '628' + id, 1, 5.5, 4, 5.5] });
    steps.push({ sql: DECREMENT, params: [1, id] });
  }
  return steps;
}

function seedProducts(exec: (sql: string) => void): void {
  const values = Array.from({ length: 1000 }, (_, i) => `('صنف ${i + 1}', '628${i + 1}', 4, 5.5, 1e9)`).join(',');
  exec(`INSERT INTO products (name, barcode, cost, price, stock) VALUES ${values}`);
}

async function benchSales(): Promise<void> {
  const store = new Database(path.join(work, 'sales', 'market.db'), path.join(work, 'sales', 'backups'), migrations);
  await store.open();
  seedProducts((sql) => store.run(sql));

  const raw = new Sqlite(':memory:');
  raw.pragma('foreign_keys = ON');
  for (const m of migrations) raw.exec(m);
  seedProducts((sql) => raw.exec(sql));
  const rawStmts = {
    check: raw.prepare(STOCK_CHECK).pluck(),
    invoice: raw.prepare(INVOICE),
    item: raw.prepare(ITEM),
    dec: raw.prepare(DECREMENT),
  };
  const rawSale = raw.transaction((steps: Step[]) => {
    let invoice = 0;
    for (const s of steps) {
      const p = (s.params ?? []).map((v) => (v === '$1' ? invoice : v)) as (string | number)[];
      if (s.expect) {
        if (Number(rawStmts.check.get(...p) ?? 0) < 1) throw new Error('stock');
      } else if (s.sql === INVOICE) invoice = Number(rawStmts.invoice.run(...p).lastInsertRowid);
      else if (s.sql === ITEM) rawStmts.item.run(...p);
      else rawStmts.dec.run(...p);
    }
  });

  const SQL = await initSqlJs();
  const js = new SQL.Database();
  js.run('PRAGMA foreign_keys = ON');
  for (const m of migrations) js.exec(m);
  seedProducts((sql) => js.exec(sql));
  const jsStmts = new Map<string, ReturnType<typeof js.prepare>>();
  const jsSale = (steps: Step[]) => {
    js.run('BEGIN');
    let invoice = 0;
    for (const s of steps) {
      let st = jsStmts.get(s.sql);
      if (!st) jsStmts.set(s.sql, (st = js.prepare(s.sql)));
      const p = (s.params ?? []).map((v) => (v === '$1' ? invoice : v)) as (string | number)[];
      if (s.expect) {
        st.bind(p);
        st.step();
        const v = st.get()[0];
        st.reset();
        if (Number(v ?? 0) < 1) throw new Error('stock');
      } else {
        st.run(p);
        if (s.sql === INVOICE) invoice = Number(js.exec('SELECT last_insert_rowid()')[0]!.values[0]![0]);
      }
    }
    js.run('COMMIT');
  };

  const sales = Array.from({ length: SALES }, (_, i) => saleSteps(i));
  const time = (fn: (s: Step[]) => unknown) => {
    for (let i = 0; i < 200; i++) fn(sales[i]!); // warm up
    const t0 = performance.now();
    for (const s of sales) fn(s);
    return SALES / ((performance.now() - t0) / 1000);
  };
  const ours = time((s) => store.tx(s));
  const direct = time((s) => rawSale(s));
  const sqljs = time(jsSale);
  const exported = await stallDuring(() => writeFileSync(path.join(work, 'sqljs.db'), js.export()));

  console.log(`\n1. Sale transaction (10 stock checks, 1 invoice, 10 lines, 10 stock decrements), ${SALES} sales`);
  console.log(`   store tx of steps       ${fmt(ours, 0)} sales/s`);
  console.log(`   better-sqlite3 direct   ${fmt(direct, 0)} sales/s   store/direct ${ratio(ours, direct)}`);
  console.log(`   sql.js                  ${fmt(sqljs, 0)} sales/s   store/sql.js ${ratio(ours, sqljs)}`);
  console.log(`   (sql.js export + write of that small database holds the loop ${fmt(exported.stall)} ms)`);
  await store.close();
  raw.close();
  js.close();
}

// ---- 2 and 3. saves and opening --------------------------------------------

/** A shop of about `mb` megabytes: products and a history of invoices. */
function makeShop(file: string, mb: number): void {
  const conn = new Sqlite(':memory:');
  for (const m of migrations) conn.exec(m);
  conn.exec(`CREATE TABLE IF NOT EXISTS _meta (k TEXT PRIMARY KEY, v TEXT); INSERT OR REPLACE INTO _meta VALUES ('schema', '${migrations.length}')`);
  const product = conn.prepare("INSERT INTO products (name, barcode, cost, price, stock, created_at) VALUES (?, ?, 4, 5.5, 100, ?)");
  const invoice = conn.prepare(INVOICE);
  const item = conn.prepare(ITEM);
  const products = 1300 * mb;
  const invoices = 700 * mb;
  conn.transaction(() => {
    for (let i = 1; i <= products; i++) product.run('منتج تجريبي رقم ' + i, String(6280000000000 + i), AT);
    for (let n = 0; n < invoices; n++) {
      const id = Number(invoice.run(10, 55, 7.17, 55, 40, 55, AT, DAY).lastInsertRowid);
      for (let l = 0; l < 8; l++) {
        const p = 1 + ((n * 8 + l) % products);
        item.run(id, p, 'منتج تجريبي رقم ' + p, String(6280000000000 + p), 1, 5.5, 4, 5.5);
      }
    }
  })();
  writeFileSync(file, conn.serialize());
  conn.close();
}

async function benchSize(mb: number): Promise<void> {
  const dir = path.join(work, `shop-${mb}`);
  const file = path.join(dir, 'data', 'market.db');
  await fsp.mkdir(path.dirname(file), { recursive: true });
  makeShop(file, mb);
  const size = statSync(file).size / 1e6;

  // 3. Opening: our open (read, check, load, migrate, first save, daily copy),
  // its read-check-load part on better-sqlite3 alone, and sql.js doing the same.
  const store = new Database(file, path.join(dir, 'backups'), migrations);
  const opened = await stallDuring(() => store.open());
  const loadOnly = await stallDuring(() => {
    const c = new Sqlite(readFileSync(file));
    c.pragma('integrity_check', { simple: true });
    c.close();
  });
  const SQL = await initSqlJs();
  const jsOpen = await stallDuring(() => {
    const c = new SQL.Database(readFileSync(file));
    c.exec('PRAGMA integrity_check');
    c.close();
  });

  // 2. One save after a sale, against a plain copy of the same bytes.
  store.tx(saleSteps(1).filter((s) => !s.expect));
  const saved = await stallDuring(() => store.saveNow());
  const copied = await stallDuring(() => fsp.copyFile(file, path.join(dir, 'plain-copy.db')));
  const serialised = await stallDuring(() => {
    (store as unknown as { conn: Sqlite.Database }).conn.serialize();
  });
  await store.close();

  console.log(`\n${size.toFixed(0)} MB database`);
  console.log('   2. save                       total ms   longest stall ms');
  console.log(`      store save               ${fmt(saved.ms)}  ${fmt(saved.stall)}     store/copy ${ratio(saved.ms, copied.ms)}`);
  console.log(`      plain file copy          ${fmt(copied.ms)}  ${fmt(copied.stall)}`);
  console.log(`      (serialize() alone       ${fmt(serialised.ms)}  ${fmt(serialised.stall)})`);
  console.log('   3. open                       total ms   longest stall ms');
  console.log(`      store open (with save and daily copy) ${fmt(opened.ms)}  ${fmt(opened.stall)}`);
  console.log(`      read + load + check, better-sqlite3   ${fmt(loadOnly.ms)}  ${fmt(loadOnly.stall)}`);
  console.log(`      read + load + check, sql.js           ${fmt(jsOpen.ms)}  ${fmt(jsOpen.stall)}   sql.js/better-sqlite3 ${ratio(jsOpen.ms, loadOnly.ms)}`);
  await fsp.rm(dir, { recursive: true, force: true });
}

try {
  console.log(`Store benchmark on Node ${process.version}, ${os.cpus().length} cores`);
  await benchSales();
  for (const mb of SIZES) await benchSize(mb);
} finally {
  rmSync(work, { recursive: true, force: true });
}
