/**
 * Code lookup and search on a catalogue of 100,000 products (or --products),
 * measured side by side in one run: each lookup from the page through the
 * bridge, against the same lookup on the store in-process; typed search for
 * texts of 2, 5 and 9 letters, common and rare, beside the plain search
 * reading every product. Median and 95th percentile per call.
 *
 *   npm run bench:lookup [-- --products 100000 --calls 400]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BY_BARCODE, BY_PLU, BY_SCALE_CODE, FEW, SEARCH, searchWith } from '../src/renderer/app/selling/lookup.ts';
import type { Param } from '../src/shared/store-types.ts';
import { Database } from '../src/host/database.ts';
import { migrations } from '../src/main.ts';
import { withProgramPage } from './serve.ts';
import { numberOption } from '../scripts/options.ts';

const PRODUCTS = numberOption('products', 100_000);
const CALLS = numberOption('calls', 400);
// A slow case stops after this long rather than after all its calls.
const BUDGET_MS = 4000;
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-lookup-'));
const WORDS = ['حليب', 'جبنة', 'أرز', 'سكر', 'شاي', 'قهوة', 'زيت', 'عصير', 'مياه', 'خبز', 'تمر', 'عسل', 'بسكويت', 'مكرونة', 'طماطم', 'دجاج', 'لحم', 'صابون', 'منظف', 'مناديل'];
const KINDS = ['طازج', 'كامل الدسم', 'قليل الدسم', 'عضوي', 'مستورد', 'بلدي', 'عائلي', 'صغير', 'كبير', 'اقتصادي'];

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]!, calls: s.length };
};

async function seed(dataDir: string): Promise<void> {
  const store = new Database(path.join(dataDir, 'data', 'market.db'), path.join(dataDir, 'backups'), migrations);
  await store.open();
  let n = 0;
  while (n < PRODUCTS) {
    const batch = Math.min(2000, PRODUCTS - n);
    const rows: string[] = [];
    for (let i = 0; i < batch; i++, n++) {
      const name = `${WORDS[n % WORDS.length]} ${KINDS[Math.floor(n / WORDS.length) % KINDS.length]} ${n}`;
      const plu = n % 20 === 0 ? `'${String(n / 20).padStart(5, '0')}'` : 'NULL';
      rows.push(`('${name}', '${6280000000000 + n}', ${plu}, ${n % 20 === 0 ? "'kg'" : "'piece'"}, ${(n % 50) + 1.5}, ${n % 30})`);
    }
    store.run(`INSERT INTO products (name, barcode, plu, unit, price, stock) VALUES ${rows.join(',')}`);
  }
  store.run("INSERT OR REPLACE INTO settings (k, v) VALUES ('scale_on', '1')");
  await store.close();
}

type Case = { name: string; local: (store: Database, i: number) => unknown; page: string };
const exact = (sql: string, params: (i: number) => Param[]) => (store: Database, i: number) => store.all(sql, params(i));
const search = (t: string) => ({ local: (store: Database) => searchWith((sql, params) => store.all(sql, params), t), page: `w.selling.searchProducts(${JSON.stringify(t)})` });
// Names holding the text always walked in name order, as the search read them before it judged where they lie
// (and, for a text of one or two letters, before it found them among the trigram index's pieces).
// In-process only: the page does not carry that reading.
const walked = (t: string) => ({ local: (store: Database) => searchWith((sql, params) => store.all(sql, params), t, 12, FEW, false), page: '' });
const plainParams = (t: string): Param[] => [`%${t}%`, `${t}%`, t, `${t}%`, 12];
// Common: thousands of names hold the text; rare: a handful or none. "Start": the text begins
// names; "middle": it is inside the first word, so those names lie together in name order;
// "spread": it is a later word, found under every first word; "late": inside the first word of
// names late in name order.
const cases: Case[] = [
  { name: 'findByCode, barcode', local: exact(BY_BARCODE, (i) => [String(6280000000000 + ((i * 7919) % PRODUCTS))]), page: `w.selling.findByCode(String(6280000000000 + ((i * 7919) % N)))` },
  { name: 'findByCode, scale label', local: exact(BY_SCALE_CODE, (i) => { const plu = String((i * 13) % (PRODUCTS / 20)).padStart(5, '0'); return [plu, String(Number(plu)), plu]; }), page: `w.selling.findByCode('2' + String((i * 13) % (N / 20)).padStart(5, '0') + '01250' + '7')` },
  { name: 'findByCode, plu typed', local: exact(BY_PLU, (i) => [String((i * 13) % (PRODUCTS / 20)).padStart(5, '0')]), page: `w.selling.findByCode(String((i * 13) % (N / 20)).padStart(5, '0'))` },
  { name: '2 letters, common, start', ...search('حل') },
  { name: '2 letters, common, middle', ...search('لي') },
  { name: '2 letters, rare (none)', ...search('ظظ') },
  { name: '2 letters, rare, walked', ...walked('ظظ') },
  { name: '1 letter, common', ...search('ل') },
  { name: '1 letter, middle, late', ...search('ظ') },
  { name: '1 letter, late, walked', ...walked('ظ') },
  { name: '5 letters, common, start', ...search('مكرون') },
  { name: '5 letters, common, spread', ...search('الدسم') },
  { name: '5 letters, common, middle', ...search('ناديل') },
  { name: '5 letters, middle, walked', ...walked('ناديل') },
  { name: '5 letters, spread, walked', ...walked('الدسم') },
  { name: '5 letters, rare', ...search('34567') },
  { name: '5 letters, rare (none)', ...search('بطاطس') },
  { name: '9 letters, common, start', ...search('زيت عضوي') },
  { name: '9 letters, rare', ...search('كبير 4567') },
  // The same five letters read from every product, as typed search did before the name index.
  { name: '5 letters, plain search', local: exact(SEARCH, () => plainParams('مكرون')), page: `w.api.db.all(${JSON.stringify(SEARCH)}, ${JSON.stringify(plainParams('مكرون'))})` },
];

try {
  console.log(`Lookup benchmark: ${PRODUCTS.toLocaleString('en-US')} products, up to ${CALLS} calls or ${BUDGET_MS / 1000} s a case, Node ${process.version}`);
  const dataDir = path.join(work, 'shop');
  await seed(dataDir);

  const store = new Database(path.join(dataDir, 'data', 'market.db'), path.join(dataDir, 'backups'), migrations);
  await store.open();
  const local: ReturnType<typeof stats>[] = [];
  for (const c of cases) {
    for (let i = 0; i < 5; i++) await c.local(store, i);
    const ms: number[] = [];
    const until = performance.now() + BUDGET_MS;
    for (let i = 0; i < CALLS && performance.now() < until; i++) {
      const t = performance.now();
      await c.local(store, i);
      ms.push(performance.now() - t);
    }
    local.push(stats(ms));
  }
  await store.close();

  await withProgramPage(dataDir, async (page) => {
    await page.waitForFunction(() => 'selling' in window && (window as any).settings.S.scale_on === '1');
    console.log('\n                               through the bridge        in-process              ratio (median)');
    console.log('                               median     p95            median     p95');
    for (const [k, c] of cases.entries()) {
      const l = local[k]!;
      const f = (n: number) => n.toFixed(3).padStart(8);
      if (!c.page) {
        console.log(`${c.name.padEnd(30)} ${'-'.padStart(8)} ${'-'.padStart(8)}        ${f(l.median)} ${f(l.p95)} ms`);
        continue;
      }
      const bridge = stats(
        await page.evaluate(`(async () => { const w = window, N = ${PRODUCTS}; for (let i = 0; i < 5; i++) await ${c.page};
          const ms = [], until = performance.now() + ${BUDGET_MS};
          for (let i = 0; i < ${CALLS} && performance.now() < until; i++) { const t = performance.now(); await ${c.page}; ms.push(performance.now() - t); }
          return ms; })()`),
      );
      console.log(`${c.name.padEnd(30)} ${f(bridge.median)} ${f(bridge.p95)} ms     ${f(l.median)} ${f(l.p95)} ms     ${(bridge.median / l.median).toFixed(0)}×`);
    }
  });
} finally {
  rmSync(work, { recursive: true, force: true });
}
