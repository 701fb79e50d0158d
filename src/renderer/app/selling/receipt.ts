/**
 * The customer's receipt, rebuilt from the database and the current settings
 * at every print: a simplified tax invoice with its QR code when VAT applies.
 */
import { Barcode } from '../../barcode/barcode.ts';
import { App } from '../../shared/common/app.ts';
import { db } from '../../shared/ui/db.ts';
import { docShell, poweredBy, printDoc, shopHeader, textLines } from '../../shared/ui/documents.ts';
import { esc } from '../../shared/ui/dom.ts';
import { money, num, parseDate } from '../../shared/ui/format.ts';
import { S } from '../../shared/ui/settings-map.ts';
import { methodLabel, qtyFmt } from './pricing.ts';

type Row = Record<string, unknown>;

/**
 * The stored local moment as the instant in UTC, YYYY-MM-DDTHH:MM:SSZ: a
 * stamp that says "Z" must be UTC, so a shop east of Greenwich does not
 * print a time hours in the future. The receipt's own date stays local.
 */
export function qrStamp(at: string): string {
  // Reads the stamp as local time, and `toISOString` turns it into UTC: at UTC+3, 01:30 on 1 May
  // becomes 22:30 on 30 April, so the day can change too.
  const d = parseDate(at);
  // `toISOString` throws on an invalid date, so a stamp that cannot be parsed goes back as stored
  // and the receipt still prints.
  if (!d || Number.isNaN(d.getTime())) return at;
  return d.toISOString().slice(0, 19) + 'Z';
}

