/**
 * The mobile follow-up's payload as the page builds it at every upload, on
 * the seeded shop (100,000 products, a year of invoices, and a day of sales
 * today) against an empty shop, side by side in one run:
 *   1. in the program's own window: the time from asking for the payload to
 *      having it, through the bridge, with a till's barcode look-up every
 *      5 ms beside it, against the same look-ups alone, and the host's
 *      longest event-loop delay over each session;
 *   2. in one process, each statement a request of its own as over the
 *      bridge: the longest the host's loop is held while the payload is
 *      built, beside the longest hold of the store's own save after a sale
 *      and the 150 ms within which every change must reach the disk.
 *
 *   npm run bench:cloud-payload [-- --runs 30]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { HostContext } from '../src/host/context.ts';
import { Database } from '../src/host/database.ts';
import { createDispatcher, type Handlers } from '../src/host/dispatch.ts';
import { dbHandlers } from '../src/host/services/db.ts';
import { migrations } from '../src/main.ts';
import { createApi } from '../src/renderer/api.ts';
import { cloudData } from '../src/renderer/app/cloud/cloud-data.ts';
import { config } from '../src/renderer/app/config.ts';
import { App } from '../src/renderer/shared/common/app.ts';
import { connectDb } from '../src/renderer/shared/ui/db.ts';
import { dayStr, nowStr } from '../src/renderer/shared/ui/format.ts';
import { loadSettings, setDefaults, SHARED_DEFAULTS } from '../src/renderer/shared/ui/settings.ts';
import { numberOption } from '../scripts/options.ts';
import { withProgramPage } from './serve.ts';
import type { Page } from 'playwright-core';

const RUNS = numberOption('runs', 30);
const SAVE_GOAL_MS = 150;
const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-cloud-'));

/** Longest gap between 1 ms ticks while `fn` runs: how long the till would have waited for the host. */
async function holdDuring(fn: () => Promise<unknown>): Promise<{ ms: number; hold: number }> {
  let last = performance.now();
  let hold = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 5));
  last = performance.now();
  hold = 0;
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  hold = Math.max(hold, performance.now() - last);
  clearInterval(probe);
  return { ms, hold: Math.max(0, hold - 1) };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]!, max: s[s.length - 1]! };
};

/** Today's trading: yesterday's invoices and their lines again, dated today. */
function tradeToday(store: Database): number {
  const yesterday = dayStr(new Date(Date.now() - 86_400_000));
  const today = dayStr();
  const invoices = store.all('SELECT * FROM invoices WHERE day = ? ORDER BY id', [yesterday]);
  const steps = invoices.flatMap((inv) => {
    const items = store.all('SELECT product_id, name, barcode, unit, qty, price, cost, total, taxable FROM invoice_items WHERE invoice_id = ?', [Number(inv.id)]);
    return [
      { sql: 'INSERT INTO invoices (items_count, subtotal, vat, total, cost_total, method, paid, user_id, shift_id, at, day) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', params: [inv.items_count, inv.subtotal, inv.vat, inv.total, inv.cost_total, inv.method, inv.paid, inv.user_id, inv.shift_id, today + String(inv.at).slice(10), today] as never[] },
      ...items.map((it) => ({ sql: 'INSERT INTO invoice_items (invoice_id, product_id, name, barcode, unit, qty, price, cost, total, taxable) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', params: ['$LAST', it.product_id, it.name, it.barcode, it.unit, it.qty, it.price, it.cost, it.total, it.taxable] as never[] })),
    ];
  });
  // "$N" names the N-th write step's row: each line points at its own invoice.
  let writes = 0;
  let invoiceStep = 0;
  for (const s of steps) {
    writes++;
    if (s.sql.startsWith('INSERT INTO invoices')) invoiceStep = writes;
    else s.params[0] = `$${invoiceStep}` as never;
  }
  if (steps.length) store.tx(steps);
  return invoices.length;
}

