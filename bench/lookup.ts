/**
 * Code lookup and search on a catalogue of 100,000 products (or --products),
 * measured side by side in one run: each query from the page through the
 * bridge, against the same query on the store in-process; typed name search
 * through the name index beside the same search reading every product.
 * Median and 95th percentile per call.
 *
 *   npm run bench:lookup [-- --products 100000 --calls 400]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BY_BARCODE, BY_PLU, BY_SCALE_CODE, SEARCH, SEARCH_INDEXED, indexedParams } from '../src/renderer/app/selling/lookup.ts';
import { Database } from '../src/host/database.ts';
import { migrations } from '../src/main.ts';
import { withProgramPage } from './serve.ts';
import { numberOption } from '../scripts/options.ts';

const PRODUCTS = numberOption('products', 100_000);
const CALLS = numberOption('calls', 400);
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-lookup-'));
const WORDS = ['حليب', 'جبنة', 'أرز', 'سكر', 'شاي', 'قهوة', 'زيت', 'عصير', 'مياه', 'خبز', 'تمر', 'عسل', 'بسكويت', 'مكرونة', 'طماطم', 'دجاج', 'لحم', 'صابون', 'منظف', 'مناديل'];
const KINDS = ['طازج', 'كامل الدسم', 'قليل الدسم', 'عضوي', 'مستورد', 'بلدي', 'عائلي', 'صغير', 'كبير', 'اقتصادي'];

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, p95: s[Math.floor(s.length * 0.95)]! };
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

type Case = { name: string; sql: string; params: (i: number) => unknown[]; page: string };
const cases: Case[] = [
  { name: 'findByCode, barcode', sql: BY_BARCODE, params: (i) => [String(6280000000000 + ((i * 7919) % PRODUCTS))], page: `w.selling.findByCode(String(6280000000000 + ((i * 7919) % N)))` },
  { name: 'findByCode, scale label', sql: BY_SCALE_CODE, params: (i) => { const plu = String((i * 13) % (PRODUCTS / 20)).padStart(5, '0'); return [plu, String(Number(plu)), plu]; }, page: `w.selling.findByCode('2' + String((i * 13) % (N / 20)).padStart(5, '0') + '01250' + '7')` },
  { name: 'findByCode, plu typed', sql: BY_PLU, params: (i) => [String((i * 13) % (PRODUCTS / 20)).padStart(5, '0')], page: `w.selling.findByCode(String((i * 13) % (N / 20)).padStart(5, '0'))` },
  { name: 'search, 2 letters', sql: SEARCH, params: () => ['%حل%', 'حل%', 'حل', 'حل%', 12], page: `w.selling.searchProducts('حل')` },
  { name: 'search, 5 letters', sql: SEARCH_INDEXED, params: () => indexedParams('مكرون', 12)!, page: `w.selling.searchProducts('مكرون')` },
  { name: 'search, 9 letters', sql: SEARCH_INDEXED, params: () => indexedParams('زيت عضوي', 12)!, page: `w.selling.searchProducts('زيت عضوي')` },
  // The same five letters read from every product, as typed search did before the name index.
  { name: 'search, 5 letters, no index', sql: SEARCH, params: () => ['%مكرون%', 'مكرون%', 'مكرون', 'مكرون%', 12], page: `w.api.db.all(${JSON.stringify(SEARCH)}, ['%مكرون%', 'مكرون%', 'مكرون', 'مكرون%', 12])` },
];

try {
  console.log(`Lookup benchmark: ${PRODUCTS.toLocaleString('en-US')} products, ${CALLS} calls each, Node ${process.version}`);
  const dataDir = path.join(work, 'shop');
  await seed(dataDir);

  const store = new Database(path.join(dataDir, 'data', 'market.db'), path.join(dataDir, 'backups'), migrations);
  await store.open();
  const local = cases.map((c) => {
    for (let i = 0; i < 50; i++) store.all(c.sql, c.params(i) as never[]);
    const ms: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const t = performance.now();
      store.all(c.sql, c.params(i) as never[]);
      ms.push(performance.now() - t);
    }
    return stats(ms);
  });
  await store.close();

  await withProgramPage(dataDir, async (page) => {
    await page.waitForFunction(() => 'selling' in window && (window as any).settings.S.scale_on === '1');
    console.log('\n                              through the bridge        in-process              ratio (median)');
    console.log('                              median     p95            median     p95');
    for (const [k, c] of cases.entries()) {
      const bridge = stats(
        await page.evaluate(`(async () => { const w = window, N = ${PRODUCTS}; for (let i = 0; i < 30; i++) await ${c.page};
          const ms = []; for (let i = 0; i < ${CALLS}; i++) { const t = performance.now(); await ${c.page}; ms.push(performance.now() - t); } return ms; })()`),
      );
      const l = local[k]!;
      const f = (n: number) => n.toFixed(3).padStart(8);
      console.log(`${c.name.padEnd(28)} ${f(bridge.median)} ${f(bridge.p95)} ms     ${f(l.median)} ${f(l.p95)} ms     ${(bridge.median / l.median).toFixed(0)}×`);
    }
  });
} finally {
  rmSync(work, { recursive: true, force: true });
}
