/**
 * The bridge and the renderer, measured side by side in one run:
 *   1. a db:get round trip from the page through the loopback bridge, against
 *      the same query called on the store in-process;
 *   2. rendering an 80 mm receipt to PDF with a warm renderer, against a cold
 *      one (browser started for the job).
 *
 *   npm run bench:bridge [-- --calls 2000 --renders 10]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Database } from '../src/host/database.ts';
import { browserRenderer, type RenderJob } from '../src/host/platform/render.ts';
import { migrations } from '../src/main.ts';
import { withProgramPage } from './serve.ts';
import { numberOption } from '../scripts/options.ts';

const CALLS = numberOption('calls', 2000);
const RENDERS = numberOption('renders', 10);
/**
 * A fresh temp folder for the whole run; the finally block at the end deletes it with the seeded
 * shop inside.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-bridge-'));
const QUERY = 'SELECT id, name, price, stock FROM products WHERE barcode = ?';
const fmt = (n: number, d = 3) => n.toFixed(d).padStart(10);

/**
 * Creates the shop on disk with 5000 products and hands back the store closed, so the caller must
 * open it again before querying. Barcodes run from 6280 to 6284999, the range both timing loops
 * draw from.
 */
async function seeded(dir: string): Promise<Database> {
  const store = new Database(path.join(dir, 'data', 'market.db'), path.join(dir, 'backups'), migrations);
  await store.open();
  const values = Array.from({ length: 5000 }, (_, i) => `('صنف ${i}', '628${i}', 5.5, 10)`).join(',');
  store.run(`INSERT INTO products (name, barcode, price, stock) VALUES ${values}`);
  await store.close();
  return store;
}

/**
 * Times the same query in two places over one data folder: first directly on the store, then from
 * the page. Both loops await or finish one call before the next, so the figures are time per call,
 * not throughput under load.
 */
async function benchBridge(): Promise<void> {
  const dataDir = path.join(work, 'shop');
  const store = await seeded(dataDir);
  await store.open();
  // Uncounted warm-up. The modulo keeps each barcode among the seeded ones: call 5000 asks for
  // 6280 again, so every look-up finds a row.
  for (let i = 0; i < 500; i++) store.get(QUERY, ['628' + (i % 5000)]);
  const t0 = performance.now();
  for (let i = 0; i < CALLS; i++) store.get(QUERY, ['628' + (i % 5000)]);
  const inProcess = (performance.now() - t0) / CALLS;
  // Closed before the page's program is given the same folder, so this handle is not open beside
  // it.
  await store.close();

  await withProgramPage(dataDir, async (page) => {
    await page.waitForFunction(() => 'api' in window);
    // The callback runs inside the page and cannot close over this module's constants, so the
    // query and the count travel as arguments. The clock is read there too, which keeps the cost
    // of evaluate itself out of the result.
    const perCall = await page.evaluate(
      async ([q, n]) => {
        const api = (window as any).api;
        for (let i = 0; i < 200; i++) await api.db.get(q, ['628' + (i % 5000)]);
        const t = performance.now();
        for (let i = 0; i < n; i++) await api.db.get(q, ['628' + (i % 5000)]);
        return (performance.now() - t) / n;
      },
      [QUERY, CALLS] as const,
    );
    console.log(`\n1. db:get by barcode (5000 products), ${CALLS} calls, ms per call`);
    console.log(`   from the page through the bridge ${fmt(perCall)}`);
    console.log(`   in-process on the store          ${fmt(inProcess)}   bridge/in-process ${(perCall / inProcess).toFixed(0)}×`);
  });
}

async function benchRender(): Promise<void> {
  const html =
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>@page{size:80mm auto;margin:0} body{width:76mm;margin:3mm 1mm 6mm}</style></head><body>' +
    '<h2>بقالة الحي</h2>' + Array.from({ length: 12 }, (_, i) => `<div>صنف ${i + 1} — 2 × 5.50 = 11.00</div>`).join('') + '<b>الإجمالي 132.00</b></body></html>';
  const job: RenderJob = { html, size: { width: 80, height: 'content', margins: false }, viewport: { width: 420, height: 800 }, settleMs: 0, prefix: 'tsm-pdf-' };
  const colds: number[] = [];
  // Each pass makes a new renderer, so its only job bears the start-up cost. Closing comes after
  // the time is taken and is not counted.
  for (let i = 0; i < 3; i++) {
    const r = browserRenderer();
    const t = performance.now();
    await r.pdf(job);
    colds.push(performance.now() - t);
    await r.close();
  }
  const warm = browserRenderer();
  // This untimed job absorbs the start-up, so the loops below measure a renderer already running.
  await warm.pdf(job);
  const t = performance.now();
  for (let i = 0; i < RENDERS; i++) await warm.pdf(job);
  const burstMs = (performance.now() - t) / RENDERS;
  // At the till receipts come seconds apart: the next page is ready by then.
  let spacedMs = 0;
  // The pause lies outside the timed span. Each render adds its share of the mean: with 10 renders
  // of 120 ms, each adds 12 and the sum is 120.
  for (let i = 0; i < RENDERS; i++) {
    await new Promise((r) => setTimeout(r, 400));
    const s0 = performance.now();
    await warm.pdf(job);
    spacedMs += (performance.now() - s0) / RENDERS;
  }
  await warm.close();
  const warmMs = spacedMs;
  const cold = colds.reduce((a, b) => a + b) / colds.length;
  console.log(`\n2. one 80 mm receipt to PDF (without the settle pause), ms`);
  console.log(`   warm renderer ${fmt(warmMs, 1)}   (back to back: ${burstMs.toFixed(1)} per receipt)`);
  console.log(`   cold renderer ${fmt(cold, 1)}   cold/warm ${(cold / warmMs).toFixed(1)}×`);
}

try {
  console.log(`Bridge benchmark on Node ${process.version}`);
  await benchBridge();
  await benchRender();
} finally {
  // Runs even when a benchmark throws, so a failed run also removes its folder.
  rmSync(work, { recursive: true, force: true });
}
