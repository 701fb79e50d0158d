/**
 * The till as a cashier uses it, on the seeded shop (100,000 products and a
 * year of invoices) and on an empty shop, side by side in one run:
 *   1. scanner Enter to the line shown;
 *   2. F8, the tendered amount, Enter to "تم البيع" shown;
 * with the largest event-loop delay the host saw during the sales.
 *
 *   npm run bench:till [-- --sales 60]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { withProgramPage } from './serve.ts';
import { numberOption } from '../scripts/options.ts';

const SALES = numberOption('sales', 60);
const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-till-'));
const PASSWORD = 'bench-pass';

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
};

function seed(dir: string, products: number, days: number): void {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dir, '--products', String(products), '--days', String(days), '--password', PASSWORD, '--force'], { cwd: root, stdio: 'ignore' });
}

/** Logs in, opens a shift, then times scans and sales in the page itself. */
async function run(page: Page): Promise<{ scan: number[]; sale: number[] }> {
  await page.locator('.account').first().click();
  await page.fill('.pass', PASSWORD);
  await page.click('.login .btn.primary');
  await page.locator('.picker-input').waitFor();
  await page.evaluate(() => (window as any).api.db.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 0)"));
  const codes = (await page.evaluate(() => (window as any).api.db.all('SELECT barcode FROM products WHERE unit = \'piece\' AND barcode IS NOT NULL ORDER BY id LIMIT 400'))).map((r: { barcode: string }) => r.barcode);
  return page.evaluate(
    async ([list, sales]) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const until = async (ok: () => boolean) => {
        while (!ok()) await frame();
      };
      const input = () => document.querySelector('.picker-input') as HTMLInputElement;
      const press = (el: Element, key: string) => el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      const rows = () => document.querySelectorAll('.cart-lines tbody tr').length;
      const scan: number[] = [];
      const sale: number[] = [];
      let n = 0;
      for (let s = 0; s < sales; s++) {
        for (let k = 0; k < 3; k++) {
          const before = rows();
          input().value = list[n++ % list.length]!;
          const t = performance.now();
          press(input(), 'Enter');
          await until(() => rows() > before);
          scan.push(performance.now() - t);
        }
        for (const el of document.querySelectorAll('.toast')) el.setAttribute('data-seen', '');
        const t = performance.now();
        press(document.body, 'F8');
        await until(() => !!document.querySelector('.tendered'));
        const tendered = document.querySelector('.tendered') as HTMLInputElement;
        tendered.value = '1000';
        tendered.dispatchEvent(new Event('input', { bubbles: true }));
        press(tendered, 'Enter');
        await until(() => !!document.querySelector('.toast.ok:not([data-seen])') && !!document.querySelector('.cart-empty'));
        sale.push(performance.now() - t);
      }
      return { scan, sale };
    },
    [codes, SALES] as const,
  );
}

try {
  const shops = [
    { name: 'seeded shop', dir: path.join(work, 'seeded'), products: 100_000, days: 365 },
    { name: 'empty shop', dir: path.join(work, 'empty'), products: 400, days: 0 },
  ];
  console.log(`Till benchmark: ${SALES} sales of 3 scans each, Node ${process.version}`);
  const results: { name: string; scan: ReturnType<typeof stats>; sale: ReturnType<typeof stats>; loop: { maxMs: number; p99Ms: number } }[] = [];
  for (const shop of shops) {
    seed(shop.dir, shop.products, shop.days);
    const loopFile = path.join(work, `${path.basename(shop.dir)}-loop.json`);
    const r = await withProgramPage(shop.dir, run, { TSM_LOOP_STATS: loopFile, TSM_PRINT_DUMP: path.join(work, 'printed') });
    results.push({ name: shop.name, scan: stats(r.scan), sale: stats(r.sale), loop: JSON.parse(readFileSync(loopFile, 'utf8')) });
  }
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log('\n                 scan to line (ms)     F8 to "تم البيع" (ms)    host event loop (ms)');
  console.log('                 median    p95         median    p95            max     p99');
  for (const r of results) console.log(`${r.name.padEnd(16)} ${f(r.scan.median)} ${f(r.scan.p95)}     ${f(r.sale.median)} ${f(r.sale.p95)}        ${f(r.loop.maxMs)} ${f(r.loop.p99Ms)}`);
  const [big, small] = results as [(typeof results)[0], (typeof results)[0]];
  console.log(`\nseeded / empty (median): scan ${(big.scan.median / small.scan.median).toFixed(2)}×, sale ${(big.sale.median / small.sale.median).toFixed(2)}×`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
