import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { test } from 'node:test';
import Sqlite from 'better-sqlite3';
import { tempDir } from '../helpers/store.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

test("the demo shop's gift cards agree with their moves, the invoices they paid and the activity log", () => {
  const dir = tempDir();
  execFileSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/seed.ts'), '--dir', dir, '--products', '300', '--days', '60', '--password', 'p', '--force'], { cwd: root, stdio: 'ignore' });
  const c = new Sqlite(path.join(dir, 'data', 'market.db'), { readonly: true });
  try {
    const one = (sql: string) => c.prepare(sql).get() as Record<string, number>;
    const n = one(`SELECT (SELECT COUNT(*) FROM gift_cards) AS cards, (SELECT COUNT(*) FROM gift_cards WHERE active = 0) AS stopped,
      (SELECT COUNT(*) FROM gift_moves WHERE kind = 'issue') AS issues, (SELECT COUNT(*) FROM gift_moves WHERE kind = 'topup') AS topups,
      (SELECT COUNT(*) FROM gift_moves WHERE kind = 'redeem') AS redeems`);
    // Two months of a busy shop: a few cards a day, spent on later days.
    assert.ok(n.cards >= 120 && n.issues === n.cards && n.topups > 0 && n.redeems > n.cards / 2, JSON.stringify(n));
    assert.deepEqual(c.prepare("SELECT code FROM gift_cards WHERE code NOT GLOB 'GC[0-9][0-9][0-9][0-9][0-9][0-9]'").all(), []);
    // Every balance is its value, plus top-ups, less what was spent; never below 0.
    assert.deepEqual(
      c.prepare(`SELECT g.code, g.balance, g.init_amount FROM gift_cards g
        WHERE g.balance < -1e-9 OR abs(g.balance - (SELECT COALESCE(SUM(CASE m.kind WHEN 'redeem' THEN -m.amount ELSE m.amount END), 0) FROM gift_moves m WHERE m.card_id = g.id)) > 0.005
          OR abs(g.init_amount - (SELECT SUM(amount) FROM gift_moves m WHERE m.card_id = g.id AND m.kind = 'issue')) > 0.005`).all(),
      [],
    );
    // Each redemption is the gift part of a split invoice of a later day than the card, whose parts add up to its total.
    assert.deepEqual(
      c.prepare(`SELECT m.id FROM gift_moves m JOIN invoices i ON i.id = m.invoice_id JOIN gift_cards g ON g.id = m.card_id
        WHERE m.kind = 'redeem' AND (i.method <> 'split' OR m.day <> i.day OR m.day <= g.day
          OR abs(m.amount - (SELECT SUM(amount) FROM invoice_pays p WHERE p.invoice_id = i.id AND p.method = 'gift')) > 0.005
          OR abs(i.total - (SELECT SUM(amount) FROM invoice_pays p WHERE p.invoice_id = i.id)) > 0.005)`).all(),
      [],
    );
    assert.equal(one("SELECT COUNT(*) AS n FROM gift_moves WHERE kind = 'redeem' AND invoice_id NOT IN (SELECT id FROM invoices)").n, 0);
    assert.equal(one("SELECT COUNT(*) AS n FROM invoices WHERE method = 'split'").n, n.redeems);
    // The log tells the same story: each card issued and topped up, each stop and restart, and the split sales.
    const logged = (pattern: string) => one(`SELECT COUNT(*) AS n FROM logs WHERE kind = 'gift' AND text LIKE '${pattern}'`).n;
    assert.equal(logged('أصدر بطاقة هدية GC%'), n.cards);
    assert.equal(logged('شحن بطاقة هدية GC%'), n.topups);
    assert.equal(logged('أوقف بطاقة هدية GC%') - logged('فعّل بطاقة هدية GC%'), n.stopped);
    assert.equal(one("SELECT COUNT(*) AS n FROM logs WHERE kind = 'invoice' AND text LIKE '%(دفع مقسّم)'").n, n.redeems);
  } finally {
    c.close();
  }
});