/** The receipt's markup, or null when there is no such invoice. */
export async function receiptHtml(id: number): Promise<string | null> {
  // LEFT JOINs keep an invoice that has no customer or no user. The cashier's name and the
  // customer's name and balance are read as they stand now, while the `i.*` figures are those
  // stored with the invoice.
  const inv = await db.get(
    `SELECT i.*, u.name AS cashier, c.name AS customer_name, c.phone AS customer_phone, c.balance AS customer_balance
     FROM invoices i LEFT JOIN users u ON u.id = i.user_id LEFT JOIN customers c ON c.id = i.customer_id WHERE i.id = ?`,
    [id],
  );
  if (!inv) return null;
  // Only a split sale has payment parts to read. For other methods the list is empty and adds no
  // rows below; for a split one, `ORDER BY id` follows the order in which `saleSteps` inserted the
  // parts.
  const [items, pays] = await Promise.all([
    db.all('SELECT * FROM invoice_items WHERE invoice_id = ? ORDER BY id', [id]),
    inv.method === 'split' ? db.all('SELECT method, amount FROM invoice_pays WHERE invoice_id = ? ORDER BY id', [id]) : Promise.resolve([] as Row[]),
  ]);
  // Null, missing or non-numeric columns count as 0, so the comparisons and `toFixed` calls below
  // always get a number.
  const n = (k: string) => Number(inv[k]) || 0;
  const vat = n('vat');
  const vatNumber = S.vat_number ?? '';
  // An invoice that was charged VAT keeps the tax title even after VAT is switched off in the
  // settings. One without VAT gets it only while VAT is on and a VAT number is set.
  const taxInvoice = vat > 0 || (S.vat_on === '1' && vatNumber !== '');
  // Escapes the label and the value, but puts `cls` in as it is, so pass only fixed class names.
  // The rows written out by hand below must call `esc` themselves.
  const row = (label: string, value: string, cls = '') => `<tr${cls ? ` class="${cls}"` : ''}><td>${esc(label)}</td><td class="n">${esc(value)}</td></tr>`;
  const info = [
    row('رقم الفاتورة', '#' + id),
    row('التاريخ', String(inv.at)),
    `<tr><td>الكاشير</td><td>${esc(inv.cashier ?? '')}</td></tr>`,
    inv.customer_id ? `<tr><td>العميل</td><td>${esc(inv.customer_name ?? '')}</td></tr>` : '',
  ].join('');
  // Names, units and prices come from the invoice's own lines, not from the products table, so a
  // later change to a product does not alter a reprint.
  const lines = items
    .map((it) => `<tr><td>${esc(it.name)}</td><td class="n">${esc(qtyFmt(Number(it.qty), String(it.unit)))}</td><td class="n">${esc(num(it.price))}</td><td class="n">${esc(num(it.total))}</td></tr>`)
    .join('');
  // Rows that do not apply become empty strings and vanish in the join. The net figure is total
  // minus VAT in both price modes: at 15%, 100 with tax added on top and 115 with tax included
  // both store total 115 and VAT 15, so both show 100. The balance row of a credit sale is the
  // customer's debt at the time of printing, not at the time of the sale.
  const totals = [
    row('عدد الأصناف', num(n('items_count'), 0)),
    row('الإجمالي', money(n('subtotal'))),
    n('discount') !== 0 ? row('الخصم', money(-n('discount'))) : '',
    vat !== 0 ? row('الإجمالي بدون الضريبة', money(n('total') - vat)) + row(`ضريبة القيمة المضافة ${num(n('vat_rate'))}%`, money(vat)) : '',
    row('المطلوب' + (vat !== 0 ? ' شامل الضريبة' : ''), money(n('total')), 'tot'),
    `<tr><td>طريقة الدفع</td><td>${esc(methodLabel(String(inv.method)))}</td></tr>`,
    inv.method === 'cash' ? row('المدفوع', money(n('paid'))) + row('الباقي', money(n('change'))) : '',
    pays.map((p) => row('— ' + methodLabel(String(p.method)), money(p.amount))).join(''),
    inv.method === 'credit' && inv.customer_id ? row('رصيد العميل الحالي', money(inv.customer_balance)) : '',
  ].join('');
  let qr = '';
  // Depends on the present settings, not on whether this invoice was charged VAT. The total and
  // the VAT are the stored ones, with exactly two decimals, and the time is the UTC stamp from
  // `qrStamp`.
  if (S.vat_on === '1' && vatNumber && typeof Barcode?.zatcaTlv === 'function') {
    const text = Barcode.zatcaTlv(S.shop_name ?? '', vatNumber, qrStamp(String(inv.at)), n('total').toFixed(2), vat.toFixed(2));
    const url = Barcode.qrDataUrl(text);
    // With no image returned, `qr` stays empty and the receipt prints without it.
    if (url) qr = `<img class="qr" src="${url}" alt="">`;
  }
  const footer = S.receipt_footer ? `<div class="foot">${textLines(S.receipt_footer)}</div>` : '';
  const policy = S.return_policy ? `<div class="foot m">${textLines(S.return_policy)}</div>` : '';
  const body =
    shopHeader() +
    '<div class="hr"></div>' +
    (taxInvoice ? '<h2 class="c">فاتورة ضريبية مبسطة</h2>' : '') +
    `<table>${info}</table><div class="hr"></div>` +
    `<table><tr><th>الصنف</th><th>الكمية</th><th>السعر</th><th>الإجمالي</th></tr>${lines}</table><div class="hr"></div>` +
    `<table>${totals}</table>` +
    (n('returned') !== 0 ? `<div class="hr"></div><div class="c">مرتجع من هذه الفاتورة: ${esc(money(n('returned')))}</div>` : '') +
    qr +
    footer +
    policy +
    poweredBy();
  return docShell(body);
}

/**
 * Prints nothing, and raises no error, when `receiptHtml` finds no invoice with this number. The
 * options go to `printDoc` unchanged.
 */
export async function printInvoice(id: number, options: { dialog?: boolean; copies?: number } = {}): Promise<void> {
  const html = await receiptHtml(id);
  if (html) await printDoc(html, options);
}

// Set when this module loads, so it must have been imported before anything calls
// `App.printInvoice`.
App.printInvoice = printInvoice;
