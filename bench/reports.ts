/**
 * The reports on a year of a busy supermarket (the seeded shop, about a
 * million invoice lines), side by side in one run:
 *   - the page drawn for its opening day, for "هذا العام" and for the
 *     365 days to today (early in January the year so far holds a day or
 *     two, the 365 days always the whole seeded year), from
 *     `App.go(...)` to the figures on screen (median and 95th percentile),
 *     with the host's longest event-loop delay meanwhile, on the seeded shop
 *     and on an empty one;
 *   - what the report indexes cost a sale: the same sales (an invoice, its
 *     lines, the stock they take) written in turn into the seeded shop and
 *     into a copy of it without those indexes.
 *
 * With `--against DIR` (another checkout of the program, its packages
 * installed), that program is measured on the same seeded shop as well.
 * With `--shop DIR` a copy of a shop seeded before (its data folder under
 * DIR) is measured instead of a newly seeded one; the original is not
 * written to.
 *
 *   npm run bench:reports [-- --runs 10 --sales 400 --against ../main --shop ../seedshop]
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { numberOption, option } from '../scripts/options.ts';
import { dayStr } from '../src/renderer/shared/ui/format.ts';
import { withProgramPage } from './serve.ts';

const RUNS = numberOption('runs', 10);
const SALES = numberOption('sales', 400);
const AGAINST = option('against');
const SHOP = option('shop');
const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-reports-'));
const PASSWORD = 'bench-pass';
const REPORT_INDEXES = ['ix_inv_report', 'ix_ii_sold', 'ix_prod_worth'];

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN };
};

async function pageTimes(page: Page): Promise<Record<string, number[]>> {
  await page.setViewportSize({ width: 1366, height: 820 });
  await page.locator('.account').first().click();
  await page.fill('.pass', PASSWORD);
  await page.click('.login .btn.primary');
  await page.locator('.shell').waitFor();
  return page.evaluate(async ([runs, yearFrom, today]) => {
    const App = (window as any).App;
    const painted = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const until = async (selector: string) => {
      while (!document.querySelector(selector)) await new Promise((r) => requestAnimationFrame(r));
    };
    const out: Record<string, number[]> = {};
    for (let i = 0; i < runs + 1; i++) {
      for (const [label, params] of [['today', {}], ['year', { preset: 'year' }], ['365 days', { from: yearFrom, to: today }]] as const) {
        await App.go('pos');
        await painted();
        const t = performance.now();
        await App.go('reports', params);
        await until('.reports-page:not([data-load="0"]) .rep-body .stats');
        await painted();
        if (i >= 1) (out[label] ??= []).push(performance.now() - t);
      }
    }
    return out;
  }, [RUNS, dayBack(364), dayBack(0)] as const);
}

/** The local day `back` days before today, as the page's date fields hold it. */
function dayBack(back: number): string {
  const d = new Date();
  return dayStr(new Date(d.getFullYear(), d.getMonth(), d.getDate() - back));
}

/** The same sales written into each database in turn; microseconds per sale for each. */
function saleCosts(files: string[]): number[][] {
  const dbs = files.map((f) => {
    const db = new Sqlite(f);
    db.pragma('journal_mode = WAL');
    // The disk's own wait is left out: what is measured is the writing of rows and index entries.
    db.pragma('synchronous = OFF');
    return db;
  });
  const products = Number((dbs[0]!.prepare('SELECT MAX(id) AS n FROM products').get() as { n: number }).n);
  const today = new Date().toISOString().slice(0, 10);
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const sale = (db: Sqlite.Database, lines: { id: number; qty: number }[]) =>
    db.transaction(() => {
      const inv = db.prepare("INSERT INTO invoices (items_count, subtotal, total, cost_total, method, paid, user_id, shift_id, at, day) VALUES (?, 50, 50, 36, 'cash', 50, 2, NULL, ?, ?)").run(lines.length, `${today} 12:00:00`, today).lastInsertRowid;
      for (const l of lines) {
        const p = db.prepare('SELECT name, price, cost FROM products WHERE id = ?').get(l.id) as { name: string; price: number; cost: number };
        db.prepare("INSERT INTO invoice_items (invoice_id, product_id, name, barcode, unit, qty, price, cost, total) VALUES (?, ?, ?, '', 'piece', ?, ?, ?, ?)").run(inv, l.id, p.name, l.qty, p.price, p.cost, l.qty * p.price);
        db.prepare('UPDATE products SET stock = stock - ? WHERE id = ?').run(l.qty, l.id);
      }
    })();
  const out = dbs.map(() => [] as number[]);
  for (let i = 0; i < SALES; i++) {
    const lines = Array.from({ length: 1 + Math.floor(rand() * 8) }, () => ({ id: 1 + Math.floor(rand() * products), qty: 1 + Math.floor(rand() * 3) }));
    // Alternating which goes first, so neither gains from the other's warm pages.
    const order = i % 2 ? [1, 0] : [0, 1];
    for (const k of order) {
      const t = performance.now();
      sale(dbs[k]!, lines);
      out[k]!.push((performance.now() - t) * 1000);
    }
  }
  for (const db of dbs) db.close();
  return out;
}

