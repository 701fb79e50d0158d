/*
 * Exercises saving a settings tab, the scale test, the printer test page and the log queries on
 * one store. A save goes through saveTab: the permission of the session's user, then the tab's own
 * hook, then the settings table, the map S and a log entry, and a refusal must leave all of these
 * untouched. S and session.user are shared, so the tests depend on their order: the manager signed
 * in for the sales tab also saves the scale tab. The log tests empty the logs table first, because
 * earlier saves have written to it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NOT_A_LABEL, NO_SUCH_PLU, SCALE_EXAMPLE, readWith, scaleTest } from '../../src/renderer/app/settings/scale-test.ts';
import { PREFIX_DIGITS, TYPE_VAT_RATE, salesCheck, scaleCheck } from '../../src/renderer/app/settings/point-of-sale-tabs.ts';
import { MARKET_DEFAULTS } from '../../src/renderer/app/defaults.ts';
import { saveTab } from '../../src/renderer/shared/common/settings-save.ts';
import { testPageHtml } from '../../src/renderer/shared/common/settings-tabs.ts';
import { logsOfDay, logsQuery } from '../../src/renderer/shared/common/logs-data.ts';
import { connectDb, db } from '../../src/renderer/shared/ui/db.ts';
import { NEED_PERM } from '../../src/renderer/shared/ui/roles.ts';
import { session } from '../../src/renderer/shared/ui/session.ts';
import { S, loadSettings, setDefaults } from '../../src/renderer/shared/ui/settings.ts';
import { testHost } from '../helpers/host.ts';

describe('settings tabs and the log page against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  setDefaults(MARKET_DEFAULTS);
  await loadSettings();

  test('the scale test reads with the values on screen and leaves the map exactly as it was', async () => {
    // One code is stored without its leading zeros and one with them, and the first product is
    // inactive; the scale test has to find both.
    await db.run("INSERT INTO products (name, price, unit, plu, active) VALUES ('جبنة رومي', 120, 'kg', '123', 0), ('زيتون', 80, 'kg', '00777', 1)");
    S.scale_on = '1';
    S.currency = 'ج.م';
    // Removes the key altogether, to see later that the scale test does not bring it back.
    delete S.scale_prefix;
    const before = { ...S };
    // Values as the form holds them, numbers among them, while S holds text.
    const screen = { ...MARKET_DEFAULTS, scale_on: 1, scale_plu_len: 5, scale_val_len: 5 };
    // After the prefix come five digits of code and five of value: 2 00123 01250 is code 00123 and
    // 1.250 kg. Read as a price with a divisor of 100, the same 01250 is 12.50. The digits after
    // the value do not change the result.
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['the example label names an inactive product by its code without zeros', screen, '2 00123 01250 7'.replace(/ /g, ''), 'كود الصنف 00123 · الوزن 1.250 كجم · الصنف: جبنة رومي'],
      ['the exact code', screen, '2007770030015', 'كود الصنف 00777 · الوزن 0.300 كجم · الصنف: زيتون'],
      ['no such code', screen, '2009990010001', 'كود الصنف 00999 · الوزن 0.100 كجم' + NO_SUCH_PLU],
      ['a price label', { ...screen, scale_val_type: 'price', scale_divisor: 100 }, '2001230125007', 'كود الصنف 00123 · السعر 12.50 ج.م · الصنف: جبنة رومي'],
      ['the check box cleared on screen, saved on', { ...screen, scale_on: 0 }, '2001230125007', NOT_A_LABEL],
      ['another prefix on screen', { ...screen, scale_prefix: '21' }, '2001230125007', NOT_A_LABEL],
      ['a label and a prefix in Arabic-Indic digits, as the till reads them', { ...screen, scale_prefix: '٢١' }, '٢١٠٠١٢٣٠١٢٥٠٠٧', 'كود الصنف 00123 · الوزن 1.250 كجم · الصنف: جبنة رومي'],
    ];
    for (const [what, values, code, expected] of cases) {
      assert.equal(await scaleTest(values, code), expected, what);
      // Compared after each case, so a value left behind by one reading is reported under that
      // case and cannot colour the next.
      assert.deepEqual({ ...S }, before, `${what}: the settings map is as it was`);
    }
    // Putting an absent value back as undefined would leave the key in the map, so its absence is
    // checked by itself.
    assert.equal('scale_prefix' in S, false, 'an absent key stays absent');
    assert.equal(readWith({ scale_on: '1' }, 'abc'), null);
    assert.match(SCALE_EXAMPLE, /2 00123 01250 X/);
  });

  test('the sales tab refuses VAT on at rate 0 and stores nothing; off at 0 is accepted', async () => {
    session.user = { id: 1, name: 'منى', role: 'manager', username: 'mona' };
    // Reads the table and not S, so it shows what was really written. It is empty until the first
    // save that is accepted, since defaults are not stored as rows.
    const stored = async () => (await db.all("SELECT k, v FROM settings WHERE k LIKE 'vat%' ORDER BY k")).map((r) => `${r.k}=${r.v}`);
    const logged = async () => Number(await db.val("SELECT COUNT(*) FROM logs WHERE kind = 'settings'"));
    await assert.rejects(saveTab({ vat_on: 1, vat_rate: 0, vat_incl: '1' }, salesCheck), { message: TYPE_VAT_RATE });
    // vat_incl was valid on its own, yet it is not stored either: a refused tab is refused as a
    // whole.
    assert.deepEqual(await stored(), []);
    assert.equal(await logged(), 0);
    await saveTab({ vat_on: 0, vat_rate: 0, vat_incl: '0' }, salesCheck);
    assert.deepEqual(await stored(), ['vat_incl=0', 'vat_on=0', 'vat_rate=0']);
    // The numbers from the form have become text, in the map as in the table.
    assert.deepEqual([S.vat_on, S.vat_rate], ['0', '0']);
    await saveTab({ vat_on: 1, vat_rate: 14, vat_incl: '1' }, salesCheck);
    assert.deepEqual(await stored(), ['vat_incl=1', 'vat_on=1', 'vat_rate=14']);
    // Two accepted saves, one entry each; the refused one left none.
    assert.equal(await logged(), 2);
  });

  test('the scale tab keeps its prefix in Western digits and refuses letters, storing nothing', async () => {
    // The code length of 4 is valid and sent along on purpose, to show that the bad prefix holds
    // it back too.
    await assert.rejects(saveTab({ scale_prefix: 'A2', scale_plu_len: 4 }, scaleCheck), { message: PREFIX_DIGITS });
    assert.notEqual(S.scale_plu_len, '4');
    // The spaces around the prefix are dropped and its Arabic-Indic digits become 21 before
    // saving.
    await saveTab({ scale_prefix: ' ٢١ ', scale_plu_len: 4 }, scaleCheck);
    assert.deepEqual([S.scale_prefix, S.scale_plu_len], ['21', '4']);
  });

  test("a hook that writes the values itself: saveTab leaves the writing to it", async () => {
    const seen: unknown[] = [];
    // Returning true tells saveTab that the hook has dealt with the values. The comma expression
    // records them first.
    await saveTab({ cloud_user: 'x' }, (v) => (seen.push(v), true));
    assert.deepEqual(seen, [{ cloud_user: 'x' }]);
    // val gives null when no row matches, so nothing was written under this key.
    assert.equal(await db.val("SELECT v FROM settings WHERE k = 'cloud_user'"), null);
    // A cashier never reaches the page; its save refuses all the same.
    session.user = { id: 2, name: 'خالد', role: 'cashier', username: 'k' };
    await assert.rejects(saveTab({ max_cashier_discount: 100 }), { message: NEED_PERM });
    assert.equal(await db.val("SELECT v FROM settings WHERE k = 'max_cashier_discount'"), null);
  });

  test('the printer test page carries the stored settings', async () => {
    await loadSettings();
    // Set in the map only, not in the table. The angle brackets and the line break are there to be
    // escaped and turned into a br.
    Object.assign(S, { shop_name: 'بقالة <الحي>', receipt_footer: 'نراكم قريبًا\nنسعد بخدمتكم' });
    // Months count from 0 in Date, so 11 is December. The one-digit hour, minute and second check
    // the padding to two digits.
    const html = testPageHtml(new Date(2026, 11, 21, 9, 5, 7));
    // The footer keeps its two lines, as on a receipt.
    for (const piece of ['بقالة &lt;الحي&gt;', 'صفحة تجربة الطباعة', 'إذا ظهرت هذه الصفحة بشكل سليم فالطابعة جاهزة.', '2026-12-21 09:05:07', 'نراكم قريبًا<br>نسعد بخدمتكم', 'class="pw"']) {
      assert.ok(html.includes(piece), piece);
    }
    await loadSettings();
  });

  test('the log of one day: newest first, one user or all, entries without a user under all only, at most 1000', async () => {
    await db.run('DELETE FROM logs');
    await db.run("INSERT INTO users (id, name, username, pass, salt, role) VALUES (50, 'منى', 'mona', 'x', 'x', 'cashier'), (51, 'هادي', 'hadi', 'x', 'x', 'cashier')");
    // Writes straight to the store, to choose the time of an entry and to leave its user empty.
    const add = (user: number | null, text: string, at: string) => host.store.run('INSERT INTO logs (user_id, kind, text, at) VALUES (?, ?, ?, ?)', [user, 'x', text, at]);
    // The first and last second of the day must be in, the seconds just outside it must not.
    add(50, 'أمس', '2026-12-20 23:59:59');
    add(50, 'أول', '2026-12-21 00:00:00');
    add(null, 'من المتابعة', '2026-12-21 09:00:00');
    add(50, 'آخر', '2026-12-21 23:59:59');
    add(50, 'غدًا', '2026-12-22 00:00:00');
    // A dash stands for a missing user name, so an entry without a user shows up here if the query
    // keeps it and is missing if a join drops it.
    const texts = async (user: number | null) => (await logsOfDay('2026-12-21', user)).map((r) => `${r.text}/${r.user_name ?? '—'}`);
    assert.deepEqual(await texts(null), ['آخر/منى', 'من المتابعة/—', 'أول/منى']);
    assert.deepEqual(await texts(50), ['آخر/منى', 'أول/منى']);
    assert.deepEqual(await texts(51), []);
    const many = host.store.tx(Array.from({ length: 1005 }, (_, i) => ({ sql: 'INSERT INTO logs (user_id, kind, text, at) VALUES (51, ?, ?, ?)', params: ['x', `n${i}`, '2026-12-21 12:00:00'] })));
    assert.equal(many.length, 1005);
    const day = await logsOfDay('2026-12-21');
    assert.equal(day.length, 1000);
    // Newest means last written, not latest by the clock: n1004 is stamped 12:00:00 and still
    // comes before the entry stamped 23:59:59, which was written earlier.
    assert.equal(day[0]!.text, 'n1004');
  });

  test('the day read a part at a time: no gap and no repeat while entries are written, one user kept, never past the 1000 newest', async () => {
    await db.run('DELETE FROM logs');
    await db.run("INSERT OR IGNORE INTO users (id, name, username, pass, salt, role) VALUES (50, 'منى', 'mona', 'x', 'x', 'cashier'), (51, 'هادي', 'hadi', 'x', 'x', 'cashier')");
    // Every third entry, starting with the first, belongs to user 50 and the rest to user 51. The
    // texts are numbered on from the second argument.
    const write = (n: number, from: number, at = '2026-12-21 12:00:00') =>
      host.store.tx(Array.from({ length: n }, (_, i) => ({ sql: 'INSERT INTO logs (user_id, kind, text, at) VALUES (?, ?, ?, ?)', params: [i % 3 === 0 ? 50 : 51, 'x', `n${from + i}`, at] })));
    write(1100, 0);
    // Written last but dated the day before, so they have the highest ids and must still stay out
    // of the day.
    write(5, 0, '2026-12-20 12:00:00');
    const whole = (await logsOfDay('2026-12-21')).map((r) => r.text);
    // Parts of 17 asked as the page asks them, with entries written between parts.
    const readInParts = async (user: number | null) => {
      const seen: string[] = [];
      let before: number | null = null;
      // The bound only stops a reading that never ends. 1000 entries take 58 parts of 17 and one
      // of 14; the next asks for 0, gets nothing and leaves the loop.
      for (let k = 0; k < 100; k++) {
        const part = await logsOfDay('2026-12-21', user, before, Math.min(17, 1000 - seen.length));
        if (!part.length) break;
        seen.push(...part.map((r) => r.text));
        // The id of the oldest entry read so far is where the next part begins. Entries written
        // meanwhile have higher ids, so they cannot shift the parts still to come, as they would
        // with an offset.
        before = part[part.length - 1]!.id;
        if (k === 0) write(4, 5000);
      }
      return seen;
    };
    const parts = await readInParts(null);
    assert.deepEqual(parts, whole, 'the parts make the 1000 newest of the first read, in order');
    const hers = (await logsOfDay('2026-12-21', 50)).map((r) => r.text);
    // Of 1100 entries, numbers 0, 3 and so on to 1098 are hers, which makes 367. The four written
    // during the first reading add two more.
    assert.equal(hers.length, 369, "one user's entries, the two written during the first reading included");
    // This reading writes four entries of its own after its first part, and none of them may
    // appear.
    assert.deepEqual(await readInParts(50), hers, "one user's parts: hers only, none written after her first part");
    assert.equal((await logsOfDay('2026-12-21', null, null, 5000)).length, 1000, 'a larger part is cut at 1000');
  });

  test("a day's newest entries come in the order of the index of days, for everyone and for one user, with nothing sorted", async () => {
    for (const [user, index] of [[null, 'ix_logs_day'], [5, 'ix_logs_day_user']] as const) {
      // The plan must have the bound on rowid in both cases, so the query needs one even when no
      // starting point is given.
      for (const before of [null, 900]) {
        const q = logsQuery('2026-12-21', user, before, 17);
        const plan = host.store
          .all('EXPLAIN QUERY PLAN ' + q.sql, q.params as never)
          .map((r) => String(r.detail))
          .join(' | ');
        // SQLite prints an indexed expression as <expr>, here the day. The bracket right after the
        // name keeps ix_logs_day from matching ix_logs_day_user.
        assert.match(plan, new RegExp(`^SEARCH l USING INDEX ${index} \\(<expr>=\\?${user === null ? '' : ' AND user_id=\\?'} AND rowid<\\?\\)`), plan);
        // SQLite reports a separate sorting step as a TEMP B-TREE. Without one, a part can stop
        // after its 17 rows instead of reading the whole day first.
        assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
      }
    }
    session.user = null;
  });
});
