/**
 * How the store compares, measured side by side in one run on the same data:
 *   1. sale transactions per second on a shop of the first size: the store's
 *      tx of steps, the same statements straight on better-sqlite3 with the
 *      same file settings, and sql.js doing the same sales with its own
 *      whole-image saves (one per 150 ms of sales, as a program built on it
 *      must write to keep its promise);
 *   2. per size: bytes handed to the disk per sale (store against sql.js's
 *      image), the longest event-loop hold while sales are synced and
 *      checkpointed, and the quit time after a busy hour of sales;
 *   3. opening shops of 100,000 and 1,000,000 products, against the full
 *      integrity check the opening no longer waits for.
 *
 *   npm run bench:store [-- --sizes 20,200 --sales 5000 --hour 3000 --open 100000,1000000]
 */
import Sqlite from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import initSqlJs from 'sql.js';
import { Database, type Step } from '../src/host/database.ts';
import { migrations } from '../src/main.ts';
import { option } from '../scripts/options.ts';

const SIZES = option('sizes', '20,200').split(',').map(Number);
const SALES = Number(option('sales', '5000'));
const HOUR = Number(option('hour', '3000'));
const OPEN = option('open', '100000,1000000').split(',').map(Number);
const work = path.join(os.tmpdir(), `tsm-bench-store-${process.pid}`);
const AT = '2026-12-21 10:00:00';
const DAY = '2026-12-21';

const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(10);
const ratio = (a: number, b: number) => (a / b).toFixed(2) + '×';
const mb = (bytes: number) => (bytes / 1e6).toFixed(1) + ' MB';
// Bytes this process hands to the file system, helper threads included (Linux).
const hasIo = existsSync('/proc/self/io');
const written = () => (hasIo ? Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]) : NaN);

/** Longest gap between 1 ms ticks while `fn` runs: how long the till would wait. */
async function stallDuring(fn: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  stall = 0;
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  stall = Math.max(stall, performance.now() - last);
  clearInterval(probe);
  return { ms, stall: Math.max(0, stall - 1) };
}

// ---- the sale -------------------------------------------------------------

const INVOICE = `INSERT INTO invoices (items_count, subtotal, discount, vat, vat_rate, vat_incl, total, cost_total, method, paid, change, user_id, shift_id, at, day)
  VALUES (?, ?, 0, ?, 15, 1, ?, ?, 'cash', ?, 0, NULL, NULL, ?, ?)`;
const ITEM = `INSERT INTO invoice_items (invoice_id, product_id, name, barcode, unit, qty, price, cost, total, taxable)
  VALUES (?, ?, ?, ?, 'piece', ?, ?, ?, ?, 1)`;
const STOCK_CHECK = 'SELECT stock FROM products WHERE id = ?';
const DECREMENT = 'UPDATE products SET stock = stock - ? WHERE id = ?';

function saleSteps(n: number, products: number): Step[] {
  const steps: Step[] = [];
  const lines = Array.from({ length: 10 }, (_, i) => 1 + ((n * 7919 + i * 104729) % products));
  for (const id of lines) steps.push({ sql: STOCK_CHECK, params: [id], expect: { gte: 1 }, message: 'الكمية غير متوفرة.' });
  steps.push({ sql: INVOICE, params: [10, 55, 7.17, 55, 40, 55, AT, DAY] });
  for (const id of lines) {
    steps.push({ sql: ITEM, params: ['$1', id, 'صنف ' + id, '628' + id, 1, 5.5, 4, 5.5] });
    steps.push({ sql: DECREMENT, params: [1, id] });
  }
  return steps;
}

/** The same steps straight on a connection, as a program without our store would run them. */
function directSale(conn: Sqlite.Database) {
  const st = { check: conn.prepare(STOCK_CHECK).pluck(), invoice: conn.prepare(INVOICE), item: conn.prepare(ITEM), dec: conn.prepare(DECREMENT) };
  return conn.transaction((steps: Step[]) => {
    let invoice = 0;
    for (const s of steps) {
      const p = (s.params ?? []).map((v) => (v === '$1' ? invoice : v)) as (string | number)[];
      if (s.expect) {
        if (Number(st.check.get(...p) ?? 0) < 1) throw new Error('stock');
      } else if (s.sql === INVOICE) invoice = Number(st.invoice.run(...p).lastInsertRowid);
      else if (s.sql === ITEM) st.item.run(...p);
      else st.dec.run(...p);
    }
  });
}

