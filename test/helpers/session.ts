import assert from 'node:assert/strict';
/** A person's steps at the program's screens, for the browser tests. */
import type { Page } from 'playwright-core';
import { hashPass } from '../../src/renderer/shared/ui/passwords.ts';

/** A call of the page's database wrapper through the bridge. */
export const call = (page: Page, fn: string, ...args: unknown[]): Promise<any> =>
  page.evaluate(([f, a]) => (window as any).api.db[f as string](...(a as unknown[])), [fn, args] as const);

export async function addUser(page: Page, name: string, username: string, role: string, password = '1234'): Promise<void> {
  const { hash, salt } = await hashPass(password);
  await call(page, 'run', 'INSERT INTO users (name, username, pass, salt, role) VALUES (?, ?, ?, ?, ?)', [name, username, hash, salt, role]);
}

export async function login(page: Page, name: string, password = '1234'): Promise<void> {
  await page.locator('.account', { hasText: name }).click();
  await page.fill('.pass', password);
  await page.click('.login .btn.primary');
  await page.locator('.shell').waitFor();
  // The shell is drawn first; its first page, the till, once the till's reads answer.
  await page.locator('.shell .till').waitFor();
}

/** Shows the login screen again, for users added after the page was drawn. */
export const toLogin = (page: Page) => page.evaluate(() => (window as any).App.loginScreen());


/** The first column of the first row, as the page's `db.val` gives it. */
export async function val(page: Page, sql: string, params: unknown[] = []): Promise<unknown> {
  const row = await call(page, 'get', sql, params);
  return row ? Object.values(row)[0] : null;
}

/** Waits for a notice with exactly this text; it may come after an awaited step. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('#toasts .toast .msg', { hasText: text }).last().waitFor();
  assert.ok((await page.locator('#toasts .toast .msg').allTextContents()).includes(text), text);
}
