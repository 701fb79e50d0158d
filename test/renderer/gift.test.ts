/*
 * Takes gift cards through issuing, topping up, paying, stopping, searching and permissions,
 * against one real store shared by all the tests. The order of the tests matters: card GC222222 is
 * issued in one, topped up in the next, then stopped, restarted and spent. The figures test
 * empties the tables, and the cards it issues are still there for the list and permission tests.
 * Balances are checked together with the moves and log rows that explain them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { BAD_ISSUE_AMOUNT, BAD_TOPUP_AMOUNT, CODE_EXISTS, TOPUP_STOPPED, NO_CODE, issueCard, issueSteps, setCardActive, topupCard, toggleWord } from '../../src/renderer/app/gift/gift-ops.ts';
import { moveAmount } from '../../src/renderer/app/gift/gift-page.ts';
import { CODE_TRIES, LIST_LIMIT, cardMoves, giftFigures, listCards, uniqueCode, type GiftCard } from '../../src/renderer/app/gift/gift-query.ts';
import { addToCart, cartTotals, replaceCart } from '../../src/renderer/app/selling/cart.ts';
import type { Product } from '../../src/renderer/app/selling/lookup.ts';
import { saveSale } from '../../src/renderer/app/selling/sale.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb, db } from '../../src/renderer/shared/ui/db.ts';
import { NEED_PERM } from '../../src/renderer/shared/ui/roles.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';

describe('gift cards against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.config = config;
  const manager = { id: 1, name: 'منى', role: 'manager', username: 'mona' };
  App.user = manager;
  // With tax off, a cart's total is just quantity times price, which payAtTill relies on to hit an
  // exact amount.
  Object.assign(S, { currency: 'ر.س', vat_on: '0', block_negative: '0' });
  const st = host.store;
  st.run("INSERT INTO users (name, username, pass, salt, role) VALUES ('منى', 'mona', 'x', 'y', 'manager')");
  st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 0)");
  // Inserted and read back by its new id, so the cart gets a full product row. Its price of 10 is
  // what payAtTill divides by.
  const product = st.get('SELECT * FROM products WHERE id = ?', [st.run("INSERT INTO products (name, price, cost, stock) VALUES ('شاي', 10, 6, 1000)").id]) as unknown as Product;
  // Reads the row afresh on each call; the object returned is a snapshot that does not follow
  // later changes, which several tests use on purpose.
  const card = (code: string) => st.get('SELECT * FROM gift_cards WHERE code = ?', [code]) as unknown as GiftCard;
  const moves = (id: number) => st.all('SELECT kind, amount, invoice_id FROM gift_moves WHERE card_id = ? ORDER BY id', [id]);
  const logs = () => st.all("SELECT text FROM logs WHERE kind = 'gift' ORDER BY id").map((r) => r.text);
  // A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed
  // names only.
  const count = (table: string) => Number(st.get(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
  /** A sale of `amount` paid wholly by the card found by `code` as the till finds it (trimmed, upper-cased, active only). */
  const payAtTill = async (typed: string, amount: number) => {
    const found = await db.get('SELECT id, balance FROM gift_cards WHERE code = ? AND active = 1', [typed.trim().toUpperCase()]);
    if (!found) throw new Error('not found at the till');
    // Empties the cart first, so nothing from an earlier sale adds to the total.
    replaceCart();
    // At a price of 10 a quantity of amount / 10 totals the amount: 0.5 is 0.05 pieces, 40 is 4.
    addToCart(product, amount / 10, () => {}, () => {});
    // The gift part equals the whole total, so no other payment is involved. The result is the
    // invoice id, compared later with the card's moves.
    return saveSale(cartTotals(), 'split', amount, { parts: { gift: amount }, gift: { id: Number(found.id) } });
  };

  test('a code is GC and six digits not yet taken, and after 40 taken codes the clock\'s last 8 digits', async () => {
    assert.equal(await uniqueCode(() => 0), 'GC100000');
    assert.equal(await uniqueCode(() => 0.9999999), 'GC999999');
    assert.match(await uniqueCode(), /^GC\d{6}$/);
    st.run("INSERT INTO gift_cards (code) VALUES ('GC100000'), ('GC100009')");
    // The draws 0 and 0.00001 lead to GC100000 and GC100009, both taken, and 0.5 leads to the free
    // GC550000.
    const draws = [0, 0.00001, 0.5];
    assert.equal(await uniqueCode(() => draws.shift()!), 'GC550000', 'taken codes are skipped');
    let tries = 0;
    // A draw of 0 gives the taken GC100000 every time, so all attempts fail and the code comes
    // from the clock instead.
    const taken = () => (tries++, 0);
    assert.equal(await uniqueCode(taken, () => 1766312345678901), 'GC45678901');
    assert.equal(tries, CODE_TRIES);
    // Leaves the table empty, since the next test counts its rows.
    st.run("DELETE FROM gift_cards");
  });

  test('issuing: the three refusals write nothing; a lower-case code is stored upper-case with its issue move', async () => {
    // Put in directly, without a move or a log row, which is why the counts after the refusals are
    // one card, no moves and no logs.
    st.run("INSERT INTO gift_cards (code, init_amount, balance, at) VALUES ('GC111111', 5, 5, '2026-01-01 10:00:00')");
    // An amount has to be above zero after rounding to cents, so 0.001 fails, and 1e307 is refused
    // although it is a finite number. The code is trimmed and upper-cased before it is looked up,
    // so ' gc111111 ' collides with the stored GC111111.
    const refused: [unknown, unknown, string][] = [
      ['0', 'GC1', BAD_ISSUE_AMOUNT],
      ['', 'GC1', BAD_ISSUE_AMOUNT],
      ['abc', 'GC1', BAD_ISSUE_AMOUNT],
      ['-2', 'GC1', BAD_ISSUE_AMOUNT],
      ['0.001', 'GC1', BAD_ISSUE_AMOUNT],
      ['1e307', 'GC1', BAD_ISSUE_AMOUNT],
      ['10', '   ', NO_CODE],
      ['10', ' gc111111 ', CODE_EXISTS],
    ];
    for (const [amount, code, message] of refused) await assert.rejects(issueCard({ amount, code, note: '' }), { message }, `${amount} / ${code}`);
    assert.deepEqual([count('gift_cards'), count('gift_moves'), logs()], [1, 0, []]);

    assert.equal(await issueCard({ amount: '0.5', code: '  gc-abc7 ', note: '  عيد ميلاد ' }), 'GC-ABC7');
    const c = card('GC-ABC7');
    // The note is trimmed and the card records the signed-in user, id 1.
    assert.deepEqual([c.init_amount, c.balance, c.active, c.note, (c as unknown as { user_id: number }).user_id], [0.5, 0.5, 1, 'عيد ميلاد', 1]);
    assert.match(String(c.at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.equal((c as unknown as { day: string }).day, String(c.at).slice(0, 10));
    assert.deepEqual(moves(c.id), [{ kind: 'issue', amount: 0.5, invoice_id: null }]);
    assert.equal(await issueCard({ amount: '12.345', code: 'gc222222', note: '' }), 'GC222222');
    assert.equal(card('GC222222').balance, 12.35, 'rounded to the cent');
    assert.deepEqual(logs(), ['أصدر بطاقة هدية GC-ABC7 بقيمة 0.50 ر.س', 'أصدر بطاقة هدية GC222222 بقيمة 12.35 ر.س']);
    // A duplicate that gets past the check (another window issued it meanwhile) is refused by the store, card and move alike.
    await assert.rejects(db.tx(issueSteps('GC222222', 3, '', { userId: 1, at: '', day: '' })), { message: 'هذه البيانات موجودة بالفعل.' });
    // Three cards are GC111111 and the two issued here; two moves are their issue moves. The
    // refused transaction added to neither table.
    assert.deepEqual([count('gift_cards'), count('gift_moves')], [3, 2]);
    // And the found-at-the-till half: however the code is typed.
    await payAtTill('  Gc-aBc7', 0.5);
    assert.equal(card('GC-ABC7').balance, 0);
  });

  test('topping up adds to the balance with its move in one transaction; a failed one changes nothing', async () => {
    // Read once and reused for both top-ups, so its balance is out of date by the second. The
    // final 20 (12.35 + 0.5 + 7.15) shows that the amount is added to the stored balance, not to
    // the one in this object.
    const c = card('GC222222');
    for (const typed of ['0', '', 'x', '-1']) await assert.rejects(topupCard(c, typed), { message: BAD_TOPUP_AMOUNT });
    assert.equal(await topupCard(c, '0.5'), 0.5);
    await topupCard(c, '7.15');
    assert.equal(card('GC222222').balance, 20);
    assert.equal(card('GC222222').init_amount, 12.35, 'a top-up leaves the issue value');
    assert.deepEqual(moves(c.id).map((m) => m.kind), ['issue', 'topup', 'topup']);
    assert.deepEqual(logs().slice(-2), ['شحن بطاقة هدية GC222222 بمبلغ 0.50 ر.س', 'شحن بطاقة هدية GC222222 بمبلغ 7.15 ر.س']);
    // Makes each insert of a move fail, so a balance changed in the same transaction has to be
    // rolled back with it.
    st.run("CREATE TRIGGER no_moves BEFORE INSERT ON gift_moves BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      await assert.rejects(topupCard(c, '5'));
    } finally {
      // The store is shared, and with the trigger left in place every later issue, top-up and
      // redemption would fail.
      st.run('DROP TRIGGER no_moves');
    }
    assert.equal(card('GC222222').balance, 20);
    assert.equal(moves(c.id).length, 3);
  });

  test('a stopped card keeps its balance, is refused at the till, and is usable again once restarted', async () => {
    const c = card('GC222222');
    assert.equal(toggleWord(c), 'إيقاف');
    // Brings the balance from 20 to 15 before the card is stopped.
    const first = await payAtTill('gc222222', 5);
    await setCardActive(c);
    const stopped = card('GC222222');
    assert.deepEqual([stopped.active, stopped.balance], [0, 15]);
    assert.equal(toggleWord(stopped), 'تفعيل');
    // A top-up asked from a list drawn before the stop (another window's, say) is refused whole.
    await assert.rejects(topupCard(c, '5'), { message: TOPUP_STOPPED });
    assert.equal(card('GC222222').balance, 15);
    await assert.rejects(payAtTill('GC222222', 5), { message: 'not found at the till' });
    // Even a card id the till held before the stop is refused by the sale's own check.
    replaceCart();
    // Built by hand instead of through payAtTill, whose lookup of active cards would stop the
    // attempt before the sale is reached.
    addToCart(product, 0.5, () => {}, () => {});
    // The stored 15 would cover the 5; a stopped card is refused with the same message as one with
    // too little balance.
    await assert.rejects(saveSale(cartTotals(), 'split', 5, { parts: { gift: 5 }, gift: { id: c.id } }), { message: 'رصيد بطاقة الهدية لا يكفي.' });
    assert.equal(card('GC222222').balance, 15);
    await setCardActive(stopped);
    assert.equal(card('GC222222').active, 1);
    // Spends the whole remainder, which shows that stopping and restarting took nothing from the
    // card.
    const second = await payAtTill('GC222222', 15);
    assert.equal(card('GC222222').balance, 0);
    assert.deepEqual(moves(c.id).map((m) => m.kind), ['issue', 'topup', 'topup', 'redeem', 'redeem'], 'stopping and restarting write no move');
    assert.deepEqual(logs().slice(-2), ['أوقف بطاقة هدية GC222222', 'فعّل بطاقة هدية GC222222']);
    // The balance rule holds for every card.
    const off = st.all(
      `SELECT c.code FROM gift_cards c WHERE ABS(c.balance - COALESCE((SELECT SUM(CASE WHEN kind = 'redeem' THEN -amount ELSE amount END) FROM gift_moves WHERE card_id = c.id), 0)) > 0.001 AND c.code LIKE 'GC2%'`,
    );
    // For GC222222 the moves add up to 12.35 + 0.5 + 7.15 - 5 - 15 = 0, equal to its balance. The
    // 0.001 margin absorbs rounding in doubles, and the pattern leaves out GC111111, which was
    // inserted without a move.
    assert.deepEqual(off, []);
    const history = await cardMoves(c.id);
    assert.deepEqual(history.slice(0, 2).map((m) => [m.kind, m.amount, m.invoice_id]), [['redeem', 15, second], ['redeem', 5, first]], 'newest first, each with its invoice');
    // The sign is the typographic minus U+2212, not a hyphen, followed by a space.
    assert.equal(moveAmount(history[0]!), '\u2212 15 ر.س');
    assert.equal(moveAmount({ kind: 'topup', amount: 7.15 }), '+ 7.15 ر.س');
  });

  test('figures: outstanding and issued over active cards only, used over every card\'s redemptions', async () => {
    // Moves point to cards through card_id, so they are deleted first.
    st.run('DELETE FROM gift_moves');
    st.run('DELETE FROM gift_cards');
    await issueCard({ amount: '100', code: 'A1', note: '' });
    await issueCard({ amount: '50', code: 'A2', note: '' });
    await issueCard({ amount: '30', code: 'S1', note: '' });
    await topupCard(card('A1'), '20');
    await payAtTill('a1', 40);
    await payAtTill('s1', 10);
    await setCardActive(card('S1'));
    // Outstanding is A1 with 100 + 20 - 40 = 80 plus A2 with 50. Issued is 100 + 50, without the
    // top-up. Stopped S1 is missing from both, but its redemption of 10 counts in used: 40 + 10.
    assert.deepEqual(await giftFigures(), { outstanding: 130, activeCount: 2, issued: 150, used: 50 });
  });

  test('the list: 300 cards without search, any card with it, active first then newest', async () => {
    // Makes 310 active cards one second apart, so a higher number means a newer card: number 309
    // is dated 10:05:09.
    st.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 310)
      INSERT INTO gift_cards (code, init_amount, balance, active, at) SELECT printf('GC%06d', i), 1, 1, 1, printf('2026-01-01 10:%02d:%02d', i / 60, i % 60) FROM n`);
    // The newest of the batch is stopped, so sorting by time alone would put it ahead of the other
    // 309.
    st.run("UPDATE gift_cards SET active = 0 WHERE code = 'GC000310'");
    const all = await listCards('');
    assert.equal(all.length, LIST_LIMIT);
    assert.deepEqual(all.slice(0, 3).map((c) => c.code), ['A2', 'A1', 'GC000309'], 'active, newest first');
    // A2 and A1 take two of the 300 places, and the other 298 run from number 309 down to 12.
    assert.equal(all.at(-1)!.code, 'GC000012');
    assert.ok(!all.some((c) => !c.active), 'stopped cards come after every active one');
    // The spaces are trimmed and the text may match anywhere in a code: 00031 is found in both
    // GC000031 and GC000310.
    assert.deepEqual((await listCards(' 00031 ')).map((c) => [c.code, c.active]), [['GC000031', 1], ['GC000310', 0]], 'the active card before the newer stopped one');
    assert.deepEqual((await listCards('s1')).map((c) => c.code), ['S1']);
    // Matches GC000001 to GC000099.
    assert.equal((await listCards('GC0000')).length, 99, 'a search is not held to 300');
  });

  test('only the owner and manager may issue, top up or stop', async () => {
    // A cashier stands in for the roles without the permission. The user is restored in the
    // finally block because App is shared module state.
    App.user = { id: 2, name: 'كريم', role: 'cashier', username: 'karim' };
    try {
      // The operations check the permission themselves, so a caller that bypasses the page's
      // buttons is refused too.
      await assert.rejects(issueCard({ amount: '5', code: 'X1', note: '' }), { message: NEED_PERM });
      await assert.rejects(topupCard(card('A1'), '5'), { message: NEED_PERM });
      await assert.rejects(setCardActive(card('A1')), { message: NEED_PERM });
    } finally {
      App.user = manager;
    }
    // The refusal came before anything was written, so no such row exists and the lookup gives
    // null.
    assert.equal(card('X1'), null);
  });
});
