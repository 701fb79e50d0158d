/**
 * The till as a cashier uses it, with real key presses (the browser's own
 * input, through Playwright's keyboard), on the seeded shop (100,000
 * products and a year of invoices), on a shop of 1,000,000 products and on
 * an empty shop, side by side in one run. For each action two figures, from
 * the key's own event time:
 *   - DOM: the change is in the document (a MutationObserver sees it);
 *   - frame: the first frame drawn with it has been presented;
 * and how often that frame is the next one after the change: the first
 * frame begun after it (within one frame's interval, so no long task held
 * it back) and drawn before the frame after it was due.
 * Actions: a scan's Enter to its line (the code's digits typed one after
 * another and Enter straight after, as a scanner sends them), for products
 * the till has not seen yet and for one it has (sold in the sale before,
 * picked without waiting for the store); F8 to the
 * payment dialog; the dialog's Enter to "تم البيع". Warm-up sales run first
 * and are not counted.
 *
 *   npm run bench:till [-- --sales 60 --warmup 5 --big 1000000 --against ../other-checkout]
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { withProgramPage } from './serve.ts';
import { numberOption, option } from '../scripts/options.ts';

const SALES = numberOption('sales', 60);
const WARMUP = numberOption('warmup', 5);
const BIG = numberOption('big', 1_000_000);
// --trace FILE: each shop's first five timed sales traced into FILE-0.json, FILE-1.json...
const TRACE = option('trace') ? path.resolve(option('trace')!) : '';
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel', 'v8.execute', 'blink', 'input', 'benchmark', 'latencyInfo'];
// --against DIR: another checkout of the program (built) measured on the same shops.
const AGAINST = option('against') ? path.resolve(option('against')!) : '';
const PROFILE = option('profile') ? path.resolve(option('profile')!) : '';
let traced = 0;
const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-till-'));
const PASSWORD = 'bench-pass';
const ACTIONS = ['scan', 'again', 'open', 'pay'] as const;
type Action = (typeof ACTIONS)[number];
type Times = Record<Action, { dom: number[]; frame: number[]; next: boolean[] }>;
/** One frame's interval at the browser's 60 frames a second. */
const FRAME_MS = 1000 / 60;

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)] ?? NaN, p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? NaN };
};

function seed(dir: string, products: number, days: number): void {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dir, '--products', String(products), '--days', String(days), '--password', PASSWORD, '--force'], { cwd: root, stdio: 'ignore' });
}

/** In the page: waits for a condition after the next press of the action's key, and answers both figures from that key's event time. */
const PROBE = `(() => {
  let key = 0;
  let expected = '';
  addEventListener('keydown', (e) => { if (e.key === expected) key = e.timeStamp; }, true);
  const keys = { scan: 'Enter', again: 'Enter', open: 'F8', pay: 'Enter' };
  const line = (before) => document.querySelectorAll('.cart-lines tbody tr').length > before || document.querySelector('.cart-lines tbody tr.sel .qty')?.value !== window.__qty;
  const conditions = {
    scan: line,
    again: line,
    open: () => !!document.querySelector('.modal .tendered'),
    pay: () => !!document.querySelector('.toast.ok:not([data-seen])') && !!document.querySelector('.cart-empty'),
  };
  const FRAME = ${FRAME_MS};
  window.__arm = (kind, before) => new Promise((resolve) => {
    key = 0;
    expected = keys[kind];
    const check = () => {
      if (!key || !conditions[kind](before)) return false;
      const at = performance.now();
      const dom = at - key;
      mo.disconnect();
      // The frame with the change: its animation frame (begun at "begun"), then the task after its paint.
      requestAnimationFrame((begun) => setTimeout(() => {
        const drawn = performance.now();
        resolve({ dom, frame: drawn - key, next: begun <= at + FRAME && drawn <= begun + FRAME, wait: begun - at, draw: drawn - begun });
      }, 0));
      return true;
    };
    const mo = new MutationObserver(check);
    mo.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  });
})()`;

type Result = { warm: Times; timed: Times };
const emptyTimes = (): Times => ({ scan: { dom: [], frame: [], next: [] }, again: { dom: [], frame: [], next: [] }, open: { dom: [], frame: [], next: [] }, pay: { dom: [], frame: [], next: [] } });

