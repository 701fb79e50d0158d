/**
 * The back-office pages as they open, on the seeded shop (100,000 products,
 * a year of invoices, stock moves and their activity log) and on an empty shop, side by side in
 * one run: the time from `App.go(...)` to the page's content drawn (the
 * page's render done and the next frame painted), median and 95th
 * percentile per page, the three shops' programs running side by side and
 * measured a round at a time in turn; then search as you type on the products page, each
 * keystroke's reload and redraw from the moment its search delay runs out to
 * the frame that shows it; with the largest
 * event-loop delay the host saw meanwhile.
 *
 *   npm run bench:pages [-- --runs 30]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { numberOption } from '../scripts/options.ts';
import { DEBOUNCE_MS, FRAME_MS, PRODUCTS_READY, inFrame, openPage, signIn, stats, typeWord, type PageCase } from './page-timing.ts';
import { withProgramPage } from './serve.ts';

const RUNS = numberOption('runs', 30);
const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-pages-'));
const PASSWORD = 'bench-pass';

function yesterday(): string {
  const d = new Date();
  d.setDate(d.getDate() - 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const PAGES: PageCase[] = [
  { label: 'products', key: 'products', ready: PRODUCTS_READY },
  ...['low', 'out', 'exp', 'expired', 'offer', 'fav', 'off'].map((filter) => ({ label: `products ${filter}`, key: 'products', params: { filter }, ready: PRODUCTS_READY })),
  { label: 'users', key: 'users', ready: '.users-page .tbl' },
  { label: 'logs (today)', key: 'logs', ready: '.log-list :is(.tbl, .empty)' },
  // Yesterday on the seeded shop: a whole day of trading, some 350 entries.
  { label: 'logs (a full day)', key: 'logs', params: { day: yesterday() }, ready: '.log-list :is(.tbl, .empty)' },
  ...['shop', 'print', 'sales', 'scale', 'biz', 'cloud', 'system', 'backup'].map((tab) => ({ label: `settings ${tab}`, key: 'settings', params: { tab }, ready: `.tab-body[data-tab="${tab}"] .card` })),
  ...backOfficePages(),
  // The till drawn again: what any page change costs in this browser.
  { label: 'till (reference)', key: 'pos', ready: '.picker-input' },
];
/**
 * The invoices page on its own day (the seeded year ends yesterday, so
 * today lists nothing), on yesterday's trading, and on thirty days, which
 * reach the list's cap of 2000; the expenses page on its thirty days and on
 * the whole year.
 */
function backOfficePages(): PageCase[] {
  const day = (back: number) => {
    const d = new Date();
    d.setDate(d.getDate() - back);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  const invoices = '.invoices-page:not([data-load="0"]) :is(.tbl, .empty)';
  const expenses = '.expenses-page:not([data-load="0"]) :is(.tbl, .empty)';
  return [
    { label: 'invoices today', key: 'invoices', ready: invoices },
    { label: 'invoices 1 day', key: 'invoices', params: { from: day(1), to: day(1) }, ready: invoices },
    { label: 'invoices 30 days', key: 'invoices', params: { from: day(30), to: day(1) }, ready: invoices },
    { label: 'expenses', key: 'expenses', ready: expenses },
    { label: 'expenses year', key: 'expenses', params: { from: day(366), to: day(0) }, ready: expenses },
    ...accountPages(day),
    ...reportPages(day),
  ];
}

/**
 * The reports page on its opening day (today, which the seeded year ends
 * before), on yesterday's full day of trading, on the year so far and on
 * the 365 days to today: early in January the year so far holds a day or
 * two, the 365 days always the whole seeded year.
 */
function reportPages(day: (back: number) => string): PageCase[] {
  const reports = '.reports-page:not([data-load="0"]) .rep-body .stats';
  return [
    { label: 'reports today', key: 'reports', ready: reports },
    { label: 'reports 1 day', key: 'reports', params: { from: day(1), to: day(1) }, ready: reports },
    { label: 'reports year', key: 'reports', params: { preset: 'year' }, ready: reports },
    { label: 'reports 365 days', key: 'reports', params: { from: day(364), to: day(0) }, ready: reports },
  ];
}

/** Purchases on their thirty days and on the whole year; the suppliers and customers with their balances. */
function accountPages(day: (back: number) => string): PageCase[] {
  const purchases = '.purchases-page:not([data-load="0"]) :is(.tbl, .empty)';
  return [
    { label: 'purchases', key: 'purchases', ready: purchases },
    { label: 'purchases year', key: 'purchases', params: { from: day(366), to: day(0) }, ready: purchases },
    { label: 'suppliers', key: 'suppliers', ready: '.suppliers-page :is(.tbl, .empty)' },
    { label: 'customers', key: 'customers', ready: '.customers-page:not([data-load="0"]) :is(.tbl, .empty)' },
    { label: 'gift cards', key: 'gift', ready: '.gift-page:not([data-load="0"]) :is(.tbl, .empty)' },
    { label: 'overview', key: 'overview', ready: '.dashboard-page' },
  ];
}

// Typed one key at a time, each after the search delay has passed.
const TYPED = ['حليب المراعي', 'زيت', 'شوكولاتة الندى كبير', '628100001'];

function seed(dir: string, products: number, days: number): void {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dir, '--products', String(products), '--days', String(days), '--password', PASSWORD, '--force'], { cwd: root, stdio: 'ignore' });
}

