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
  EMPTY_FILE, NOTHING_TO_IMPORT, NO_NAME_OR_PRICE, ROWS_PER_STEP, barcodeOf, headerPositions, importLogText, importNotice, newPlan, planRow, stepsOf, type Known,
} from './product-csv.ts';
import type { Step } from '../../../shared/store-types.ts';

export interface ImportProgress {
  /** "read" while the rows are read, "write" while they are sent and written. */
  stage: 'read' | 'write';
  /** Share of the stage done so far, 0 to 1. */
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

/** Steps per part sent to the host: a few thousand rows, a message that is read in a few milliseconds. */
const STEPS_PER_PART = 8;

/** Barcodes looked up per question: each answer stays small on both sides. */
const LOOKUP = 1000;

/** Runs `each` over `items`, letting the browser draw whenever a slice of time is used up. */
async function sliced<T>(items: Iterable<T>, each: (item: T, i: number) => void, onPause: (i: number) => void = () => {}): Promise<void> {
  let started = performance.now();
  let i = 0;
  for (const item of items) {
    each(item, i++);
    if (performance.now() - started > SLICE_MS) {
      onPause(i);
      await nextTurn();
      started = performance.now();
    }
  }
}

/**
 * The steps handed to the host a part at a time, then committed there as one
 * transaction: no message is large enough to hold either side up, and the
 * till in another window goes on being served while it is written. Parts
 * left with the host by a failure are dropped.
 */
async function writeStaged(steps: Iterable<Step>, about: number, progress: (p: number) => void): Promise<void> {
  let id: string | null = null;
  let part: Step[] = [];
  let sent = 0;
  try {
    for (const step of steps) {
      part.push(step);
      if (part.length < STEPS_PER_PART) continue;
      id = await db.txPart(id, part);
      sent += part.length;
      part = [];
      progress(Math.min(0.99, sent / about));
    }
    id = await db.txPart(id, part);
    progress(0.99);
  } catch (err) {
    if (id !== null) void db.txDrop(id).catch(() => {});
    throw err;
  }
  // The host forgets the parts once it has the commit, whatever comes of it.
  await db.txCommit(id);
  progress(1);
}

export async function importProducts(text: string, progress: (p: ImportProgress) => void = () => {}): Promise<ImportResult> {
  // The line breaks give the share read closely enough; quoted breaks only make it run ahead.
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  const rows: string[][] = [];
  await sliced(csvRows(text), (row) => rows.push(row), (n) => progress({ stage: 'read', p: Math.min(0.99, n / lines) * 0.5 }));
  // A lone header is as empty as no file, whatever its columns.
  if (rows.length < 2) throw new Error(EMPTY_FILE);
  const at = headerPositions(rows[0]!);
  if (at.name < 0 || at.price < 0) throw new Error(NO_NAME_OR_PRICE);

  const cats = new Map<string, number>();
  for (const c of await db.all('SELECT id, name FROM categories')) cats.set(String(c.name), Number(c.id));
  // Only the file's own barcodes are looked up, stopped products included.
  const wanted = new Set<string>();
  for (let i = 1; i < rows.length; i++) {
    const b = barcodeOf(rows[i]!, at);
    if (b) wanted.add(b);
  }
  const byBarcode = new Map<string, Known>();
  const codes = [...wanted];
  for (let i = 0; i < codes.length; i += LOOKUP) {
    const found = await db.all('SELECT id, name, barcode FROM products WHERE barcode IN (SELECT value FROM json_each(?))', [JSON.stringify(codes.slice(i, i + LOOKUP))]);
    for (const p of found) byBarcode.set(String(p.barcode), { id: Number(p.id), name: String(p.name) });
  }

  const names = new Set(cats.keys());
  const plan = newPlan();
  const body = rows.slice(1);
  await sliced(body, (row) => planRow(plan, row, at, byBarcode, names), (n) => progress({ stage: 'read', p: 0.5 + (n / body.length) * 0.5 }));
  progress({ stage: 'read', p: 1 });

  // Categories are created before and outside the transaction, as they are met.
  for (const name of plan.newCategories) {
    const { id } = await db.run('INSERT INTO categories (name, sort) VALUES (?, 0)', [name]);
    cats.set(name, id);
  }
  if (!plan.inserts.length && !plan.updates.length) throw new Error(NOTHING_TO_IMPORT);

  await writeStaged(stepsOf(plan, cats, nowStr()), Math.ceil(plan.inserts.length / ROWS_PER_STEP) + Math.ceil(plan.updates.length / ROWS_PER_STEP) + 1, (p) =>
    progress({ stage: 'write', p }),
  );
  const added = plan.inserts.length;
  const updated = plan.updates.length;
  void logAct(importLogText(added, updated), 'product');
  return { added, updated, skipped: plan.skipped, notice: importNotice(added, updated, plan.skipped) };
}
