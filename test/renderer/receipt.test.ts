/*
 * Sells goods through the real cart and saveSale, then renders the recorded invoice with
 * receiptHtml and checks the resulting HTML. Settings are written into the shared map S before a
 * sale, because VAT and the receipt texts depend on them, and the tests start from one base set so
 * that nothing lingers from the test before. The QR image is decoded back to its fields, and the
 * layout is measured in a browser page at both paper widths. The cart is shared too, so it is
 * emptied before goods are added.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { config } from '../../src/renderer/app/config.ts';
import { addToCart, cartTotals, replaceCart } from '../../src/renderer/app/selling/cart.ts';
import type { Product } from '../../src/renderer/app/selling/lookup.ts';
import { qrStamp, receiptHtml } from '../../src/renderer/app/selling/receipt.ts';
import { saveSale, type Parts, type SaleMethod } from '../../src/renderer/app/selling/sale.ts';
import { App } from '../../src/renderer/shared/common/app.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { setPoweredBy } from '../../src/renderer/shared/ui/documents.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';
import { browser } from '../helpers/browser.ts';
import { readQr, untlv } from '../helpers/qr.ts';

/**
 * Strips the markup so that a label and its value in separate cells read as one phrase. Entities
 * are left as they are, and the line breaks put in for <br> end as single spaces in the last
 * replace.
 */
