/**
 * Kills the program while it sells and counts what it forgot.
 *
 * Four clients record sales through the bridge against a serve-only run on
 * the seeded shop, each noting the moment its sale was answered. The host is
 * killed with SIGKILL at a random moment, then started again on the same
 * folder: every start must open, and every answered sale must be there. Then
 * once more at each step of the store's work through its crash points: the
 * commit, the log's sync, before and after a checkpoint, a copy about to be
 * put in place, and the final checkpoint of a quit.
 *
 *   npm run bench:crash [-- --kills 50 --products 100000 --days 365]
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { numberOption } from '../scripts/options.ts';

const KILLS = numberOption('kills', 50);
const PRODUCTS = numberOption('products', 100000);
const DAYS = numberOption('days', 365);
const CLIENTS = 4;
const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'tsm-bench-crash-'));
const dataDir = path.join(work, 'shop');

/** The bridge as a plain HTTP client: the one-time address gives the key's cookie. */
class Client {
  private cookie = '';
  private agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(private origin: string) {}

  static async connect(address: string): Promise<Client> {
    const url = new URL(address);
    const client = new Client(url.origin);
    await new Promise<void>((resolve, reject) => {
      http
        .get(address, { agent: client.agent }, (res) => {
          res.resume();
          const set = res.headers['set-cookie']?.[0];
          if (!set) return reject(new Error(`No key cookie (${res.statusCode})`));
          client.cookie = set.split(';')[0]!;
          resolve();
        })
        .on('error', reject);
    });
    return client;
  }

