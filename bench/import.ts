/**
 * Importing 100,000 products from a CSV file into an empty shop, then the
 * same file again (every row an update by barcode), in the program as it
 * runs: rows per second, the page's longest frame while it ran, and the
 * longest answer a second window (the till) waited for meanwhile; the
 * host's longest event-loop delay over the whole run. Side by side: the same
 * rows written one statement per row in one transaction, straight into a
 * store, the plain way a step list would do it.
 *
 *   npm run bench:import [-- --rows 100000]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Database } from '../src/host/database.ts';
import { migrations } from '../src/main.ts';
import { numberOption } from '../scripts/options.ts';
import { withProgramPage } from './serve.ts';

const ROWS = numberOption('rows', 100_000);
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-import-'));
const CATS = ['ألبان', 'مشروبات', 'معلبات', 'منظفات', 'خضروات', 'فواكه', 'حلويات', 'مخبوزات', 'لحوم', 'بهارات'];
const WORDS = ['حليب', 'أرز', 'زيت', 'سكر', 'شاي', 'قهوة', 'عصير', 'جبن', 'مكرونة', 'صابون', 'تونة', 'بسكويت'];

function fileText(rows: number): string {
  const lines = ['اسم الصنف,الباركود,التصنيف,الوحدة,سعر الشراء,سعر البيع,الكمية,حد التنبيه,تاريخ الصلاحية'];
  for (let i = 0; i < rows; i++) {
    const name = `${WORDS[i % WORDS.length]} ${CATS[i % CATS.length]} صنف ${i}`;
    lines.push(`"${name}",${6290000000000 + i},${CATS[i % CATS.length]},${i % 7 ? 'قطعة' : 'كجم'},${(i % 90) + 1.25},${(i % 90) + 3.5},${i % 50},5,${i % 3 ? '' : '2027-06-30'}`);
  }
  return lines.join('\r\n') + '\r\n';
}

interface Run {
  ms: number;
  longestFrame: number;
  longTask: number;
  longestOther: number;
  added: number;
  updated: number;
}

async function main(): Promise<void> {
  const text = fileText(ROWS);
  const loopFile = path.join(work, 'loop.json');
  const runs = await withProgramPage(
    path.join(work, 'shop'),
    async (page) => {
      // The second window: the till asking the host small questions all along.
      await page.waitForFunction(() => (window as any).api);
      const [till] = await Promise.all([page.waitForEvent('popup'), page.evaluate(() => void window.open(location.origin + '/'))]);
      await till.waitForFunction(() => (window as any).api);
      await till.evaluate(() => ((window as any).__name = (f: unknown) => f));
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
        await page.bringToFront();
        const r = await page.evaluate(async (t) => {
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
          const start = performance.now();
          const res = await w.catalogue.importProducts(t);
          const ms = performance.now() - start;
          on = false;
          tasks.disconnect();
          return { ms, longestFrame: Math.max(longest, longTask), longTask, added: res.added, updated: res.updated };
        }, text);
        const longestOther = await till.evaluate(() => {
          const w = window as any;
          w.__stop = true;
          return w.__longest as number;
        });
        out.push({ ...r, longestOther });
      }
      return out;
    },
    { TSM_LOOP_STATS: loopFile },
  );
  const loop = JSON.parse(readFileSync(loopFile, 'utf8')) as { maxMs: number };

  // The plain way, on a smaller sample: one INSERT step per row.
  const sample = Math.min(ROWS, 20_000);
  const store = new Database(path.join(work, 'plain', 'market.db'), path.join(work, 'plain', 'backups'), migrations, { onError: () => {} });
  await store.open();
  const steps = Array.from({ length: sample }, (_, i) => ({
    sql: 'INSERT INTO products (name, barcode, unit, cost, price, stock, min_stock, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: [`${WORDS[i % WORDS.length]} صنف ${i}`, String(6290000000000 + i), 'piece', 1.25, 3.5, 1, 5, '2026-12-21 10:00:00'],
  }));
  const t = performance.now();
  store.tx(steps);
  const plainMs = performance.now() - t;
  await store.close();

  const perSec = (rows: number, ms: number) => Math.round(rows / (ms / 1000));
  const plainRate = perSec(sample, plainMs);
  console.log(`import of ${ROWS.toLocaleString('en')} products (machine shared with other work)`);
  console.log('                        ms      rows/s   page longest frame   other window longest wait   ÷ plain per-row steps');
  for (const [label, r] of [['empty shop', runs[0]!], ['again as updates', runs[1]!]] as const) {
    const rate = perSec(ROWS, r.ms);
    console.log(
      `${label.padEnd(20)} ${r.ms.toFixed(0).padStart(7)} ${String(rate).padStart(10)} ${r.longestFrame.toFixed(0).padStart(14)} ms ${r.longestOther.toFixed(0).padStart(20)} ms ${(rate / plainRate).toFixed(1).padStart(18)}×`,
    );
    console.log(`${''.padEnd(20)} (longest task in the page ${r.longTask.toFixed(0)} ms)`);
    if (r.added + r.updated !== ROWS) console.log(`  (rows written: ${r.added} new, ${r.updated} updated)`);
  }
  console.log(`plain per-row steps, ${sample.toLocaleString('en')} rows in one store transaction: ${plainMs.toFixed(0)} ms, ${plainRate} rows/s`);
  console.log(`host's longest event-loop delay over the whole run: ${loop.maxMs.toFixed(0)} ms`);
  rmSync(work, { recursive: true, force: true });
}

await main();