/** One sale's writes, then the store's save of them: the loop hold the till already lives with. */
async function saleSave(store: Database): Promise<number> {
  const found = store.get('SELECT id FROM products WHERE active = 1 ORDER BY id LIMIT 1');
  const id = found ? Number(found.id) : null;
  store.tx([
    { sql: "INSERT INTO invoices (total, cost_total, at, day) VALUES (10, 6, ?, ?)", params: [nowStr(), dayStr()] },
    { sql: "INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, total) VALUES (?, ?, 'bench', 1, 10, 10)", params: ['$1', id] },
    { sql: 'UPDATE products SET stock = stock - 1 WHERE id = ?', params: [id] },
  ]);
  return (await holdDuring(() => store.saveNow())).hold;
}

const openShop = async (dir: string) => {
  const store = new Database(path.join(dir, 'data', 'market.db'), path.join(dir, 'backups'), migrations, { onError: () => {} });
  await store.open();
  return store;
};

async function addToday(dir: string): Promise<number> {
  const store = await openShop(dir);
  try {
    return tradeToday(store);
  } finally {
    await store.close();
  }
}

/**
 * Signs in, then builds the payload `runs` times in the page while a till's
 * look-up by barcode runs every 5 ms beside it; with no runs, the look-ups
 * alone, as many as the builds took. Times in ms.
 */
async function inWindow(page: Page, runs: number, lookups: number): Promise<{ builds: number[]; lookups: number[] }> {
  await page.locator('.account').first().click();
  await page.fill('.pass', 'bench-pass');
  await page.click('.login .btn.primary');
  await page.locator('.shell').waitFor();
  return page.evaluate(
    async ([n, count]) => {
      const w = window as any;
      const code = String((await w.api.db.get('SELECT barcode FROM products WHERE barcode IS NOT NULL LIMIT 1'))?.barcode ?? '');
      let stop = false;
      const seen: number[] = [];
      const till = (async () => {
        while (!stop && (n > 0 || seen.length < count)) {
          const t = performance.now();
          await w.api.db.get('SELECT id, name, price FROM products WHERE barcode = ?', [code]);
          seen.push(performance.now() - t);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      const builds: number[] = [];
      for (let i = 0; n > 0 && i < n + 2; i++) {
        const t = performance.now();
        await w.App.config.cloudData();
        if (i >= 2) builds.push(performance.now() - t);
      }
      // Without builds the look-ups run their own count.
      if (n > 0) stop = true;
      await till;
      return { builds, lookups: seen };
    },
    [runs, lookups] as const,
  );
}

async function windowSessions(dir: string) {
  const session = async (runs: number, lookups: number) => {
    const loopFile = path.join(work, `loop-${process.hrtime.bigint()}.json`);
    const r = await withProgramPage(dir, (page) => inWindow(page, runs, lookups), { TSM_LOOP_STATS: loopFile, TSM_PRINT_DUMP: path.join(work, 'printed') });
    return { ...r, loopMax: (JSON.parse(readFileSync(loopFile, 'utf8')) as { maxMs: number }).maxMs };
  };
  const busy = await session(RUNS, 0);
  const idle = await session(0, busy.lookups.length);
  return { window: busy.builds, lookBusy: busy.lookups, lookIdle: idle.lookups, loopBuilds: busy.loopMax, loopReference: idle.loopMax };
}

async function measure(dir: string): Promise<{ build: number[]; hold: number[]; save: number[]; size: number }> {
  const store = await openShop(dir);
  try {
    const dispatch = createDispatcher(dbHandlers({ store } as unknown as HostContext) as unknown as Handlers, path.join(work, 'errors.log'));
    // Each request reaches the host as an event of its own, as over the loopback server.
    const nextEvent = () => new Promise((r) => setImmediate(r));
    connectDb(createApi(async (channel, args) => (await nextEvent(), JSON.parse(JSON.stringify(await dispatch(channel, JSON.parse(JSON.stringify(args)))))), () => {}));
    App.config = config;
    setDefaults({ ...SHARED_DEFAULTS, ...config.defaults });
    await loadSettings();
    const build: number[] = [];
    const hold: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS + 2; i++) {
      let out: unknown;
      const r = await holdDuring(async () => (out = await cloudData()));
      // The first two warm the statements up and are not counted.
      if (i < 2) continue;
      build.push(r.ms);
      hold.push(r.hold);
      size = Buffer.byteLength(JSON.stringify(out));
    }
    const save: number[] = [];
    for (let i = 0; i < 5; i++) save.push(await saleSave(store));
    return { build, hold, save, size };
  } finally {
    await store.close();
  }
}

function seed(dir: string, products: number, days: number): void {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dir, '--products', String(products), '--days', String(days), '--password', 'bench-pass', '--force'], { cwd: root, stdio: 'ignore' });
}

