/**
 * Running an import: the file's rows read a part at a time (the page keeps
 * drawing, a progress callback hears how far it got), missing categories
 * created on the way, then every product written in one transaction.
 */
import { db } from '../../shared/ui/db.ts';
import { csvRows } from '../../shared/ui/csv.ts';
import { nowStr } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';
import {
  EMPTY_FILE, NOTHING_TO_IMPORT, NO_NAME_OR_PRICE, headerPositions, importLogText, importNotice, importSteps, newPlan, planRow, type Known,
} from './product-csv.ts';

export interface ImportProgress {
  /** "read" while the rows are read, "write" while the transaction runs. */
  stage: 'read' | 'write';
  /** Share of the file read so far, 0 to 1. */
  p: number;
}

export interface ImportResult {
  added: number;
  updated: number;
  skipped: number;
  notice: string;
}

/** Time the page gives the reading before it lets the browser draw again. */
const SLICE_MS = 12;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function importProducts(text: string, progress: (p: ImportProgress) => void = () => {}): Promise<ImportResult> {
  const rows = csvRows(text);
  const first = rows.next();
  if (first.done) throw new Error(EMPTY_FILE);
  const at = headerPositions(first.value);
  // A lone header is as empty as no file, whatever its columns.
  const second = rows.next();
  if (second.done) throw new Error(EMPTY_FILE);
  if (at.name < 0 || at.price < 0) throw new Error(NO_NAME_OR_PRICE);

  const cats = new Map<string, number>();
  for (const c of await db.all('SELECT id, name FROM categories')) cats.set(String(c.name), Number(c.id));
  const byBarcode = new Map<string, Known>();
  for (const p of await db.all('SELECT id, name, barcode FROM products WHERE barcode IS NOT NULL')) {
    byBarcode.set(String(p.barcode), { id: Number(p.id), name: String(p.name) });
  }
  const names = new Set(cats.keys());

  // The line breaks give the share read closely enough; quoted breaks only make it run ahead.
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  const plan = newPlan();
  planRow(plan, second.value, at, byBarcode, names);
  let started = performance.now();
  let n = 1;
  for (const row of rows) {
    planRow(plan, row, at, byBarcode, names);
    if (++n % 256 === 0 && performance.now() - started > SLICE_MS) {
      progress({ stage: 'read', p: Math.min(0.99, n / lines) });
      await nextTurn();
      started = performance.now();
    }
  }
  progress({ stage: 'read', p: 1 });

  // Categories are created before and outside the transaction, as they are met.
  for (const name of plan.newCategories) {
    const { id } = await db.run('INSERT INTO categories (name, sort) VALUES (?, 0)', [name]);
    cats.set(name, id);
  }
  if (!plan.inserts.length && !plan.updates.length) throw new Error(NOTHING_TO_IMPORT);

  progress({ stage: 'write', p: 1 });
  await db.tx(importSteps(plan, cats, nowStr()));
  const added = plan.inserts.length;
  const updated = plan.updates.length;
  void logAct(importLogText(added, updated), 'product');
  return { added, updated, skipped: plan.skipped, notice: importNotice(added, updated, plan.skipped) };
}