/** A shop of about `size` MB: products and a history of invoices, as a plain file. */
function makeShop(file: string, size: number, products = 1300 * size): number {
  mkdirSync(path.dirname(file), { recursive: true });
  rmSync(file, { force: true });
  const conn = new Sqlite(file);
  conn.pragma('journal_mode = OFF');
  conn.pragma('synchronous = OFF');
  for (const m of migrations) conn.exec(m);
  conn.exec(`CREATE TABLE IF NOT EXISTS _meta (k TEXT PRIMARY KEY, v TEXT); INSERT OR REPLACE INTO _meta VALUES ('schema', '${migrations.length}')`);
  const product = conn.prepare('INSERT INTO products (name, barcode, cost, price, stock, created_at) VALUES (?, ?, 4, 5.5, 1e9, ?)');
  const invoice = conn.prepare(INVOICE);
  const item = conn.prepare(ITEM);
  const invoices = 700 * size;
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
  conn.pragma('journal_mode = DELETE');
  conn.close();
  // At rest on the disk, as a shop's file is when the program starts.
  const fd = openSync(file, 'r+');
  fsyncSync(fd);
  closeSync(fd);
  return products;
}

const openStore = async (dir: string) => {
  const store = new Database(path.join(dir, 'data', 'market.db'), path.join(dir, 'backups'), migrations, { onError: (e) => console.error('store:', e) });
  await store.open();
  await store.settled();
  return store;
};

// ---- 1. sale transactions ---------------------------------------------------

async function benchSales(size: number): Promise<void> {
  const base = path.join(work, 'sales-base.db');
  const products = makeShop(base, size);
  const copyTo = (dir: string) => {
    mkdirSync(path.join(dir, 'data'), { recursive: true });
    writeFileSync(path.join(dir, 'data', 'market.db'), readFileSync(base));
    return path.join(dir, 'data', 'market.db');
  };
  const sales = Array.from({ length: SALES }, (_, i) => saleSteps(i, products));
  const time = async (fn: (s: Step[]) => unknown, after?: () => Promise<unknown>) => {
    for (let i = 0; i < 200; i++) fn(sales[i]!); // warm up
    const t0 = performance.now();
    for (const s of sales) fn(s);
    const t1 = performance.now();
    await after?.();
    return { rate: SALES / ((t1 - t0) / 1000), after: performance.now() - t1 };
  };

  copyTo(path.join(work, 'sales-store'));
  const store = await openStore(path.join(work, 'sales-store'));
  const { rate: ours, after: settle } = await time((s) => store.tx(s), () => store.saveNow());
  await store.close();

  const raw = new Sqlite(copyTo(path.join(work, 'sales-raw')));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  raw.pragma('wal_autocheckpoint = 0');
  raw.pragma('cache_size = -262144');
  raw.pragma('foreign_keys = ON');
  const rawSale = directSale(raw);
  const { rate: direct } = await time((s) => rawSale(s));
  raw.close();

  // sql.js: the database in memory, the whole image written after each 150 ms of sales.
  const SQL = await initSqlJs();
  const js = new SQL.Database(readFileSync(base));
  js.run('PRAGMA foreign_keys = ON');
  const jsFile = path.join(work, 'sales-sqljs.db');
  const jsStmts = new Map<string, ReturnType<typeof js.prepare>>();
  let lastSave = performance.now();
  let jsSaves = 0;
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
    if (performance.now() - lastSave >= 150) {
      writeFileSync(jsFile, js.export());
      jsSaves++;
      lastSave = performance.now();
    }
  };
  const { rate: sqljs } = await time(jsSale, async () => writeFileSync(jsFile, js.export()));
  js.close();

  console.log(`\n1. Sale transaction (10 stock checks, 1 invoice, 10 lines, 10 stock decrements), ${SALES} sales on a ${size} MB shop`);
  console.log(`   store tx of steps                              ${fmt(ours, 0)} sales/s   (then ${settle.toFixed(0)} ms until all are synced and checkpointed)`);
  console.log(`   better-sqlite3 direct, same file settings      ${fmt(direct, 0)} sales/s   store/direct ${ratio(ours, direct)}`);
  console.log(`   sql.js with its whole-image saves (${jsSaves} saves) ${fmt(sqljs, 0)} sales/s   store/sql.js ${ratio(ours, sqljs)}`);
}

