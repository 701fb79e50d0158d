/**
 * A sale at the till while a cloud push hangs, against a sale with no push
 * at all, side by side in one run.
 *
 * A serve-only run on a shop of 5,000 products pushes to the service double,
 * which reads each push and never answers (a dead service behind a live
 * connection). Rounds alternate: in one, the page records sales (a db:tx of a
 * sale's own steps: shift check, invoice, three lines with their stock, the
 * log entry) with no push under way; in the next, the page first starts
 * pushes of a full payload (fourteen days, a 2,000-product catalogue), waits
 * until the service has them, and records the same sales while they hang.
 * Then the double drops those connections and the next round begins.
 *
 *   npm run bench:cloud [-- --sales 150 --rounds 8 --pushes 3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Database } from '../src/host/database.ts';
import { migrations } from '../src/main.ts';
import { recordSteps } from '../src/renderer/app/selling/sale.ts';
import type { Step } from '../src/shared/store-types.ts';
import { numberOption } from '../scripts/options.ts';
import { startCloudDouble } from '../test/helpers/cloud-double.ts';
import { withProgramPage } from './serve.ts';

const SALES = numberOption('sales', 150);
const ROUNDS = numberOption('rounds', 8);
const PUSHES = numberOption('pushes', 3);
const PRODUCTS = 5000;
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-cloud-'));
const dataDir = path.join(work, 'shop');

async function seed(): Promise<void> {
  const store = new Database(path.join(dataDir, 'data', 'market.db'), path.join(dataDir, 'backups'), migrations);
  await store.open();
  const values = Array.from({ length: PRODUCTS }, (_, i) => `('صنف ${i}', '628${i}', 5.5, 4, 1000000)`).join(',');
  store.run(`INSERT INTO products (name, barcode, price, cost, stock) VALUES ${values}`);
  store.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (NULL, '2026-12-21 08:00:00', 100)");
  await store.close();
}

/** The steps the till sends for a cash sale of three lines. */
function sale(n: number): Step[] {
  const lines = [0, 1, 2].map((i) => {
    const id = 1 + ((n * 7 + i * 1013) % PRODUCTS);
    return { product_id: id, name: `صنف ${id - 1}`, barcode: `628${id - 1}`, unit: 'piece', qty: 1 + i, price: 5.5, cost: 4, taxable: 1 };
  });
  const cart = { lines, customer: null } as unknown as Parameters<typeof recordSteps>[0];
  const totals = { count: 6, subtotal: 33, discount: 0, vat: 0, rate: 0, incl: true, total: 33, cost: 24 } as unknown as Parameters<typeof recordSteps>[1];
  const at = '2026-12-21 12:00:00';
  return recordSteps(cart, totals, 'cash', 50, {}, { userId: null, shiftId: 1, at, day: '2026-12-21', blockNegative: true });
}

/** A full push's payload, of the size the page sends. */
function payload(): Record<string, unknown> {
  const daily = Array.from({ length: 14 }, (_, i) => ({ day: `2026-12-${String(8 + i).padStart(2, '0')}`, metrics: { sales: 12345.5, invoices: 210, profit: 2345.25, returns: 120, vat: 0 } }));
  const catalog = Array.from({ length: 2000 }, (_, i) => ({ id: i + 1, name: `صنف ${i}`, price: 5.5, active: 1, unit: 'piece', stock: 100, offer: '' }));
  return { shop_name: 'بقالة الحي', currency: 'ج.م', daily, snapshot: { stock: { low: 3, out: 1, expiring: 0, expired: 0, value: 1e6, lowList: [] }, top: [], shifts: [], extra: { debts: 0, dues: 0 }, catalog } };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
const fmt = (n: number) => n.toFixed(2).padStart(8);

try {
  await seed();
  const cloud = await startCloudDouble();
  cloud.silent();
  const env = { TSM_CLOUD_URL: cloud.url, TSM_CLOUD_TOKEN: 'bench', TSM_CLOUD_MACHINE: 'bench-pc', TSM_SECRET_DIR: path.join(work, 'keys') };
  const sales = Array.from({ length: SALES }, (_, i) => sale(i));
  const body = payload();
  const without: number[] = [];
  const during: number[] = [];
  let stillHanging = 0;
  await withProgramPage(
    dataDir,
    async (page) => {
      await page.waitForFunction(() => 'api' in window);
      const sell = () =>
        page.evaluate(async (steps) => {
          const api = (window as any).api;
          const times: number[] = [];
          for (const s of steps) {
            const t = performance.now();
            await api.db.tx(s);
            times.push(performance.now() - t);
          }
          return times;
        }, sales);
      await sell(); // warm-up
      for (let r = 0; r < ROUNDS; r++) {
        if (r % 2 === 0) {
          without.push(...(await sell()));
          continue;
        }
        const seen = cloud.arrived();
        await page.evaluate(
          ([p, n]) => {
            const w = window as any;
            w.__pushes = Array.from({ length: n }, () => w.api.cloud.push(p).finally(() => (w.__settled = (w.__settled ?? 0) + 1)));
          },
          [body, PUSHES] as const,
        );
        await cloud.waitFor(seen + PUSHES);
        during.push(...(await sell()));
        // The pushes must still be waiting when the last sale was answered.
        stillHanging += await page.evaluate((n) => n - ((window as any).__settled ?? 0), PUSHES);
        cloud.hangUp();
        await page.evaluate(async () => {
          const w = window as any;
          await Promise.all(w.__pushes);
          w.__settled = 0;
        });
      }
    },
    env,
  );
  await cloud.close();
  const kb = Buffer.byteLength(JSON.stringify(body)) / 1024;
  console.log(`Cloud benchmark on Node ${process.version} (machine shared with other work)`);
  console.log(`\na sale (db:tx, 3 lines, from the page through the bridge), ${without.length} sales each side, ms`);
  const label = (t: string) => ('   ' + t).padEnd(34);
  console.log(`${label('')}  median      p95      max`);
  console.log(`${label('no push under way')}${fmt(quantile(without, 0.5))} ${fmt(quantile(without, 0.95))} ${fmt(Math.max(...without))}`);
  console.log(`${label(`${PUSHES} silent pushes of ${kb.toFixed(0)} kB`)}${fmt(quantile(during, 0.5))} ${fmt(quantile(during, 0.95))} ${fmt(Math.max(...during))}`);
  console.log(`   during/without: median ${(quantile(during, 0.5) / quantile(without, 0.5)).toFixed(2)}×, p95 ${(quantile(during, 0.95) / quantile(without, 0.95)).toFixed(2)}×`);
  console.log(`   pushes still unanswered when the last sale of their round was answered: ${stillHanging} of ${PUSHES * Math.floor(ROUNDS / 2)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