/** Logs in on the till and answers the sale the benchmark repeats, its figures kept apart for warm-up and timed sales. */
async function till(page: Page): Promise<{ sale: (s: number) => Promise<void>; result: Result; done: () => Promise<void> }> {
  await page.locator('.account').first().click();
  await page.fill('.pass', PASSWORD);
  await page.click('.login .btn.primary');
  await page.locator('.picker-input').waitFor();
  await page.evaluate(() => (window as any).api.db.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 0)"));
  await page.evaluate(() => (window as any).App.go('pos'));
  await page.locator('.picker-input:focus').waitFor();
  await page.evaluate(PROBE);
  const codes: string[] = (await page.evaluate(() => (window as any).api.db.all("SELECT barcode FROM products WHERE unit = 'piece' AND active = 1 AND barcode IS NOT NULL ORDER BY id LIMIT 400"))).map((r: { barcode: string }) => r.barcode);
  const result: Result = { warm: emptyTimes(), timed: emptyTimes() };
  const measure = async (into: Times, kind: Action, press: () => Promise<unknown>) => {
    const before = await page.evaluate(() => {
      const sel = document.querySelector('.cart-lines tbody tr.sel .qty') as HTMLInputElement | null;
      (window as any).__qty = sel?.value;
      return document.querySelectorAll('.cart-lines tbody tr').length;
    });
    await page.evaluate(([k, b]) => void ((window as any).__done = (window as any).__arm(k, b)), [kind, before] as const);
    await press();
    const t = (await page.evaluate(() => (window as any).__done)) as { dom: number; frame: number; next: boolean };
    if (process.env.BENCH_TRACE) console.log(kind, t);
    into[kind].dom.push(t.dom);
    into[kind].frame.push(t.frame);
    into[kind].next.push(t.next);
  };
  let n = 0;
  let previous: string | null = null;
  let cdp: CDPSession | null = null;
  const browser = page.context().browser();
  const sale = async (s: number) => {
    const into = s < WARMUP ? result.warm : result.timed;
    // A Chrome trace of the first timed sales, to see where a scan's time goes.
    if (TRACE && browser && s === WARMUP) await browser.startTracing(page, { path: `${TRACE}-${traced++}.json`, categories: TRACE_CATEGORIES });
    if (TRACE && browser && s === WARMUP + 5) await browser.stopTracing();
    // --profile FILE: the page's JavaScript sampled over the timed sales, for a profile viewer.
    if (PROFILE && s === WARMUP) {
      cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    const first = codes[n % codes.length]!;
    for (let k = 0; k < 3; k++) {
      // As a scanner sends it: the digits one after another, and Enter straight after the last.
      const code = codes[n++ % codes.length]!;
      await measure(into, 'scan', () => page.keyboard.type(code + '\n'));
    }
    // A product the till has seen already: the first of the sale before (of this one, at the start).
    await measure(into, 'again', () => page.keyboard.type((previous ?? first) + '\n'));
    previous = first;
    await page.evaluate(() => document.querySelectorAll('.toast').forEach((el) => el.setAttribute('data-seen', '')));
    await measure(into, 'open', () => page.keyboard.press('F8'));
    await page.waitForFunction(() => document.activeElement?.classList.contains('tendered'));
    await page.keyboard.type('1000');
    await measure(into, 'pay', () => page.keyboard.press('Enter'));
    await page.locator('.picker-input:focus').waitFor();
  };
  const done = async () => {
    if (cdp) writeFileSync(`${PROFILE}-${traced++}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
  };
  return { sale, result, done };
}

/** The sales on one till, or on two in turn (this checkout and the other), so both meet the same load of the machine. */
async function sell(pages: Page[]): Promise<Result[]> {
  const tills = [];
  for (const page of pages) tills.push(await till(page));
  for (let s = 0; s < WARMUP + SALES; s++) {
    // Each sale on both, which of them goes first changing every sale.
    const order = s % 2 ? [...tills].reverse() : tills;
    for (const t of order) await t.sale(s);
  }
  for (const t of tills) await t.done();
  return tills.map((t) => t.result);
}

try {
  const shops = [
    { name: 'seeded shop', dir: path.join(work, 'seeded'), products: 100_000, days: 365 },
    ...(BIG > 0 ? [{ name: `${(BIG / 1e6).toFixed(1)}M products`, dir: path.join(work, 'big'), products: BIG, days: 0 }] : []),
    { name: 'empty shop', dir: path.join(work, 'empty'), products: 400, days: 0 },
  ];
  console.log(`Till benchmark: ${WARMUP} warm-up sales, then ${SALES} sales of 3 scans each, Node ${process.version}`);
  const results: { name: string; from: string; timed: Times; warm: Times; loop: { maxMs: number; p99Ms: number } }[] = [];
  for (const shop of shops) {
    seed(shop.dir, shop.products, shop.days);
    const loopFile = (dir: string) => path.join(work, `${path.basename(dir)}-loop.json`);
    const env = (dir: string) => ({ TSM_LOOP_STATS: loopFile(dir), TSM_PRINT_DUMP: path.join(work, 'printed') });
    if (!AGAINST) {
      const [r] = await withProgramPage(shop.dir, (page) => sell([page]), env(shop.dir));
      results.push({ name: shop.name, from: root, ...r!, loop: JSON.parse(readFileSync(loopFile(shop.dir), 'utf8')) });
      continue;
    }
    // With --against, the other checkout sells in a copy of the same shop, sale by sale in turn with this one.
    const copy = `${shop.dir}-other`;
    cpSync(shop.dir, copy, { recursive: true });
    const [mine, theirs] = await withProgramPage(shop.dir, (page) => withProgramPage(copy, (other) => sell([page, other]), env(copy), AGAINST), env(shop.dir));
    results.push({ name: shop.name, from: root, ...mine!, loop: JSON.parse(readFileSync(loopFile(shop.dir), 'utf8')) });
    results.push({ name: `${shop.name}, other`, from: AGAINST, ...theirs!, loop: JSON.parse(readFileSync(loopFile(copy), 'utf8')) });
  }
  const f = (x: number) => x.toFixed(1).padStart(6);
  const labels: Record<Action, string> = { scan: 'scan Enter to line', again: 'known product to line', open: 'F8 to payment dialog', pay: 'Enter to "تم البيع"' };
  for (const part of ['timed', 'warm'] as const) {
    console.log(`\n${part === 'timed' ? `Timed sales (${SALES})` : `Warm-up sales (${WARMUP}, not counted above)`}: ms from the key's event, median / p95`);
    console.log(`${''.padEnd(23)} ${ACTIONS.map((a) => labels[a].padEnd(30)).join('')}`);
    console.log(`${''.padEnd(23)} ${ACTIONS.map(() => 'DOM           frame           ').join('')}`);
    for (const r of results) {
      const cells = ACTIONS.map((a) => {
        const d = stats(r[part][a].dom);
        const fr = stats(r[part][a].frame);
        return `${f(d.median)}/${f(d.p95)} ${f(fr.median)}/${f(fr.p95)}  `;
      });
      console.log(`${r.name.padEnd(23)} ${cells.join('')}`);
    }
  }
  const share = (xs: boolean[]) => ((100 * xs.filter(Boolean).length) / xs.length).toFixed(0) + '%';
  console.log('\nShown in the next frame after the DOM change (timed sales):');
  for (const r of results) console.log(`${r.name.padEnd(23)} ${ACTIONS.map((a) => `${a} ${share(r.timed[a].next)}`).join(', ')}`);
  console.log('\nHost event loop during the run (ms): ' + results.map((r) => `${r.name} max ${r.loop.maxMs.toFixed(1)}, p99 ${r.loop.p99Ms.toFixed(1)}`).join('; '));
  const p95 = (r: (typeof results)[number], a: Action) => stats(r.timed[a].dom).p95;
  for (const from of new Set(results.map((r) => r.from))) {
    const mine = results.filter((r) => r.from === from);
    const small = mine.at(-1)!;
    for (const r of mine.slice(0, -1)) {
      const ratio = (a: Action) => (p95(r, a) / p95(small, a)).toFixed(2);
      console.log(`${r.name} / empty shop (p95, DOM): scan ${ratio('scan')}×, known ${ratio('again')}×, F8 ${ratio('open')}×, pay ${ratio('pay')}×`);
    }
  }
  if (AGAINST) {
    const median = (r: (typeof results)[number], a: Action) => stats(r.timed[a].dom).median;
    console.log(`\nThis checkout / ${AGAINST} (DOM, median and p95, the same shop, sales in turn):`);
    for (const r of results.filter((x) => x.from === root)) {
      const other = results.find((x) => x.name === `${r.name}, other`)!;
      console.log(`${r.name.padEnd(23)} ${ACTIONS.map((a) => `${a} ${(median(r, a) / median(other, a)).toFixed(2)}× / ${(p95(r, a) / p95(other, a)).toFixed(2)}×`).join(', ')}`);
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
