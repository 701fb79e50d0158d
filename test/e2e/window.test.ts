import assert from 'node:assert/strict';
import Sqlite from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { chromium } from 'playwright-core';
import { exited, launch } from '../helpers/program.ts';
import { tempDir } from '../helpers/store.ts';

const until = async <T>(fn: () => T | undefined | null | false, what: string, ms = 20_000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

test('the window keeps to the program: new windows and outside addresses go to the system, closing it quits', async () => {
  const dir = tempDir();
  const dataDir = path.join(dir, 'data');
  const shellLog = path.join(dir, 'shell.log');
  const child = launch(dataDir, { TSM_WINDOW_HEADLESS: '1', TSM_SHELL_LOG: shellLog }, { window: true });
  const portFile = path.join(dataDir, 'cache', 'browser', 'DevToolsActivePort');
  const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 'the window');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://127.0.0.1')), 'the page');
  await page.locator('#version').waitFor();
  const origin = new URL(page.url()).origin;

  // Links a person clicks, opening new windows.
  await page.evaluate(() => {
    for (const [id, href] of [['out', 'https://example.com/offer'], ['file', 'file:///etc/passwd'], ['mail', 'mailto:a@b.c']]) {
      const a = document.createElement('a');
      a.id = id!;
      a.href = href!;
      a.target = '_blank';
      a.textContent = id!;
      document.body.append(a);
    }
  });
  for (const id of ['#file', '#mail', '#out']) await page.click(id);
  const opened = () => (existsSync(shellLog) ? readFileSync(shellLog, 'utf8').trim().split('\n').map((l) => JSON.parse(l).target) : []);
  await until(() => opened().length > 0, 'the address handed to the system');
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(opened(), ['https://example.com/offer']);
  assert.equal(browser.contexts()[0]!.pages().length, 1, 'no second window stays open');

  await page.evaluate(() => {
    location.href = 'https://example.com/';
  });
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(new URL(page.url()).origin, origin, 'navigation away is blocked');

  await page.evaluate(() => (window as any).api.db.run("INSERT INTO categories (name) VALUES ('مجمدات')"));
  await page.close();
  assert.equal(await exited(child), 0, 'closing the window quits');
  await browser.close().catch(() => {});
  assert.equal(existsSync(path.join(dataDir, 'cache', 'instance.lock')), false);
  const db = new Sqlite(readFileSync(path.join(dataDir, 'data', 'market.db')));
  assert.deepEqual(db.prepare('SELECT name FROM categories').pluck().all(), ['مجمدات'], 'quitting wrote the change');
  db.close();
});
