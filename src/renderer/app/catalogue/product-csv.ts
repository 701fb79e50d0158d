/**
 * Products as CSV: the nine columns, the export's rows, and the plan of an
 * import (which rows become new products, which update a product with the
 * same barcode, which are skipped) as plain functions over the parsed rows.
 * The database is reached by the import's runner, not here.
 */
import type { Step } from '../../../shared/store-types.ts';
import { csv, type CsvColumn } from '../../shared/ui/csv.ts';
import { r2, toNum, westernDigits } from '../../shared/ui/format.ts';

export type ColKey = 'name' | 'barcode' | 'category' | 'unit' | 'cost' | 'price' | 'stock' | 'min_stock' | 'expiry';

export const COLS: { key: ColKey; label: string; names: string[] }[] = [
  { key: 'name', label: 'اسم الصنف', names: ['name', 'الاسم', 'الصنف', 'اسم الصنف'] },
  { key: 'barcode', label: 'الباركود', names: ['barcode', 'الباركود', 'باركود', 'كود'] },
  { key: 'category', label: 'التصنيف', names: ['category', 'التصنيف', 'القسم', 'الفئة'] },
  { key: 'unit', label: 'الوحدة', names: ['unit', 'الوحدة'] },
  { key: 'cost', label: 'سعر الشراء', names: ['cost', 'التكلفة', 'سعر الشراء', 'الشراء'] },
  { key: 'price', label: 'سعر البيع', names: ['price', 'السعر', 'سعر البيع', 'البيع'] },
  { key: 'stock', label: 'الكمية', names: ['stock', 'qty', 'الكمية', 'المخزون', 'الرصيد'] },
  { key: 'min_stock', label: 'حد التنبيه', names: ['min_stock', 'حد التنبيه', 'الحد الأدنى'] },
  { key: 'expiry', label: 'تاريخ الصلاحية', names: ['expiry', 'الصلاحية', 'تاريخ الصلاحية', 'تاريخ الانتهاء'] },
];

export const EMPTY_FILE = 'الملف فارغ أو غير مقروء.';
export const NO_NAME_OR_PRICE = 'لم أجد عمود «اسم الصنف» أو «سعر البيع» في الصف الأول.';
export const NOTHING_TO_IMPORT = 'لا توجد صفوف صالحة للاستيراد.';

/** A listed product as the export reads it: the stored fields and its category's name. */
export interface ExportRow {
  name: string;
  barcode?: string | null;
  category?: string | null;
  unit: string;
  cost?: number | null;
  price?: number | null;
  stock?: number | null;
  min_stock?: number | null;
  expiry?: string | null;
}

const EXPORT_COLUMNS: CsvColumn<ExportRow>[] = COLS.map((c) => ({
  label: c.label,
  csv: (p: ExportRow) => (c.key === 'unit' ? (p.unit === 'kg' ? 'كجم' : 'قطعة') : (p[c.key] ?? '')),
}));

export const exportText = (rows: ExportRow[]): string => csv(EXPORT_COLUMNS, rows);
export const templateText = (): string => csv(EXPORT_COLUMNS, []);
export const exportName = (day: string): string => 'الأصناف ' + day + '.csv';
export const TEMPLATE_NAME = 'نموذج استيراد الأصناف.csv';

/** Each key's position in the header row: the first cell from the left that names it, or -1. */
export function headerPositions(header: string[]): Record<ColKey, number> {
  const cells = header.map((c) => String(c ?? '').trim().toLowerCase());
  const out = {} as Record<ColKey, number>;
  for (const c of COLS) {
    const names = c.names.map((n) => n.toLowerCase());
    out[c.key] = cells.findIndex((cell) => names.includes(cell));
  }
  return out;
}

/**
 * A row's barcode as the import reads it: white space removed, and in
 * Western digits, as the product dialog saves codes and a scanner sends
 * them; empty means none.
 */
export const barcodeOf = (row: string[], at: Record<ColKey, number>): string => (at.barcode >= 0 ? westernDigits(String(row[at.barcode] ?? '').replace(/\s+/g, '')) : '');

/** An existing product that an imported barcode may name. */
export interface Known {
  id: number;
  name: string;
}

export interface Insert {
  name: string;
  barcode: string | null;
  category: string | null;
  unit: 'kg' | 'piece';
  cost: number;
  price: number;
  stock: number;
  min_stock: number;
  expiry: string | null;
}

/** The fields an update writes; null means the product keeps its own value. */
export interface Update {
  id: number;
  /** The file's name differs from the stored one (the name search index is only touched then). */
  renamed: boolean;
  name: string;
  category: string | null;
  unit: 'kg' | 'piece';
  cost: number;
  price: number;
  stock: number | null;
  min_stock: number;
  expiry: string | null;
}

/** The import's work so far; rows are added to it a part at a time. */
export interface Plan {
  inserts: Insert[];
  updates: Update[];
  skipped: number;
  /** Category names the file uses that no category has yet, in the order first met. */
  newCategories: string[];
  seen: Set<string>;
}

export const newPlan = (): Plan => ({ inserts: [], updates: [], skipped: 0, newCategories: [], seen: new Set() });

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const KG = /كجم|كيلو|kg/i;