// ---- 2. writes, loop holds and quitting, per size ----------------------------

async function benchSize(size: number): Promise<void> {
  const dir = path.join(work, `shop-${size}`);
  const products = makeShop(path.join(dir, 'data', 'market.db'), size);
  const bytes = statSync(path.join(dir, 'data', 'market.db')).size;
  const store = await openStore(dir);

  // Sales at a busy till's pace and faster: one every 2 ms, each answered at
  // once; the log is synced and checkpointed meanwhile.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const n = 500;
  let longestTx = 0;
  const before = written();
  loop.enable();
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    store.tx(saleSteps(i, products));
    longestTx = Math.max(longestTx, performance.now() - t0);
    await new Promise((r) => setTimeout(r, 2));
  }
  await store.settled();
  loop.disable();
  const perSale = (written() - before) / n;

  // The store's own disk work with no sale in between: the log of a burst of
  // sales synced and checkpointed, then a whole copy of the shop (as the
  // recovery copy and the daily backup are taken).
  for (let i = 0; i < 200; i++) store.tx(saleSteps(n + HOUR + i, products));
  const saves = await stallDuring(async () => {
    await store.saveNow();
    await store.exportTo(path.join(dir, 'copy.db'));
  });

  // A busy hour, then quitting.
  for (let i = 0; i < HOUR; i++) {
    store.tx(saleSteps(n + i, products));
    if (i % 50 === 0) await new Promise((r) => setImmediate(r));
  }
  const q0 = performance.now();
  await store.close();
  const quit = performance.now() - q0;
  const files = readdirSync(path.join(dir, 'data')).join(', ');

  console.log(`\n2. ${mb(bytes)} shop`);
  console.log(`   bytes written per sale (log, sync, checkpoint)   ${fmt(perSale / 1024)} KiB   whole-image save: ${mb(bytes)} each, ${ratio(bytes, perSale)} as much`);
  console.log(`   event loop while selling (a sale each 2 ms): max ${(loop.max / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms; the longest sale transaction itself ${longestTx.toFixed(1)} ms`);
  console.log(`   longest loop hold while a burst is synced and checkpointed and the shop copied: ${saves.stall.toFixed(1)} ms (over ${saves.ms.toFixed(0)} ms of work)`);
  console.log(`   quit after ${HOUR} more sales                     ${fmt(quit)} ms   files left: ${files}`);
  rmSync(dir, { recursive: true, force: true });
}

// ---- 3. opening ---------------------------------------------------------------

async function benchOpen(count: number): Promise<void> {
  const dir = path.join(work, `open-${count}`);
  const file = path.join(dir, 'data', 'market.db');
  makeShop(file, 1, count);
  const bytes = statSync(file).size;
  const t0 = performance.now();
  const store = new Database(file, path.join(dir, 'backups'), migrations, { onError: (e) => console.error('store:', e) });
  await store.open();
  const opened = performance.now() - t0;
  await store.settled();
  const background = performance.now() - t0;
  await store.close();
  const c = new Sqlite(file, { readonly: true });
  const f0 = performance.now();
  c.pragma('integrity_check', { simple: true });
  const full = performance.now() - f0;
  c.close();
  console.log(
    `\n3. open ${count.toLocaleString('en-US')} products (${mb(bytes)}): ${fmt(opened)} ms; full integrity check alone ${fmt(full)} ms (open/full ${ratio(opened, full)}); backup, recovery copy and full check done in the helper thread by ${background.toFixed(0)} ms`,
  );
  rmSync(dir, { recursive: true, force: true });
}

try {
  console.log(`Store benchmark on Node ${process.version}, ${os.cpus().length} cores`);
  for (const size of SIZES) await benchSales(size);
  for (const size of SIZES) await benchSize(size);
  for (const count of OPEN) await benchOpen(count);
} finally {
  rmSync(work, { recursive: true, force: true });
}
