/**
 * The overview's ten reads alone, as the page sends them (three requests
 * together through the bridge), on the seeded shop (100,000 products, a
 * year of invoices) and on an empty one, side by side in one run: for today
 * (the seeded year ends yesterday, so today holds no sale yet) and for
 * yesterday taken as today, a whole day of trading. Median and 95th
 * percentile per shop, and their ratio.
 *
 *   npm run bench:overview [-- --runs 200]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { BEST_SELLERS_SQL, DAILY_SQL, FIGURES_SQL, TOP_ROWS, figuresParams, overviewDays } from '../src/renderer/app/dashboard/dashboard-query.ts';
import { numberOption } from '../scripts/options.ts';
import { withProgramPage } from './serve.ts';

const RUNS = numberOption('runs', 200);
const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-overview-'));

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN };
};

function seed(dir: string, products: number, days: number): void {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dir, '--products', String(products), '--days', String(days), '--password', 'bench-pass', '--force'], { cwd: root, stdio: 'ignore' });
}

/** The three requests of the overview at the moment `now`, with their arguments. */
function requests(now: Date): [string, string, unknown[]][] {
  const d = overviewDays(now);
  return [
    ['get', FIGURES_SQL, figuresParams(d)],
    ['all', DAILY_SQL, [d.chartFrom]],
    ['all', BEST_SELLERS_SQL, [d.today, TOP_ROWS]],
  ];
}

const MOMENTS = { today: new Date(), 'yesterday (a full day)': new Date(Date.now() - 24 * 3600_000) };

async function run(page: Page): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const [label, now] of Object.entries(MOMENTS)) {
    out[label] = await page.evaluate(
      async ([reqs, runs]) => {
        const db = (window as any).api.db;
        const times: number[] = [];
        for (let i = 0; i < runs + 10; i++) {
          const t = performance.now();
          await Promise.all(reqs.map(([fn, sql, params]) => db[fn](sql, params)));
          // The first ten warm the statements and the bridge up.
          if (i >= 10) times.push(performance.now() - t);
        }
        return times;
      },
      [requests(now), RUNS] as const,
    );
  }
  return out;
}

try {
  console.log(`Overview reads benchmark: ${RUNS} loads of the ten reads per shop and day, Node ${process.version}`);
  const shops = [
    { name: 'seeded', dir: path.join(work, 'seeded'), products: 100_000, days: 365 },
    { name: 'empty', dir: path.join(work, 'empty'), products: 0, days: 0 },
  ];
  const results: Record<string, Record<string, number[]>> = {};
  for (const shop of shops) {
    seed(shop.dir, shop.products, shop.days);
    results[shop.name] = await withProgramPage(shop.dir, run);
  }
  const f = (n: number) => n.toFixed(2).padStart(7);
  const x = (a: number, b: number) => ((a / b).toFixed(2) + '×').padStart(7);
  console.log('\n                          seeded (ms)        empty (ms)         seeded ÷ empty');
  console.log('day                       median    p95      median    p95      median    p95');
  for (const label of Object.keys(MOMENTS)) {
    const a = stats(results.seeded![label]!);
    const e = stats(results.empty![label]!);
    console.log(`${label.padEnd(24)} ${f(a.median)} ${f(a.p95)}   ${f(e.median)} ${f(e.p95)}   ${x(a.median, e.median)} ${x(a.p95, e.p95)}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
