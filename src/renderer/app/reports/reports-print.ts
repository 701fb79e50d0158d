/** The printed sales and profit report: the main figures of a load and its payment methods. */
import { docShell, poweredBy, shopHeader } from '../../shared/ui/documents.ts';
import { esc } from '../../shared/ui/dom.ts';
import { money } from '../../shared/ui/format.ts';
import type { ReportFigures } from './reports-figures.ts';

/**
 * Both texts are escaped here because the rows are joined into raw HTML; pass plain text, since
 * markup would be printed as it stands.
 */
const row = (label: string, value: string, total = false) => `<tr${total ? ' class="tot"' : ''}><td>${esc(label)}</td><td class="n">${esc(value)}</td></tr>`;

export function repHtml(f: ReportFigures, width?: number | string): string {
  // The order follows the sums: net sales of 1150 less 150 VAT and 700 cost give a gross profit of
  // 300, and 100 of expenses leave 200. Discounts are listed for information and not subtracted. A
  // VAT of 0 gives an empty string, which adds no row.
  const lines = [
    row('عدد الفواتير', String(f.invoiceCount)),
    row('إجمالي المبيعات', money(f.grossSales)),
    row('المرتجعات', money(f.returns)),
    row('صافي المبيعات', money(f.netSales), true),
    f.netVat !== 0 ? row('الضريبة المحصلة', money(f.netVat)) : '',
    row('الخصومات', money(f.discounts)),
    row('تكلفة البضاعة', money(f.netCost)),
    row('مجمل الربح', money(f.grossProfit)),
    row('المصروفات', money(f.expenses)),
    row('صافي الربح', money(f.netProfit), true),
  ];
  const methods = f.methods.map((m) => row(m.label, money(m.v))).join('');
  const body =
    shopHeader() +
    '<div class="hr"></div>' +
    '<h2 class="c">تقرير المبيعات والأرباح</h2>' +
    `<div class="c">من <span class="n">${esc(f.from)}</span> إلى <span class="n">${esc(f.to)}</span></div>` +
    '<div class="hr"></div>' +
    `<table class="rep-sums">${lines.join('')}</table>` +
    '<div class="hr"></div>' +
    `<table class="rep-methods">${methods}</table>` +
    poweredBy();
  // An absent width is left out of the options, not passed as undefined, so `docShell` decides.
  return docShell(body, width === undefined ? {} : { width });
}
