/**
 * Importing 100,000 products from a CSV file into an empty shop, then the
 * same file again (every row an update by barcode), in the program as it
 * runs, the file taken in through the host's open dialog as the import
 * dialog does, with the till open in a second window of its own: rows per second,
 * the import page's longest frame, the longest a lookup in the till waited,
 * the longest a sale recorded in the till waited (one while the file is
 * read, one while the products are written), and the host's longest
 * event-loop delay over the whole run.
 *
 * Side by side in the same run: the same measurement on another checkout of
 * the program (`--against DIR`, for example the commit before a change,
 * with its node_modules beside it), and the same rows written one statement
 * per row in one transaction straight into a store, the plain way a step
 * list would do it.
 *
 *   npm run bench:import [-- --rows 100000] [-- --against /tmp/before]
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { Database } from '../src/host/database.ts';
import { migrations } from '../src/main.ts';
import type { Cart } from '../src/renderer/app/selling/cart.ts';
import type { Totals } from '../src/renderer/app/selling/pricing.ts';
import { recordSteps } from '../src/renderer/app/selling/sale.ts';
import { numberOption, option } from '../scripts/options.ts';
import { withProgramPage } from './serve.ts';

const ROWS = numberOption('rows', 100_000);
const AGAINST = option('against', '');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-import-'));
const CATS = ['ألبان', 'مشروبات', 'معلبات', 'منظفات', 'خضروات', 'فواكه', 'حلويات', 'مخبوزات', 'لحوم', 'بهارات'];
const WORDS = ['حليب', 'أرز', 'زيت', 'سكر', 'شاي', 'قهوة', 'عصير', 'جبن', 'مكرونة', 'صابون', 'تونة', 'بسكويت'];
/** How long into the writing the second sale is recorded: late, so a restart would cost the most. */
const SALE_INTO_WRITE_MS = 1000;

function fileText(rows: number): string {
  const lines = ['اسم الصنف,الباركود,التصنيف,الوحدة,سعر الشراء,سعر البيع,الكمية,حد التنبيه,تاريخ الصلاحية'];
  for (let i = 0; i < rows; i++) {
    const name = `${WORDS[i % WORDS.length]} ${CATS[i % CATS.length]} صنف ${i}`;
    lines.push(`"${name}",${6290000000000 + i},${CATS[i % CATS.length]},${i % 7 ? 'قطعة' : 'كجم'},${(i % 90) + 1.25},${(i % 90) + 3.5},${i % 50},5,${i % 3 ? '' : '2027-06-30'}`);
  }
  return lines.join('\r\n') + '\r\n';
}

/** The steps of a one-line cash sale of the till's product, as the payment dialog sends them. */
function saleOf(productId: number): ReturnType<typeof recordSteps> {
  const cart: Cart = {
    lines: [{ product_id: productId, name: 'ماء صغير', barcode: '9990000000001', unit: 'piece', qty: 1, price: 2, base: 2, cost: 1, taxable: 2, stock: 1e6, offer: false }],
    customer: null,
    discount: 0,
    discMode: 'amt',
    discVal: '',
  };
  const t: Totals = { subtotal: 2, discount: 0, vat: 0, total: 2, count: 1, cost: 1, rate: 0, incl: true };
  const at = new Date().toISOString().slice(0, 19).replace('T', ' ');
  return recordSteps(cart, t, 'cash', 5, {}, { userId: null, shiftId: 1, at, day: at.slice(0, 10), blockNegative: true });
}

interface Run {
  ms: number;
  longestFrame: number;
  longTask: number;
  lookupWait: number;
  saleWaits: number[];
  added: number;
  updated: number;
}

/** The till: a second window with a browser process of its own, as a second program window has. */
async function openTill(page: Page): Promise<Page> {
  const context = await page.context().browser()!.newContext();
  await context.addCookies(await page.context().cookies());
  const till = await context.newPage();
  await till.addInitScript('window.__name = (f) => f;');
  await till.goto(new URL('/', page.url()).href);
  await till.waitForFunction(() => (window as any).api);
  return till;
}