try {
  console.log(`Cloud payload benchmark: ${RUNS} builds per shop and way, Node ${process.version}`);
  const shops = [
    { name: 'seeded', dir: path.join(work, 'seeded'), products: 100_000, days: 365 },
    { name: 'empty', dir: path.join(work, 'empty'), products: 0, days: 0 },
  ];
  const results = [];
  for (const shop of shops) {
    seed(shop.dir, shop.products, shop.days);
    const today = await addToday(shop.dir);
    const win = await windowSessions(shop.dir);
    results.push({ name: shop.name, today, ...win, ...(await measure(shop.dir)) });
  }
  const f = (n: number) => n.toFixed(1).padStart(7);
  const x = (a: number, b: number) => (a / b).toFixed(2) + '×';
  console.log('\n1. in the window, through the bridge, with a till look-up every 5 ms beside it');
  console.log('          payload built (ms)          till look-up during builds   till look-up alone        host loop max (ms)     payload   invoices');
  console.log('shop      median    p95     max      median    p95     max         median    p95     max     builds    alone       bytes     today');
  for (const r of results) {
    const b = stats(r.window);
    const lb = stats(r.lookBusy);
    const li = stats(r.lookIdle);
    console.log(`${r.name.padEnd(8)} ${f(b.median)} ${f(b.p95)} ${f(b.max)}   ${f(lb.median)} ${f(lb.p95)} ${f(lb.max)}      ${f(li.median)} ${f(li.p95)} ${f(li.max)}  ${f(r.loopBuilds)}  ${f(r.loopReference)}   ${String(r.size).padStart(8)}   ${String(r.today).padStart(6)}`);
  }
  console.log('\n2. in one process, each statement its own request');
  console.log('          payload built (ms)          longest loop hold (ms)      store save hold (ms)');
  console.log('shop      median    p95     max      median    p95     max      max');
  for (const r of results) {
    const b = stats(r.build);
    const h = stats(r.hold);
    console.log(`${r.name.padEnd(8)} ${f(b.median)} ${f(b.p95)} ${f(b.max)}   ${f(h.median)} ${f(h.p95)} ${f(h.max)}   ${f(stats(r.save).max)}`);
  }
  const [big, empty] = results as [(typeof results)[0], (typeof results)[0]];
  console.log(`\nseeded ÷ empty, window build median: ${x(stats(big.window).median, stats(empty.window).median)}`);
  console.log(`seeded window build p95 ÷ the 200 ms budget: ${x(stats(big.window).p95, 200)}`);
  console.log(`seeded till look-up p95 during builds ÷ alone: ${x(stats(big.lookBusy).p95, stats(big.lookIdle).p95)}; max: ${x(stats(big.lookBusy).max, stats(big.lookIdle).max)}`);
  console.log(`seeded host loop max with builds ÷ look-ups alone: ${x(big.loopBuilds, big.loopReference)}`);
  console.log(`seeded longest loop hold ÷ the ${SAVE_GOAL_MS} ms save goal: ${x(stats(big.hold).max, SAVE_GOAL_MS)}; ÷ the store's own save hold: ${x(stats(big.hold).max, stats(big.save).max)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