  call(channel: string, args: unknown[]): Promise<{ ok: boolean; data?: unknown; error?: string }> {
    const body = JSON.stringify({ channel, args });
    return new Promise((resolve, reject) => {
      const req = http.request(
        this.origin + '/api',
        { method: 'POST', agent: this.agent, headers: { 'Content-Type': 'application/json', Cookie: this.cookie, 'Content-Length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => {
            try {
              resolve(JSON.parse(text));
            } catch {
              reject(new Error(`Bad answer ${res.statusCode}: ${text.slice(0, 80)}`));
            }
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

interface Run {
  child: ChildProcess;
  address: Promise<string | null>;
  exited: Promise<number | null>;
}

function start(env: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main.ts'), '--no-window'], {
    cwd: root,
    env: { ...process.env, TSM_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const address = new Promise<string | null>((resolve) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const m = /TESMARO Market: (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then((code) => {
      if (code !== null && code !== 0) console.error(`  the program exited with ${code}: ${err.trim().split('\n').slice(-3).join(' | ')}`);
      resolve(null);
    });
  });
  return { child, address, exited };
}

/** Answered sales, by marker, with the moment each answer arrived. */
const answered = new Map<string, number>();
let openFailures = 0;
let rejected = 0;

const saleSteps = (marker: string, product: number) => [
  { sql: 'SELECT stock FROM products WHERE id = ?', params: [product], expect: { exists: true } },
  {
    sql: "INSERT INTO invoices (items_count, subtotal, total, cost_total, method, paid, note, at, day) VALUES (1, 5, 5, 4, 'cash', 5, ?, datetime('now', 'localtime'), date('now', 'localtime'))",
    params: [marker],
  },
  { sql: "INSERT INTO invoice_items (invoice_id, product_id, name, qty, price, cost, total) VALUES (?, ?, 'صنف', 1, 5, 4, 5)", params: ['$1', product] },
  { sql: 'UPDATE products SET stock = stock - 1 WHERE id = ?', params: [product] },
];

/** Sells from four clients until the program dies; answers when it has. */
async function sellUntilDeath(run: Run, round: string, stopAfterMs: number | null): Promise<{ diedAt: number }> {
  const address = await run.address;
  if (!address) {
    await run.exited;
    return { diedAt: performance.now() };
  }
  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => Client.connect(address).catch(() => null)));
  let alive = true;
  let diedAt = 0;
  void run.exited.then(() => {
    alive = false;
    diedAt = performance.now();
  });
  if (stopAfterMs !== null) setTimeout(() => run.child.kill('SIGKILL'), stopAfterMs);
  await Promise.all(
    clients.map(async (client, c) => {
      if (!client) return;
      for (let n = 0; alive; n++) {
        const marker = `crash-${round}-${c}-${n}`;
        try {
          const answer = await client.call('db:tx', [saleSteps(marker, 1 + ((n * 131 + c) % 1000))]);
          if (answer.ok) answered.set(marker, performance.now());
          else if (rejected++ === 0) console.error('  first refusal:', answer.error);
        } catch {
          break; // the program is gone
        }
      }
      client.close();
    }),
  );
  await run.exited;
  return { diedAt: diedAt || performance.now() };
}

/** Starts the program again and reads which answered sales it has; stops it normally. */
async function check(diedAt: number, label: string, lost: { label: string; ageMs: number }[]): Promise<void> {
  const run = start();
  const address = await run.address;
  if (!address) {
    openFailures++;
    console.error(`  ${label}: the next start did not open`);
    return;
  }
  const client = await Client.connect(address);
  const rows = (await client.call('db:all', ["SELECT note FROM invoices WHERE note LIKE 'crash-%'", []])).data as { note: string }[];
  client.close();
  const found = new Set(rows.map((r) => r.note));
  for (const [marker, at] of answered) {
    if (!found.has(marker)) lost.push({ label, ageMs: diedAt - at });
  }
  for (const marker of found) answered.delete(marker);
  answered.clear();
  run.child.kill('SIGTERM');
  await run.exited;
}

try {
  console.log(`Seeding a shop of ${PRODUCTS.toLocaleString('en-US')} products and ${DAYS} days of invoices...`);
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dataDir, '--products', String(PRODUCTS), '--days', String(DAYS), '--password', 'bench', '--force'], {
    cwd: root,
    stdio: 'ignore',
  });

  const lost: { label: string; ageMs: number }[] = [];
  let total = 0;
  const tally = () => (total += answered.size);

  for (let k = 0; k < KILLS; k++) {
    const run = start();
    const { diedAt } = await sellUntilDeath(run, `k${k}`, 300 + Math.random() * 1500);
    tally();
    await check(diedAt, `random kill ${k + 1}`, lost);
  }

  // Each step of the store's work, some way into a busy run.
  const points = ['committed:40', 'synced:40', 'checkpoint:10', 'checkpointed:10', 'copied:1'];
  for (const point of points) {
    const run = start({ TSM_CRASH_AT: point });
    const { diedAt } = await sellUntilDeath(run, point.replace(':', '-'), 20_000);
    tally();
    await check(diedAt, `crash point ${point}`, lost);
  }
  // The last checkpoint of a quit: SIGTERM while selling, killed inside the quit.
  {
    const run = start({ TSM_CRASH_AT: 'closing' });
    setTimeout(() => run.child.kill('SIGTERM'), 800);
    const { diedAt } = await sellUntilDeath(run, 'closing', null);
    tally();
    await check(diedAt, 'crash point closing', lost);
  }

  const oldest = lost.reduce((m, l) => Math.max(m, l.ageMs), 0);
  console.log(`\nKills: ${KILLS} at random moments and ${points.length + 1} at the store's crash points, on ${PRODUCTS.toLocaleString('en-US')} products`);
  console.log(`  sales answered            ${total}`);
  console.log(`  answered and found again  ${total - lost.length}`);
  console.log(`  answered and lost         ${lost.length}${lost.length ? ` (oldest ${oldest.toFixed(0)} ms before the kill; ${lost.map((l) => l.label).slice(0, 5).join(', ')})` : ''}`);
  console.log(`  refused (not answered)    ${rejected}`);
  console.log(`  starts that did not open  ${openFailures}`);
  console.log('  power loss: not simulated here (a killed process keeps what the system has in its cache)');
} finally {
  rmSync(work, { recursive: true, force: true });
}