async function measure(from: string, label: string, text: string): Promise<{ runs: Run[]; loopMs: number }> {
  const loopFile = path.join(work, label + '-loop.json');
  // The open dialog's scripted answer: the file to import.
  const dialogs = path.join(work, label + '-dialogs');
  mkdirSync(dialogs, { recursive: true });
  writeFileSync(path.join(work, label + '.csv'), '\uFEFF' + text);
  writeFileSync(path.join(dialogs, 'open.txt'), path.join(work, label + '.csv'));
  const runs = await withProgramPage(
    path.join(work, label),
    async (page) => {
      await page.waitForFunction(() => (window as any).api);
      const till = await openTill(page);
      const productId = await till.evaluate(async () => {
        const api = (window as any).api;
        await api.db.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (NULL, '2026-12-21 08:00:00', 100)", []);
        return (await api.db.run("INSERT INTO products (name, barcode, price, cost, stock) VALUES ('ماء صغير', '9990000000001', 2, 1, 1000000)", [])).id as number;
      });
      const sale = async () =>
        till.evaluate(async (steps) => {
          const t = performance.now();
          await (window as any).api.db.tx(steps);
          return performance.now() - t;
        }, saleOf(productId));
      let writing: (() => void) | null = null;
      await page.exposeFunction('__writing', () => writing?.());
      const out: Run[] = [];
      for (let k = 0; k < 2; k++) {
        await till.evaluate(() => {
          const w = window as any;
          w.__longest = 0;
          w.__stop = false;
          void (async () => {
            while (!w.__stop) {
              const t = performance.now();
              await w.api.db.get('SELECT id, name, price FROM products WHERE barcode = ?', ['6290000000007']);
              w.__longest = Math.max(w.__longest, performance.now() - t);
              await new Promise((r) => setTimeout(r, 15));
            }
          })();
        });
        const saleWaits: Promise<number>[] = [];
        const wrote = new Promise<void>((resolve) => (writing = resolve));
        // A sale once the writing has been under way for a while.
        void wrote.then(() => setTimeout(() => saleWaits.push(sale()), SALE_INTO_WRITE_MS));
        const imported = page.evaluate(async () => {
          const w = window as any;
          // The longest task the page ran: a frame cannot be drawn while one runs.
          let longTask = 0;
          const tasks = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longTask = Math.max(longTask, e.duration);
          });
          tasks.observe({ type: 'longtask' });
          let longest = 0;
          let last = performance.now();
          let on = true;
          const frame = (now: number) => {
            longest = Math.max(longest, now - last);
            last = now;
            if (on) requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
          let told = false;
          const start = performance.now();
          // The file as the import dialog takes it in, through the host's open dialog.
          const t = await (w.files.openLargeText ?? w.files.openText)(['csv']);
          const res = await w.catalogue.importProducts(t, (e: { stage: string }) => {
            if (e.stage === 'write' && !told) {
              told = true;
              void w.__writing();
            }
          });
          const ms = performance.now() - start;
          on = false;
          tasks.disconnect();
          return { ms, longestFrame: Math.max(longest, longTask), longTask, added: res.added, updated: res.updated };
        });
        // A sale while the file is still being read.
        await new Promise((r) => setTimeout(r, 300));
        saleWaits.push(sale());
        const r = await imported;
        const lookupWait = await till.evaluate(() => {
          const w = window as any;
          w.__stop = true;
          return w.__longest as number;
        });
        out.push({ ...r, lookupWait, saleWaits: await Promise.all(saleWaits) });
      }
      const sold = await till.evaluate(async () => (await (window as any).api.db.get("SELECT COUNT(*) AS n FROM invoices", [])).n as number);
      if (sold !== 4) console.log(`  (${label}: ${sold} sales kept of 4 recorded)`);
      return out;
    },
    { TSM_LOOP_STATS: loopFile, TSM_DIALOG_DIR: dialogs },
    from,
  );
  const loop = JSON.parse(readFileSync(loopFile, 'utf8')) as { maxMs: number };
  return { runs, loopMs: loop.maxMs };
}

async function plain(): Promise<{ sample: number; ms: number }> {
  const sample = Math.min(ROWS, 20_000);
  const store = new Database(path.join(work, 'plain', 'market.db'), path.join(work, 'plain', 'backups'), migrations, { onError: () => {} });
  await store.open();
  const steps = Array.from({ length: sample }, (_, i) => ({
    sql: 'INSERT INTO products (name, barcode, unit, cost, price, stock, min_stock, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: [`${WORDS[i % WORDS.length]} صنف ${i}`, String(6290000000000 + i), 'piece', 1.25, 3.5, 1, 5, '2026-12-21 10:00:00'],
  }));
  const t = performance.now();
  store.tx(steps);
  const ms = performance.now() - t;
  await store.close();
  return { sample, ms };
}

async function main(): Promise<void> {
  const text = fileText(ROWS);
  const here = await measure(path.resolve(import.meta.dirname, '..'), 'this', text);
  const other = AGAINST ? await measure(path.resolve(AGAINST), 'against', text) : null;
  const base = await plain();

  const perSec = (rows: number, ms: number) => Math.round(rows / (ms / 1000));
  const plainRate = perSec(base.sample, base.ms);
  console.log(`import of ${ROWS.toLocaleString('en')} products, the till in a second window (machine shared with other work)`);
  console.log('                                 ms    rows/s   page longest frame   till lookup longest wait   sale waits (reading, writing)   ÷ plain');
  const row = (who: string, label: string, r: Run) =>
    console.log(
      `${(who + label).padEnd(28)} ${r.ms.toFixed(0).padStart(7)} ${String(perSec(ROWS, r.ms)).padStart(9)} ${r.longestFrame.toFixed(0).padStart(14)} ms ${r.lookupWait.toFixed(0).padStart(21)} ms ${r.saleWaits.map((w) => w.toFixed(0) + ' ms').join(', ').padStart(26)} ${(perSec(ROWS, r.ms) / plainRate).toFixed(1).padStart(9)}×`,
    );
  for (const [i, label] of ['empty shop', 'again as updates'].entries()) {
    row('', label, here.runs[i]!);
    if (other) row('  against: ', label, other.runs[i]!);
  }
  for (const [who, m] of [['this checkout', here], ...(other ? [['against', other] as const] : [])] as const) {
    for (const r of m.runs) if (r.added + r.updated !== ROWS) console.log(`  (${who}: rows written ${r.added} new, ${r.updated} updated)`);
    console.log(`${who}: host's longest event-loop delay over the whole run ${m.loopMs.toFixed(0)} ms; longest task in the page ${m.runs.map((r) => r.longTask.toFixed(0) + ' ms').join(' / ')}`);
  }
  console.log(`plain per-row steps, ${base.sample.toLocaleString('en')} rows in one store transaction: ${base.ms.toFixed(0)} ms, ${plainRate} rows/s`);
  rmSync(work, { recursive: true, force: true });
}

await main();