/** One opening of each page, each from the till, as a person arrives at it. */
async function round(page: Page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const c of PAGES) out[c.label] = await openPage(page, c);
  return out;
}

/**
 * The pages of every shop, a round of each shop in turn, all three programs
 * running: a change in the machine's load meanwhile falls on every shop alike
 * rather than on whichever shop was being measured. The first two rounds warm
 * each page up and are not counted.
 */
async function openings(pages: Page[]): Promise<Record<string, number[]>[]> {
  const out = pages.map(() => ({}) as Record<string, number[]>);
  for (let i = 0; i < RUNS + 2; i++) {
    // Each shop takes its turn first as often as the others.
    for (let k = 0; k < pages.length; k++) {
      const s = (i + k) % pages.length;
      const times = await round(pages[s]!);
      if (i >= 2) for (const [label, ms] of Object.entries(times)) (out[s]![label] ??= []).push(ms);
    }
  }
  return out;
}

/** Search as you type and the category choice on the products page of one shop. */
async function typingOn(page: Page): Promise<{ typing: number[]; typed: number[]; category: number[] }> {
  const typing: number[] = [];
  const typed: number[] = [];
  for (const word of TYPED) {
    typing.push(...(await typeWord(page, word)));
    for (let n = 1; n <= word.length; n++) typed.push(Array.from(word.slice(0, n)).length);
  }
  const category = await page.evaluate(async (runs) => {
    // A products page of its own, with no search text left by the typing.
    await (window as any).App.go('products');
    const root = () => document.querySelector('.products-page') as HTMLElement;
    while (root().dataset.load === '0') await new Promise((r) => requestAnimationFrame(r));
    const select = document.querySelector('.prod-cat') as HTMLSelectElement;
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      for (const option of Array.from(select.options)) {
        const before = root().dataset.load;
        select.value = option.value;
        const t = performance.now();
        select.dispatchEvent(new Event('change', { bubbles: true }));
        // Seen as soon as the page marks its reload, not at the next poll.
        await new Promise<void>((resolve) => {
          if (root().dataset.load !== before) return resolve();
          const seen = new MutationObserver(() => root().dataset.load !== before && (seen.disconnect(), resolve()));
          seen.observe(root(), { attributes: true, attributeFilter: ['data-load'] });
        });
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        out.push(performance.now() - t);
      }
    }
    return out;
  }, Math.max(1, Math.round(RUNS / 10)));
  return { typing, typed, category };
}

