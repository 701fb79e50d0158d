/**
 * Running an import. The file is taken a thousand rows at a time: each part
 * is read, its barcodes looked up (while the part before it is planned),
 * planned, its missing categories created, and its statements handed to the
 * host, which holds them until the end and then writes every product in one
 * transaction. The page keeps drawing all along (no part takes more than a
 * few milliseconds, and the page never holds the whole file as rows), a
 * progress callback hears how far it got, and the till in another window
 * goes on being served while the host writes.
 */
import { db } from '../../shared/ui/db.ts';
import { csvRows } from '../../shared/ui/csv.ts';
import { nowStr, westernDigits } from '../../shared/ui/format.ts';
import { logAct } from '../../shared/ui/log.ts';
import {
  EMPTY_FILE, NOTHING_TO_IMPORT, NO_NAME_OR_PRICE, barcodeOf, headerPositions, importLogText, importNotice, newPlan, planRow, stepsOf, type ColKey, type Known, type Plan,
} from './product-csv.ts';

export interface ImportProgress {
  /** "read" while the rows are read and sent, "write" while the host writes them. */
  stage: 'read' | 'write';
  /** Share of the file read and sent so far, 0 to 1; 1 while the host writes. */
  p: number;
}

export interface ImportResult {
  added: number;
  updated: number;
  skipped: number;
  notice: string;
}

/** Rows read, planned and sent at a time: a part takes the page a few milliseconds and the host one small message. */
export const PART_ROWS = 1000;

/** Time the page gives the reading before it lets the browser draw again. */
const SLICE_MS = 12;

// The browser's own way to let a frame be drawn and other work run, where it
// has one: a zero timer is held back several milliseconds once timers nest.
const nextTurn = (): Promise<void> => {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
};

/** The plan of the part at hand, and what the parts before it counted. */
type Running = Plan & { added: number; updated: number };

/** The products of a part's barcodes that already exist, stopped ones included. */
async function lookUp(rows: string[][], at: Record<ColKey, number>): Promise<Map<string, Known>> {
  const wanted = new Set<string>();
  for (const row of rows) {
    const b = barcodeOf(row, at);
    if (b) wanted.add(b);
  }
  const byBarcode = new Map<string, Known>();
  if (!wanted.size) return byBarcode;
  // A code an older import kept in Arabic-Indic digits is still the product
  // of the same code in Western ones, so it is looked for in both.
  const asTyped = [...wanted].map((b) => b.replace(/[0-9]/g, (d) => String.fromCharCode(0x660 + Number(d)))).filter((b) => !wanted.has(b));
  const found = await db.all('SELECT id, name, barcode FROM products WHERE barcode IN (SELECT value FROM json_each(?))', [JSON.stringify([...wanted, ...asTyped])]);
  for (const p of found) {
    const code = String(p.barcode);
    const known = { id: Number(p.id), name: String(p.name) };
    if (wanted.has(code)) byBarcode.set(code, known);
    else if (!byBarcode.has(westernDigits(code))) byBarcode.set(westernDigits(code), known);
  }
  return byBarcode;
}

/** One part of the file, its existing products looked up: planned, its categories made, its steps sent. */
async function sendPart(rows: string[][], byBarcode: Map<string, Known>, at: Record<ColKey, number>, plan: Running, cats: Map<string, number>, names: Set<string>, now: string, staged: Staging): Promise<void> {
  if (staged.failed) throw staged.failed.err;
  for (const row of rows) planRow(plan, row, at, byBarcode, names);
  // Categories are created before and outside the transaction, as they are met.
  for (const name of plan.newCategories) {
    const { id } = await db.run('INSERT INTO categories (name, sort) VALUES (?, 0)', [name]);
    cats.set(name, id);
  }
  plan.newCategories = [];
  const steps = [...stepsOf(plan, cats, now)];
  plan.added += plan.inserts.length;
  plan.updated += plan.updates.length;
  plan.inserts = [];
  plan.updates = [];
  // Sent while the next part is read; each waits for the one before, which names the staging.
  if (!steps.length) return;
  const sent = staged.sent.then(async () => void (staged.id = await db.txPart(staged.id, steps)));
  // A refused part stops the reading at the next part; it is raised from there.
  sent.catch((err: unknown) => void (staged.failed ??= { err }));
  staged.sent = sent;
}

/** The host's staging of this import: its id once the first part is in, and the parts on their way. */
interface Staging {
  id: string | null;
  sent: Promise<void>;
  failed?: { err: unknown };
}

export async function importProducts(text: string, progress: (p: ImportProgress) => void = () => {}): Promise<ImportResult> {
  // The line breaks give the share read closely enough; quoted breaks only make it run ahead.
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines++;
  const reader = csvRows(text);
  const header = reader.next();
  const first = header.done ? header : reader.next();
  // A lone header is as empty as no file, whatever its columns.
  if (header.done || first.done) throw new Error(EMPTY_FILE);
  const at = headerPositions(header.value);
  if (at.name < 0 || at.price < 0) throw new Error(NO_NAME_OR_PRICE);

  const cats = new Map<string, number>();
  for (const c of await db.all('SELECT id, name FROM categories')) cats.set(String(c.name), Number(c.id));
  const names = new Set(cats.keys());
  const plan: Running = { ...newPlan(), added: 0, updated: 0 };
  const now = nowStr();
  const staged: Staging = { id: null, sent: Promise.resolve() };
  // Each part's lookup is asked for as soon as the part is read, and answered
  // while the part before it is planned and sent.
  let ahead: { rows: string[][]; found: Promise<Map<string, Known>> } | null = null;
  const next = async (rows: string[][] | null) => {
    const looked = rows && { rows, found: lookUp(rows, at) };
    // Raised where it is awaited, not as an unheard failure meanwhile.
    looked?.found.catch(() => {});
    if (ahead) await sendPart(ahead.rows, await ahead.found, at, plan, cats, names, now, staged);
    ahead = looked;
  };
  try {
    let part: string[][] = [first.value];
    let read = 2;
    let started = performance.now();
    for (const row of reader) {
      part.push(row);
      read++;
      if (part.length >= PART_ROWS) {
        await next(part);
        part = [];
        progress({ stage: 'read', p: Math.min(0.99, read / lines) });
        started = performance.now();
      } else if (performance.now() - started > SLICE_MS) {
        await nextTurn();
        started = performance.now();
      }
    }
    await next(part);
    await next(null);
    await staged.sent;
    progress({ stage: 'read', p: 1 });
    if (staged.id === null) throw new Error(NOTHING_TO_IMPORT);
  } catch (err) {
    // What the host holds of an import that stops here is dropped at once.
    await staged.sent.catch(() => {});
    if (staged.id !== null) await db.txDrop(staged.id).catch(() => {});
    throw err;
  }
  progress({ stage: 'write', p: 1 });
  // The host forgets the parts once it has the commit, whatever comes of it.
  await db.txCommit(staged.id);
  const { added, updated, skipped } = plan;
  void logAct(importLogText(added, updated), 'product');
  return { added, updated, skipped, notice: importNotice(added, updated, skipped) };
}
