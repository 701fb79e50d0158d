/*
 * Runs commands as they arrive from the phone through cloudApply and compares both the returned
 * text and the stored product row. The row is rebuilt before each case, so cases don't affect one
 * another. Accepted commands are checked for the columns they change and for those they must leave
 * alone; refused ones must reject with their message and leave the row as it was. The last test
 * follows two commands through to the price the till would charge.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BAD_ACTIVE, BAD_OFFER_PRICE, BAD_PRICE, BAD_UNTIL, NO_PRODUCT, UNSUPPORTED, cloudApply } from '../../src/renderer/app/cloud/cloud-apply.ts';
import { config } from '../../src/renderer/app/config.ts';
import { priceOf } from '../../src/renderer/app/selling/pricing.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { dayStr } from '../../src/renderer/shared/ui/format.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';

describe('commands from the phone against a real store', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.config = config;
  Object.assign(S, { currency: 'ر.س' });
  const st = host.store;
  const COLS = 'price, active, offer_price, offer_until, stock';
  // Puts product 5 back with a running offer of 15 under a price of 20. The far end date keeps the
  // offer valid on the real day used by the last test.
  const fresh = () => {
    st.run('DELETE FROM products');
    st.run("INSERT INTO products (id, name, price, stock, offer_price, offer_until) VALUES (5, 'شاي العروسة', 20, 7, 15, '2099-01-01')");
  };
  const row = () => st.get(`SELECT ${COLS} FROM products WHERE id = 5`);
  // The row as fresh leaves it. It has to be kept in step with the insert above; active is not
  // inserted there, so the 1 comes from the table's default.
  const ORIGINAL = { price: 20, active: 1, offer_price: 15, offer_until: '2099-01-01', stock: 7 };

  test('each type: its change to the one product row and its result text', async () => {
    // Each row gives the type, the payload, the result text and only the columns that change. Ids
    // and prices may come as text, and prices are rounded to 2 decimals. For set_active any of
    // false, 0, true or 2 works, with numbers other than 0 stored as 1. For set_offer a price that
    // is 0, null or absent removes the offer, while the end date is still taken from the payload.
    const cases: [string, Record<string, unknown> | undefined, string, Partial<typeof ORIGINAL>][] = [
      ['set_price', { id: 5, price: 12.345 }, 'سعر «شاي العروسة» صار 12.35 ر.س', { price: 12.35 }],
      ['set_price', { id: '5', price: '7.5' }, 'سعر «شاي العروسة» صار 7.50 ر.س', { price: 7.5 }],
      ['set_price', { id: 5, price: 0 }, 'سعر «شاي العروسة» صار 0 ر.س', { price: 0 }],
      ['set_active', { id: 5, active: false }, 'إيقاف «شاي العروسة»', { active: 0 }],
      ['set_active', { id: 5, active: 0 }, 'إيقاف «شاي العروسة»', { active: 0 }],
      ['set_active', { id: 5, active: true }, 'تشغيل «شاي العروسة»', { active: 1 }],
      ['set_active', { id: 5, active: 2 }, 'تشغيل «شاي العروسة»', { active: 1 }],
      ['set_offer', { id: 5, price: 9.999, until: '2027-01-31' }, 'عرض «شاي العروسة»', { offer_price: 10, offer_until: '2027-01-31' }],
      ['set_offer', { id: 5, price: 9 }, 'عرض «شاي العروسة»', { offer_price: 9, offer_until: null as never }],
      ['set_offer', { id: 5, price: 9, until: '' }, 'عرض «شاي العروسة»', { offer_price: 9, offer_until: null as never }],
      ['set_offer', { id: 5, price: 0, until: '2027-01-31' }, 'عرض «شاي العروسة»', { offer_price: null as never, offer_until: '2027-01-31' }],
      ['set_offer', { id: 5 }, 'عرض «شاي العروسة»', { offer_price: null as never, offer_until: null as never }],
      ['set_offer', { id: 5, price: null, until: '2027-01-31' }, 'عرض «شاي العروسة»', { offer_price: null as never, offer_until: '2027-01-31' }],
    ];
    for (const [type, payload, text, change] of cases) {
      fresh();
      assert.equal(await cloudApply({ id: 'c1', type, payload }), text, `${type} ${JSON.stringify(payload)}`);
      // Laying the change over the original row means an unexpected write to another column, such
      // as the stock, fails as well.
      assert.deepEqual(row(), { ...ORIGINAL, ...change }, `${type} ${JSON.stringify(payload)}`);
    }
    // The test host starts with neither moves nor log entries, and the products here are inserted
    // with SQL, so any row found would come from cloudApply.
    assert.equal(Number(st.get('SELECT COUNT(*) AS n FROM stock_moves')!.n) + Number(st.get('SELECT COUNT(*) AS n FROM logs')!.n), 0, 'no stock move, no log entry of its own');
  });

  test('refused commands change nothing', async () => {
    // The product is looked for before the price is judged: a missing payload or an id that isn't
    // a whole number gives the product message. A null price is refused here although it clears an
    // offer in set_offer. 2027-02-30 has the form of a date but is no real day, and a date sent as
    // a number is refused too. An unknown type is refused even with a valid id.
    const cases: [unknown, Record<string, unknown> | unknown, string][] = [
      ['set_price', { id: 99, price: 5 }, NO_PRODUCT],
      ['set_price', { id: 'abc', price: 5 }, NO_PRODUCT],
      ['set_price', { id: 5.5, price: 5 }, NO_PRODUCT],
      ['set_price', { price: 5 }, NO_PRODUCT],
      ['set_price', undefined, NO_PRODUCT],
      ['set_active', 'id=5', NO_PRODUCT],
      ['set_price', { id: 5 }, BAD_PRICE],
      ['set_price', { id: 5, price: 'abc' }, BAD_PRICE],
      ['set_price', { id: 5, price: -1 }, BAD_PRICE],
      ['set_price', { id: 5, price: {} }, BAD_PRICE],
      ['set_price', { id: 5, price: null }, BAD_PRICE],
      ['set_active', { id: 5 }, BAD_ACTIVE],
      ['set_active', { id: 5, active: 'yes' }, BAD_ACTIVE],
      ['set_offer', { id: 5, price: 'abc' }, BAD_OFFER_PRICE],
      ['set_offer', { id: 5, price: -3 }, BAD_OFFER_PRICE],
      ['set_offer', { id: 5, price: 9, until: '2027-02-30' }, BAD_UNTIL],
      ['set_offer', { id: 5, price: 9, until: 20270131 }, BAD_UNTIL],
      ['delete_product', { id: 5 }, UNSUPPORTED],
      [undefined, { id: 5 }, UNSUPPORTED],
      [7, { id: 5 }, UNSUPPORTED],
    ];
    for (const [type, payload, message] of cases) {
      fresh();
      await assert.rejects(cloudApply({ id: 'c2', type, payload }), { message }, `${String(type)} ${JSON.stringify(payload)}`);
      // Compared after the rejection, so a command that wrote first and failed afterwards would be
      // caught.
      assert.deepEqual(row(), ORIGINAL, `${String(type)} ${JSON.stringify(payload)}`);
    }
  });

  test('a new price under a running offer: the till keeps the offer until it ends; an offer at 0 sells at the price', async () => {
    fresh();
    await cloudApply({ type: 'set_price', payload: { id: 5, price: 25 } });
    const today = dayStr();
    // set_price touches only the price: the row now says 25, but the offer of 15 still decides
    // what is charged.
    assert.equal(priceOf(row()!, today), 15);
    await cloudApply({ type: 'set_offer', payload: { id: 5, price: 0 } });
    // The offer of 0 was stored as none, so the price of 25 set before applies instead of the
    // product selling for nothing.
    assert.equal(priceOf(row()!, today), 25);
  });
});
