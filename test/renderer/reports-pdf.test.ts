import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, test } from 'node:test';
import { browserRenderer } from '../../src/host/platform/render.ts';
import { pdfName, periodOf, reportFigures } from '../../src/renderer/app/reports/reports-figures.ts';
import { repHtml } from '../../src/renderer/app/reports/reports-print.ts';
import { readReport } from '../../src/renderer/app/reports/reports-query.ts';
import { connectDb } from '../../src/renderer/shared/ui/db.ts';
import { S } from '../../src/renderer/shared/ui/settings-map.ts';
import { testHost } from '../helpers/host.ts';
import { pdfTexts } from '../helpers/pdf-text.ts';

test('the report saved as PDF through the host holds its figures and its Arabic as text', async () => {
  const renderer = browserRenderer();
  after(() => renderer.close());
  const host = await testHost({ renderer });
  connectDb(host.api);
  Object.assign(S, { currency: 'ر.س', shop_name: 'بقالة الحي', paper: '80' });
  const st = host.store;
  const id = st.run("INSERT INTO invoices (items_count, subtotal, vat, total, cost_total, method, at, day) VALUES (1, 115, 15, 115, 60, 'card', '2024-01-05 10:00:00', '2024-01-05')").id;
  st.run("INSERT INTO returns (invoice_id, total, vat, cost_total, at, day) VALUES (?, 23, 3, 12, '2024-01-05 12:00:00', '2024-01-05')", [id]);
  const f = reportFigures('2024-01-05', '2024-01-05', await readReport(periodOf('2024-01-05', '2024-01-05')), {});
  // As the page saves it: A4, under the report's name.
  const saved = await host.api.print.pdf(repHtml(f), { filename: pdfName(f.from, f.to), width: 210, paper: 'a4' });
  assert.equal(path.basename(saved!), 'تقرير المبيعات 2024-01-05 - 2024-01-05.pdf');
  const texts = pdfTexts(readFileSync(saved!));
  // Lines are drawn right to left, so each reads backwards, in the letters' joined forms.
  const read = texts.map((t) => [...t.normalize('NFKC')].reverse().join(''));
  const found = (t: string) => texts.some((x) => x.includes(t)) || read.some((x) => x.includes(t));
  // The bold lines (titles, totals) come in a face whose map the helper does not read; the rest is checked.
  for (const figure of ['115', '23', '32', '48', '2024-01-05']) assert.ok(found(figure), `${figure} in ${texts.join(' | ')}`);
  for (const word of ['إجمالي', 'المبيعات', 'المرتجعات', 'الضريبة', 'مجمل', 'الربح', 'المصروفات', 'شبكة']) assert.ok(found(word), `${word} in ${read.join(' | ')}`);
  // Shaped: letters in their initial, medial and final forms, not a row of isolated letters.
  assert.ok(texts.some((t) => /[\uFE70-\uFEFF]/.test(t)), texts.join(' | '));
});