const text = (html: string) => html.replace(/<br>/g, '\n').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('receipts from recorded invoices', async () => {
  const host = await testHost();
  connectDb(host.api);
  App.config = config;
  // The last case below expects this line at the foot of the receipt.
  setPoweredBy(config.poweredBy);
  App.user = { id: 1, name: 'سالم', role: 'owner', username: 'salem' };
  const st = host.store;
  st.run("INSERT INTO users (name, username, pass, salt, role) VALUES ('سالم', 'salem', 'x', 'y', 'owner')");
  st.run("INSERT INTO shifts (user_id, opened_at, opening_cash) VALUES (1, '2026-12-21 08:00:00', 0)");
  // Inserts the product and returns its whole row, as addToCart takes a full Product. Passing 1 as
  // the third argument exempts it from VAT.
  const product = (name: string, price: number, exempt = 0) =>
    st.get('SELECT * FROM products WHERE id = ?', [st.run('INSERT INTO products (name, price, stock, vat_exempt) VALUES (?, ?, 100, ?)', [name, price, exempt]).id]) as unknown as Product;
  const milk = product('حليب <طازج>', 11.75);
  const water = product('مياه', 10, 1);
  const card = st.run("INSERT INTO gift_cards (code, balance) VALUES ('G', 100)").id;
  // Returns the id of the saved invoice. The cart has to be emptied first, or the goods of the
  // sale before would be sold again. The gift card is passed along only when the payment is split
  // into parts.
  const sell = async (p: Product, qty: number, method: SaleMethod, paid: number, parts?: Parts) => {
    replaceCart();
    addToCart(p, qty, () => {}, () => {});
    return saveSale(cartTotals(), method, paid, parts ? { parts, gift: { id: card } } : {});
  };
  // Settings are stored as text, numbers and switches included. VAT is off here, and prices
  // include VAT whenever a case turns it on.
  const base = { vat_on: '0', vat_rate: '15', vat_incl: '1', vat_number: '', shop_name: 'بقالة & أولاده', currency: 'ر.س', receipt_footer: 'شكرًا لزيارتكم', return_policy: '', block_negative: '0', paper: '80' };

  test('the tax-invoice rule, VAT rows, payment rows, footers', async () => {
    // The tax-invoice title and the QR code are expected when VAT is on and a VAT number is set; a
    // number alone prints just the number. An invoice of exempt goods keeps both but shows no VAT
    // rows. The paid and change rows appear for cash, as in 50 − 23.50 = 26.50, but not for card
    // or split payments.
    const cases: { name: string; settings: Record<string, string>; sale: () => Promise<number>; has: string[]; lacks: string[] }[] = [
      {
        name: 'VAT off, no number, cash with change',
        settings: {},
        sale: () => sell(milk, 2, 'cash', 50),
        has: ['بقالة &amp; أولاده', 'حليب &lt;طازج&gt;', 'المطلوب 23.50 ر.س', 'المدفوع 50 ر.س', 'الباقي 26.50 ر.س', 'طريقة الدفع نقدي', 'الكاشير سالم', 'شكرًا لزيارتكم'],
        lacks: ['فاتورة ضريبية مبسطة', 'ضريبة القيمة المضافة', 'شامل الضريبة', 'class="qr"'],
      },
      {
        name: 'VAT off with a number',
        settings: { vat_number: '300000000000003' },
        sale: () => sell(milk, 1, 'card', 11.75),
        has: ['الرقم الضريبي: 300000000000003'],
        lacks: ['فاتورة ضريبية مبسطة', 'class="qr"', 'المدفوع'],
      },
      {
        name: 'VAT on with a number, exempt lines only',
        settings: { vat_on: '1', vat_number: '300000000000003' },
        sale: () => sell(water, 1, 'cash', 10),
        has: ['فاتورة ضريبية مبسطة', 'class="qr"'],
        lacks: ['ضريبة القيمة المضافة', 'شامل الضريبة'],
      },
      {
        name: 'rate 12.5, split rows, a two-line footer and a policy',
        settings: { vat_on: '1', vat_rate: '12.5', vat_number: '3', receipt_footer: 'شكرًا\nنراكم قريبًا', return_policy: 'الاسترجاع خلال 7 أيام' },
        sale: () => sell(milk, 2, 'split', 23.5, { cash: 10, gift: 13.5 }),
        has: ['ضريبة القيمة المضافة 12.50%', 'المطلوب شامل الضريبة 23.50 ر.س', '— نقدي 10 ر.س', '— بطاقة هدية 13.50 ر.س', 'شكرًا<br>نراكم قريبًا', 'الاسترجاع خلال 7 أيام', 'TESMARO Market · برمجة تيسمارو'],
        lacks: ['المدفوع'],
      },
    ];
    for (const c of cases) {
      // The base goes in first, then the changes of this case, and both before the sale is made.
      // That is why the sale is held as a function: run while the table was being built, it would
      // use the wrong settings.
      Object.assign(S, base, c.settings);
      const html = (await receiptHtml(await c.sale()))!;
      const plain = text(html);
      // Wanted texts may be markup, such as the QR class or a <br>, or a phrase spread over
      // several cells, so a match in either form is enough.
      for (const t of c.has) assert.ok(html.includes(t) || plain.includes(t), `${c.name}: ${t}`);
      // Here the text has to be absent from both forms.
      for (const t of c.lacks) assert.ok(!html.includes(t) && !plain.includes(t), `${c.name}: no ${t}`);
    }
    // An invoice id that does not exist gives null, not an empty receipt.
    assert.equal(await receiptHtml(9999), null);
  });

  test('the QR payload decodes to its five fields, the time stamp in UTC', async () => {
    Object.assign(S, base, { vat_on: '1', vat_rate: '15', vat_number: '310122393500003' });
    const id = await sell(milk, 2, 'cash', 23.5);
    const html = (await receiptHtml(id))!;
    // The stored time is local, written as 'YYYY-MM-DD HH:MM:SS'. With a T in place of the space
    // it is parsed as local time, and toISOString turns it into UTC.
    const at = String(st.get('SELECT at FROM invoices WHERE id = ?', [id])!.at);
    const url = /<img class="qr" src="([^"]+)"/.exec(html)![1]!;
    // The shop name is the raw one with &, not the &amp; of the HTML. Field 5 is the VAT contained
    // in the total: 23.50 × 15 / 115 = 3.065…, shown as 3.07.
    assert.deepEqual(untlv(readQr(url)!), [[1, 'بقالة & أولاده'], [2, '310122393500003'], [3, new Date(at.replace(' ', 'T')).toISOString().slice(0, 19) + 'Z'], [4, '23.50'], [5, '3.07']]);
    // Months count from 0 in the Date constructor, so 2 is March.
    assert.equal(qrStamp('2026-03-04 05:06:07'), new Date(2026, 2, 4, 5, 6, 7).toISOString().slice(0, 19) + 'Z');
    // A text that is no date comes back unchanged instead of throwing.
    assert.equal(qrStamp('later'), 'later');
  });

  test('a credit receipt shows the balance; a partial return its amount', async () => {
    Object.assign(S, base);
    const cust = st.run("INSERT INTO customers (name, balance) VALUES ('منصور', 40)").id;
    replaceCart();
    addToCart(milk, 1, () => {}, () => {});
    // Importing the module again gives the instance already loaded, so the customer set here is on
    // the very cart that cartTotals and saveSale read.
    const { cart } = await import('../../src/renderer/app/selling/cart.ts');
    cart.customer = st.get('SELECT * FROM customers WHERE id = ?', [cust]) as never;
    const id = await saveSale(cartTotals(), 'credit', 0);
    // The return is written straight to the invoice row, after the sale, to show that the receipt
    // follows the record as it stands when it is rendered.
    st.run('UPDATE invoices SET returned = 5 WHERE id = ?', [id]);
    const plain = text((await receiptHtml(id))!);
    assert.ok(plain.includes('العميل منصور'));
    // One milk on credit adds 11.75 to the 40 owed before.
    assert.ok(plain.includes('رصيد العميل الحالي 51.75 ر.س'));
    assert.ok(plain.includes('مرتجع من هذه الفاتورة: 5 ر.س'));
  });

  test('a line at the till\'s highest price stays on the roll beside a long name, or a name or shop name of one long word, 58 mm and 80 mm', async () => {
    Object.assign(S, base, { vat_on: '1', vat_number: '300000000000003', shop_name: 'SUPERMARKETALNOORBRANCHNUMBERONE' });
    const gold = product('ساعة ذهبية فاخرة', 9_999_999.99);
    const long = product('شوكولاتة بالحليب والبندق المحمص مع قطع البسكويت المقرمش وحشوة الكراميل المملح عبوة اقتصادية كبيرة', 45.75);
    replaceCart();
    addToCart(gold, 1, () => {}, () => {});
    addToCart(long, 1, () => {}, () => {});
    addToCart(product('NESCAFEGOLDBLENDSMOOTHMILK200GX2PACK', 12.5), 2, () => {}, () => {});
    // The goods come to 9,999,999.99 + 45.75 + 2 × 12.50 = 10,000,070.74, so the cash given covers
    // them.
    const id = await saveSale(cartTotals(), 'cash', 10_000_100);
    const page = await (await browser()).newPage();
    try {
      for (const paper of ['58', '80']) {
        S.paper = paper;
        // CSS counts 96 px to an inch of 25.4 mm, so 58 mm is 219 px and 80 mm is 302 px, rounded
        // down.
        const px = Math.floor((Number(paper) * 96) / 25.4);
        await page.setViewportSize({ width: px, height: 900 });
        await page.setContent((await receiptHtml(id))!);
        // The function runs inside the page and cannot see the variables of this test, so the
        // width is handed in as an argument. It returns the text and edges of any cell outside the
        // roll, which then appear in the failure message.
        const outside = await page.evaluate((w) => {
          const out: string[] = [];
          for (const el of Array.from(document.querySelectorAll('td, th, h1'))) {
            const r = el.getBoundingClientRect();
            if (r.left < 0 || r.right > w) out.push(`${el.textContent} ${Math.round(r.left)}…${Math.round(r.right)}`);
          }
          return out;
        }, px);
        assert.deepEqual(outside, [], `${paper} mm: every cell within the ${px} px roll`);
        // The headings keep their words whole beside a name of one long word.
        const broken = await page.evaluate(() => Array.from(document.querySelectorAll('th')).filter((th) => th.getClientRects().length > 0 && th.getBoundingClientRect().height > parseFloat(getComputedStyle(th).lineHeight) * 1.5 + 4).map((th) => th.textContent));
        // A heading counts as broken when it is taller than one and a half lines plus 4 px: with a
        // line height of 20 px, above 34 px. Headings that are not displayed have no client rects
        // and are skipped.
        assert.deepEqual(broken, [], `${paper} mm: headings on one line`);
      }
    } finally {
      // Closed even when an assertion fails, so no page is left open in the browser.
      await page.close();
    }
  });
});