/**
 * Adds one data row to the plan. `byBarcode` holds the products that have a
 * barcode, stopped ones included; `categories` the existing category names.
 */
export function planRow(plan: Plan, row: string[], at: Record<ColKey, number>, byBarcode: Map<string, Known>, categories: Set<string>): void {
  // A cell's inner line breaks (a spreadsheet's Alt+Enter) become a space:
  // a name is one line, in the lists, on the receipt and in the dialog.
  const cell = (k: ColKey) => (at[k] >= 0 ? String(row[at[k]] ?? '').replace(/\s*[\r\n]+\s*/g, ' ').trim() : '');
  const name = cell('name');
  const priceCell = cell('price');
  const price = toNum(priceCell);
  if (!name || priceCell === '' || price < 0) {
    plan.skipped++;
    return;
  }
  const barcode = barcodeOf(row, at) || null;
  if (barcode) {
    if (plan.seen.has(barcode)) {
      plan.skipped++;
      return;
    }
    plan.seen.add(barcode);
  }
  const category = cell('category') || null;
  if (category && !categories.has(category)) {
    categories.add(category);
    plan.newCategories.push(category);
  }
  const unit = KG.test(cell('unit')) ? 'kg' : 'piece';
  const day = westernDigits(cell('expiry'));
  const expiry = DAY.test(day) ? day : null;
  const cost = r2(toNum(cell('cost')));
  const minStock = toNum(cell('min_stock'));
  const known = barcode ? byBarcode.get(barcode) : undefined;
  if (known) {
    const stockCell = cell('stock');
    plan.updates.push({
      id: known.id,
      renamed: known.name !== name,
      name,
      category,
      unit,
      cost,
      price: r2(price),
      stock: stockCell === '' ? null : toNum(stockCell),
      min_stock: minStock,
      expiry,
    });
  } else {
    plan.inserts.push({ name, barcode, category, unit, cost, price: r2(price), stock: toNum(cell('stock')), min_stock: minStock, expiry });
  }
}

/** Rows per statement: each statement reads its rows from one JSON list. */
export const ROWS_PER_STEP = 250;

const INSERT_SQL =
  'INSERT INTO products (name, barcode, category_id, unit, cost, price, stock, min_stock, expiry, created_at) ' +
  "SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7, value ->> 8, ? FROM json_each(?) ORDER BY key";

// The name is set only where it changed: writing it, even unchanged, renews
// the product's entry in the name search index.
const updateSql = (renamed: boolean) =>
  'UPDATE products SET ' +
  (renamed ? 'name = u.name, ' : '') +
  'category_id = COALESCE(u.cat, products.category_id), unit = u.unit, cost = u.cost, price = u.price, ' +
  'stock = COALESCE(u.stock, products.stock), min_stock = u.min_stock, expiry = COALESCE(u.expiry, products.expiry) ' +
  "FROM (SELECT value ->> 0 AS id, value ->> 1 AS name, value ->> 2 AS cat, value ->> 3 AS unit, value ->> 4 AS cost, value ->> 5 AS price, value ->> 6 AS stock, value ->> 7 AS min_stock, value ->> 8 AS expiry FROM json_each(?)) AS u " +
  'WHERE products.id = u.id';

/**
 * The one transaction of an import: the updates, then the new products in
 * file order. `categoryIds` maps every category name the plan uses to its id.
 */
export const importSteps = (plan: Plan, categoryIds: Map<string, number>, now: string, size = ROWS_PER_STEP): Step[] => [...stepsOf(plan, categoryIds, now, size)];

/** The same steps one at a time, so a long list can be built a part at a time. */
export function* stepsOf(plan: Plan, categoryIds: Map<string, number>, now: string, size = ROWS_PER_STEP): Generator<Step, void, undefined> {
  const cat = (name: string | null) => (name ? (categoryIds.get(name) ?? null) : null);
  for (const renamed of [false, true]) {
    const rows = plan.updates.filter((u) => u.renamed === renamed);
    for (let i = 0; i < rows.length; i += size) {
      const data = rows.slice(i, i + size).map((u) => [u.id, u.name, cat(u.category), u.unit, u.cost, u.price, u.stock, u.min_stock, u.expiry]);
      yield { sql: updateSql(renamed), params: [JSON.stringify(data)] };
    }
  }
  for (let i = 0; i < plan.inserts.length; i += size) {
    const data = plan.inserts.slice(i, i + size).map((p) => [p.name, p.barcode, cat(p.category), p.unit, p.cost, p.price, p.stock, p.min_stock, p.expiry]);
    yield { sql: INSERT_SQL, params: [now, JSON.stringify(data)] };
  }
}

export function importNotice(added: number, updated: number, skipped: number): string {
  return 'تم الاستيراد: ' + added + ' صنف جديد، ' + updated + ' تحديث' + (skipped ? '، و' + skipped + ' صف تم تجاهله' : '') + '.';
}

export const importLogText = (added: number, updated: number): string => 'استورد أصنافًا من ملف: ' + added + ' جديد و' + updated + ' تحديث';