try {
  const shops = [
    { name: 'seeded', dir: path.join(work, 'seeded'), products: 100_000, days: 365 },
    // A small shop lists as many rows on each page as the seeded one (a
    // screenful), so its column shows what the size of the data costs; the
    // empty shop draws no row at all.
    // Two days of trading give the invoices and expenses pages a day's rows.
    { name: 'small', dir: path.join(work, 'small'), products: 2_000, days: 2 },
    { name: 'empty', dir: path.join(work, 'empty'), products: 0, days: 0 },
  ];
  console.log(`Pages benchmark: ${RUNS} openings of each page, Node ${process.version}`);
  console.log('shops: seeded 100,000 products and a year of invoices; small 2,000 products and two days of invoices; empty no products');
  for (const shop of shops) seed(shop.dir, shop.products, shop.days);
  const loopFile = (name: string) => path.join(work, `${name}-loop.json`);
  // The three programs run side by side, each in its own browser.
  const open = <T>(i: number, pages: Page[], measure: (pages: Page[]) => Promise<T>): Promise<T> =>
    i === shops.length
      ? measure(pages)
      : withProgramPage(shops[i]!.dir, async (page) => (await signIn(page, PASSWORD), open(i + 1, [...pages, page], measure)), { TSM_LOOP_STATS: loopFile(shops[i]!.name), TSM_PRINT_DUMP: path.join(work, 'printed') });
  const measured = await open(0, [], async (pages) => {
    const pageTimes = await openings(pages);
    const typed: Awaited<ReturnType<typeof typingOn>>[] = [];
    for (const page of pages) typed.push(await typingOn(page));
    return shops.map((shop, i) => ({ name: shop.name, pages: pageTimes[i]!, ...typed[i]! }));
  });
  const results = measured.map((r) => ({ ...r, loop: JSON.parse(readFileSync(loopFile(r.name), 'utf8')) as { maxMs: number; p99Ms: number } }));
  const [big, small, empty] = results as [(typeof results)[0], (typeof results)[0], (typeof results)[0]];
  const f = (n: number) => n.toFixed(1).padStart(7);
  const x = (a: number, b: number) => ((a / b).toFixed(2) + '×').padStart(7);
  console.log('\n                     seeded (ms)         small (ms)          empty (ms)          seeded ÷ small     seeded ÷ empty');
  console.log('page                 median    p95       median    p95       median    p95       median    p95      median    p95');
  for (const c of PAGES) {
    const a = stats(big.pages[c.label]!);
    const b = stats(small.pages[c.label]!);
    const e = stats(empty.pages[c.label]!);
    console.log(`${c.label.padEnd(18)} ${f(a.median)} ${f(a.p95)}   ${f(b.median)} ${f(b.p95)}   ${f(e.median)} ${f(e.p95)}   ${x(a.median, b.median)} ${x(a.p95, b.p95)}  ${x(a.median, e.median)} ${x(a.p95, e.p95)}`);
  }
  console.log(`\nsearch as you type, each keystroke's reload and redraw from the end of the ${DEBOUNCE_MS} ms delay to its frame (${big.typing.length} keystrokes):`);
  for (const r of results) {
    const t = stats(r.typing);
    console.log(`  ${r.name.padEnd(7)} median ${f(t.median)}  p95 ${f(t.p95)}  within one frame (${FRAME_MS.toFixed(1)} ms): ${inFrame(r.typing)}`);
  }
  // Texts of three characters or more are looked up in the index of name
  // pieces; shorter ones are tested on every name.
  for (const [label, keep] of [['3+ chars', (n: number) => n >= 3], ['1-2 chars', (n: number) => n < 3]] as const) {
    console.log(`  ${label}:`);
    for (const r of results) {
      const ms = r.typing.filter((_, i) => keep(r.typed[i]!));
      const t = stats(ms);
      console.log(`    ${r.name.padEnd(7)} median ${f(t.median)}  p95 ${f(t.p95)}  within one frame: ${inFrame(ms)}  (${ms.length} keystrokes)`);
    }
  }
  console.log('\na category chosen on the products page, reload and redraw:');
  for (const r of results) {
    const t = stats(r.category);
    console.log(`  ${r.name.padEnd(7)} median ${f(t.median)}  p95 ${f(t.p95)}  (${r.category.length} changes)`);
  }
  console.log('\nhost event loop, longest delay (p99): ' + results.map((r) => `${r.name} ${r.loop.maxMs.toFixed(1)} ms (${r.loop.p99Ms.toFixed(1)})`).join(', '));
} finally {
  rmSync(work, { recursive: true, force: true });
}
