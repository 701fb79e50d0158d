/**
 * The list pages as they open in this working tree and in another version of
 * the program (a git revision, `main` unless told), side by side in one run:
 * each version serves its own copy of the same seeded shop, each in a browser
 * of its own, and every opening alternates between the two, so both meet the
 * same load on a shared machine. Per page: median and 95th percentile of the
 * time from `App.go(...)` to the page's content drawn, and this tree's figure
 * over the other's; then search as you type on the products page, each
 * keystroke from the end of its 200 ms delay to the frame that shows it.
 *
 * A busy day of the activity log (more than 1000 entries) is written into
 * both shops before they start.
 *
 *   npm run bench:against [-- --ref main --runs 20 --only products]
 */
import { execFileSync, execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { numberOption, option } from '../scripts/options.ts';
import { DEBOUNCE_MS, PRODUCTS_READY, inFrame, openPage, signIn, stats, typeWord, type PageCase } from './page-timing.ts';
import { withProgramPage } from './serve.ts';

const RUNS = numberOption('runs', 20);
const REF = option('ref', 'main');
/** Only the pages whose label begins so, and no typing unless the products page is among them. */
const ONLY = option('only', '');
const PASSWORD = 'bench-pass';
const here = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-against-'));

const dayBack = (back: number) => {
  const d = new Date();
  d.setDate(d.getDate() - back);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/** The day given more than 1000 entries. */
const BUSY_DAY = dayBack(3);

const LOGS_READY = '.log-list :is(.tbl, .empty)';
const PAGES: PageCase[] = [
  { label: 'products', key: 'products', ready: PRODUCTS_READY },
  ...['low', 'out', 'exp', 'expired', 'offer', 'fav', 'off'].map((filter) => ({ label: `products ${filter}`, key: 'products', params: { filter }, ready: PRODUCTS_READY })),
  { label: 'logs (today)', key: 'logs', ready: LOGS_READY },
  { label: 'logs (a full day)', key: 'logs', params: { day: dayBack(1) }, ready: LOGS_READY },
  { label: 'logs (1000+ entries)', key: 'logs', params: { day: BUSY_DAY }, ready: LOGS_READY },
  { label: 'invoices 1 day', key: 'invoices', params: { from: dayBack(1), to: dayBack(1) }, ready: '.invoices-page:not([data-load="0"]) :is(.tbl, .empty)' },
  { label: 'till (reference)', key: 'pos', ready: '.picker-input' },
];
const CASES = PAGES.filter((c) => c.label.startsWith(ONLY));
const TYPED = ['حليب المراعي', 'زيت', 'شوكولاتة الندى كبير', '628100001'];

/** The other version's files, with this tree's installed packages, its page built. */
function checkout(ref: string): string {
  const dir = path.join(work, 'other');
  mkdirSync(dir);
  execSync(`git archive ${JSON.stringify(ref)} | tar -x -C ${JSON.stringify(dir)}`, { cwd: here, stdio: ['ignore', 'ignore', 'inherit'] });
  symlinkSync(path.join(here, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  execFileSync(process.execPath, ['--import', 'tsx', path.join(dir, 'scripts/build.ts')], { cwd: dir, stdio: 'inherit' });
  return dir;
}

/** Each version seeds its own shop with its own script, from the same seeded generator. */
function seed(from: string, dir: string): void {
  execFileSync(process.execPath, ['--import', 'tsx', path.join(from, 'scripts/seed.ts'), '--dir', dir, '--products', '100000', '--days', '365', '--password', PASSWORD, '--force'], { cwd: from, stdio: 'ignore' });
  const db = new Database(path.join(dir, 'data', 'market.db'));
  const add = db.prepare("INSERT INTO logs (user_id, kind, text, at) VALUES (1, 'stock', ?, ?)");
  db.transaction(() => {
    for (let i = 0; i < 1100; i++) add.run(`جرد «صنف رقم ${i}»: +${(i % 7) + 1}`, `${BUSY_DAY} ${String(8 + Math.floor(i / 100)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`);
  })();
  db.close();
}

try {
  console.log(`Pages against ${REF}: ${RUNS} openings of each page in each version, alternating, Node ${process.version}`);
  const other = checkout(REF);
  execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'scripts/build.ts')], { cwd: here, stdio: 'inherit' });
  const sides = [
    { name: REF, from: other, dir: path.join(work, 'shop-other') },
    { name: 'this tree', from: here, dir: path.join(work, 'shop-here') },
  ];
  for (const s of sides) seed(s.from, s.dir);
  const times = sides.map(() => ({ pages: {} as Record<string, number[]>, typing: [] as number[] }));
  await withProgramPage(sides[0]!.dir, (a) =>
    withProgramPage(
      sides[1]!.dir,
      async (b) => {
        const pages = [a, b];
        for (const p of pages) await signIn(p, PASSWORD);
        for (let i = 0; i < RUNS + 2; i++) {
          for (const c of CASES) {
            // Which version goes first changes every round.
            for (const k of i % 2 ? [1, 0] : [0, 1]) {
              const ms = await openPage(pages[k]!, c);
              // The first two rounds warm the pages up and are not counted.
              if (i >= 2) (times[k]!.pages[c.label] ??= []).push(ms);
            }
          }
        }
        if (CASES.some((c) => c.key === 'products')) for (let i = 0; i < 3; i++) for (const word of TYPED) for (const k of i % 2 ? [1, 0] : [0, 1]) times[k]!.typing.push(...(await typeWord(pages[k]!, word)));
      },
      { TSM_PRINT_DUMP: path.join(work, 'printed-here') },
      sides[1]!.from,
    ), { TSM_PRINT_DUMP: path.join(work, 'printed-other') }, sides[0]!.from);
  const f = (n: number) => n.toFixed(1).padStart(7);
  const x = (a: number, b: number) => ((a / b).toFixed(2) + '×').padStart(7);
  console.log(`\n                        ${REF.padEnd(20)}this tree           this tree ÷ ${REF}`);
  console.log('page                    median    p95       median    p95       median    p95');
  for (const c of CASES) {
    const o = stats(times[0]!.pages[c.label]!);
    const t = stats(times[1]!.pages[c.label]!);
    console.log(`${c.label.padEnd(21)} ${f(o.median)} ${f(o.p95)}   ${f(t.median)} ${f(t.p95)}   ${x(t.median, o.median)} ${x(t.p95, o.p95)}`);
  }
  if (times[0]!.typing.length) {
    console.log(`\nsearch as you type on the products page, from the end of the ${DEBOUNCE_MS} ms delay to the frame that shows it:`);
    sides.forEach((s, k) => {
      const t = stats(times[k]!.typing);
      console.log(`  ${s.name.padEnd(10)} median ${f(t.median)}  p95 ${f(t.p95)}  within one frame: ${inFrame(times[k]!.typing)} (${times[k]!.typing.length} keystrokes)`);
    });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
