/**
 * Categories: the one order every screen lists them in, and the writes of
 * the categories dialog. Name uniqueness is the database's: a duplicate is
 * refused by its rule and the host's text reaches the screen unchanged.
 */
import { db } from '../../shared/ui/db.ts';

export interface Category {
  id: number;
  name: string;
  sort: number;
}

export type CategoryWithCount = Category & { n: number };

/** Every category, by `sort` and then by name in plain character order. */
export const categories = async (): Promise<Category[]> => (await db.all('SELECT * FROM categories ORDER BY sort, name')) as unknown as Category[];

/** The categories with how many products, active or stopped, point at each. */
export const categoriesWithCounts = async (): Promise<CategoryWithCount[]> =>
  (await db.all('SELECT c.*, (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id) AS n FROM categories c ORDER BY c.sort, c.name')) as unknown as CategoryWithCount[];

/** Adds a category under the trimmed name; false when the name is empty and nothing was written. */
export async function addCategory(name: string): Promise<boolean> {
  const t = String(name ?? '').trim();
  if (!t) return false;
  await db.run('INSERT INTO categories (name, sort) VALUES (?, 0)', [t]);
  return true;
}

/** A category deleted in another window since its list was drawn. */
export const CATEGORY_GONE = 'هذا التصنيف حُذف من نافذة أخرى.';

export async function renameCategory(id: number, name: string): Promise<void> {
  const { changes } = await db.run('UPDATE categories SET name = ? WHERE id = ?', [String(name).trim(), id]);
  if (!changes) throw new Error(CATEGORY_GONE);
}

/** The database leaves the category's products without one (ON DELETE SET NULL). */
export async function deleteCategory(id: number): Promise<void> {
  await db.run('DELETE FROM categories WHERE id = ?', [id]);
}