try {
  const seeded = path.join(work, 'seeded');
  const empty = path.join(work, 'empty');
  const bare = path.join(work, 'bare');
  console.log(`Reports benchmark: ${RUNS} openings of each view, ${SALES} sales; Node ${process.version}; the machine may be shared with other work`);
  const seed = (dir: string, ...more: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dir, '--password', PASSWORD, '--force', ...more], { cwd: root, stdio: 'ignore' });
  if (SHOP) {
    mkdirSync(path.join(seeded, 'data'), { recursive: true });
    for (const name of ['market.db', 'market.db-wal']) {
      const from = path.join(path.resolve(SHOP), 'data', name);
      if (existsSync(from)) copyFileSync(from, path.join(seeded, 'data', name));
    }
  } else seed(seeded);
  seed(empty, '--products', '0', '--days', '0');
  mkdirSync(path.join(bare, 'data'), { recursive: true });
  copyFileSync(path.join(seeded, 'data', 'market.db'), path.join(bare, 'data', 'market.db'));
  {
    const db = new Sqlite(path.join(bare, 'data', 'market.db'));
    for (const ix of REPORT_INDEXES) db.exec(`DROP INDEX IF EXISTS ${ix}`);
    const lines = (db.prepare('SELECT COUNT(*) AS n FROM invoice_items').get() as { n: number }).n;
    const invoices = (db.prepare('SELECT COUNT(*) AS n FROM invoices').get() as { n: number }).n;
    console.log(`seeded shop: ${invoices.toLocaleString('en-US')} invoices, ${lines.toLocaleString('en-US')} invoice lines`);
    db.close();
  }
  const shops: { name: string; dir: string; from?: string }[] = [
    { name: 'seeded shop', dir: seeded },
    { name: 'empty shop', dir: empty },
  ];
  if (AGAINST) shops.push({ name: `seeded, ${path.basename(path.resolve(AGAINST))}`, dir: seeded, from: path.resolve(AGAINST) });
  const results: { name: string; times: Record<string, number[]>; loop: { maxMs: number; p99Ms: number } }[] = [];
  for (const shop of shops) {
    const loopFile = path.join(work, `${path.basename(shop.dir)}${shop.from ? '-against' : ''}-loop.json`);
    const times = await withProgramPage(shop.dir, pageTimes, { TSM_LOOP_STATS: loopFile, TSM_PRINT_DUMP: path.join(work, 'printed') }, shop.from);
    results.push({ name: shop.name, times, loop: JSON.parse(readFileSync(loopFile, 'utf8')) });
  }
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(`\nreports page drawn (ms)        today median   p95        year (${dayBack(0).slice(0, 4)}) median p95   365 days median p95   host loop max (p99)`);
  for (const r of results) {
    const [t, y, d] = ['today', 'year', '365 days'].map((k) => stats(r.times[k]!));
    console.log(`${r.name.padEnd(28)} ${f(t!.median)} ${f(t!.p95)}     ${f(y!.median)} ${f(y!.p95)}     ${f(d!.median)} ${f(d!.p95)}     ${r.loop.maxMs.toFixed(1)} (${r.loop.p99Ms.toFixed(1)})`);
  }
  const [a, b] = results as [(typeof results)[0], (typeof results)[0]];
  const ratio = (k: string, q: 'median' | 'p95') => (stats(a.times[k]!)[q] / stats(b.times[k]!)[q]).toFixed(2) + '×';
  console.log(`seeded ÷ empty: today ${ratio('today', 'median')} (p95 ${ratio('today', 'p95')}), year ${ratio('year', 'median')} (p95 ${ratio('year', 'p95')}), 365 days ${ratio('365 days', 'median')} (p95 ${ratio('365 days', 'p95')})`);

  const [withIx, withoutIx] = saleCosts([path.join(seeded, 'data', 'market.db'), path.join(bare, 'data', 'market.db')]) as [number[], number[]];
  const w = stats(withIx);
  const o = stats(withoutIx);
  console.log(`\na sale written (µs, 1 to 8 lines)   median     p95`);
  console.log(`with report indexes            ${f(w.median)} ${f(w.p95)}`);
  console.log(`without them                   ${f(o.median)} ${f(o.p95)}`);
  console.log(`with ÷ without: median ${(w.median / o.median).toFixed(2)}×, p95 ${(w.p95 / o.p95).toFixed(2)}×`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
