/** An exported product file read back by a real spreadsheet program, where one is installed. */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { exportText } from '../../src/renderer/app/catalogue/product-csv.ts';
import { parseCsv } from '../../src/renderer/shared/ui/csv.ts';
import { tempDir } from '../helpers/store.ts';

const office = ['soffice', 'libreoffice'].find((cmd) => {
  try {
    execFileSync('which', [cmd], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

test('a spreadsheet program reads the export with its nine columns and its Arabic', { skip: office ? false : 'no spreadsheet program on this machine' }, () => {
  const dir = tempDir();
  const source = path.join(dir, 'in.csv');
  const rows = [
    { name: 'حليب "المراعي"، كامل', barcode: '0062810000024', category: 'ألبان', unit: 'piece', cost: 5, price: 6.5, stock: 3, min_stock: 5, expiry: '2027-01-01' },
    { name: 'جبنة بيضاء', barcode: null, category: null, unit: 'kg', cost: 22, price: 30, stock: 12.5, min_stock: 2, expiry: null },
  ];
  // Written as the host writes it: a byte-order mark before the text.
  writeFileSync(source, '\uFEFF' + exportText(rows));
  const out = path.join(dir, 'out');
  // Read as UTF-8 text with commas and quotes, every column as text, and written back the same way.
  execFileSync(office!, ['--headless', '--infilter=CSV:44,34,76,1,1/2/2/2/3/2/4/2/5/2/6/2/7/2/8/2/9/2', '--convert-to', 'csv:Text - txt - csv (StarCalc):44,34,76', '--outdir', out, source], { stdio: 'ignore', timeout: 120_000 });
  const back = parseCsv(readFileSync(path.join(out, 'in.csv'), 'utf8').replace(/^\uFEFF/, ''));
  assert.deepEqual(back[0], ['اسم الصنف', 'الباركود', 'التصنيف', 'الوحدة', 'سعر الشراء', 'سعر البيع', 'الكمية', 'حد التنبيه', 'تاريخ الصلاحية']);
  assert.deepEqual(back[1], ['حليب "المراعي"، كامل', '0062810000024', 'ألبان', 'قطعة', '5', '6.5', '3', '5', '2027-01-01']);
  assert.deepEqual(back[2]!.slice(0, 4), ['جبنة بيضاء', '', '', 'كجم']);
});
